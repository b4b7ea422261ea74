/*
 * Walks the app's screens in a real browser, checks each with axe and a 44 x 44 px hit test, then
 * checks layout, reduced motion and doubled text. audit() files its results under a screen name in
 * two maps, and each test ends by passing its names to blocking(), so one failure lists all its
 * bad screens. The axe tests share one page and the login made by the first of them, so they
 * depend on their order and on each closing the windows it opened. Tests needing another viewport
 * use openApp() for a context of their own in the same browser.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type E2eApp, startApp, stubReleasePackage, win } from './harness';

// evaluated, not added as a script tag: the app's content policy refuses inline scripts
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WORKBENCH = 'model/newIndex.html';
/**
 * A rule runs if it carries at least one of these tags. The best-practice rules go beyond WCAG,
 * yet block like the others when their impact is serious or critical.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/**
 * Moderate findings are only printed at the end, and minor ones are not reported.
 */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Holds strings only, since it is built in the page and serialised to Node.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Set in beforeAll. The helpers below read it when called, so they work only inside hooks and
 * tests.
 */
let app: E2eApp;
/** Screen name to what axe found there. */
const found = new Map<string, Finding[]>();

const dialog = () => app.page.locator('.van-dialog');
const tabBar = (key: string) => app.page.locator(`.tabbar [data-tab="${key}"]`);

/** Screen name to the tap targets there smaller than 44 x 44 px. */
const small = new Map<string, string[]>();

/**
 * Targets whose 44 x 44 px square around their centre is not all theirs: probed with the hit
 * test, so a hit area drawn larger than the control (a pseudo-element) counts. Targets that the
 * finger cannot reach now (covered, off screen) and links inside running text are left out.
 */
function smallTargets(): Promise<string[]> {
  return app.page.evaluate(() => {
    const SEL =
      'button, a[href], [role="button"], [role="tab"], [role="menuitemradio"], [role="option"], select, input:not([type="hidden"])';
    const out: string[] = [];
    // A point belongs to the control if the topmost element there is the control or something
    // inside it, such as its icon. A parent or a neighbour on top does not count.
    const owns = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    for (const el of Array.from(document.querySelectorAll(SEL))) {
      if (el.closest('.notice-body, .van-picker-column, .leaflet-popup-content')) continue;
      const r = el.getBoundingClientRect();
      // An element without a box, such as one under display: none, cannot be tapped.
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !owns(el, cx, cy)) continue;
      // within a pixel: a neighbour's border may take the last one
      const offsets = [-20, -10, 0, 10, 20];
      // Probes a 5 x 5 grid and reports the target if a single point is lost. A 44 px square
      // reaches 22 px from its centre and the probes stop at 20. A button 36 px high with no
      // larger hit area reaches 18, so its top and bottom rows miss.
      const missed = offsets.some((dx) =>
        offsets.some((dy) => {
          // Outside the viewport the hit test finds nothing, which would fail targets at the
          // screen's edge. With the centre at 12, the probe at -20 would fall on -8 and is moved
          // to 0.
          const x = Math.min(Math.max(cx + dx, 0), innerWidth - 1);
          const y = Math.min(Math.max(cy + dy, 0), innerHeight - 1);
          return !owns(el, x, y);
        }),
      );
      if (missed) {
        // The size printed after this name is the element's own box, so a large one can be listed
        // too when a neighbour covers part of its square.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
        out.push(
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

/** Runs axe over what is on screen once the motion has settled. */
async function audit(screen: string): Promise<void> {
  const { page } = app;
  // Colours and positions in mid-animation would give findings that depend on timing. An animation
  // that never stops would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The script stays in the page between audits, so it is evaluated only when the loaded document
  // does not have it yet.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    // The first line of axe's failure summary is a general heading; the second names the first
    // concrete reason, and that is the one kept beside the selector.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n')[1]?.trim() ?? ''}` : ''}`,
      ),
    }));
  }, TAGS);
  // A repeated name replaces the earlier result. '监测记录' is audited as a tab and later as a menu
  // screen, so each test must check its names before a later one runs.
  found.set(screen, violations);
  small.set(screen, await smallTargets());
}

/** The blocking findings of the screens given, for a readable failure. */
function blocking(screens: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Clean screens get no entry, so a pass is an empty object. A name that was never audited gets
  // none either, so the names here must match those given to audit() exactly.
  for (const s of screens) {
    const list = (found.get(s) ?? []).filter((f) => BLOCKING.has(f.impact));
    // At most six elements are listed per finding to keep the message readable, while undersized
    // targets are all listed.
    const lines = list.map((f) => `${f.impact} ${f.id}: ${f.help} [${f.targets.slice(0, 6).join(' | ')}]`);
    for (const target of small.get(s) ?? []) lines.push(`under 44 x 44 px: ${target}`);
    if (lines.length) out[s] = lines;
  }
  return out;
}

async function openMenu(label: string, id: string): Promise<Locator> {
  // The menu entries are on the workbench tab, so it is brought forward first, whichever tab the
  // test was on.
  await tabBar('newIndex').tap();
  await win(app.page, WORKBENCH).locator('.menu-entry', { hasText: label }).tap();
  const opened = win(app.page, id);
  await opened.locator('.page-header-title').waitFor();
  return opened;
}

async function back(id: string): Promise<void> {
  await win(app.page, id).locator('.page-header-back').first().tap();
  // Waits until the window has left the document, so that the next tap cannot land on it while it
  // is closing.
  await win(app.page, id).waitFor({ state: 'detached' });
}

let releaseDir = '';
beforeAll(async () => {
  // a package the popup can offer; its install is update.e2e.ts's
  releaseDir = await mkdtemp(join(tmpdir(), 'varelto-a11y-e2e-'));
  const releasePackage = await stubReleasePackage(releaseDir);
  app = await startApp({ server: { release: true, releasePackage } });
  // Shortens the waits for motion, and the test of reduced motion further down relies on it, as it
  // reads the styles of this same page.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
});
afterAll(async () => {
  // Lists the findings that fail no test, so that they are still seen in the output.
  const moderate = [...found].flatMap(([screen, list]) =>
    list
      .filter((f) => f.impact === 'moderate')
      .map((f) => `${screen}: ${f.id} (${f.targets.length}) ${f.help}`),
  );
  if (moderate.length) console.log(`moderate findings:\n  ${moderate.join('\n  ')}`);
  // If the setup failed before the app started there is nothing to close, and the folder must
  // still be removed.
  await app?.close();
  if (releaseDir) await rm(releaseDir, { recursive: true, force: true });
});

describe('every screen passes axe without a serious or critical finding', () => {
  it('the login, the update popup and the five tabs', async () => {
    await win(app.page, 'login').locator('input[name="account"]').waitFor();
    // The login screen can be audited only here, before the login that the later axe tests build
    // on.
    await audit('login');
    await app.login('admin');
    const popup = app.page.getByTestId('update-popup');
    await popup.waitFor();
    await audit('update popup');
    // The popup is dismissed before the tabs are visited, and the shared page goes on without it.
    await popup.getByRole('button', { name: '以后再说' }).tap();
    await popup.waitFor({ state: 'detached' });
    await win(app.page, WORKBENCH).locator('.menu-entry').first().waitFor();
    await audit('工作台');
    for (const [key, name] of [
      ['map', '项目地图'],
      ['transactionMian', '监测记录'],
      ['message', '信息'],
      ['personalCenter', '我的'],
    ]) {
      await tabBar(key).tap();
      await app.page.waitForTimeout(600);
      await audit(name);
    }
    // Checked once at the end, so a finding on the first screen does not keep the other six from
    // being audited.
    expect(blocking(['login', 'update popup', '工作台', '项目地图', '监测记录', '信息', '我的'])).toEqual({});
  });

  it('the date picker, a message, the password screen and a toast', async () => {
    await tabBar('transactionMian').tap();
    const mon = win(app.page, 'model/monrecords/transactionMian.html/monList');
    await mon.locator('.record-item').first().waitFor();
    await mon.locator('.record-filter-dates').tap();
    await mon.getByPlaceholder('开始时间').tap();
    await mon.locator('.date-picker-popup .van-picker').waitFor();
    await audit('日期选择');
    await mon.locator('.date-picker-popup').getByRole('button', { name: '取消' }).tap();
    await mon.locator('.date-picker-popup').waitFor({ state: 'hidden' });
    // Searching puts the filter row away again, and waiting for that leaves the tab as it was
    // found.
    await mon.getByRole('button', { name: '搜索' }).tap();
    await mon.locator('.record-filter-row').waitFor({ state: 'hidden' });

    await tabBar('message').tap();
    const messages = win(app.page, 'model/message/message.html');
    await messages
      .locator('.msg-entry', { has: app.page.locator('.msg-alarm-icon') })
      .last()
      .locator('.msg-box')
      .tap();
    const details = app.page.locator('[data-page="msgDetails"]');
    await details.locator('.details-section').first().waitFor();
    await audit('消息详情');
    await details.locator('.page-header-back').tap();
    await details.waitFor({ state: 'detached' });

    await tabBar('personalCenter').tap();
    await win(app.page, 'model/personalCenter/personalCenter.html')
      .getByRole('button', { name: '修改密码' })
      .tap();
    const password = app.page.locator('[data-page="againPassword"]');
    await password.locator('input').first().waitFor();
    await audit('修改密码');
    // Confirmed with nothing typed, which brings up a toast to audit.
    await password.getByRole('button', { name: '确认' }).tap();
    await app.page.locator('.ui-toast').last().waitFor();
    await audit('提示');
    await password.locator('.page-header-back').tap();
    await password.waitFor({ state: 'detached' });
    expect(blocking(['日期选择', '消息详情', '修改密码', '提示'])).toEqual({});
  });

  it('the menu screens', async () => {
    // Each label serves twice: as the text of the menu entry to tap and as the name of the audit.
    // The second value is the id of the window that opens.
    const screens: [string, string][] = [
      ['监测记录', 'transactionMian'],
      ['扬尘状态', 'onlineList'],
      ['扬尘汇总', 'sumreList'],
      ['视频状态', 'vStateList'],
      ['塔机统计', 'craneCount'],
    ];
    for (const [label, id] of screens) {
      await openMenu(label, id);
      await app.page.waitForTimeout(800);
      await audit(label);
      // This screen has a second tab with content of its own, audited before the window is closed.
      if (id === 'transactionMian') {
        await win(app.page, id).locator('.tab-bar-tab', { hasText: '异常记录' }).tap();
        await app.page.waitForTimeout(800);
        await audit('异常记录');
      }
      await back(id);
    }
    expect(blocking([...screens.map(([l]) => l), '异常记录'])).toEqual({});
  });

  it('the site list, an alert, and a site with each tab', async () => {
    await tabBar('map').tap();
    await win(app.page, 'model/map/map.html').getByRole('button', { name: '列表' }).tap();
    const list = win(app.page, 'mapList');
    await list.locator('.site-row').first().waitFor();
    await audit('项目列表');
    // Set after the list has loaded and for one request only: the first confirmation fails and
    // brings up the alert, and the repeated one below loads the list again.
    await app.fault('construction-site-info/queryConsSiteByPage.json', 'status500', { times: 1 });
    await list.getByRole('button', { name: '确定' }).tap();
    await dialog().waitFor();
    await audit('系统提示');
    await dialog().getByRole('button', { name: '确定' }).tap();
    await dialog().waitFor({ state: 'hidden' });
    await list.getByRole('button', { name: '确定' }).tap();
    await list.locator('.site-row').first().waitFor();
    await list.locator('.site-row').first().tap();
    const details = win(app.page, 'mapDetails');
    await details.locator('.details-site-name').first().waitFor();
    const tabs = ['项目详情', '监测信息', '塔机信息', '监控视频', '统计信息'];
    for (const name of tabs) {
      await details.getByRole('tab', { name }).tap();
      await app.page.waitForTimeout(500);
      // The prefix keeps these names apart from those of other screens in the shared maps.
      await audit(`项目详情/${name}`);
    }
    // Windows are closed in reverse order of opening, since the details lie on top of the list.
    await back('mapDetails');
    await back('mapList');
    expect(blocking(['项目列表', '系统提示', ...tabs.map((n) => `项目详情/${n}`)])).toEqual({});
  });

  it('the camera tree, the live view and playback', async () => {
    const list = await openMenu('视频列表', 'videoList');
    await list.locator('.tree-toggle').first().tap();
    // The doubled class reaches the second level: the first tap opened a group, this one opens a
    // site inside it to show its cameras.
    await list.locator('.tree-item .tree-item .tree-toggle').first().tap();
    await audit('视频列表');
    await list.locator('.tree-link').first().tap();
    const details = win(app.page, 'videoDetails');
    await details.locator('.video-name').waitFor();
    await app.page.waitForTimeout(800);
    await audit('实时');
    await details.getByRole('tab', { name: '回放' }).tap();
    await audit('回放');
    await back('videoDetails');
    await back('videoList');
    expect(blocking(['视频列表', '实时', '回放'])).toEqual({});
  });

  it('the crane tree and a crane with its three tabs', async () => {
    const tree = await openMenu('塔机列表', 'craneList');
    // Chosen by name because the next steps need a project with a crane called '1号塔机'. The child
    // selector limits the match to the top level of the tree.
    const project = tree.locator('.tree > .tree-item', { hasText: '青秀山东门游客服务中心改造工程' });
    await project.getByRole('button', { name: '展开' }).tap();
    await audit('塔机列表');
    await project.getByRole('button', { name: '1号塔机' }).tap();
    const details = win(app.page, 'craneSubDetails');
    // The readings are in a window of their own inside the details, so the wait looks there, while
    // the tabs are found in the outer one.
    await win(app.page, 'craneSubDetails/realdata').locator('.reading-row').first().waitFor();
    const tabs = ['实时数据', '报警数据', '历史数据'];
    for (const name of tabs) {
      await details.getByRole('tab', { name }).tap();
      await app.page.waitForTimeout(800);
      await audit(`塔机详情/${name}`);
    }
    await back('craneSubDetails');
    await back('craneList');
    expect(blocking(['塔机列表', ...tabs.map((n) => `塔机详情/${n}`)])).toEqual({});
  });

  it('the notice list and a notice', async () => {
    await tabBar('newIndex').tap();
    await win(app.page, WORKBENCH).getByText('更多').tap();
    const list = win(app.page, 'Notification');
    await list.locator('.notice-row').first().waitFor();
    await audit('通知公告');
    await list.locator('.notice-row').first().tap();
    const notice = win(app.page, 'NotificationSend');
    await notice.locator('.notice-title').waitFor();
    await app.page.waitForTimeout(500);
    await audit('通知详情');
    await back('NotificationSend');
    await back('Notification');
    expect(blocking(['通知公告', '通知详情'])).toEqual({});
  });
});

/** A page of its own in this browser, logged in as admin. */
async function openApp(options: Parameters<E2eApp['browser']['newContext']>[0]): Promise<Page> {
  // A new context has its own storage, so it starts logged out and meets the update popup again.
  // The given options come last and can override the defaults; the caller closes the context.
  const context = await app.browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options });
  // Requests to hosts other than the local server are cut off, so the result does not depend on
  // the network.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(`${app.baseUrl}/`);
  const login = win(page, 'login');
  await login.locator('input[name="account"]').fill('admin');
  await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
  // a desktop has no touch
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('.tabbar').waitFor();
  // this server offers a release
  await page.getByTestId('update-popup').getByRole('button', { name: '以后再说' }).click();
  return page;
}

const PHONE = { isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

describe('the layout holds', () => {
  it('a phone in landscape uses the whole width; a wide desktop window shows the column', async () => {
    const phone = await openApp({ ...PHONE, viewport: { width: 844, height: 390 } });
    const desktop = await openApp({ viewport: { width: 1280, height: 800 } });
    const width = (p: Page) => p.locator('#app').evaluate((el) => el.getBoundingClientRect().width);
    // The phone fills its 844 px, while the 1280 px desktop window stops at a column of 540.
    expect(await width(phone)).toBe(844);
    expect(await width(desktop)).toBe(540);
    await phone.context().close();
    await desktop.context().close();
  });

  it('the live view has play/pause, sound and full screen, no seek bar; turned sideways it fills the screen', async () => {
    const page = await openApp({ ...PHONE, viewport: { width: 390, height: 844 } });
    await win(page, WORKBENCH).locator('.menu-entry', { hasText: '视频列表' }).tap();
    const list = win(page, 'videoList');
    await list.locator('.tree-toggle').first().tap();
    await list.locator('.tree-item .tree-item .tree-toggle').first().tap();
    await list.locator('.tree-link').first().tap();
    const live = win(page, 'videoDetails').locator('[data-tab="live"] .video-area');
    const player = live.locator('video');
    // Being in the document is enough here: the checks read the element's properties and need no
    // picture yet.
    await player.waitFor({ state: 'attached' });
    // The browser's own control bar would bring a seek bar along, so it must be off.
    expect(await player.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
    // The first label depends on whether playback has begun by now, so both states are accepted.
    // The list must match in full, so an extra control would fail too.
    expect(await live.locator('.live-control').evaluateAll((els) => els.map((e) => e.ariaLabel))).toEqual([
      expect.stringMatching(/^(播放|暂停播放)$/),
      '打开声音',
      '全屏',
    ]);
    await live.getByRole('button', { name: '打开声音' }).tap();
    expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    // The label changes to the opposite action, which shows that the button follows the new state.
    await live.getByRole('button', { name: '关闭声音' }).waitFor();

    // Swapping width and height stands for turning the phone.
    await page.setViewportSize({ width: 844, height: 390 });
    // Polled because the layout may follow the resize a little later. A DOMRect is serialised with
    // height right after width, so one piece of text checks both; the position is not checked.
    await expect
      .poll(() => live.evaluate((el) => JSON.stringify(el.getBoundingClientRect())))
      .toContain('"width":844,"height":390');

    await page.context().close();
  });

  it('with less motion asked for, the fades and slides of the windows are instant', async () => {
    // The elements are made by hand, so the style rules are tested without having to catch a
    // window during its opening.
    const motion = await app.page.evaluate(() =>
      ['vw-anim-fade-in', 'vw-anim-pop-in', 'vw-anim-slide-in-right'].map((cls) => {
        const el = document.createElement('div');
        el.className = cls;
        // a fade-in runs on the page inside its window
        const page = el.appendChild(document.createElement('div'));
        page.className = 'vw-page';
        document.body.append(el);
        const animated = cls === 'vw-anim-fade-in' ? page : el;
        const { animationName, animationDuration } = getComputedStyle(animated);
        el.remove();
        return `${animationName} ${animationDuration}`;
      }),
    );
    // 1e-05s is 0.01 ms, too short to see. The animation names are still there, so the motion is
    // shortened and not removed.
    expect(motion).toEqual(['vw-fade-in 1e-05s', 'vw-pop-in 1e-05s', 'vw-slide-in-right 1e-05s']);
  });
});

/**
 * Text at twice its size, as a phone's largest text setting draws it: every element's own font
 * size doubled in place (line heights stay as the styles give them).
 */
function doubleText(page: Page): Promise<void> {
  return page.evaluate(() => {
    // each element once: a screen opened later brings new ones
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *:not([data-text-x2])'));
    // All sizes are read before one is changed. With a parent and a child that inherits 16 px,
    // both become 32; reading the child after the parent was doubled would give 32 and then 64.
    const sizes = all.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i] * 2}px`);
      // Creates the data-text-x2 attribute that the selector above leaves out, so a second call
      // skips this element.
      el.dataset.textX2 = '';
    });
  });
}

/**
 * Texts cut off inside the boxes matched: a text that reaches past its box's height, or past a
 * box that clips it, or across a clip sideways without an ellipsis.
 */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // A selector that matches nothing visible gives an empty list, just like text that fits, so
  // callers first wait for the content to be there.
  return page.evaluate((sel) => {
    const out: string[] = [];
    // An element under display: none has no rectangles, but one with visibility: hidden still has,
    // hence the second test.
    const visible = (el: Element) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    for (const box of Array.from(document.querySelectorAll(sel)).filter(visible)) {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const holder = node.parentElement;
        if (!text || !holder || !visible(holder) || holder.closest('.sr-only')) continue;
        // A range measures the text itself, including what reaches past its element, which the
        // element's own box would not show.
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        let ellipsis = false;
        // a text's box holds the font's leading above and below the glyphs: that may overhang
        const slack = Math.max(1, 0.25 * Number.parseFloat(getComputedStyle(holder).fontSize));
        // Climbs from the text's element to the matched box, since an ancestor in between can be
        // the one that clips.
        for (let el: Element | null = holder; el; el = el.parentElement) {
          const s = getComputedStyle(el);
          // Stays set for the rest of the climb: text shortened with an ellipsis may be cut
          // sideways by outer elements too. Its height is still checked.
          ellipsis ||= s.textOverflow === 'ellipsis';
          // The matched box counts as a limit for the height even when it does not clip, as text
          // running out of it would cover what lies below.
          const clips = s.overflowY !== 'visible' || el === box;
          const b = el.getBoundingClientRect();
          // With a slack of 8 and the box ending at 100, text ending at 107 passes and text ending
          // at 109 is reported.
          const cutY = clips && (r.top < b.top - slack || r.bottom > b.bottom + slack);
          const cutX =
            s.overflowX !== 'visible' && !ellipsis && (r.left < b.left - 1 || r.right > b.right + 1);
          if (cutY || cutX) {
            out.push(
              `"${text.slice(0, 10)}" in ${sel}: ${cutY ? 'height' : 'width'} of .${Array.from(el.classList).join('.')}`,
            );
            // One report per text, naming the innermost element that cuts it.
            break;
          }
          // What lies outside the box is not considered: a scrolling list cuts its rows at the
          // edge as a matter of course.
          if (el === box) break;
        }
      }
    }
    return out;
  }, selector);
}

describe('text at 200 %', () => {
  it('is not cut off in the tab bar, the headers, the workbench tiles and the list rows', async () => {
    const page = await openApp({ ...PHONE, viewport: { width: 390, height: 844 } });
    const cut: string[] = [];
    // Doubles the text again before each check, because the screen just opened has brought
    // elements at normal size.
    const check = async (...selectors: string[]) => {
      await doubleText(page);
      for (const s of selectors) cut.push(...(await cutTexts(page, s)));
    };
    // The tiles must be there first, otherwise there would be nothing to double or measure.
    await win(page, WORKBENCH).locator('.menu-entry').first().waitFor();
    await check('.tabbar', '.page-header', '.card', '.menu-entry', '.ranking-row');
    await page.locator('.tabbar [data-tab="transactionMian"]').tap();
    await win(page, 'model/monrecords/transactionMian.html/monList')
      .locator('.record-item')
      .first()
      .waitFor();
    await check('.tab-bar', '.record-filter-bar', '.record-item');
    await page.locator('.tabbar [data-tab="newIndex"]').tap();
    await win(page, WORKBENCH).getByText('更多').tap();
    await win(page, 'Notification').locator('.notice-row').first().waitFor();
    await check('.page-header', '.notice-row');
    // Back to the workbench, where the next menu entry is tapped.
    await win(page, 'Notification').locator('.page-header-back').tap();
    await win(page, WORKBENCH).locator('.menu-entry', { hasText: '视频列表' }).tap();
    await win(page, 'videoList').locator('.tree-row').first().waitFor();
    await check('.page-header', '.tree-row');
    // Compared once after all screens, so a failure shows each cut text with its selector.
    expect(cut).toEqual([]);
    await page.context().close();
  });
});
