/*
 * Drives the notice list and the notice detail window in a real browser, and checks the HTML
 * sanitiser apart from them in a blank page. The sanitiser block bundles the source with esbuild
 * and reaches it through window globals, so strings go in and strings come back. The notices block
 * logs in once and runs its tests one after another on the same app, so their order matters:
 * filters set by one test are still on when the next begins, and the server remembers which
 * notices were opened or answered. The helpers wait for the window change itself, because a test
 * that taps too early would hit a list about to be replaced.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

const LIST = 'Notification';
const DETAIL = 'NotificationSend';
const RICH = '关于通知公告图片与附件查阅的说明';
const UNREAD = '关于报送冬季施工方案的通知';

/**
 * An older toast can still be in the page while it fades out, so the last one in document order is
 * taken as the current message.
 */
const toast = (a: E2eApp) => a.page.locator('.ui-toast').last();
const dialog = (a: E2eApp) => a.page.locator('.van-dialog');
const rows = (a: E2eApp) => win(a.page, LIST).locator('.notice-row');

async function closeDialog(a: E2eApp): Promise<void> {
  await dialog(a).getByRole('button', { name: '确定' }).tap();
  // Waits until the dialog is out of the way, since it would otherwise take the next tap.
  await dialog(a).waitFor({ state: 'hidden' });
}

/** Scrolls the list to its end until it says there is no more. */
async function pullUpToEnd(a: E2eApp): Promise<void> {
  // Each poll scrolls to the scrollHeight of that moment. A page of rows that arrives makes the
  // list taller, so one scroll is not enough; the loop goes on until the end text is visible.
  const scroller = win(a.page, LIST).locator('.paged-list');
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return win(a.page, LIST).getByText('没有更多数据了').isVisible();
      },
      { timeout: 30_000, interval: 600 },
    )
    .toBe(true);
}

/** The rows drawn once the list has drawn those it adds in idle time after a reply. */
async function drawnRows(a: E2eApp): Promise<number> {
  // No count equals -1, so at least two readings 300 ms apart are needed. With readings of 20, 40
  // and 40 the third one matches and 40 is returned.
  let last = -1;
  for (;;) {
    const n = await rows(a).count();
    if (n === last) return n;
    last = n;
    await a.page.waitForTimeout(300);
  }
}

async function openNotice(a: E2eApp, title: string): Promise<void> {
  // hasText matches part of the text, so several rows may qualify and the first is tapped. The
  // wait for the title in the detail window means the notice's data has arrived, not merely that
  // the window has opened.
  await rows(a).filter({ hasText: title }).first().tap();
  await win(a.page, DETAIL).locator('.notice-title', { hasText: title }).waitFor();
}

/** Back from the notice; the list starts over, and is filled again before this returns. */
async function back(a: E2eApp): Promise<void> {
  // The handle is pinned to the present node before leaving. A locator would look the bar up
  // afresh and also match the one drawn for the restarted list, so it could not tell old from new.
  const old = await win(a.page, LIST).locator('.notice-bar').elementHandle();
  await win(a.page, DETAIL).getByRole('button', { name: '返回' }).tap();
  await win(a.page, DETAIL).waitFor({ state: 'detached' });
  // Once the old bar has left the document, the rows awaited next belong to the new list. Without
  // this step the old rows would satisfy that wait at once.
  await a.page.waitForFunction((el) => !el?.isConnected, old);
  await rows(a).first().waitFor();
}

describe('the rich-text pass in Chromium', () => {
  let page: Page;
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
    // The imports in the entry text are resolved from the project root through resolveDir. The
    // result stays in memory, and the iife format lets it run as a classic script that leaves just
    // its two window globals behind.
    const out = await build({
      stdin: {
        contents:
          "import createDOMPurify from 'dompurify'; import { makeSanitize } from './src/common/sanitize/rich-text.ts';" +
          "import { htmlPieces } from './src/common/sanitize/pieces.ts';" +
          'window.__sanitize = makeSanitize(createDOMPurify(window)); window.__pieces = htmlPieces;',
        resolveDir: fileURLToPath(new URL('..', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
    });
    page = await app.context.newPage();
    // a blank page: the server's pages allow no inline scripts
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
  });
  afterAll(() => app.close());

  // Stands for the server's origin and is passed as the second argument. Both "/a.png" and
  // "upload/a.png" are expected to end up below it, while addresses that are already absolute keep
  // their own host.
  const O = 'http://10.0.0.5:8080';
  // Each row holds a name, the input and the exact output string, so attribute order counts too.
  // Styles come back as the browser writes them: "color:red" gains a space and a semicolon, and
  // "#fee" turns into "rgb(255, 238, 238)".
  it.each([
    ['/a.png', '<img src="/a.png">', `<img src="${O}/a.png">`],
    ['upload/a.png', '<img src="upload/a.png">', `<img src="${O}/upload/a.png">`],
    ['https://x/a.png', '<img src="https://x/a.png">', '<img src="https://x/a.png">'],
    ['#', '<a href="#">top</a>', '<a href="#">top</a>'],
    ['/f.txt', '<a href="/f.txt">f</a>', `<a href="#" data-download="${O}/f.txt">f</a>`],
    ['files/f.txt', '<a href="files/f.txt">f</a>', `<a href="#" data-download="${O}/files/f.txt">f</a>`],
    [
      'an http link',
      '<a href="http://gov.example/p" target="_self">p</a>',
      '<a href="http://gov.example/p" target="_blank" rel="noopener noreferrer">p</a>',
    ],
    ['<script>', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['on*', '<img src="/a.png" onerror="alert(1)"><b onclick="x()">b</b>', `<img src="${O}/a.png"><b>b</b>`],
    ['javascript:', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe>', '<iframe src="/x"></iframe><p>y</p>', '<p>y</p>'],
    [
      'text styling kept, positioning dropped',
      '<p style="position:fixed;top:0;z-index:99999;color:red;text-align:center">x</p>',
      '<p style="color: red; text-align: center;">x</p>',
    ],
    [
      'font and margins kept',
      '<span style="font-weight:bold;font-size:16px;margin:4px 8px;background-color:#fee">s</span>',
      '<span style="font-weight: bold; font-size: 16px; margin: 4px 8px; background-color: rgb(255, 238, 238);">s</span>',
    ],
    [
      'transform, behavior, content, url() and expression() dropped',
      '<div style="transform:rotate(1deg);behavior:url(x.htc);content:\'x\';background-image:url(/x.png);color:expression(alert(1))">y</div>',
      '<div>y</div>',
    ],
    [
      'controls and forms go with their content',
      '<form action="http://evil.example"><p>密码</p><input value="p"><button>登录</button><select><option>a</option></select><textarea>t</textarea></form><p>ok</p>',
      '<p>ok</p>',
    ],
    [
      'a dialog goes with its content',
      '<dialog open>会话已过期，请点此重新登录</dialog><p>ok</p>',
      '<p>ok</p>',
    ],
    ['<br>', '1. 新功能<br>2. 修复', '1. 新功能<br>2. 修复'],
    [
      'a forged download mark',
      '<a href="#" data-download="javascript:x">x</a><p data-x="1">p</p>',
      '<a href="#">x</a><p>p</p>',
    ],
  ])('%s', async (_name, html, expected) => {
    // The second run gets the output of the first. For "/f.txt" that output already has href "#"
    // and a data-download mark, which must survive, whereas the forged "javascript:x" mark in the
    // last row must go. The presence of a mark is therefore not enough; its value decides.
    const [once, twice] = await page.evaluate(
      ([h, o]) => {
        const s = (window as unknown as { __sanitize: (h: string, o: string) => string }).__sanitize;
        const first = s(h, o);
        return [first, s(first, o)];
      },
      [html, O],
    );
    expect(once).toBe(expected);
    // a redraw never rewrites twice
    expect(twice).toBe(once);
  });

  it('a long body sanitised a piece at a time is the body sanitised whole', async () => {
    // Each sample mixes content to keep with content to drop, so a cut in a bad place would show
    // up as a difference from the whole.
    const cases = [
      '<p>a<script>alert(1)</script></p><img src="/a.png" onerror="x()">',
      '<a href="/f.txt">f</a>text<iframe src="/x"></iframe><b onclick="x()">b</b>',
      '<meta charset="x"><style>p{}</style><p data-x="1">p</p><a href="javascript:x">j</a>',
    ];
    const [pieced, whole, count] = await page.evaluate(
      ([parts, o]) => {
        const w = window as unknown as {
          __sanitize: (h: string, o: string) => string;
          __pieces: (h: string, opts: { minLength: number; first: number; size: number }) => string[];
        };
        // i % 3 walks through the samples in turn, so the 30 parts hold each of them ten times.
        const html = Array.from({ length: 30 }, (_, i) => parts[i % parts.length]).join('');
        const pieces = w.__pieces(html, { minLength: 100, first: 4, size: 10 });
        return [pieces.map((p) => w.__sanitize(p, o)).join(''), w.__sanitize(html, o), pieces.length];
      },
      [cases, O] as const,
    );
    // Guards the comparison below: if the body came back as a single piece, both sides would be
    // the same call and the test would prove nothing.
    expect(count).toBeGreaterThan(3);
    expect(pieced).toBe(whole);
  });
});

describe('notices', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
    await app.login('admin');
    // The list is opened from the workbench, whose window stays in the page beneath it; the first
    // test relies on that.
    await win(app.page, 'model/newIndex.html').getByText('更多').tap();
    await rows(app).first().waitFor();
  });
  afterAll(() => app.close());

  it('beneath the list the workbench is skipped: not painted, its ticker not sliding', async () => {
    // an animation of what is not painted would restyle it on the page's thread in every frame
    const ticker = win(app.page, 'model/newIndex.html').locator('.ticker-list').first();
    // evaluate needs the element to exist, so this shows that the ticker is still in the document
    // yet not rendered. Without options checkVisibility() looks at boxes and content-visibility,
    // not at opacity or visibility: hidden.
    expect(await ticker.evaluate((el) => el.checkVisibility())).toBe(false);
  });

  it('lists the marks, pages to the end, filters unread and by the advanced search', async () => {
    // Remembers the title of one row marked as read, so that the unread filter can later be shown
    // to have removed that very row.
    const readTitle = await rows(app)
      .filter({ has: app.page.locator('.notice-row-read', { hasText: '已读' }) })
      .first()
      .locator('.notice-row-title')
      .textContent();
    const unread = rows(app).filter({ hasText: UNREAD });
    // textContent on a locator fails when several elements match, so this also requires that just
    // one drawn row carries the title.
    expect(await unread.locator('.notice-row-read').textContent()).toBe('未读');
    expect(await unread.locator('.notice-row-reply').textContent()).toContain('回复');
    await pullUpToEnd(app);
    // Going through a Set leaves the distinct marks, so the check holds for any number of rows but
    // fails on a third kind of mark or a missing one.
    expect(new Set(await rows(app).locator('.notice-row-read').allTextContents())).toEqual(
      new Set(['已读', '未读']),
    );
    expect(await rows(app).filter({ hasText: '关于平台维护期间暂停数据上报的公告' }).textContent()).toContain(
      '发布时间：-',
    );

    const page = win(app.page, LIST);
    await page.getByRole('button', { name: '是否已读' }).tap();
    await page.getByRole('option', { name: '未读' }).tap();
    // The button takes the label of the chosen option, which tells that the choice has been
    // applied before the rows are looked at.
    await expect.poll(() => page.locator('.notice-read-btn').textContent()).toContain('未读');
    // rows off screen are not drawn: the rows drawn are the filtered ones once all are unread
    await expect
      .poll(async () => [...new Set(await rows(app).locator('.notice-row-read').allTextContents())], {
        timeout: 5000,
      })
      .toEqual(['未读']);
    expect(
      await rows(app)
        .filter({ hasText: readTitle ?? '' })
        .count(),
    ).toBe(0);

    // "取消" keeps the typed publisher but loads nothing; "确定" loads with it
    await page.getByRole('button', { name: '高级检索' }).tap();
    await app.page.getByPlaceholder('请输入姓名').fill('刘建华');
    const before = await rows(app).count();
    await app.page.getByRole('button', { name: '取消' }).tap();
    // A load that must not happen gives no event to wait for, so a fixed pause gives a wrong one
    // time to change the rows.
    await app.page.waitForTimeout(1500);
    expect(await rows(app).count()).toBe(before);
    await page.getByRole('button', { name: '高级检索' }).tap();
    const panel = app.page.locator('.notice-panel');
    expect(await panel.getByPlaceholder('请输入姓名').inputValue()).toBe('刘建华');
    await panel.getByRole('button', { name: '确定' }).tap();
    await panel.waitFor({ state: 'hidden' });
    // Reduces the drawn rows to their distinct publisher lines. The poll passes when a single
    // value is left, that is when no row of the previous result remains.
    const publishers = () =>
      rows(app).evaluateAll((els) => [
        ...new Set(els.map((e) => e.querySelector('.notice-row-line')?.textContent)),
      ]);
    await expect.poll(publishers, { timeout: 10_000 }).toEqual(['发布人：刘建华']);
  });

  it('a notice: picture from the server origin, both sections, downloads, a reply; back starts the list over', async () => {
    // back from the filtered list's notice restarts it without filters
    await rows(app).first().tap();
    await back(app);
    await expect
      .poll(() => win(app.page, LIST).locator('.notice-read-btn').textContent())
      .toContain('是否已读');
    await openNotice(app, RICH);
    const detail = win(app.page, DETAIL);
    // Reads the attribute, not the src property. The browser turns the property into an absolute
    // address by itself, which would hide a missing rewrite.
    const srcs = await detail
      .locator('.notice-body img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(srcs).toEqual([
      `${app.baseUrl}/upload/notice/site-inspection.png`,
      `${app.baseUrl}/upload/notice/site-inspection.png`,
    ]);
    // naturalWidth is 0 until the picture has loaded and stays 0 when it can't be decoded, so a
    // value above 0 proves that the address delivers an image.
    await expect
      .poll(() =>
        detail
          .locator('.notice-body img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Two replies exist beforehand; this is the base for the count of three after sending.
    await expect.poll(() => detail.getByTestId('replies').locator('.record-row').count()).toBe(2);
    expect(await detail.getByTestId('readers').textContent()).toContain('王丽华');
    expect(await detail.getByTestId('replies').textContent()).toContain('已转发各项目部');

    // The wait is set up before the tap, because a download that starts at once would be missed by
    // a later listener.
    const download = app.page.waitForEvent('download');
    await detail.getByText('施工现场扬尘防治检查要点.txt').tap();
    expect((await download).suggestedFilename()).toBe('施工现场扬尘防治检查要点.txt');
    await detail.getByText('整改回执表.xls').tap();
    await expect.poll(() => toast(app).textContent()).toBe('下载失败！');

    await detail.getByPlaceholder('请输入回复内容').fill('收到。\n第二行');
    await detail.getByRole('button', { name: '发送' }).tap();
    // the download's toast may still be fading out
    await expect.poll(() => toast(app).last().textContent()).toBe('发送成功');
    await expect
      .poll(() => win(app.page, DETAIL).getByTestId('replies').locator('.record-row').count())
      .toBe(3);
    // The new reply is expected at the top, and its second line shows that the text after the line
    // break was kept.
    expect(
      await win(app.page, DETAIL).getByTestId('replies').locator('.record-row').first().textContent(),
    ).toContain('第二行');
    await back(app);
  });

  it('the second opening lists the user as a reader', async () => {
    await openNotice(app, UNREAD);
    // On the first opening the list of readers is still empty, although the user is reading the
    // notice at that moment; the name is expected after it is opened again.
    await expect.poll(() => win(app.page, DETAIL).getByTestId('readers').textContent()).toContain('暂无记录');
    expect(await win(app.page, DETAIL).getByTestId('replies').textContent()).toContain('暂无记录');
    await back(app);
    await rows(app).first().waitFor();
    await openNotice(app, UNREAD);
    await expect.poll(() => win(app.page, DETAIL).getByTestId('readers').textContent()).toContain('李志强');
    await back(app);
  });

  it('going back while the notice is still on its way closes "加载中.." and leaves the list usable', async () => {
    await rows(app).first().waitFor();
    const waiting = app.page.locator('.ui-waiting');
    // Holds back one answer for 4000 ms. With times set to 1, the notice opened at the end of the
    // test is answered normally.
    await app.fault('notice/queryNoticeByID.json', 'slow', { ms: 4000, times: 1 });
    // Taps the row directly, since openNotice would wait for the title that is being held back.
    await rows(app).filter({ hasText: UNREAD }).tap();
    await expect.poll(() => waiting.textContent()).toContain('加载中..');
    // the indicator covers the header: the system's back is the way out
    await app.page.goBack();
    await win(app.page, DETAIL).waitFor({ state: 'detached' });
    // The limit is shorter than the 4000 ms delay. As long as the steps since the tap took less
    // than about 2.5 s, the indicator can't have been closed by the late answer, so going back
    // must have done it.
    await waiting.waitFor({ state: 'detached', timeout: 1500 });
    // the list takes taps again
    await openNotice(app, RICH);
    await back(app);
  });

  it('a finger pulled down from the top past the indicator refreshes the list', async () => {
    await rows(app).first().waitFor();
    const list = win(app.page, LIST);
    const scroller = list.locator('.paged-list');
    const head = list.locator('.paged-list-head');
    const sent: number[] = [];
    const onRequest = (r: { url(): string; postData(): string | null }) => {
      // Collects the page number from the form body of each list request. A body without one gives
      // Number(null), which is 0 and so is not mistaken for page 1.
      if (r.url().includes('notice/queryNoticeByTermsAndPage.json'))
        sent.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
    };
    app.page.on('request', onRequest);
    const box = (await scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await app.context.newCDPSession(app.page);
    // The gesture needs a finger that stays down while the text is checked, which a tap can't
    // give, so raw touch events are sent. A touchEnd carries no points, so the y passed with it is
    // unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    try {
      expect(await head.textContent()).toBe('');
      // down from the top, past the indicator: "释放立即刷新", and on release the list reloads
      await touch('touchStart', box.y + 20);
      // Eight steps of 25 px take the finger from 20 px to 220 px below the top of the list, a
      // pull of 200 px.
      for (let i = 1; i <= 8; i++) await touch('touchMove', box.y + 20 + i * 25);
      await expect.poll(() => head.textContent()).toBe('释放立即刷新');
      await touch('touchEnd', 0);
      await expect.poll(() => head.textContent()).toBe('正在刷新...');
      // Page 1 shows that the list starts over; a request for a later page would only add rows.
      await expect.poll(() => sent.includes(1), { timeout: 5000 }).toBe(true);
      await expect.poll(() => head.textContent()).toBe('');
      await rows(app).first().waitFor();
    } finally {
      // Runs after a failed check too, so the next test does not inherit the listener or the
      // session.
      app.page.off('request', onRequest);
      await cdp.detach();
    }
  });

  it('failures: a dropped list keeps its rows; the notice call 500 toasts; a dropped reply keeps the text; a rejected session one login window', async () => {
    await rows(app).first().waitFor();
    // Rows are still being added in idle time after a reply. A count taken too early would differ
    // from the one after the failure even if no row was lost.
    const count = await drawnRows(app);
    // This fault is set without a count and is lifted by clearFaults below, before the list is
    // used again.
    await app.fault('notice/queryNoticeByTermsAndPage.json', 'drop');
    await win(app.page, LIST).getByPlaceholder('请输入搜索标题').press('Enter');
    await expect.poll(() => dialog(app).textContent(), { timeout: 8000 }).toContain('请求服务器时异常');
    await closeDialog(app);
    expect(await rows(app).count()).toBe(count);
    await app.clearFaults();

    await app.fault('notice/queryNoticeByID.json', 'status500', { times: 1 });
    await rows(app).filter({ hasText: RICH }).tap();
    await expect.poll(() => toast(app).textContent()).toBe('Internal Server Error');
    const detail = win(app.page, DETAIL);
    // The window opens despite the failed call, with an empty title. openNotice would wait in vain
    // here, which is why the row is tapped directly.
    expect(await detail.locator('.notice-title').textContent()).toBe('');

    await app.fault('notice-reply/saveNoticeReply.json', 'drop');
    await detail.getByPlaceholder('请输入回复内容').fill('这条会失败');
    await detail.getByRole('button', { name: '发送' }).tap();
    await expect.poll(() => toast(app).textContent()).toBe('请求服务器时异常');
    // The text must still be in the field, and the next sending relies on it: nothing is typed
    // again before the button is tapped.
    expect(await detail.getByPlaceholder('请输入回复内容').inputValue()).toBe('这条会失败');
    await app.clearFaults();

    await app.fault('notice-reply/saveNoticeReply.json', 'session', { times: 1 });
    await detail.getByRole('button', { name: '发送' }).tap();
    await win(app.page, 'login_guard').waitFor();
    expect(await app.page.locator('[data-window-id="login_guard"]').count()).toBe(1);
    // All the failures provoked above must have been handled, leaving app.errors empty. The test
    // ends on the login window, so it has to stay the last one of this block.
    expect(app.errors).toEqual([]);
  });
});
