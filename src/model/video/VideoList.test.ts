// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../platform/http/definitions';
import {
  createFakeContext,
  failedReply,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { MENU_VIDEO } from './endpoints';
import VideoList from './VideoList.vue';
import { buildVideoTree } from './video-tree';

/**
 * Covers the shapes the tree has to handle: a status as text or number, a site without cameras and
 * a group without sites. Of the statuses, only "1" is expected to count as online; 0 and 2 both
 * show as offline.
 */
const TREE = [
  {
    NAME: '青秀区房建工程',
    gcb: [
      {
        CS_NAME: '凤岭北安置房',
        video: [
          { NAME: '东大门监控', CHANNEL: 'C1', STATUS: '1' },
          { NAME: '塔吊俯瞰监控', CHANNEL: 'C2', STATUS: 0 },
          { NAME: '未知监控', CHANNEL: 'C3', STATUS: 2 },
        ],
      },
      { CS_NAME: '无摄像头工地', video: [] },
    ],
  },
  { NAME: '储备项目', gcb: [] },
];

/**
 * The reply is a function called for each request, so a test can change the answer between two
 * searches.
 */
function setup(reply: (fields: Record<string, unknown>) => HttpResult = () => okReply(TREE)) {
  const fake = createFakeContext({ page: 'videoList', store: { userMsg: '{"userCode":"admin"}' } });
  fake.http.route(MENU_VIDEO, (call) => reply(call.fields));
  const wrapper = mountWithContext(VideoList, fake);
  return { fake, wrapper };
}

/** Names of the rows on screen, in order. */
function shown(w: VueWrapper): string[] {
  // Rows of closed branches may still be in the document, so visibility decides what counts as
  // shown.
  return w
    .findAll('.tree-name')
    .filter((n) => n.isVisible())
    .map((n) => n.text());
}

const toggle = async (w: VueWrapper, label: string) => {
  // Matched by prefix because offline cameras carry the suffix "(离线)". A label that matches no row
  // is passed over silently, so the expectations after a toggle have to notice it.
  const row = w.findAll('.tree-row').find((r) => r.find('.tree-name').text().startsWith(label));
  await row?.find('.tree-toggle').trigger('click');
};

describe('the camera tree', () => {
  it('loads when ready under "加载中..", level 1 first; three levels open and close', async () => {
    const { fake, wrapper } = setup();
    expect(fake.http.calls).toEqual([]);
    fake.ready();
    // Checked before any flush, while the request is still open; the text is gone once the reply
    // has been handled.
    expect(fake.ui.waiting).toBe('加载中..');
    await flushPromises();
    expect(fake.ui.waiting).toBeNull();
    // The first load is a search with an empty name, and the operator is the `userCode` found in
    // the stored `userMsg`.
    expect(fake.http.callsTo(MENU_VIDEO)[0].fields).toEqual({
      'paraMap[name]': '',
      mobileFlag: true,
      mobileOperator: 'admin',
    });
    expect(shown(wrapper)).toEqual(['青秀区房建工程', '储备项目']);

    await toggle(wrapper, '青秀区房建工程');
    await toggle(wrapper, '凤岭北安置房');
    expect(shown(wrapper)).toEqual([
      '青秀区房建工程',
      '凤岭北安置房',
      '东大门监控',
      '塔吊俯瞰监控(离线)',
      '未知监控(离线)',
      '无摄像头工地',
      '储备项目',
    ]);
    // "-" on the group closes its sites too; opened again, they are closed
    await toggle(wrapper, '青秀区房建工程');
    await toggle(wrapper, '青秀区房建工程');
    expect(shown(wrapper)).toEqual(['青秀区房建工程', '凤岭北安置房', '无摄像头工地', '储备项目']);
    // rows without a list still toggle
    await toggle(wrapper, '储备项目');
    // "储备项目" is the last row, so the last toggle is its own. It turns to "-" although its `gcb` is
    // empty.
    expect(wrapper.findAll('.tree-toggle').at(-1)?.text()).toBe('-');
  });

  it('opens only online cameras, with channel and name', async () => {
    const { fake, wrapper } = setup();
    fake.ready();
    await flushPromises();
    await toggle(wrapper, '青秀区房建工程');
    await toggle(wrapper, '凤岭北安置房');
    // All three cameras are tapped but a single window opens: C2 with status 0 and C3 with status
    // 2 do nothing.
    for (const name of ['东大门监控', '塔吊俯瞰监控', '未知监控']) {
      await wrapper
        .findAll('.tree-name')
        .find((n) => n.text().startsWith(name))
        ?.trigger('click');
    }
    expect(fake.windows.opened.map((o) => [o.id, o.extras, o.waiting])).toEqual([
      ['videoDetails', { channel: 'C1', name: '东大门监控' }, '正在加载...'],
    ]);
  });

  it('searches with the typed text; nothing found shows the picture alone; a failure keeps the tree', async () => {
    // The route reads this variable at each request, so assigning it changes the reply to the next
    // search only from then on.
    let answer: HttpResult = okReply(TREE);
    const { fake, wrapper } = setup(() => answer);
    fake.ready();
    await flushPromises();
    answer = okReply([]);
    await wrapper.find('.search-input').setValue('无此项目');
    await wrapper.find('.search-input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Index 0 is the load made when ready, so the search sent by Enter is index 1.
    expect(fake.http.callsTo(MENU_VIDEO)[1].fields['paraMap[name]']).toBe('无此项目');
    expect(wrapper.find('.tree').exists()).toBe(false);
    expect(wrapper.find('.video-list-empty').exists()).toBe(true);
    // The page title is the entire text left, so the empty picture comes without a message or
    // leftover rows.
    expect(wrapper.text()).toBe('视频列表');

    // Brings the tree back first, so that the failed search after it has something to keep.
    answer = okReply(TREE);
    await wrapper.find('.search-icon').trigger('click');
    await flushPromises();
    answer = failedReply();
    await wrapper.find('.search-icon').trigger('click');
    await flushPromises();
    expect(fake.ui.waiting).toBeNull();
    // The failure closes the waiting text and leaves the two groups of the last good reply on
    // screen.
    expect(shown(wrapper)).toEqual(['青秀区房建工程', '储备项目']);
  });
});

describe('the tree built from a reply', () => {
  // Malformed replies must not throw: something other than a list gives no nodes, and a null name
  // becomes an empty label. A group stays expandable even without `gcb`.
  it.each([
    ['not a list', { x: 1 }, []],
    ['a group without gcb', [{ NAME: 'A' }], [{ key: 'g0', label: 'A', mark: '工程', expandable: true }]],
    ['a null name', [{ NAME: null, gcb: [] }], [{ key: 'g0', label: '', mark: '工程', expandable: true }]],
  ])('%s', (_case, result, nodes) => {
    expect(buildVideoTree(result).nodes).toEqual(nodes);
  });
});
