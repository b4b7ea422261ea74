// The compressed bytes of the login screen and of the launched shell, from the build's manifest.
// One definition for the size check and the startup benchmark.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildManifestPath } from './build-manifest.ts';

const TAB_PAGES = ['newIndex', 'map', 'transactionMian', 'message', 'personalCenter'];

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}

export interface Bytes {
  js: number;
  css: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Page name to the source of its component, read from the page tables. */
function pageSources(): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of walk('src').filter((f) => /pages[^/]*\.ts$/.test(f))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(\w+):\s*\{[\s\S]*?import\('([^']+)'\)/gm)) {
      out.set(m[1], relative(process.cwd(), resolve(dirname(file), m[2])));
    }
  }
  return out;
}

/** Login: the entry, the shell's and the login screen's chunks. Shell: those, the five tabs and what the tabs load by themselves. */
export function bundleBytes(dist = 'dist'): { login: Bytes; shell: Bytes } {
  const manifest = JSON.parse(readFileSync(buildManifestPath(dist), 'utf8')) as Record<string, Chunk>;
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const closure = (keys: string[], seen = new Set<string>()): Set<string> => {
    for (const k of keys) {
      if (seen.has(k) || !manifest[k]) continue;
      seen.add(k);
      closure(manifest[k].imports ?? [], seen);
    }
    return seen;
  };
  const sources = pageSources();
  const chunkOf = (page: string) => {
    const src = sources.get(page);
    if (!src || !manifest[src]) throw new Error(`no chunk for page ${page} (${src})`);
    return src;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry chunk');
  const login = [entry, chunkOf('main'), chunkOf('login')];
  const tabs = TAB_PAGES.map(chunkOf);
  // the tabs load these by themselves at launch (the channel, the map's backends): they count too
  const shell = [...login, ...tabs, ...tabs.flatMap((k) => manifest[k].dynamicImports ?? [])];
  const bytes = (keys: string[]): Bytes => {
    const chunks = [...closure(keys)];
    return {
      js: chunks.reduce((n, k) => n + gz(manifest[k].file), 0),
      css: [...new Set(chunks.flatMap((k) => manifest[k].css ?? []))].reduce((n, f) => n + gz(f), 0),
    };
  };
  return { login: bytes(login), shell: bytes(shell) };
}
