/// <reference lib="webworker" />

/** One file of the build: its path relative to the scope and a hash of its bytes. */
export interface PrecacheEntry {
  url: string;
  hash: string;
}

/** What the build step injects: the build's own id (a hash over every entry) and its files. */
export interface PrecacheManifest {
  version: string;
  entries: PrecacheEntry[];
}

/** Every precache of this app starts with this; a cache named otherwise is never touched here. */
export const PRECACHE_PREFIX = 'varelto-precache-';
/** The manifest of a precache is kept inside it, under this path, to reuse unchanged files. */
const MANIFEST_PATH = '__precache-manifest.json';

export const precacheName = (m: PrecacheManifest) => `${PRECACHE_PREFIX}${m.version}`;

/** Absolute URLs of the entries, without a query: what the fetch routing matches. */
export function entryUrls(m: PrecacheManifest, scope: string): Map<string, PrecacheEntry> {
  const out = new Map<string, PrecacheEntry>();
  for (const e of m.entries) out.set(new URL(e.url, scope).href, e);
  return out;
}

async function storedManifest(cache: Cache, scope: string): Promise<PrecacheManifest | undefined> {
  try {
    const r = await cache.match(new URL(MANIFEST_PATH, scope).href);
    return r ? ((await r.json()) as PrecacheManifest) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fills this build's cache: a file whose hash an older precache already holds is copied from
 * there, every other one is fetched past the HTTP cache. Any failure fails the install, so a
 * half-filled build is never served.
 */
export async function installPrecache(m: PrecacheManifest, scope: string): Promise<void> {
  const cache = await caches.open(precacheName(m));
  const known = new Map<string, Response>();
  for (const name of await caches.keys()) {
    if (!name.startsWith(PRECACHE_PREFIX) || name === precacheName(m)) continue;
    const old = await caches.open(name);
    const om = await storedManifest(old, scope);
    if (!om) continue;
    for (const e of om.entries) {
      const key = `${e.url}#${e.hash}`;
      if (known.has(key)) continue;
      const r = await old.match(new URL(e.url, scope).href);
      if (r) known.set(key, r);
    }
  }
  await Promise.all(
    m.entries.map(async (e) => {
      const url = new URL(e.url, scope).href;
      if (await cache.match(url)) return;
      const reused = known.get(`${e.url}#${e.hash}`);
      if (reused) return cache.put(url, reused);
      const r = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
      if (!r.ok) throw new Error(`precache: ${url} answered ${r.status}`);
      await cache.put(url, r);
    }),
  );
  await cache.put(
    new URL(MANIFEST_PATH, scope).href,
    new Response(JSON.stringify(m), { headers: { 'content-type': 'application/json' } }),
  );
}

/** Once this build is active: the precaches of earlier builds go (other caches stay). */
export async function dropOldPrecaches(m: PrecacheManifest): Promise<void> {
  const keep = precacheName(m);
  for (const name of await caches.keys()) {
    if (name.startsWith(PRECACHE_PREFIX) && name !== keep) await caches.delete(name);
  }
}
