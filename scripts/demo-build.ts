/**
 * The demo's two builds: the served app (the version in package.json) and the release the demo
 * server offers as an update (the version in `RELEASE`, default 1.3.0), packed into one zip with
 * its manifest. Both carry the public half of the demo server's signing key, made at its first
 * start and kept with its data, so the default demo checks signatures.
 *
 *   npx tsx scripts/demo-build.ts          (part of `npm start`)
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { optionsFromEnv } from '../server/config.ts';
import { defaultPackageFile, releasePublicKey, releaseSecretKey } from '../server/release-key.ts';
import { RELEASE_VERSION } from '../server/routes/release.ts';
import { DEFAULT_APP_PACKAGE } from '../src/common/app-identity.ts';
import { SW_FILE } from './service-worker.ts';
import { type PackageFile, packRelease } from '../src/common/update-package.ts';
import { isVersionName } from '../src/common/versions.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `RELEASE`: unset or "1" the default release, "0" none, else the version to build. */
export function releaseVersionOf(value: string | undefined): string | undefined {
  const v = value?.trim() ?? '';
  if (v === '' || v === '1') return RELEASE_VERSION;
  if (v === '0') return undefined;
  if (!isVersionName(v)) throw new Error(`RELEASE=${v}: not a version like 1.3.0`);
  return v;
}

/** One vite build of the app into `outDir`; `version` replaces package.json's. */
export async function buildApp(outDir: string, opts: { version?: string; publicKey: string }): Promise<void> {
  process.env.VITE_UPDATE_PUBLIC_KEY = opts.publicKey;
  // a test runner's NODE_ENV would make this a development build
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      ...(opts.version ? { define: { __APP_VERSION__: JSON.stringify(opts.version) } } : {}),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Every file the app loads: dotfiles, the build's own manifest folder and the service worker
 * stay out (the worker is always the deployed one: a browser fetches it past any worker).
 */
export function buildFiles(dir: string): PackageFile[] {
  const out: PackageFile[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || (d === dir && entry.name === SW_FILE)) continue;
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        out.push({ path: relative(dir, full).split(sep).join('/'), bytes: readFileSync(full) });
    }
  };
  walk(dir);
  return out;
}

/** Builds the release into a temporary folder and packs it to `file`. */
export async function buildReleasePackage(
  file: string,
  opts: { version: string; publicKey: string; name: string },
): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'varelto-release-'));
  try {
    await buildApp(dir, opts);
    const zip = await packRelease(opts.name, opts.version, buildFiles(dir));
    mkdirSync(dirname(file), { recursive: true });
    // the server never sees half a package
    writeFileSync(`${file}.part`, zip);
    renameSync(`${file}.part`, file);
    return zip.byteLength;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const version = releaseVersionOf(process.env.RELEASE);
  const publicKey = releasePublicKey(releaseSecretKey(options));
  const name = process.env.VITE_APP_PACKAGE?.trim() || DEFAULT_APP_PACKAGE;
  const started = performance.now();
  await buildApp(resolve(ROOT, options.distDir), { publicKey });
  const file = options.releasePackage ?? defaultPackageFile(options);
  if (!version || !file) {
    if (file) rmSync(file, { force: true });
    console.log(`built ${options.distDir}/ (no release package)`);
    return;
  }
  const bytes = await buildReleasePackage(file, { version, publicKey, name });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`built ${options.distDir}/ and release ${version} (${file}, ${bytes} bytes) in ${seconds} s`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
