// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { todayDate } from '../../common/dates';
import { createFakeContext, mountWithContext, okReply } from '../../test/fake-context';
import { DETECTION_LOG } from './endpoints';
import { useMonList } from './use-mon-list';

/**
 * The userCode stored here is what the requests must carry as mobileOperator.
 */
function setup() {
  const fake = createFakeContext({ store: { userMsg: '{"userCode":"u7"}' } });
  fake.http.route(DETECTION_LOG, () => okReply({ totalRecords: 0, record: [] }));
  let s!: ReturnType<typeof useMonList>;
  mountWithContext(
    defineComponent({
      setup() {
        s = useMonList(fake.ctx);
        return () => null;
      },
    }),
    fake,
  );
  return { fake, s: () => s, calls: () => fake.http.callsTo(DETECTION_LOG).map((c) => c.fields) };
}

beforeEach(() => {
  // The date is fixed as well as the timers: useMonList takes no clock of its own and calls
  // todayDate() directly, so the expected and the sent dates come from the same day.
  vi.useFakeTimers({ now: new Date(2025, 4, 9, 10) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the detection log request', () => {
  it('the first load asks for today to today, every state, page 1 of 10 rows, as the user', async () => {
    const { calls } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls()).toEqual([
      {
        'paramMap[starttime]': todayDate(),
        'paramMap[endtime]': todayDate(),
        'paramMap[state]': 0,
        mobileOperator: 'u7',
        mobileFlag: true,
        page: 1,
        rows: 10,
      },
    ]);
  });

  it('a state change and picked dates are read when the request is built', async () => {
    const { s, calls } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    // Writing a date sends nothing by itself; only changeState below starts the wait for a new
    // request.
    s().row.start.value = '2025-05-01';
    s().changeState(2);
    // picked within the wait: it takes part in the request
    s().row.end.value = '2025-05-03';
    await vi.advanceTimersByTimeAsync(1000);
    // Index 0 is the first load, so index 1 is the request made after the state change. It has the
    // end date set after changeState was called, and starts again at page 1.
    expect(calls()[1]).toMatchObject({
      'paramMap[starttime]': '2025-05-01',
      'paramMap[endtime]': '2025-05-03',
      'paramMap[state]': 2,
      page: 1,
    });
  });
});
