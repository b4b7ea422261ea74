import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Debian's Chromium (or `CHROMIUM_PATH`), as the end-to-end tests use it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
}

/** A fresh phone-sized context whose requests stay on this machine, with `instrument` run first in every page. */
export async function phonePage(
  browser: Browser,
  instrument: string,
  { deviceScaleFactor }: { deviceScaleFactor?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
  await context.addInitScript({ content: instrument });
  return { context, page: await context.newPage() };
}
