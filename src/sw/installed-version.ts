/// <reference lib="webworker" />
import { compareVersions } from '../common/versions';
import { INSTALL_MESSAGE, STARTED_MESSAGE } from './installed-messages';
import { addRoute, type Route } from './routing';

/**
 * The installed update inside the service worker. An installed package's files live in a cache
 * of their own; one small state entry says which version is active, which one waits for the
 * restart and which ones may go. Writing that entry is the only step that switches, so a
 * package is either wholly the next version or not at all.
 */

const CACHE_PREFIX = 'varelto-installed-';
const STATE_CACHE = `${CACHE_PREFIX}state`;

export interface InstalledState {
  /** The version served instead of the deployed build. */
  active?: string;
  /** Complete and waiting for the restart. */
  pending?: string;
  /** Versions before: kept until the active one has started once. */
  retired: string[];
}

export interface InstallFile {
  path: string;
  bytes: ArrayBuffer | Uint8Array;
}

/** The caches of this origin, as far as this module uses them. */
export type CacheStore = Pick<CacheStorage, 'open' | 'delete' | 'keys'>;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

export function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * The deployed app's own security headers (its content policy first of all), which the
 * installed files are answered with too: a file from a cache carries only what was stored.
 */
const PAGE_HEADERS = [
  'content-security-policy',
  'content-security-policy-report-only',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'permissions-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
];

/** The start page's headers as the server answers them now, past every cache. */
export async function deployedPageHeaders(scope: string): Promise<Headers> {
  const res = await fetch(scope, { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`the start page answered ${res.status}`);
  return res.headers;
}

export function cacheNameOf(version: string): string {
  return `${CACHE_PREFIX}v${version}`;
}

// what a build's files are fetched as; a cold worker takes these before it knows the file list
const FILE_DESTINATIONS = new Set(['script', 'style', 'image', 'font', 'manifest']);

export class InstalledVersions {
  private state: Promise<InstalledState> | undefined;
  /** The active version's file addresses once the state is read. */
  private files: Set<string> | undefined;
  private readonly startPages: Set<string>;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * @param scope the service worker's scope, ending in "/"
   * @param servedVersion the version of the deployed build this worker belongs to
   */
  constructor(
    private readonly caches: CacheStore,
    private readonly scope: string,
    private readonly servedVersion: string,
    private readonly pageHeaders: () => Promise<Headers> = () => deployedPageHeaders(scope),
  ) {
    this.startPages = new Set([scope, new URL('index.html', scope).href]);
  }

  /** The active version when it is newer than the deployed build. */
  private serving(s: InstalledState): string | undefined {
    return s.active && compareVersions(s.active, this.servedVersion) > 0 ? s.active : undefined;
  }

  private async loadFiles(s: InstalledState): Promise<void> {
    const version = this.serving(s);
    let files = new Set<string>();
    if (version) {
      try {
        const cache = await this.caches.open(cacheNameOf(version));
        files = new Set((await cache.keys()).map((r) => r.url));
      } catch {
        // an unreadable cache serves nothing: the deployed build answers
      }
    }
    this.files = files;
  }

  /** One change of the state at a time, in order. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }

  private stateUrl(): string {
    return new URL('__installed-state', this.scope).href;
  }

  private read(): Promise<InstalledState> {
    this.state ??= (async () => {
      try {
        const cache = await this.caches.open(STATE_CACHE);
        const res = await cache.match(this.stateUrl());
        const raw = res ? ((await res.json()) as Partial<InstalledState>) : {};
        const s: InstalledState = {
          active: typeof raw.active === 'string' ? raw.active : undefined,
          pending: typeof raw.pending === 'string' ? raw.pending : undefined,
          retired: Array.isArray(raw.retired) ? raw.retired.filter((v) => typeof v === 'string') : [],
        };
        await this.loadFiles(s);
        return s;
      } catch {
        this.files = new Set();
        return { retired: [] };
      }
    })();
    return this.state;
  }

  private async write(next: InstalledState): Promise<void> {
    const cache = await this.caches.open(STATE_CACHE);
    await cache.put(
      this.stateUrl(),
      new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } }),
    );
    const before = this.serving(await this.read());
    this.state = Promise.resolve(next);
    if (this.serving(next) !== before) await this.loadFiles(next);
  }

  /** The newest of the deployed build and the installed versions: what the app runs next. */
  private newest(s: InstalledState): string {
    let best = this.servedVersion;
    for (const v of [s.active, s.pending]) if (v && compareVersions(v, best) > 0) best = v;
    return best;
  }

  /** Stores a checked package as the next version; the one running stays until the restart. */
  install(version: string, files: InstallFile[]): Promise<void> {
    return this.serial(async () => {
      const s = await this.read();
      if (compareVersions(version, this.newest(s)) <= 0) throw new Error('not newer');
      if (!files.some((f) => f.path === 'index.html')) throw new Error('no index.html');
      const urls = files.map((f) => new URL(f.path, this.scope).href);
      // the page checked the paths; none may still leave the app's scope
      if (urls.some((u) => !u.startsWith(this.scope) || u === this.scope))
        throw new Error('path outside the app');
      const served = await this.pageHeaders();
      const kept: [string, string][] = [];
      for (const h of PAGE_HEADERS) {
        const v = served.get(h);
        if (v !== null) kept.push([h, v]);
      }
      const name = cacheNameOf(version);
      await this.caches.delete(name);
      try {
        const cache = await this.caches.open(name);
        await Promise.all(
          files.map((f, i) =>
            cache.put(
              urls[i],
              new Response(f.bytes as BodyInit, {
                headers: [
                  ...kept,
                  ['content-type', contentTypeOf(f.path)],
                  ['content-length', String(f.bytes.byteLength)],
                ],
              }),
            ),
          ),
        );
      } catch (err) {
        await this.caches.delete(name).catch(() => {});
        throw err;
      }
      const stale = s.pending && s.pending !== version ? s.pending : undefined;
      await this.write({ ...s, pending: version });
      if (stale) await this.caches.delete(cacheNameOf(stale)).catch(() => {});
    });
  }

  /**
   * The app starts (a navigation): a waiting version becomes the active one, and an installed
   * version that a newer deployment has overtaken is dropped. The version to serve, if any.
   */
  start(): Promise<string | undefined> {
    return this.serial(async () => {
      const s = await this.read();
      let next = s;
      if (s.pending) {
        next = {
          active: s.pending,
          pending: undefined,
          retired: s.active ? [...s.retired, s.active] : s.retired,
        };
      }
      if (next.active && compareVersions(next.active, this.servedVersion) <= 0) {
        next = { active: undefined, pending: undefined, retired: [...next.retired, next.active] };
      }
      if (next !== s) await this.write(next);
      return next.active;
    });
  }

  /** The active version has started once: the versions before it go. */
  started(version: string): Promise<void> {
    return this.serial(async () => {
      const s = await this.read();
      const gone = version === (s.active ?? this.servedVersion) ? s.retired : [];
      if (gone.length === 0) return;
      await this.write({ ...s, retired: [] });
      await Promise.all(gone.map((v) => this.caches.delete(cacheNameOf(v)).catch(() => false)));
    });
  }

  async current(): Promise<InstalledState> {
    return { ...(await this.read()) };
  }

  /**
   * Whether a request is one the installed version may answer, decided at once: the start page,
   * and the active version's files (before the worker knows them, anything fetched as a file).
   */
  takes(request: Pick<Request, 'method' | 'mode' | 'destination'>, url: URL): boolean {
    if (request.method !== 'GET' || !url.href.startsWith(this.scope)) return false;
    const bare = url.origin + url.pathname;
    if (request.mode === 'navigate') return this.startPages.has(bare);
    if (url.search !== '') return false;
    if (this.files) return this.files.has(bare);
    void this.read();
    return FILE_DESTINATIONS.has(request.destination);
  }

  /**
   * The answer from the active installed version, or undefined to let the worker's other routes
   * answer (no installed version, another address, or a file the version does not have). A
   * navigation to the start page is the app's start: a waiting version takes over there.
   */
  async respond(
    request: Pick<Request, 'method' | 'mode' | 'destination' | 'url'>,
  ): Promise<Response | undefined> {
    const url = new URL(request.url);
    if (!this.takes(request, url)) return undefined;
    const navigation = request.mode === 'navigate';
    const version = navigation ? await this.start() : this.serving(await this.read());
    if (!version) return undefined;
    const key = navigation ? new URL('index.html', this.scope).href : url.origin + url.pathname;
    const cache = await this.caches.open(cacheNameOf(version));
    return (await cache.match(key)) ?? undefined;
  }
}

/** The fetch rule of the installed version, ahead of the deployed build's precache. */
export function installedRoute(versions: InstalledVersions): Route {
  return {
    name: 'installed',
    matches: (request, url) => versions.takes(request, url),
    respond: (request) => versions.respond(request),
  };
}

interface MessageLike {
  data: unknown;
  ports: readonly MessagePort[];
}

/** The page's messages to this module: the work they started, or undefined for any other message. */
export function handleInstalledMessage(
  versions: InstalledVersions,
  event: MessageLike,
): Promise<void> | undefined {
  const data = event.data as { type?: unknown; version?: unknown; files?: unknown } | null;
  if (!data || typeof data !== 'object' || typeof data.version !== 'string') return undefined;
  const version = data.version;
  if (data.type === STARTED_MESSAGE) return versions.started(version);
  if (data.type !== INSTALL_MESSAGE) return undefined;
  const port = event.ports[0];
  const files = Array.isArray(data.files) ? (data.files as InstallFile[]) : [];
  return versions.install(version, files).then(
    () => port?.postMessage({ ok: true }),
    (err: unknown) => port?.postMessage({ ok: false, error: String(err) }),
  );
}

// injected by the build step: the version of the deployed build this worker came with
declare const __APP_VERSION__: string;

/** Installed updates in this worker: their fetch rule first, and the page's messages about them. */
export function attachInstalledVersions(sw: ServiceWorkerGlobalScope, scope: string): InstalledVersions {
  const versions = new InstalledVersions(sw.caches, scope, __APP_VERSION__);
  addRoute(installedRoute(versions), { first: true });
  sw.addEventListener('message', (event) => {
    const work = handleInstalledMessage(versions, event);
    if (work) event.waitUntil(work);
  });
  return versions;
}
