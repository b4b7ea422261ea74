// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { HttpResult } from '../../platform/http/definitions';
import {
  createFakeContext,
  failedReply,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { ABNORMAL_LIST, DATE_RANGE } from './endpoints';
import { useDustAbnormal } from './use-dust-abnormal';

/**
 * Its IDFAC is what the opened window must receive as equid.
 */
const DEVICE = { IDFAC: 'd1', CSNAME: '工地一', MAXPM25: 80, MAXPM10: 90, NUMBER: 2 };

/**
 * Mounts the composable in a component that renders nothing. Range requests stay open until a test
 * answers them, while list requests are answered at once. The clock passed in stands at 9 May 2025
 * (months count from 0), so the fallback for today is 2025-05-09 whatever the real date is.
 */
function setup() {
  const fake = createFakeContext({ store: { userMsg: '{"userCode":"admin"}' } });
  // each range request waits until the test answers it
  const pending: {
    time: unknown;
    answer: (start: string, end: string) => void;
    fail: () => void;
  }[] = [];
  fake.http.route(
    DATE_RANGE,
    (call) =>
      new Promise<HttpResult>((resolve) => {
        // Kept in the order the requests left, so pending[1] is the second request even when it is
        // answered last.
        pending.push({
          time: call.fields.time,
          answer: (strStartDate, strEndDate) => resolve(okReply([{ strStartDate, strEndDate }])),
          fail: () => resolve(failedReply()),
        });
      }),
  );
  fake.http.route(ABNORMAL_LIST, () => okReply({ totalRecords: 1, record: [DEVICE] }));
  let s!: ReturnType<typeof useDustAbnormal>;
  mountWithContext(
    defineComponent({
      setup() {
        s = useDustAbnormal(fake.ctx, () => new Date(2025, 4, 9, 10));
        return () => null;
      },
    }),
    fake,
  );
  // One start date for each list request, so the length also tells how many went out.
  const listCalls = () => fake.http.callsTo(ABNORMAL_LIST).map((c) => c.fields['paramMap[starttime]']);
  return { fake, s: () => s, pending, listCalls };
}

// The fake clock has to be in place before setup mounts the composable, because the list's wait
// begins there.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the abnormal records period', () => {
  it('the first list waits for a late range and asks with its dates', async () => {
    const { fake, s, pending, listCalls } = setup();
    expect(pending.map((p) => p.time)).toEqual([0]);
    // Well past the list's usual 1000 ms, so only the missing range can still be holding it back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(listCalls()).toEqual([]);
    expect(s().list.refreshing.value).toBe(true);
    expect(s().row.display.value.start).toBe('请选择时间');
    pending[0].answer('2025-05-01', '2025-05-01');
    await flushPromises();
    const [first] = fake.http.callsTo(ABNORMAL_LIST);
    expect(first.fields).toMatchObject({
      'paramMap[starttime]': '2025-05-01',
      'paramMap[endtime]': '2025-05-01',
      'paramMap[state]': 0,
      mobileOperator: 'admin',
      mobileFlag: true,
      page: 1,
      rows: 10,
    });
  });

  // The list needs both the range and its own wait, and whichever ends later decides when it
  // leaves.
  it('a range that came first: the list still leaves 1000 ms after set-up', async () => {
    const { pending, listCalls } = setup();
    pending[0].answer('2025-05-01', '2025-05-01');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(999);
    expect(listCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toEqual(['2025-05-01']);
  });

  it('a failed range: the alert, then the first list asks for today', async () => {
    const { fake, s, pending } = setup();
    // askRange gives false and both fields are still empty, which is the one case where today's
    // date is filled in.
    pending[0].fail();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.ui.alerts).toEqual([{ message: '系统异常', title: '系统提示' }]);
    expect(
      fake.http
        .callsTo(ABNORMAL_LIST)
        .map((c) => [c.fields['paramMap[starttime]'], c.fields['paramMap[endtime]']]),
    ).toEqual([['2025-05-09', '2025-05-09']]);
    expect(s().row.display.value.start).toBe('2025-05-09');
  });

  it('a device opens with the dates of the list shown, not of a period chosen since', async () => {
    const { fake, s, pending } = setup();
    pending[0].answer('2025-05-09', '2025-05-09');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    s().changePeriod(1);
    pending[1].answer('2025-05-03', '2025-05-09');
    await flushPromises();
    // The fields have moved to the new week, but the list on screen was still asked for with
    // 2025-05-09 to 2025-05-09.
    expect(s().row.start.value).toBe('2025-05-03');
    s().openDevice(DEVICE);
    expect(fake.windows.opened.at(-1)?.extras).toEqual({
      equid: 'd1',
      startTime: '2025-05-09',
      endTime: '2025-05-09',
    });

    // The search sends the new dates; once its reply is accepted, the shown period becomes
    // 2025-05-03 to 2025-05-09.
    s().search();
    await vi.advanceTimersByTimeAsync(1000);
    s().openDevice(DEVICE);
    expect(fake.windows.opened.at(-1)?.extras).toEqual({
      equid: 'd1',
      startTime: '2025-05-03',
      endTime: '2025-05-09',
    });
  });

  it('applies only the latest range, and none that left before a pick', async () => {
    const { s, pending, listCalls } = setup();
    pending[0].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    s().changePeriod(1);
    s().changePeriod(2);
    // Answered out of order: period 2 is the latest and sets 2025-04-08, then the older answer for
    // period 1 arrives and must not overwrite it.
    pending[2].answer('2025-04-08', '2025-05-07');
    pending[1].answer('2025-05-01', '2025-05-07');
    await flushPromises();
    expect(s().row.start.value).toBe('2025-04-08');
    // a period never reloads the list by itself
    await vi.advanceTimersByTimeAsync(3000);
    // The single call is the first list's own.
    expect(listCalls()).toHaveLength(1);

    s().changePeriod(0);
    // Stands for a date picked while the request is under way. The count no longer equals the one
    // askRange noted before sending, so 2025-05-07 is not written.
    s().row.picks.value++;
    pending[3].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    expect(s().row.start.value).toBe('2025-04-08');
  });

  it('"自定义" only lets the display open the row; with both fields empty it falls back to today', async () => {
    const { s, pending } = setup();
    // The period is still 0 here, so the tap does nothing.
    s().tapDisplay();
    expect(s().row.open.value).toBe(false);
    s().changePeriod(3);
    // Choosing "自定义" sends no range request; the one counted is from set-up.
    expect(pending).toHaveLength(1);
    s().tapDisplay();
    // Both fields are empty, so the tap asks for range 0 a second time and leaves the row closed.
    expect([s().row.open.value, pending.map((p) => p.time)]).toEqual([false, [0, 0]]);
    // The request from set-up stays unanswered; this one is the latest, so its dates are applied.
    pending[1].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    // the selector still reads "自定义" (choosing it again changes nothing): the display opens the row
    s().tapDisplay();
    expect(s().row.open.value).toBe(true);
    s().changePeriod(1);
    expect(s().row.open.value).toBe(false);
  });
});
