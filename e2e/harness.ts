import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import type { ServerOptions } from '../server/config';
import { DEFAULT_APP_PACKAGE } from '../src/common/app-identity';
import { packRelease } from '../src/common/update-package';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const DEMO_PASSWORD = 'Varelto@2024';

/** Loads that must never fail: a missing one is a broken build or a broken link. */
const ASSET_TYPES = new Set(['document', 'script', 'stylesheet', 'image', 'font', 'manifest']);

export interface StartOptions {
  server?: Partial<ServerOptions>;
  /** Store entries written before the app loads (e.g. a stored session). */
  storage?: Record<string, string>;
  /** Extra query of the app address. */
  path?: string;
  /**
   * A browser profile on disk instead of an incognito context: what installing the app and
   * its notifications need. `browser` is then the context's own.
   */
  persistent?: boolean;
}

export interface E2eApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  server: FastifyInstance;
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** Errors the page threw or logged; a flow should end with none. */
  errors: string[];
  login(account?: string, password?: string): Promise<void>;
  fault(endpoint: string, mode: string, extra?: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** A store value as the app sees it. */
  stored(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** The demo server on a free loopback port with a fresh database, and a phone-sized Chromium. */
export async function startApp(opts: StartOptions = {}): Promise<E2eApp> {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('build the app first (npm run build)');
  const server = await buildServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    distDir: DIST,
    testMode: true,
    ...opts.server,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  const launch = {
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  };
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  };
  let browser: Browser;
  let context: BrowserContext;
  let profile: string | undefined;
  if (opts.persistent) {
    profile = mkdtempSync(join(tmpdir(), 'varelto-e2e-'));
    context = await chromium.launchPersistentContext(profile, {
      ...launch,
      args: [...launch.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      ...phone,
    });
    const ctx = context;
    browser = { close: () => ctx.close() } as unknown as Browser;
  } else {
    browser = await chromium.launch(launch);
    context = await browser.newContext(phone);
  }
  // nothing leaves this machine; a profile on disk resolves no other host instead, since a
  // routed context bypasses the service worker
  if (!opts.persistent) {
    await context.route(
      (url) => url.hostname !== '127.0.0.1' && url.protocol !== 'data:' && url.protocol !== 'blob:',
      (route) => route.abort(),
    );
  }
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const page = opts.persistent ? (context.pages()[0] ?? (await context.newPage())) : await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // the browser's own line names no address: the response below says which asset is missing
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (r.status() >= 400 && ASSET_TYPES.has(type)) errors.push(`${type} ${r.status()}: ${r.url()}`);
  });
  await page.goto(`${baseUrl}/${opts.path ?? ''}`);

  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
    });

  return {
    page,
    context,
    browser,
    server,
    baseUrl,
    errors,
    async login(account = 'admin', password = DEMO_PASSWORD) {
      const login = page.locator('[data-window-id="login"]');
      await login.locator('input[name="account"]').fill(account);
      await login.locator('input[name="password"]').fill(password);
      await login.getByRole('button', { name: '登录' }).tap();
      await page.locator('.tabbar').waitFor();
    },
    fault: (endpoint, mode, extra = {}) => post('/__test/fault', { endpoint, mode, ...extra }),
    clearFaults: () => post('/__test/reset', {}),
    stored: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    async close() {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      if (profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A window by id, e.g. `win(page, 'model/newIndex.html')`. */
export function win(page: Page, id: string) {
  return page.locator(`[data-window-id="${id}"]`);
}

/** A release 1.3.0 package of one page in `dir`, for flows that need the update popup, not the install. */
export async function stubReleasePackage(dir: string): Promise<string> {
  const file = join(dir, 'release.zip');
  const index = { path: 'index.html', bytes: new TextEncoder().encode('<!doctype html>') };
  await writeFile(file, await packRelease(DEFAULT_APP_PACKAGE, '1.3.0', [index]));
  return file;
}
