// The build step of the service worker: once Vite has written the app, every file of the
// output is listed with a hash of its bytes, and src/sw/ is bundled into `sw.js` beside
// index.html with that list built in. A new deployment therefore changes `sw.js`, which is
// what makes a browser install the new build in the background.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export const SW_FILE = 'sw.js';

export interface PrecacheEntry {
  url: string;
  hash: string;
}

// Not part of the cached app: the worker itself, Vite's own records, maps, dotfiles, and the
// privacy page, which the platform server serves itself (its copy in the build is a fallback).
const SKIP = [
  /^\.|\/\./,
  /^\.vite\//,
  /\.map$/,
  new RegExp(`^${SW_FILE.replace('.', '\\.')}$`),
  /^privacy\.html$/,
];

function walk(dir: string, root: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else out.push(relative(root, full).split(sep).join('/'));
  }
}

/** Every file of a built app to precache, with the hash of its bytes, in a stable order. */
export function listBuild(outDir: string): PrecacheEntry[] {
  const files: string[] = [];
  walk(outDir, outDir, files);
  return files
    .filter((f) => !SKIP.some((re) => re.test(f)))
    .sort()
    .map((url) => ({
      url,
      hash: createHash('sha256')
        .update(readFileSync(join(outDir, url)))
        .digest('hex')
        .slice(0, 16),
    }));
}

export function buildVersion(entries: PrecacheEntry[]): string {
  const h = createHash('sha256');
  for (const e of entries) h.update(`${e.url} ${e.hash}\n`);
  return h.digest('hex').slice(0, 16);
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'varelto-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const entries = listBuild(outDir);
      const manifest = { version: buildVersion(entries), entries };
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        root: config.root,
        define: {
          __PRECACHE_MANIFEST__: JSON.stringify(manifest),
          __APP_VERSION__: config.define?.__APP_VERSION__ ?? '""',
        },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          emptyOutDir: false,
          lib: { entry: resolve(config.root, 'src/sw/index.ts'), formats: ['iife'], name: 'sw' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as {
        output: { type: string; code?: string }[];
      }[];
      const chunk = outputs[0].output.find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error('service worker: the bundle is empty');
      writeFileSync(join(outDir, SW_FILE), chunk.code);
    },
  };
}
