// Notice benchmark on the large seed: list pages, the heavy notice, its sections, scrolling and typing.
// Usage: npm run build && npm run bench:notice  (BENCH_RATES=1,6 for other CPU slowdowns;
// BENCH_PART=list for the list's budgets alone)
import { launchChromium, phonePage } from './phone.ts';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { printListBudgets } from './frames.ts';
import { mapDrained, median } from './measure.ts';

/**
 * Each rate gets its own context and login. The list budgets run only for a rate of exactly 6, so
 * `BENCH_RATES=1,4` leaves them out.
 */
const RATES = (process.env.BENCH_RATES ?? '6,4').split(',').map(Number);
/**
 * Counts the page loaded by opening the list, so the scrolling loop below adds 19.
 */
const PAGES = 20;
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 5);
/**
 * Printed beside the medians for the reader to compare; nothing in this file tests a figure
 * against them.
 */
const BUDGET = { pageMs: 100, bodyMs: 200, sectionMs: 150, frameMs: 50, keyMs: 50 };
const PASSWORD = process.env.SEED_PASSWORD ?? 'Varelto@2024';
/**
 * Serves both as the search text and as the filter that finds the row, so it has to match a seeded
 * title.
 */
const HEAVY = '关于全市建筑工地扬尘治理专项行动的实施方案';

// the moment each reply of interest arrives (its headers), by endpoint
const INSTRUMENT = `
  window.__replies = {};
  const realOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const key = String(url).split('/varelto/')[1];
    if (key) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 2) (window.__replies[key] = window.__replies[key] || []).push(performance.now());
      });
    }
    return realOpen.call(this, method, url, ...rest);
  };
  // resolves with the first frame where the selector matches more than n elements
  window.__drawnAfter = function (sel, n) {
    return new Promise(function (resolve) {
      function check() {
        if (document.querySelectorAll(sel).length > n) requestAnimationFrame(function () { resolve(performance.now()); });
        else requestAnimationFrame(check);
      }
      check();
    });
  };
  // resolves with the first frame where the box has grown past h (a page appended: the rows
  // off screen are not drawn, the list's height counts them)
  window.__grownAfter = function (sel, h) {
    return new Promise(function (resolve) {
      function check() {
        var el = document.querySelector(sel);
        if (el && el.scrollHeight > h) requestAnimationFrame(function () { resolve(performance.now()); });
        else requestAnimationFrame(check);
      }
      check();
    });
  };
  // frame intervals while a box scrolls 40 px a frame
  window.__scrollFrames = function (box) {
    return new Promise(function (resolve) {
      var out = [];
      var last = performance.now();
      function step() {
        var now = performance.now();
        out.push(now - last);
        last = now;
        box.scrollTop += 40;
        if (out.length < 60) requestAnimationFrame(step);
        else resolve(out.slice(1));
      }
      requestAnimationFrame(step);
    });
  };
  // keydown to the frame after its input event
  window.__watchKeys = function (el) {
    window.__keys = [];
    var down = 0;
    el.addEventListener('keydown', function (e) { down = e.timeStamp; });
    el.addEventListener('input', function () {
      requestAnimationFrame(function () { setTimeout(function () { window.__keys.push(performance.now() - down); }, 0); });
    });
  };
`;
/**
 * Describes by hand what `INSTRUMENT` puts on `window`. The compiler cannot see into that string,
 * so a rename there must be repeated here and in the casts further down.
 */
type BenchWindow = {
  __drawnAfter(sel: string, n: number): Promise<number>;
  __scrollFrames(box: Element): Promise<number[]>;
  __watchKeys(el: Element): void;
  __keys: number[];
};

const fmt = (ms: number, budget: number) => `${ms.toFixed(0).padStart(5)} ms (budget ${budget} ms)`;

/** The first frame, in the page, where `selector` matches more than `n` elements. */
function drawnAfter(page: Page, selector: string, n: number): Promise<number> {
  // The promise settles inside the page, so callers start it before the action that draws the
  // elements and await it afterwards. Its time shares the clock of the recorded replies.
  return page.evaluate(([sel, count]) => (window as unknown as BenchWindow).__drawnAfter(sel, count), [
    selector,
    n,
  ] as const);
}

/**
 * The endpoint must equal the whole URL after `/varelto/`, since that is the key the instrument
 * stores. It gives NaN if no such reply has come; read once the rows are drawn, the last entry is
 * the reply that brought them.
 */
const lastReply = (page: Page, endpoint: string) =>
  page.evaluate(
    (e) => (window as unknown as { __replies: Record<string, number[]> }).__replies[e]?.at(-1) ?? Number.NaN,
    endpoint,
  );

/**
 * Expects the notice list to be opening or open already. It pages through the list, then opens the
 * heavy notice `OPENINGS` times, and returns raw samples so that the caller can choose how to sum
 * them up.
 */
async function run(page: Page) {
  const list = page.locator('[data-window-id="Notification"]');
  await list.locator('.notice-row').first().waitFor({ timeout: 60_000 });
  const pages: number[] = [];
  const box = '[data-window-id="Notification"] .paged-list';
  for (let i = 1; i < PAGES; i++) {
    // The height before the scroll is the baseline: the page counts as drawn when the box has
    // grown past it.
    const h = await list.locator('.paged-list').evaluate((el) => el.scrollHeight);
    // Started but not awaited: the growth it waits for is caused by the scroll below, so awaiting
    // it here would never end.
    const drawn = page.evaluate(
      ([sel, height]) =>
        (window as unknown as { __grownAfter(s: string, h: number): Promise<number> }).__grownAfter(
          sel,
          height,
        ),
      [box, h] as const,
    );
    await list.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const at = await drawn;
    // From the reply's headers to the drawn frame. With the reply at 5000 and the frame at 5080
    // this adds 80, leaving out the server's time and the scroll itself.
    pages.push(at - (await lastReply(page, 'notice/queryNoticeByTermsAndPage.json')));
  }
  const rows = await list.locator('.notice-row').count();
  const nodes = await list.evaluate((el) => el.querySelectorAll('*').length);

  const body: number[] = [];
  const replies: number[] = [];
  const readers: number[] = [];
  const frames: number[] = [];
  const keys: number[] = [];
  // Narrows the list to the heavy notice, so that its row can be tapped without scrolling. The
  // pause after it lets the list come to rest before the first timed opening.
  await list.getByPlaceholder('请输入搜索标题').fill(HEAVY);
  await list.getByPlaceholder('请输入搜索标题').press('Enter');
  await list.locator('.notice-row', { hasText: HEAVY }).first().waitFor();
  await page.waitForTimeout(1500);
  for (let i = 0; i < OPENINGS; i++) {
    // A locator is looked up on each use, so it can be made before the window exists and again
    // serves after it has gone.
    const detail = page.locator('[data-window-id="NotificationSend"]');
    const sel = '[data-window-id="NotificationSend"]';
    // Armed before the tap, or a section drawn quickly could be seen late. The three run side by
    // side because each section has its own request and may finish in its own order.
    const marks = Promise.all([
      drawnAfter(page, `${sel} .notice-body p`, 0),
      drawnAfter(page, `${sel} [data-testid="replies"] .record-row`, 0),
      drawnAfter(page, `${sel} [data-testid="readers"] .record-row`, 0),
    ]);
    await list.locator('.notice-row', { hasText: HEAVY }).first().tap();
    const [b, r, v] = await marks;
    // Each mark is set against the reply of its own endpoint, so a slow section does not add to
    // the figures of the others.
    body.push(b - (await lastReply(page, 'notice/queryNoticeByID.json')));
    replies.push(r - (await lastReply(page, 'notice-reply/queryNoticeReply.json')));
    readers.push(v - (await lastReply(page, 'notice-user/queryNoticeUser.json')));
    // One scroll gives 59 gaps (60 recorded, the first dropped) over at most 60 x 40 = 2400 px.
    // The gaps of all openings go into one pool: 295 for the default five.
    frames.push(
      ...(await detail
        .locator('[data-testid="readers"] .records-box')
        .evaluate((box) => (window as unknown as BenchWindow).__scrollFrames(box))),
    );
    // a fast figure means nothing if the rows did not follow the scroll
    const shown = await detail.locator('[data-testid="readers"] .records-box').evaluate((box) => {
      // Some row must cover the top edge of the box, with 1 px of tolerance. With the edge at 300,
      // a row from 280 to 320 passes; if the drawn rows all end by 290 the test fails. The box
      // must also have moved at all.
      const rows = Array.from(box.querySelectorAll('[data-index]'), (r) => r.getBoundingClientRect());
      const view = box.getBoundingClientRect();
      return rows.some((r) => r.top <= view.top + 1 && r.bottom > view.top) && box.scrollTop > 0;
    });
    if (!shown) throw new Error('the readers box scrolled past its drawn rows');
    const area = detail.getByPlaceholder('请输入回复内容');
    // Attached before typing, and it starts a new `__keys` list, so an earlier opening's keys are
    // not counted again.
    await area.evaluate((el) => (window as unknown as BenchWindow).__watchKeys(el));
    // Eighteen keystrokes. The instrument keeps a single keydown time, so the 80 ms between keys
    // leaves room for one repaint before the next key overwrites it.
    await area.pressSequentially('noted, will fix it', { delay: 80 });
    // A key's figure is stored by a timer after the frame; without this wait the last ones could
    // be missing from the read below.
    await page.waitForTimeout(200);
    keys.push(...(await page.evaluate(() => (window as unknown as BenchWindow).__keys)));
    await detail.getByRole('button', { name: '返回' }).tap();
    // The next pass waits for more than zero matches, so rows of a window still in the page would
    // satisfy it at once, before the new replies.
    await detail.waitFor({ state: 'detached' });
    // back restarts the list without filters: search the heavy notice again
    await list.locator('.notice-row').first().waitFor();
    await list.getByPlaceholder('请输入搜索标题').fill(HEAVY);
    await list.getByPlaceholder('请输入搜索标题').press('Enter');
    await page.waitForTimeout(1500);
    await list.locator('.notice-row', { hasText: HEAVY }).first().waitFor();
  }
  return { pages, rows, nodes, body, replies, readers, frames, keys };
}

/** The list as the user opens it from "更多", and flung through 200 rows. */
async function listBudgets(page: Page, cdp: CDPSession) {
  // The rate in this heading is fixed text, which holds because `main` calls this function only at
  // 6x.
  console.log('\nnotice list, 6x CPU slowdown, pixel ratio 3, medians of 5');
  const more = page.locator('[data-window-id="model/newIndex.html"]').getByText('更多');
  await printListBudgets(page, cdp, {
    open: async () => {
      // Taken before the tap on the page's clock, so the figure includes the delivery of the tap.
      const at = await page.evaluate(() => performance.now());
      await more.tap({ timeout: 60_000 });
      return at;
    },
    // Closed through the platform by its id, with no tap on a button, so that `printListBudgets`
    // can open the list again for another sample.
    close: () =>
      page.evaluate(() =>
        (
          window as unknown as { __varelto: { platform: { windows: { close(id: string): void } } } }
        ).__varelto.platform.windows.close('Notification'),
      ),
    row: '[data-window-id="Notification"] .notice-row',
    box: '[data-window-id="Notification"] .paged-list',
    endpoint: 'notice/queryNoticeByTermsAndPage.json',
    flingRows: 200,
  });
}

/**
 * One server and one browser serve all the rates, with the server in this same process. Each rate
 * goes through login, drain, throttling and then the measurements.
 */
async function main() {
  const server = await buildServer({ dbFile: ':memory:', port: 0, testMode: true, scale: 'large' });
  // Port 0 lets the system pick a free one; the address below can be read only once this has
  // resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    for (const rate of RATES) {
      // A fresh context starts with no session and no recorded replies. The instrument is
      // registered before the first load, so it wraps `open` ahead of the app's own requests.
      const { context, page } = await phonePage(browser, INSTRUMENT, { deviceScaleFactor: 3 });
      await page.goto(base);
      await page.fill('input[name="account"]', 'admin');
      await page.fill('input[name="password"]', PASSWORD);
      await page.tap('[data-window-id="login"] button[type="submit"]');
      // the hidden map tab asks for every marker's lists at launch: measured after that
      await mapDrained(page);
      const cdp = await context.newCDPSession(page);
      // Set only now, so that login and the map's launch work run at full speed and do not
      // lengthen the benchmark.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (rate === 6) await listBudgets(page, cdp);
      // At a rate other than 6 this skips to the next one with nothing printed.
      if (process.env.BENCH_PART === 'list') {
        await context.close();
        continue;
      }
      // `run` needs the list open. The list budgets above have closed their own by then, so this
      // opening starts it from its first page.
      await page.locator('[data-window-id="model/newIndex.html"]').getByText('更多').tap({ timeout: 60_000 });
      const r = await run(page);
      console.log(`\n${rate}x CPU slowdown`);
      console.log(
        `  list page, reply to rows drawn (median of ${r.pages.length}): ${fmt(median(r.pages), BUDGET.pageMs)}`,
      );
      console.log(`  DOM nodes of the list at ${r.rows} rows: ${r.nodes}`);
      console.log(`  heavy notice, reply to sanitised body drawn:  ${fmt(median(r.body), BUDGET.bodyMs)}`);
      console.log(
        `  newest 200 of 500 replies, reply to drawn:    ${fmt(median(r.replies), BUDGET.sectionMs)}`,
      );
      console.log(
        `  newest 200 of 2,000 readers, reply to drawn:  ${fmt(median(r.readers), BUDGET.sectionMs)}`,
      );
      if (process.env.BENCH_SAMPLES)
        console.log({
          body: r.body.map(Math.round),
          replies: r.replies.map(Math.round),
          readers: r.readers.map(Math.round),
        });
      // The median over the pooled gaps of all openings, not a median per opening, so a single
      // long frame does not show here.
      console.log(`  readers box scroll, frame time (median):      ${fmt(median(r.frames), BUDGET.frameMs)}`);
      console.log(`  reply box, keystroke to repaint (median):     ${fmt(median(r.keys), BUDGET.keyMs)}`);
      await context.close();
    }
  } finally {
    // The browser goes first, which ends its connections before the server is asked to close. It
    // also closes a context left open by an error.
    await browser.close();
    await server.close();
  }
}

void main();
