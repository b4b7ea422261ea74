// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { HttpResult } from '../../platform/http/definitions';
import { createFakeContext, flushPromises, mountWithContext, okReply } from '../../test/fake-context';
import { ABNORMAL_LIST, DATE_RANGE } from './endpoints';
import { useDustAbnormal } from './use-dust-abnormal';

function setup() {
  const fake = createFakeContext({ store: { userMsg: '{"userCode":"admin"}' } });
  // each range request waits until the test answers it
  const pending: { time: unknown; answer: (start: string, end: string) => void }[] = [];
  fake.http.route(
    DATE_RANGE,
    (call) =>
      new Promise<HttpResult>((resolve) => {
        pending.push({
          time: call.fields.time,
          answer: (strStartDate, strEndDate) => resolve(okReply([{ strStartDate, strEndDate }])),
        });
      }),
  );
  fake.http.route(ABNORMAL_LIST, () => okReply({ totalRecords: 0, record: [] }));
  let s!: ReturnType<typeof useDustAbnormal>;
  mountWithContext(
    defineComponent({
      setup() {
        s = useDustAbnormal(fake.ctx);
        return () => null;
      },
    }),
    fake,
  );
  const listCalls = () => fake.http.callsTo(ABNORMAL_LIST).map((c) => c.fields['paramMap[starttime]']);
  return { fake, s: () => s, pending, listCalls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the abnormal records period', () => {
  it('a range later than the first list request: that one goes with empty dates, the next with the range', async () => {
    const { s, pending, listCalls } = setup();
    expect(pending.map((p) => p.time)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls()).toEqual(['']);
    expect(s().row.display.value.start).toBe('请选择时间');
    pending[0].answer('2025-05-01', '2025-05-01');
    await flushPromises();
    expect([s().row.start.value, s().row.end.value]).toEqual(['2025-05-01', '2025-05-01']);
    s().search();
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls()).toEqual(['', '2025-05-01']);
  });

  it('applies only the latest range, and none that left before a pick', async () => {
    const { s, pending, listCalls } = setup();
    pending[0].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    s().changePeriod(1);
    s().changePeriod(2);
    pending[2].answer('2025-04-08', '2025-05-07');
    pending[1].answer('2025-05-01', '2025-05-07');
    await flushPromises();
    expect(s().row.start.value).toBe('2025-04-08');
    // a period never reloads the list by itself
    await vi.advanceTimersByTimeAsync(3000);
    expect(listCalls()).toHaveLength(1);

    s().changePeriod(0);
    s().row.picks.value++;
    pending[3].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    expect(s().row.start.value).toBe('2025-04-08');
  });

  it('"自定义" only lets the display open the row; with both fields empty it falls back to today', async () => {
    const { s, pending } = setup();
    s().tapDisplay();
    expect(s().row.open.value).toBe(false);
    s().changePeriod(3);
    expect(pending).toHaveLength(1);
    s().tapDisplay();
    expect([s().row.open.value, pending.map((p) => p.time)]).toEqual([false, [0, 0]]);
    pending[1].answer('2025-05-07', '2025-05-07');
    await flushPromises();
    s().changePeriod(3);
    s().tapDisplay();
    expect(s().row.open.value).toBe(true);
    s().changePeriod(1);
    expect(s().row.open.value).toBe(false);
  });
});
