/*
 * Opens notices whose HTML body tries to cover or leave its box, and checks that the header, the
 * back button and the reply box can still be reached. One notice row serves all cases: its content
 * is overwritten in the database, the notice is opened from the list, measured, and closed again.
 * Each case therefore has to end back on the list, where the next one starts. The last test uses
 * the same notice for the limits of the reply box and the reply list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

const LIST = 'Notification';
const DETAIL = 'NotificationSend';
const ID = 'HOSTILE1';
const TITLE = '关于施工现场安全巡查的补充说明';

const rows = (a: E2eApp) => win(a.page, LIST).locator('.notice-row');

/** Whether the middle of the element is what a tap there reaches. */
const tappable = (a: E2eApp, selector: string) =>
  win(a.page, DETAIL)
    .locator(selector)
    .first()
    .evaluate((el) => {
      // The rectangle is in viewport coordinates, as elementFromPoint expects: a button of 40 by
      // 40 at (10, 20) is tested at (30, 40). The point gives the topmost element there, or null
      // outside the viewport. An icon inside the button also counts as a hit, because contains
      // accepts descendants and the element itself.
      const r = el.getBoundingClientRect();
      // An element without a size is not displayed, so it cannot be tapped.
      if (r.width === 0 || r.height === 0) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });

/**
 * The content is written before the tap, so that the details load the new body. Waiting for the
 * title and for the replies' heading means the layout is measured with the page filled in.
 */
async function openNotice(a: E2eApp, content: string): Promise<void> {
  a.server.db.prepare('UPDATE notices SET CONTENT = ? WHERE ID = ?').run(content, ID);
  await rows(a).filter({ hasText: TITLE }).first().tap();
  await win(a.page, DETAIL).locator('.notice-title', { hasText: TITLE }).waitFor();
  await win(a.page, DETAIL).getByTestId('replies').locator('.records-title').waitFor();
}

async function back(a: E2eApp): Promise<void> {
  await win(a.page, DETAIL).getByRole('button', { name: '返回' }).tap();
  // The old window must have left the DOM, or the next case could match its title and body instead
  // of the new ones.
  await win(a.page, DETAIL).waitFor({ state: 'detached' });
  await rows(a).first().waitFor();
}

describe('a notice body cannot paint over the app', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startApp();
    // The row goes in before the login, so it exists when the list is first loaded. Its content
    // starts empty and openNotice fills it.
    app.server.db
      .prepare(
        `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY)
         VALUES (?, 1, ?, '', 2, '2099-01-01 08:00:00', 1, 2)`,
      )
      .run(ID, TITLE);
    await app.login('admin');
    await win(app.page, 'model/newIndex.html').getByText('更多').tap();
    await rows(app).first().waitFor();
  });
  afterAll(() => app.close());

  // An opaque background and large text, so that a body which escaped its box would really hide
  // what lies under it.
  const COVER = 'background:#fff;color:#333;font-size:22px';
  // Each row is a name for the report and the body to store; the name takes the place of %s in the
  // title.
  it.each([
    [
      'a fixed full-screen cover',
      `<div style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:99999;${COVER}">会话已过期，请点此重新登录<a href="http://evil.example/login">重新登录</a></div>`,
    ],
    [
      'absolute above the header',
      `<div style="position:absolute;top:-140px;left:-20px;width:500px;height:400px;z-index:9;${COVER}">伪造标题</div>`,
    ],
    ['a transform onto the header', `<p style="transform:translateY(-300px) scale(4);${COVER}">伪造</p>`],
    ['a negative margin reaching up', `<div style="margin-top:-700px;height:900px;${COVER}">负边距</div>`],
    ['a fixed class of the app itself', '<div class="van-overlay" style="display:block">遮罩</div>'],
    [
      'a form posing as a login',
      '<form action="http://evil.example"><p>会话已过期</p><input placeholder="密码"><button>重新登录</button></form>',
    ],
    [
      'an open dialog',
      '<dialog open style="position:fixed;top:0;z-index:99999">会话已过期，请点此重新登录</dialog>',
    ],
    [
      'a fixed picture',
      '<svg style="position:fixed;top:0;left:0" width="2000" height="2000"><rect width="2000" height="2000" fill="red"/></svg>',
    ],
    ['a table wider than the screen', '<table style="width:3000px"><tr><td>很宽的表格</td></tr></table>'],
  ])('%s: the header, the back button and the reply box stay visible and tappable', async (_name, body) => {
    await openNotice(app, body);
    const detail = win(app.page, DETAIL);
    expect(await tappable(app, '.page-header-back')).toBe(true);
    expect(await tappable(app, '.page-header-title')).toBe(true);
    expect(await tappable(app, '.reply-send')).toBe(true);
    // Counts elements in the DOM, so a control that is merely hidden would fail this too.
    expect(
      await detail
        .locator('.notice-body')
        .locator('input, button, select, textarea, form, dialog, iframe')
        .count(),
    ).toBe(0);
    // nothing of the body reaches past its box, sideways included
    const outside = await detail.locator('.notice-body').evaluate((box) => {
      const r = box.getBoundingClientRect();
      // Four probes: 4 pixels to either side of the box, the right edge of the screen at half
      // height, and the middle of the top edge. A point off the screen yields null, which contains
      // treats as no hit.
      const points = [
        [r.left - 4, r.top + 10],
        [r.right + 4, r.top + 10],
        [window.innerWidth - 2, window.innerHeight / 2],
        [window.innerWidth / 2, 2],
      ];
      // A body that is clipped but still widens the page would let it scroll sideways, as a table
      // 3000 pixels wide could; the comparison of widths catches that.
      const scroller = box.closest('.page-scroll') as HTMLElement;
      return {
        hits: points.filter(([x, y]) => box.contains(document.elementFromPoint(x, y))).length,
        sideways: scroller.scrollWidth > scroller.clientWidth,
      };
    });
    expect(outside).toEqual({ hits: 0, sideways: false });
    await back(app);
  });

  it('the reply box stops at 2,000 characters and says so; an empty reply is sent and refused; a cut list says so', async () => {
    const insert = app.server.db.prepare(
      "INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, 'putong', ?, ?)",
    );
    // All 250 rows are written in one transaction, so there is a single commit.
    app.server.db.transaction(() => {
      // Gives each reply its own second: i = 125 becomes 08:02:05, from 125 / 60 = 2 and a
      // remainder of 5. No two share a time, so which replies are the latest is clear.
      for (let i = 0; i < 250; i++)
        insert.run(
          ID,
          `回复${i}`,
          `2026-01-01 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        );
    })();
    await openNotice(app, '<p>正文</p>');
    const detail = win(app.page, DETAIL);
    await expect.poll(() => detail.getByTestId('replies').textContent()).toContain('共250条，显示最新200条');
    // The list of readers is not cut, so it must not carry the note.
    expect(await detail.getByTestId('readers').textContent()).not.toContain('显示最新');

    const box = detail.getByPlaceholder('请输入回复内容');
    await expect.poll(() => detail.locator('.reply-left').textContent()).toBe('还可输入2000字');
    await box.fill('收到');
    // Two characters are used, 2000 - 2 = 1998.
    await expect.poll(() => detail.locator('.reply-left').textContent()).toBe('还可输入1998字');
    await box.fill('');
    // insertText goes to whichever element has the focus.
    await box.focus();
    // Arrives as one piece, like a paste. Of the 2100 characters the last 100 must be dropped, not
    // the whole input.
    await app.page.keyboard.insertText('字'.repeat(2100));
    expect((await box.inputValue()).length).toBe(2000);
    await expect.poll(() => detail.locator('.reply-left').textContent()).toBe('还可输入0字');

    await box.fill('');
    // The wait is set up before the tap and awaited after it; set up later, it could miss the
    // request.
    const sent = app.page.waitForRequest((r) => r.url().endsWith('notice-reply/saveNoticeReply.json'));
    await detail.getByRole('button', { name: '发送' }).tap();
    // get gives null for a field that is missing, so an empty string shows that the field was
    // sent, with nothing in it.
    expect(new URLSearchParams((await sent).postData() ?? '').get('model.content')).toBe('');
    const dialog = app.page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('回复内容不能为空');
    expect(await dialog.textContent()).toContain('系统提示');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
  });
});
