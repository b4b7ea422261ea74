// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../platform/http/definitions';
import {
  createFakeContext,
  type Deferred,
  deferred,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { VIDEO_POINTS_ALL } from '../video/endpoints';
import { stateBadge } from './state-badge';
import VStateList from './VStateList.vue';

// happy-dom lays nothing out: the list's viewport is given a phone's size
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });

/**
 * One row for each badge outcome: 1 is online, 0 is offline, and 2 has no badge but still takes a
 * row and counts in the footer.
 */
const ROWS = [
  { CS_NAME: '凤岭北安置房', NAME: '东大门监控', STATUS: 1 },
  { CS_NAME: '五象新区管廊', NAME: '塔吊俯瞰监控', STATUS: 0 },
  { CS_NAME: '青秀山停车场', NAME: '未知监控', STATUS: 2 },
];

/**
 * Mounts the screen with its requests left pending. They are held in the order sent, so `answer(i,
 * rows)` settles request i whenever a test chooses, even after a later one. The route is set
 * before mounting because the screen asks while it is being built.
 */
function setup() {
  const fake = createFakeContext({ page: 'vStateList', store: { userMsg: '{"userCode":"admin"}' } });
  const pending: Deferred<HttpResult>[] = [];
  fake.http.route(VIDEO_POINTS_ALL, () => {
    const d = deferred<HttpResult>();
    pending.push(d);
    return d.promise;
  });
  const wrapper = mountWithContext(VStateList, fake);
  const answer = async (i: number, rows: unknown[]) => {
    pending[i].resolve(okReply(rows));
    await flushPromises();
  };
  return { fake, wrapper, answer, sent: () => fake.http.callsTo(VIDEO_POINTS_ALL).map((c) => c.fields) };
}

describe('the camera states', () => {
  it('asks at once when built, without an indicator; a status choice asks at once with the typed site', async () => {
    const { fake, wrapper, answer, sent } = setup();
    expect(sent()).toEqual([
      {
        mobileFlag: true,
        'map[VIDEONAME]': '',
        'map[CS_NAME]': '',
        'map[STATUS]': '',
        mobileOperator: 'admin',
      },
    ]);
    // Looked at while the request is still out; after the answer an indicator could already have
    // been closed again.
    expect(fake.ui.waiting).toBeNull();
    await answer(0, ROWS);
    expect(
      wrapper
        .findAll('.state-row')
        .map((r) => [
          r.find('.state-site').text(),
          r.find('.state-badge').exists() ? r.find('.state-badge').text() : '',
        ]),
    ).toEqual([
      ['凤岭北安置房', '在线'],
      ['五象新区管廊', '离线'],
      ['青秀山停车场', ''],
    ]);
    expect(wrapper.find('.state-name').text()).toBe('视频点名称：东大门监控');
    expect(wrapper.find('.state-footer').text()).toBe('共3条记录');

    await wrapper.find('.state-input').setValue('管廊');
    await wrapper.find('.state-select').setValue('0');
    // Index 1 is the second request. It holds both the typed site and the status, so typing alone
    // has sent nothing.
    expect(sent()[1]).toMatchObject({ 'map[CS_NAME]': '管廊', 'map[STATUS]': '0', 'map[VIDEONAME]': '' });
  });

  it('shows only the latest request reply; an empty one shows the picture and no footer', async () => {
    const { wrapper, answer } = setup();
    await wrapper.find('.state-select').setValue('1');
    await wrapper.find('form').trigger('submit');
    // Three requests are out: 0 from building, 1 from the status choice, 2 from the submit. The
    // newest is answered first, with no rows, so the list stays empty only if both older replies,
    // three rows each, are dropped.
    await answer(2, []);
    await answer(1, ROWS);
    await answer(0, ROWS);
    expect(wrapper.findAll('.state-row')).toHaveLength(0);
    expect(wrapper.find('.state-empty').text()).toBe('未找到相关结果');
    expect(wrapper.find('.state-footer').exists()).toBe(false);
  });
});

describe('the badge', () => {
  // Number and text forms give the same badge. Null and the empty text have none, although
  // `Number()` would turn both into 0, the offline state.
  it.each([
    [1, '在线'],
    ['1', '在线'],
    [0, '离线'],
    ['0', '离线'],
    [2, undefined],
    [null, undefined],
    ['', undefined],
  ])('%o: %s', (status, text) => {
    expect(stateBadge(status)?.text).toBe(text);
  });
});
