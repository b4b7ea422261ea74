// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createFakeContext, flushPromises, mountWithContext, okReply } from '../../test/fake-context';
import { formatDateTime, isAlarm, isUnread, orDash, readingOrDash } from './message-format';
import MsgDetails from './MsgDetails.vue';

// node cannot import Vant's CSS files
vi.mock('vant/es/collapse/style', () => ({}));
// Vitest hoists these mocks above the imports, so they are in place before the component loads its
// styles.
vi.mock('vant/es/collapse-item/style', () => ({}));
import { DETAIL_ENDPOINT } from './use-msg-details';

/**
 * Opens the page on message 17 with the given reply. The route is set before ready(), and the
 * extra tick lets Vue render what the reply changed before the test reads the page.
 */
async function open(result: unknown) {
  const fake = createFakeContext({ page: 'msgDetails', extras: { msgid: 17 } });
  fake.http.route(DETAIL_ENDPOINT, () => okReply(result));
  const wrapper = mountWithContext(MsgDetails, fake);
  fake.ready();
  await flushPromises();
  await wrapper.vm.$nextTick();
  return { fake, wrapper };
}

describe('msgDetails', () => {
  test('asks for the message it was opened with', async () => {
    const { fake } = await open({});
    // The id was passed in as the number 17 but goes out as text.
    expect(fake.http.callsTo(DETAIL_ENDPOINT)[0].fields).toEqual({ 'sysMessageModel.id': '17' });
  });

  test('an alarm with empty lists shows both sections with the badge 0 and no cards', async () => {
    // Empty lists are still lists: both sections appear with a count of 0. The empty content and
    // the null time each turn into the placeholder.
    const { wrapper } = await open({
      sysMessage: { content: '', createTime: null },
      videoExceptionList: [],
      dustExceptionList: [],
    });
    const badges = wrapper.findAll('.details-badge').map((b) => b.text());
    expect(badges).toEqual(['0', '0']);
    expect(wrapper.find('.details-content').text()).toBe('--');
    expect(wrapper.find('.details-time').text()).toBe('时间: --');
    // The selector looks inside the collapse bodies, so it counts cards alone and not the section
    // headers.
    expect(wrapper.findAll('.van-collapse-item__content .details-card')).toHaveLength(0);
  });

  test('cards show placeholders, the offline mark and readings of 0 as empty', async () => {
    // The first camera lacks a name and is offline, the second is online with an inspection time;
    // the dust point mixes a reading of 0 with a real one.
    const { wrapper } = await open({
      sysMessage: { content: '巡检告警', createTime: 0 },
      videoExceptionList: [
        { VIDEONAME: '', DEVICE_STATE: 0, PRONAME: 'P', ORGNAME: null },
        { VIDEONAME: '东门', DEVICE_STATE: 1, INSPECT_TIME: '2024-05-01 08:00:00' },
      ],
      dustExceptionList: [
        { POINTNAME: null, PROBLEM: 'PM10超标', PM_TEN: 0, PM_TWO_DOT_FIVE: 35.5, LOCATION: '' },
      ],
    });
    // the dust section starts closed
    expect(wrapper.text()).not.toContain('PM10：');
    // The dust cards must be opened before their text can be checked; the camera texts below need
    // no such click.
    await wrapper.find('[data-section="dust"] .van-collapse-item__title').trigger('click');
    await flushPromises();
    const text = wrapper.text();
    // The badges count the entries of each list, two cameras and one dust point, whatever their
    // state.
    expect(wrapper.findAll('.details-badge').map((b) => b.text())).toEqual(['2', '1']);
    expect(text).toContain('---');
    // Exactly two red texts are expected: the camera with DEVICE_STATE 0 and the dust point's
    // problem. The online camera adds none.
    expect(wrapper.findAll('.details-red').map((r) => r.text())).toEqual(['设备离线', 'PM10超标']);
    // A PM_TEN of 0 counts as no reading, while 35.5 is printed unchanged.
    expect(text).toContain('PM10：--');
    expect(text).toContain('PM2.5：35.5');
    expect(text).toContain('地址：--');
    expect(text).toContain('监测时间：2024-05-01 08:00:00');
  });
});

describe('formats', () => {
  // The timestamps are built from local date parts, so the cases hold in any time zone; month 0 is
  // January. A timestamp may also come as text, a short date is padded and set to midnight, and
  // unreadable input gives an empty string.
  test.each([
    [new Date(2024, 0, 2, 11, 4, 5).getTime(), '2024-01-02 11:04:05'],
    [String(new Date(2024, 0, 2, 11, 4, 5).getTime()), '2024-01-02 11:04:05'],
    ['2024-01-02 03:04:05', '2024-01-02 03:04:05'],
    ['2024-1-2', '2024-01-02 00:00:00'],
    ['', ''],
    [null, ''],
    ['yesterday', ''],
  ])('%j gives %j in local time', (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });

  // The two formats differ at zero alone: orDash keeps 0 as a value, readingOrDash treats it as
  // missing. Blank text, even just spaces, is a dash in both.
  test.each([
    [0, '0', '--'],
    ['0', '0', '--'],
    ['', '--', '--'],
    [null, '--', '--'],
    [12, '12', '12'],
    ['  ', '--', '--'],
  ])('%j: as text %j, as a reading %j', (value, asText, asReading) => {
    expect(orDash(value)).toBe(asText);
    expect(readingOrDash(value)).toBe(asReading);
  });

  // Only 0, as number or text, is unread. The empty string and null must count as read, although
  // Number() would turn both into 0.
  test.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
  ])('READSTATUS %j is unread: %s', (READSTATUS, unread) => {
    expect(isUnread({ ID: 1, READSTATUS })).toBe(unread);
  });

  // The type may arrive as a number or as text; a message without a type is no alarm.
  test.each([
    ['1', true],
    [1, true],
    ['0', false],
    [null, false],
  ])('MESSAGETYPE %j is an alarm: %s', (MESSAGETYPE, alarm) => {
    expect(isAlarm({ ID: 1, MESSAGETYPE })).toBe(alarm);
  });
});
