/*
 * Follows messages from the server to the phone page: the banner, the unread dot, the message
 * centre and the alarm details. Each test starts its own app, so unread counts do not carry over.
 * New messages are posted to the server's demo endpoint from the test process and have to reach
 * the page over the live channel, so tests that create one first wait until the account's socket
 * is bound. The list can be open in two windows, the tab and the one a banner opens, and the
 * locators keep them apart by window id.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

let app: E2eApp | undefined;
afterEach(async () => {
  await app?.close();
  // Clearing the variable keeps a failed start in the next test from closing this app a second
  // time.
  app = undefined;
});

const MESSAGE_TAB = 'model/message/message.html';
/**
 * Id of the window that a tap on a banner opens; unlike the tab window it has a back button.
 */
const FROM_PUSH = 'message_clickmsg';

/**
 * The dot and the banners are looked up on the whole page, since they can show over any window.
 */
const dot = (a: E2eApp) => a.page.locator('[data-testid="unread-dot"]');
const banner = (a: E2eApp) => a.page.locator('.ui-banner');

/** Marks everything read on the server with the page's own session, as another device would. */
async function readAllOnServer(a: E2eApp): Promise<void> {
  // Runs inside the page so that the relative address and the session values in localStorage
  // apply. Only the status is returned, because a response object cannot be passed out of the
  // browser.
  const status = await a.page.evaluate(async () => {
    const res = await fetch('/varelto/sys-message/readMessage.json', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        currentUserCode: localStorage.getItem('currentUserCode') ?? '',
        zq_sso_sessionid: localStorage.getItem('zq_sso_sessionid') ?? '',
      },
      body: 'isAllRead=Y&sysMessageModel.messageType=',
    });
    return res.status;
  });
  expect(status).toBe(200);
}

/**
 * Posts from the test process and not from the page, so the page can learn of the message only
 * from the server. The receiver is fixed to the account the tests log in with.
 */
async function createMessage(a: E2eApp, content: string, alarm = false): Promise<void> {
  const res = await fetch(`${a.baseUrl}/__demo/message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ receiver: 'admin', title: '设备告警', content, alarm }),
  });
  expect(res.status).toBe(200);
}

/** A finger dragging down from the top of the element. */
async function pullDown(a: E2eApp, el: Locator): Promise<void> {
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  // A tap cannot drag, so the touch events are sent through the DevTools protocol, which ties this
  // helper to Chromium.
  const cdp = await a.context.newCDPSession(a.page);
  // The protocol wants an empty list of points when the finger lifts, so the y given for touchEnd
  // is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 10);
  // Twelve moves of 20 pixels take the finger from 10 to 250 below the top edge, 240 in all.
  for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + 10 + i * 20);
  await touch('touchEnd', box.y + 250);
  await cdp.detach();
}

describe('messages over the live channel', () => {
  it('a stored message shows a banner and the dot; a tap opens the centre; 全部已读 clears the dot', async () => {
    app = await startApp();
    await app.login('admin');
    // the channel is bound once the server knows the account
    await expect.poll(() => app!.server.channel.bound().get('phone_1') ?? 0, { timeout: 10000 }).toBe(1);

    // start from nothing unread, as if read elsewhere
    await readAllOnServer(app);
    // The page keeps its own unread count in localStorage, which the request above does not
    // change, so it is set to 0 as well.
    await app.page.evaluate(() => localStorage.setItem('unReadMessageNumPush', '0'));
    await expect.poll(() => dot(app!).count(), { timeout: 4000 }).toBe(0);

    await createMessage(app, '东门摄像头离线，请及时处理。', true);
    await expect.poll(() => banner(app!).count(), { timeout: 3000 }).toBe(1);
    expect(await banner(app).textContent()).toContain('东门摄像头离线');
    await expect.poll(() => dot(app!).count(), { timeout: 4000 }).toBe(1);
    // The count started at 0, so 1 shows that this message was counted exactly once.
    expect(await app.stored('unReadMessageNumPush')).toBe('1');

    // a second one stands beside the first
    await createMessage(app, '2号监测点PM10超标。');
    await expect.poll(() => banner(app!).count(), { timeout: 3000 }).toBe(2);

    await banner(app).first().tap();
    const centre = win(app.page, FROM_PUSH);
    await centre.locator('.msg-entry').first().waitFor();
    expect(await centre.locator('.page-header-back').isVisible()).toBe(true);
    expect(await centre.locator('.page-header-title').textContent()).toBe('消息中心');
    // The window may first show another number while it loads, so the count is polled.
    await expect.poll(() => centre.locator('.msg-unread-num').textContent()).toBe('2');
    // newest at the bottom
    expect(await centre.locator('.msg-entry .msg-content').last().textContent()).toContain(
      '2号监测点PM10超标',
    );

    await centre.getByRole('button', { name: '全部已读' }).tap();
    const dialog = app.page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('确定设置消息为全部已读吗？');
    await dialog.getByRole('button', { name: '是' }).tap();
    // Several toasts can be present at once; the last one is the latest.
    await expect.poll(() => app!.page.locator('.ui-toast').last().textContent()).toBe('已全部设为已读');
    await expect.poll(() => win(app!.page, FROM_PUSH).locator('.msg-unread-num').textContent()).toBe('0');
    await expect.poll(() => dot(app!).count(), { timeout: 4000 }).toBe(0);
    // The stored count has to follow too, not just the dot on screen.
    expect(await app.stored('unReadMessageNumPush')).toBe('0');

    await win(app.page, FROM_PUSH).locator('.page-header-back').tap();
    await expect.poll(() => win(app!.page, FROM_PUSH).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('the 信息 tab pages older messages in on pull-down and opens an alarm after marking it read', async () => {
    app = await startApp();
    await app.login('admin');
    await app.page.locator('.tabbar [data-tab="message"]').tap();
    const tab = win(app.page, MESSAGE_TAB);
    // The first page holds ten messages.
    await expect.poll(() => tab.locator('.msg-entry').count(), { timeout: 5000 }).toBe(10);
    // a tab window has no way back
    expect(await tab.locator('.page-header-back').count()).toBe(0);

    const scroller = tab.locator('.msg-scroller');
    // The list opens at its end, where the newest messages are. The 2 pixels allow for fractional
    // scroll positions.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2))
      .toBe(true);

    // pull down at the top: the next older page lands above
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await pullDown(app, scroller);
    // Ten older messages join the ten already there.
    await expect.poll(() => tab.locator('.msg-entry').count(), { timeout: 5000 }).toBe(20);

    await tab.locator('[data-filter="unread"]').tap();
    const unread = Number(await tab.locator('.msg-unread-num').textContent());
    expect((await tab.locator('[data-filter="unread"]').textContent())?.trim()).toBe(`未读（${unread}）`);
    // The filtered list again loads one page: 7 unread messages give 7 entries, 23 give 10.
    await expect.poll(() => tab.locator('.msg-entry').count(), { timeout: 5000 }).toBe(Math.min(10, unread));
    const before = unread;
    // The inner locator is matched inside each entry, although it is built from the page. The list
    // runs from old to new, so last picks the newest alarm still marked new.
    const alarm = tab.locator('.msg-entry', { has: app.page.locator('.msg-alarm-icon.new') }).last();
    await alarm.locator('.msg-box').tap();
    // Opening the alarm marks this one message read, so 8 becomes 7.
    await expect.poll(() => tab.locator('.msg-unread-num').textContent()).toBe(String(before - 1));
    const details = app.page.locator('[data-page="msgDetails"]');
    await details.locator('.details-section').first().waitFor();
    expect(await details.locator('.page-header-title').textContent()).toBe('消息详情');
    expect(await details.locator('.details-badge').count()).toBe(2);
    expect(app.errors).toEqual([]);
  });

  it('the channel binds again after the server drops every socket', async () => {
    app = await startApp();
    await app.login('admin');
    await expect.poll(() => app!.server.channel.bound().get('phone_1') ?? 0, { timeout: 10000 }).toBe(1);
    // A copy of the sockets from before the drop. The live set changes as connections come and go,
    // so holding on to it would leave nothing to compare with.
    const before = new Set(app.server.channel.clients);
    app.server.channel.dropAll();
    // Counts only sockets that are new and already bound to the account. Looking at the account
    // alone could still find an old socket on its way out.
    const rebound = () =>
      [...app!.server.channel.clients].filter((c) => !before.has(c) && c.account === 'phone_1');
    await expect.poll(() => rebound().length, { timeout: 5000 }).toBe(1);
    await createMessage(app, '重连后的消息');
    // Asks for at least one banner; what counts is that a message gets through on the new socket.
    await expect.poll(() => banner(app!).count(), { timeout: 3000 }).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('a second alarm opened while the first detail is still open shows its own detail', async () => {
    app = await startApp();
    await app.login('admin');
    await expect.poll(() => app!.server.channel.bound().get('phone_1') ?? 0, { timeout: 10000 }).toBe(1);
    await app.page.locator('.tabbar [data-tab="message"]').tap();
    const tab = win(app.page, MESSAGE_TAB);
    // Matches alarms whether read or not, since the icon is looked up without its new class.
    const alarms = tab.locator('.msg-entry', { has: app.page.locator('.msg-alarm-icon') });
    await alarms.first().waitFor();
    const details = app.page.locator('[data-page="msgDetails"]');
    const detailRequests: string[] = [];
    // The listener has to be in place before the first tap, or the first request would go
    // unrecorded.
    app.page.on('request', (r) => {
      if (r.url().includes('sys-message/getMessageDetail.json')) detailRequests.push(r.postData() ?? '');
    });
    await alarms.first().locator('.msg-box').tap();
    await details.locator('.details-section').first().waitFor();
    const first = await details.locator('.details-section').first().textContent();

    // a notification tap brings the message centre to the front over the open detail
    await createMessage(app, '3号监测点PM2.5超标。', true);
    await expect.poll(() => banner(app!).count(), { timeout: 3000 }).toBe(1);
    await banner(app).first().tap();
    const centre = win(app.page, FROM_PUSH);
    const newest = centre.locator('.msg-entry', { hasText: '3号监测点PM2.5超标' });
    await newest.locator('.msg-box').tap();
    // The second request shows that the open detail was not simply brought back with its old
    // content.
    await expect.poll(() => detailRequests.length, { timeout: 5000 }).toBe(2);
    // Different bodies mean that the second request asked for another message.
    expect(detailRequests[0]).not.toBe(detailRequests[1]);
    // The old text stays until the reply arrives, so the change is polled.
    await expect
      .poll(() => details.locator('.details-section').first().textContent(), { timeout: 5000 })
      .not.toBe(first);
    // One detail window in the DOM: the second alarm must not stack another on top of the first.
    expect(await details.count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
