import { describe, expect, it } from 'vitest';
import { INSTALL_MESSAGE, STARTED_MESSAGE } from './installed-messages';
import { type CacheStore, cacheNameOf, handleInstalledMessage, InstalledVersions } from './installed-version';

const SCOPE = 'http://127.0.0.1:8080/';

/** Cache storage in memory; `failPuts` makes the next puts of a cache fail (a full disk). */
class MemoryCaches implements CacheStore {
  readonly stores = new Map<string, Map<string, Response>>();
  failPuts = false;

  async open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const s = store;
    const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      match: async (r: RequestInfo | URL) => s.get(key(r))?.clone(),
      keys: async () => [...s.keys()].map((url) => ({ url })),
      put: async (r: RequestInfo | URL, res: Response) => {
        if (this.failPuts && !name.endsWith('state')) throw new Error('QuotaExceededError');
        s.set(key(r), res.clone());
      },
    } as unknown as Cache;
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
}

const files = (version: string) => [
  { path: 'index.html', bytes: new TextEncoder().encode(`<title>${version}</title>`) },
  { path: 'assets/app.js', bytes: new TextEncoder().encode(`"${version}"`) },
];
const page = (path = '') => ({
  method: 'GET',
  url: SCOPE + path,
  mode: 'navigate' as RequestMode,
  destination: 'document' as RequestDestination,
});
const asset = (path: string, url = SCOPE + path, destination: RequestDestination = 'script') => ({
  method: 'GET',
  url,
  mode: 'cors' as RequestMode,
  destination,
});
const text = async (res: Response | undefined) => (res ? res.text() : undefined);

/** A worker as after a restart of the browser: the same caches, nothing held in memory. */
const CSP = "default-src 'self'";
const pageHeaders = async () =>
  new Headers({ 'content-security-policy': CSP, etag: 'W/"1"', 'x-content-type-options': 'nosniff' });
const worker = (caches: MemoryCaches, served = '1.2.3') =>
  new InstalledVersions(caches, SCOPE, served, pageHeaders);

describe('the installed version in the service worker', () => {
  it('waits for the restart, then serves the new build; the one before goes once it started', async () => {
    const caches = new MemoryCaches();
    const sw = worker(caches);
    await sw.install('1.3.0', files('1.3.0'));
    // the running app is not switched under its feet
    expect(await sw.respond(asset('assets/app.js'))).toBeUndefined();
    expect(await sw.current()).toEqual({ pending: '1.3.0', retired: [] });

    const after = worker(caches);
    expect(await text(await after.respond(page()))).toBe('<title>1.3.0</title>');
    expect(await text(await after.respond(page('index.html?x=1')))).toBe('<title>1.3.0</title>');
    const js = await after.respond(asset('assets/app.js'));
    expect([await text(js), js?.headers.get('content-type')]).toEqual([
      '"1.3.0"',
      'text/javascript; charset=utf-8',
    ]);
    // answered with the deployed app's security headers, not its entity headers
    const start = await after.respond(page());
    expect([...(start?.headers.keys() ?? [])].sort()).toEqual([
      'content-length',
      'content-security-policy',
      'content-type',
      'x-content-type-options',
    ]);
    expect(start?.headers.get('content-security-policy')).toBe(CSP);
    // what the package lacks (the server's routes, other files) is left to the other routes
    expect(await after.respond(asset('varelto/upload2/'))).toBeUndefined();
    expect(await after.respond({ ...asset('varelto/x.json'), method: 'POST' })).toBeUndefined();
    expect(await after.respond(asset('assets/app.js?v=1'))).toBeUndefined();
    expect(await after.respond(asset('', 'http://elsewhere/assets/app.js'))).toBeUndefined();

    await after.install('1.4.0', files('1.4.0'));
    await after.respond(page());
    expect(await after.current()).toEqual({ active: '1.4.0', retired: ['1.3.0'] });
    expect(caches.stores.has(cacheNameOf('1.3.0'))).toBe(true);
    await after.started('1.4.0');
    expect(await after.current()).toEqual({ active: '1.4.0', retired: [] });
    expect(caches.stores.has(cacheNameOf('1.3.0'))).toBe(false);
  });

  it.each([
    ['the running version', '1.2.3'],
    ['an older one', '1.2.0'],
  ])('refuses %s', async (_name, version) => {
    const sw = worker(new MemoryCaches());
    await expect(sw.install(version, files(version))).rejects.toThrow('not newer');
    expect(await sw.current()).toEqual({ retired: [] });
  });

  it('refuses a file addressed outside the app', async () => {
    const sw = new InstalledVersions(new MemoryCaches(), `${SCOPE}app/`, '1.2.3', pageHeaders);
    const escaping = [...files('1.3.0'), { path: '../sw.js', bytes: new Uint8Array(1) }];
    await expect(sw.install('1.3.0', escaping)).rejects.toThrow('outside');
    expect(await sw.current()).toEqual({ retired: [] });
  });

  it('no answer from the server for its headers: nothing installed', async () => {
    const caches = new MemoryCaches();
    const sw = new InstalledVersions(caches, SCOPE, '1.2.3', () => Promise.reject(new Error('offline')));
    await expect(sw.install('1.3.0', files('1.3.0'))).rejects.toThrow('offline');
    expect([await sw.current(), caches.stores.has(cacheNameOf('1.3.0'))]).toEqual([{ retired: [] }, false]);
  });

  it('a failed store leaves the running version and no half cache', async () => {
    const caches = new MemoryCaches();
    const sw = worker(caches);
    caches.failPuts = true;
    await expect(sw.install('1.3.0', files('1.3.0'))).rejects.toThrow('Quota');
    expect(caches.stores.has(cacheNameOf('1.3.0'))).toBe(false);
    expect(await worker(caches).respond(page())).toBeUndefined();
    expect(await sw.current()).toEqual({ retired: [] });
  });

  it('a newer deployment wins over an installed package, and its cache goes', async () => {
    const caches = new MemoryCaches();
    await worker(caches).install('1.3.0', files('1.3.0'));
    const deployed = worker(caches, '1.4.0');
    expect(await deployed.respond(page())).toBeUndefined();
    await deployed.started('1.4.0');
    expect(caches.stores.has(cacheNameOf('1.3.0'))).toBe(false);
    // an older deployment does not take the installed one back
    const caches2 = new MemoryCaches();
    await worker(caches2).install('1.3.0', files('1.3.0'));
    expect(await text(await worker(caches2, '1.2.0').respond(page()))).toBe('<title>1.3.0</title>');
  });

  it('messages: install answers on its port, started clears, others are not this module’s', async () => {
    const caches = new MemoryCaches();
    const sw = worker(caches);
    const answers: unknown[] = [];
    const port = { postMessage: (m: unknown) => answers.push(m) } as unknown as MessagePort;
    await handleInstalledMessage(sw, {
      data: { type: INSTALL_MESSAGE, version: '1.3.0', files: files('1.3.0') },
      ports: [port],
    });
    await handleInstalledMessage(sw, {
      data: { type: INSTALL_MESSAGE, version: '1.3.0', files: [] },
      ports: [port],
    });
    expect(answers).toEqual([{ ok: true }, { ok: false, error: 'Error: not newer' }]);
    expect(handleInstalledMessage(sw, { data: { type: 'other' }, ports: [] })).toBeUndefined();
    await sw.respond(page());
    await handleInstalledMessage(sw, { data: { type: STARTED_MESSAGE, version: '1.3.0' }, ports: [] });
    expect(await sw.current()).toEqual({ active: '1.3.0', retired: [] });
  });

  it('decides at once what it takes: a cold worker any file fetch in scope, then only its files', async () => {
    const caches = new MemoryCaches();
    await worker(caches).install('1.3.0', files('1.3.0'));
    await worker(caches).respond(page());
    const cold = worker(caches);
    const at = (r: { url: string }) => new URL(r.url);
    const upload = asset('varelto/upload2/', undefined, '');
    expect([asset('assets/other.js'), upload, page('privacy.html')].map((r) => cold.takes(r, at(r)))).toEqual(
      [true, false, false],
    );
    // the file list is read by then
    await cold.current();
    expect([asset('assets/app.js'), asset('assets/other.js')].map((r) => cold.takes(r, at(r)))).toEqual([
      true,
      false,
    ]);
    // nothing installed: only the start page, which may switch
    const none = worker(new MemoryCaches());
    await none.current();
    expect([page(), asset('assets/app.js')].map((r) => none.takes(r, at(r)))).toEqual([true, false]);
  });
});
