/*
 * Drives the camera pages as a user would and compares what they show with the server's own
 * database and records. Cameras are picked by SQL, found through the tree, and played; the
 * server's test routes then tell which streams, encoders, commands and snapshots came of it. One
 * logged-in app is shared, so the order counts: the first test leaves the list window open for the
 * second, which closes it so that the third can start from the workbench.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

const WORKBENCH = 'model/newIndex.html';
const LIST = 'videoList';
const DETAILS = 'videoDetails';
const STATES = 'vStateList';

let app: E2eApp;

interface Probe {
  width: number;
  time: number;
}

interface StreamsState {
  streams: { token: string; kind: string; channel: string }[];
  encoders: number[];
}

/**
 * The request goes from the test process straight to the server, not through the page. T is only a
 * cast; nothing checks the shape of the answer.
 */
async function testRoute<T>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${app.baseUrl}/__test/camera/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

const streams = () => testRoute<StreamsState>('streams');
const dialog = () => app.page.locator('.van-dialog');

/**
 * A dialog that is gone from the document also counts as not visible, so hiding and removing both
 * end the wait.
 */
async function closeDialog(text: string) {
  await expect.poll(() => dialog().textContent()).toContain(text);
  await dialog().getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => dialog().isVisible()).toBe(false);
}

/** The picture's size and play position of the first shown `<video>` in an area. */
function probe(area: Locator): Promise<Probe> {
  // An area without a video gives 0 for both values instead of throwing, which lets callers poll
  // before the player exists.
  return area.evaluate((el) => {
    const v = el.querySelector('video');
    return { width: v?.videoWidth ?? 0, time: v?.currentTime ?? 0 };
  });
}

/**
 * A width above 0 shows that a picture has arrived, but a frozen first frame has that too. The
 * play position must therefore also move past its first reading, say from 1.2 to 1.3 seconds.
 */
async function expectPlaying(area: Locator) {
  await expect.poll(async () => (await probe(area)).width, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = (await probe(area)).time;
  await expect.poll(async () => (await probe(area)).time, { timeout: 10_000 }).toBeGreaterThan(first);
}

/**
 * The condition is pasted into the query as SQL, so pass only fixed text. The LEFT JOIN keeps
 * cameras without a row in camera_streams, which is what p.CHANNEL IS NULL selects. Ordering by ID
 * makes the same condition give the same camera in both tests. The cast hides that no match gives
 * undefined.
 */
function cameraWith(where: string) {
  return app.server.db
    .prepare(
      `SELECT c.NAME, c.CHANNEL, s.CS_NAME FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
       LEFT JOIN camera_streams p ON p.CHANNEL = c.CHANNEL WHERE s.ORG_ID <> 20 AND ${where} ORDER BY c.ID`,
    )
    .get() as { NAME: string; CHANNEL: string; CS_NAME: string };
}

/** Opens a camera from the tree after searching its site. */
async function openFromTree(cam: { NAME: string; CS_NAME: string }) {
  const list = win(app.page, LIST);
  await list.locator('.search-input').fill(cam.CS_NAME);
  await list.getByRole('button', { name: '搜索' }).tap();
  // the one group left first, then the site's own list
  await expect.poll(() => list.locator('.tree > .tree-item').count()).toBe(1);
  await list.locator('.tree-toggle').first().tap();
  // The text filter matches part of a row, so several rows can fit; the first one is taken, and
  // its own toggle opens the site.
  await list.locator('.tree-row', { hasText: cam.CS_NAME }).first().locator('.tree-toggle').tap();
  await list.locator('.tree-link', { hasText: cam.NAME }).first().tap();
  // The name in the details window proves that the tapped camera was opened, not just some window.
  await win(app.page, DETAILS).locator('.video-name', { hasText: cam.NAME }).waitFor();
}

/**
 * Waiting until the window is detached means a later opening of the same id cannot be mistaken for
 * the old one.
 */
async function back(id: string) {
  await win(app.page, id).locator('.page-header-back').tap();
  await win(app.page, id).waitFor({ state: 'detached' });
}

/** Picks "now" in the open date-time picker, or that many minutes earlier (at most back to 00:00 today). */
async function pickTime(minutesEarlier = 0) {
  const popup = win(app.page, DETAILS).locator('.date-picker-popup');
  await popup.getByRole('button', { name: '下一步' }).tap();
  if (minutesEarlier > 0) {
    // China time, as the picker shows it
    const now = new Date(Date.now() + 8 * 3_600_000);
    const target = new Date(now.getTime() - minutesEarlier * 60_000);
    // Only the hour and minute columns are changed, never the date. At 00:20, going 60 minutes
    // back would land on yesterday, so 00:00 is picked instead.
    const [hour, minute] =
      target.getUTCDate() === now.getUTCDate() ? [target.getUTCHours(), target.getUTCMinutes()] : [0, 0];
    const columns = popup.locator('.van-tab__panel-wrapper').nth(1).locator('.van-picker-column');
    for (const [column, value] of [
      [0, hour],
      [1, minute],
    ]) {
      // The columns show two digits, so 7 is looked up as 07.
      await columns
        .nth(column)
        .locator('.van-picker-column__item', { hasText: String(value).padStart(2, '0') })
        .first()
        // an item far from the chosen one lies under the toolbar: the click chooses it all the same
        .dispatchEvent('click');
    }
  }
  // The popup has to be gone before the caller taps the next field.
  await popup.getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => popup.isVisible()).toBe(false);
}

beforeAll(async () => {
  app = await startApp();
  await app.login('admin');
});
afterAll(async () => {
  await app?.close();
});

describe('the camera tree and the live view', () => {
  it('searches the tree, plays a camera, records its controls and snapshot, plays back a span, and ends all on back', async () => {
    const cam = cameraWith('c.STATUS = 1 AND p.CHANNEL IS NULL AND length(c.NAME) < 10');
    await win(app.page, WORKBENCH).locator('.menu-entry', { hasText: '视频列表' }).tap();
    const list = win(app.page, LIST);
    await list.locator('.tree-row').first().waitFor();
    expect(await list.locator('.page-header-title').textContent()).toBe('视频列表');
    // nothing matches: the picture alone
    await list.locator('.search-input').fill('不存在的工程名称');
    await list.locator('.search-input').press('Enter');
    await list.locator('.video-list-empty').waitFor();

    await openFromTree(cam);
    const details = win(app.page, DETAILS);
    const live = details.locator('[data-tab="live"] .video-area');
    await expectPlaying(live);

    // The pause is recorded as LEFT with action 1 and speed 1 although the turn was LEFT_UP. The
    // whole record is compared here, so no camera command may be sent earlier in this run.
    await details.getByRole('button', { name: '左上' }).tap();
    await details.getByRole('button', { name: '暂停', exact: true }).tap();
    await expect.poll(() => details.locator('.control-button.active').count()).toBe(0);
    await expect
      .poll(async () =>
        (
          await testRoute<{ CHANNEL: string; COMMAND: string; ACTION: number; SPEED: number | null }[]>(
            'commands',
          )
        ).map((c) => [c.CHANNEL, c.COMMAND, c.ACTION, c.SPEED]),
      )
      .toEqual([
        [cam.CHANNEL, 'LEFT_UP', 0, null],
        [cam.CHANNEL, 'LEFT', 1, 1],
      ]);

    await details.getByRole('button', { name: '抓拍' }).tap();
    await closeDialog('图片抓拍成功');
    expect(await testRoute<unknown[]>('snapshots')).toHaveLength(1);

    // playback: equal times refused, a picked span plays
    await details.getByRole('tab', { name: '回放' }).tap();
    expect(await details.getByRole('button', { name: '抓拍' }).isVisible()).toBe(false);
    const fields = details.locator('.video-time .date-field');
    // The two picks can fall on either side of a minute, say 10:41 and 10:42. The times would then
    // differ and the refusal below would not be tested, so both are picked once more.
    for (let tries = 0; tries < 2; tries++) {
      await fields.nth(0).tap();
      await pickTime();
      await fields.nth(1).tap();
      await pickTime();
      if ((await fields.nth(0).inputValue()) === (await fields.nth(1).inputValue())) break;
    }
    // Earlier toasts may still be in the document; the last one is the answer to this tap.
    await details.getByRole('button', { name: '查看回放' }).tap();
    await expect
      .poll(() => app.page.locator('.ui-toast').last().textContent())
      .toBe('结束时间应该大于开始时间！');
    // an hour is more than the server plays: refused in words, nothing cut short
    await fields.nth(0).tap();
    // With an end of 14:30 and a start of 13:30 the span is 60 minutes, well over the limit of 10.
    await pickTime(60);
    await details.getByRole('button', { name: '查看回放' }).tap();
    await closeDialog('回放时间段不能超过10分钟');
    await fields.nth(0).tap();
    // Five minutes are counted from the present, while the end keeps its earlier value. With an
    // end of 14:30 and a clock at 14:31, the start is 14:26 and the span 4 minutes, within the
    // limit.
    await pickTime(5);
    await details.getByRole('button', { name: '查看回放' }).tap();
    await expectPlaying(details.locator('[data-tab="playback"] .video-area'));
    // Switching to playback does not end the live stream on the server, so both kinds are listed.
    // Sorting makes their order irrelevant.
    expect((await streams()).streams.map((s) => s.kind).sort()).toEqual(['live', 'playback']);

    // back to live: the playback player closes, a new live stream plays
    await details.getByRole('tab', { name: '实时' }).tap();
    expect(await details.locator('[data-tab="playback"] video').count()).toBe(0);
    await expectPlaying(live);
    const lives = async () => (await streams()).streams.filter((s) => s.kind === 'live').length;
    // the stream that the new one replaced is closed
    await expect.poll(lives).toBe(1);
    // a user holds two encoders at most
    expect((await streams()).encoders.length).toBeLessThanOrEqual(2);

    await back(DETAILS);
    expect(await app.page.locator('video').count()).toBe(0);
    // the latest live stream is closed (its encoder stays warm a while); the playback ends after the idle time
    await expect.poll(lives).toBe(0);
    const left = await streams();
    // The test routes bring on the idle end of each remaining stream and the cooling of the
    // encoders, so the test need not sit through either time.
    for (const s of left.streams) await testRoute('expire', { token: s.token });
    await testRoute('cool');
    await expect.poll(async () => (await streams()).encoders, { timeout: 3000 }).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('shows the protocol of an RTMP camera, and a failing open leaves the placeholder', async () => {
    const rtmp = cameraWith("p.PROTOCOL = 'rtmp'");
    await openFromTree(rtmp);
    const details = win(app.page, DETAILS);
    await expect
      .poll(() => details.locator('[data-tab="live"] .video-player-message').textContent())
      .toBe('当前设备不支持播放RTMP视频流');
    // The details window covers the tree, and the next camera is opened from there.
    await back(DETAILS);

    const cam = cameraWith('c.STATUS = 1 AND p.CHANNEL IS NULL AND length(c.NAME) < 10');
    // The fault is set only now, so that opening the RTMP camera above cannot use it up.
    await app.fault('hikvision-camera/openCamera.json', 'status500', { times: 1 });
    await openFromTree(cam);
    await closeDialog('请求服务器时异常');
    expect(await details.locator('[data-tab="live"] .video-area').textContent()).toBe('暂无视频');
    // a turn left running is stopped on leaving
    await details.getByRole('button', { name: '左转' }).tap();
    // The indicator has to go first, so that the turn's start is answered before the window is
    // left.
    await app.page.locator('.ui-waiting').waitFor({ state: 'detached' });
    await back(DETAILS);
    // The record still holds the first test's commands, so only the last two are compared: the
    // start of the turn, then the stop that leaving the window sends.
    await expect
      .poll(async () =>
        (await testRoute<{ COMMAND: string; ACTION: number; SPEED: number | null }[]>('commands'))
          .slice(-2)
          .map((c) => [c.COMMAND, c.ACTION, c.SPEED]),
      )
      .toEqual([
        ['LEFT', 0, null],
        ['LEFT', 1, 1],
      ]);
    await back(LIST);
    expect(app.errors).toEqual([]);
  });
});

describe('the camera states', () => {
  it('lists every camera with its badge, filtered by "离线" and a site name', async () => {
    await win(app.page, WORKBENCH).locator('.menu-entry', { hasText: '视频状态' }).tap();
    const states = win(app.page, STATES);
    const rows = states.locator('.state-row');
    // The expected total comes from the database with the same exclusion that cameraWith uses, so
    // it follows the seeded data instead of a fixed number.
    const total = (
      app.server.db
        .prepare(
          'SELECT COUNT(*) AS n FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID WHERE s.ORG_ID <> 20',
        )
        .get() as { n: number }
    ).n;
    await expect.poll(() => states.locator('.state-footer').textContent()).toBe(`共${total}条记录`);

    await states.locator('.state-select').selectOption('0');
    // No online badge is also true of an empty list, so the check below asks for rows as well.
    await expect.poll(() => states.locator('.state-badge.online').count()).toBe(0);
    // rows are added around the visible ones in idle time: both counts are read at one moment
    const drawn = () =>
      states.evaluate((el) => [
        el.querySelectorAll('.state-row').length,
        el.querySelectorAll('.state-badge.offline').length,
      ]);
    // Twelve rows with twelve offline badges pass; zero and zero do not, nor does a row drawn
    // without its badge.
    await expect.poll(async () => ((rs) => rs[0] > 0 && rs[0] === rs[1])(await drawn())).toBe(true);

    // The site is taken from a row already filtered to offline, so searching for it is sure to
    // have a match.
    const site = await rows.first().locator('.state-site').textContent();
    await states.locator('.state-input').fill(site ?? '');
    await states.getByRole('button', { name: '搜索' }).tap();
    // The set folds repeated names into one, so it equals the single site only when every drawn
    // row belongs to it.
    await expect
      .poll(async () => new Set(await rows.locator('.state-site').allTextContents()))
      .toEqual(new Set([site]));
    // the keyboard's search key searches as the button does
    await states.locator('.state-input').fill('没有这个工地');
    await states.locator('.state-input').press('Enter');
    await expect.poll(() => states.locator('.state-empty').textContent()).toContain('未找到相关结果');
    expect(app.errors).toEqual([]);
  });
});
