import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/**
 * Debian's Chromium (or `CHROMIUM_PATH`), as the end-to-end tests use it. No host but this
 * machine's loopback address resolves, so nothing leaves it even where no route is set.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

/**
 * A fresh phone-sized context whose requests stay on this machine, with `instrument` run first
 * in every page. `intercept: false` (for a browser from `launchChromium`, whose resolver keeps
 * every request on loopback) sets no route: a routed request waits for this process to let it
 * through, tens of milliseconds when its event loop is busy (the demo server runs in it too),
 * which a figure from a tap to its reply must not count. The service worker is blocked then,
 * as a routed context bypasses it, unless `serviceWorkers` (the launch served by the worker, an
 * installed update) asks for it.
 */
export async function phonePage(
  browser: Browser,
  instrument: string,
  {
    deviceScaleFactor,
    intercept = true,
    serviceWorkers = false,
  }: { deviceScaleFactor?: number; intercept?: boolean; serviceWorkers?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(intercept || serviceWorkers ? {} : { serviceWorkers: 'block' as const }),
  });
  if (intercept) {
    await context.route(
      (u) => u.hostname !== '127.0.0.1',
      (r) => r.abort(),
    );
  }
  await context.addInitScript({ content: instrument });
  return { context, page: await context.newPage() };
}
