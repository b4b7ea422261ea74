// Fails the build when the compressed JS that the login screen or the launched shell loads
// exceeds its budget. Byte counts are deterministic, so this runs in CI; timings stay in bench/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'dist';
const BUDGET_KB = { login: 120, shell: 170 };
const TAB_PAGES = ['newIndex', 'map', 'transactionMian', 'message', 'personalCenter'];

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}
const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
const gz = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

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
    for (const m of text.matchAll(/^\s*(\w+):\s*(placeholder\(|\{[\s\S]*?import\('([^']+)'\))/gm)) {
      const src = m[3] ? resolve(dirname(file), m[3]) : resolve('src/common/PlaceholderPage.vue');
      out.set(m[1], relative(process.cwd(), src));
    }
  }
  return out;
}

function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const k of keys) {
    if (seen.has(k) || !manifest[k]) continue;
    seen.add(k);
    closure(manifest[k].imports ?? [], seen);
  }
  return seen;
}

const sources = pageSources();
const chunkOf = (page: string) => {
  const src = sources.get(page);
  if (!src || !manifest[src]) throw new Error(`no chunk for page ${page} (${src})`);
  return src;
};
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const login = [entry, chunkOf('main'), chunkOf('login')];
const tabs = TAB_PAGES.map(chunkOf);
// the tabs load these by themselves at launch (the channel, the map's backends): they count too
const shell = [...login, ...tabs, ...tabs.flatMap((k) => manifest[k].dynamicImports ?? [])];

function report(name: keyof typeof BUDGET_KB, keys: string[]): boolean {
  const chunks = [...closure(keys)];
  const js = chunks.reduce((n, k) => n + gz(manifest[k].file), 0);
  const css = [...new Set(chunks.flatMap((k) => manifest[k].css ?? []))].reduce((n, f) => n + gz(f), 0);
  const budget = BUDGET_KB[name] * 1024;
  const ok = js <= budget;
  console.log(
    `${name.padEnd(6)} JS ${(js / 1024).toFixed(1)} KB gz of ${BUDGET_KB[name]} KB (${Math.round((js / budget) * 100)}%), CSS ${(css / 1024).toFixed(1)} KB gz  ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
  return ok;
}

const results = [report('login', login), report('shell', shell)];
if (results.includes(false)) process.exit(1);
