/*
 * Tests the path of an update package from packing to installation, and the signature that vouches
 * for a release. Archives are packed from one small set of files, then opened, altered or handed
 * to the web installer, whose worker is replaced by a recording one. The signature tests stand
 * apart: they sign a release record with a key pair made at run time and need no archive. Version
 * comparison and path checks are covered by tables.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { type UpdateWorker, WebInstaller } from '../platform/install/web';
import {
  isSafePath,
  MANIFEST_PATH,
  openRelease,
  type PackageFile,
  packRelease,
  readManifest,
} from './update-package';
import { releaseMessage, verifyRelease } from './update-signature';
import { compareVersions } from './versions';

const NAME = 'com.varelto.supervision';
const enc = (t: string) => strToU8(t);
const FILES: PackageFile[] = [
  { path: 'index.html', bytes: enc('<!doctype html><title>1.3.0</title>') },
  { path: 'assets/app.js', bytes: enc('console.log("1.3.0")') },
  { path: 'assets/app.css', bytes: enc('body{}') },
];

/** Repacks an archive after changing its entries, the manifest left as it was. */
function tampered(archive: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // Unzipping gives a record from path to bytes, which `change` edits in place. As the manifest is
  // one of these entries, a case can also remove or rewrite it.
  const entries = unzipSync(archive);
  change(entries);
  return zipSync(entries);
}

describe('the package and its manifest', () => {
  it('packs every file with path, size and SHA-256, and opens to the same files', async () => {
    const archive = await packRelease(NAME, '1.3.0', FILES);
    const manifest = readManifest(archive);
    expect(manifest).toMatchObject({ name: NAME, version: '1.3.0' });
    // The manifest lists files sorted by path, not in the order given. Sizes are byte counts:
    // "body{}" is 6.
    expect(manifest.files.map((f) => [f.path, f.size])).toEqual([
      ['assets/app.css', 6],
      ['assets/app.js', 20],
      ['index.html', 35],
    ]);
    expect(manifest.files[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    const { files } = await openRelease(archive, { name: NAME, version: '1.3.0' });
    expect(files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual(
      [...FILES]
        .sort((a, b) => a.path.localeCompare(b.path))
        .map((f) => [f.path, new TextDecoder().decode(f.bytes)]),
    );
    // one build packs to the same bytes
    expect(await packRelease(NAME, '1.3.0', FILES)).toEqual(archive);
  });

  it.each<[string, (e: Record<string, Uint8Array>) => void, RegExp]>([
    ['a file missing', (e) => delete e['assets/app.js'], /missing: assets\/app.js/],
    [
      'one byte changed',
      (e) => {
        // Flipping the lowest bit of byte 3 turns the "s" of "console" into "r". The size stays
        // 20, so only the SHA-256 can reveal the change. The copy keeps the edit off the unzipped
        // array.
        const b = e['assets/app.js'].slice();
        b[3] ^= 1;
        e['assets/app.js'] = b;
      },
      /changed: assets\/app.js/,
    ],
    [
      'a byte added',
      (e) => (e['index.html'] = new Uint8Array([...e['index.html'], 32])),
      /changed: index.html/,
    ],
    ['an extra file', (e) => (e['assets/extra.js'] = enc('alert(1)')), /not listed: assets\/extra.js/],
    ['no manifest', (e) => delete e[MANIFEST_PATH], /no manifest/],
    ['a manifest that is not JSON', (e) => (e[MANIFEST_PATH] = enc('{')), /not JSON/],
    [
      'a manifest path leaving the app',
      (e) => {
        // The first listed file is assets/app.css, as the list is sorted. Its path is pointed
        // above the app's directory, and the manifest is refused as malformed.
        const m = JSON.parse(new TextDecoder().decode(e[MANIFEST_PATH]));
        m.files[0].path = '../sw.js';
        e[MANIFEST_PATH] = enc(JSON.stringify(m));
      },
      /malformed/,
    ],
  ])('refused: %s', async (_name, change, error) => {
    const archive = tampered(await packRelease(NAME, '1.3.0', FILES), change);
    await expect(openRelease(archive, { name: NAME, version: '1.3.0' })).rejects.toThrow(error);
  });

  it.each([
    ['another version', { name: NAME, version: '1.4.0' }, /another version/],
    ['another app', { name: 'com.other', version: '1.3.0' }, /another package/],
  ])('refused: the manifest names %s than the one signed', async (_name, expected, error) => {
    // The archive is intact and agrees with its own manifest; only the name or version the caller
    // expects differs, so the refusal comes from that comparison.
    const archive = await packRelease(NAME, '1.3.0', FILES);
    await expect(openRelease(archive, expected)).rejects.toThrow(error);
  });

  it('refused: bytes that are not an archive, and an archive truncated', async () => {
    const archive = await packRelease(NAME, '1.3.0', FILES);
    // A zip is read from the end record in its last bytes, at least 22 long, so cutting 40 bytes
    // removes that record whole.
    for (const bytes of [enc('not a zip'), archive.slice(0, archive.length - 40)]) {
      await expect(openRelease(bytes, { name: NAME, version: '1.3.0' })).rejects.toThrow();
    }
  });

  // Only plain relative paths pass: empty, absolute, dot and doubled-slash segments, backslashes
  // and a question mark are refused.
  it.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['', false],
    ['/etc/passwd', false],
    ['a/../b', false],
    ['./a', false],
    ['a//b', false],
    ['a\\b', false],
    ['a?b', false],
  ])('isSafePath(%j) is %s', (path, safe) => {
    expect(isSafePath(path)).toBe(safe);
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. A missing part
  // counts as 0, a leading "V" is ignored, and the text "undefined" ranks below 2.0.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.3.0', '1.2.3', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.3', -1],
    ['V1.3.0', '1.3.0', 0],
    ['2.0.0', 'undefined', 1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    // Only the sign matters to callers, so the size of the result is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the web installer', () => {
  // Records the version and paths it is given, and answers with the value set in the constructor,
  // so a test can see both what arrived and how a refusal is passed on.
  class Worker implements UpdateWorker {
    readonly got: { version: string; paths: string[] }[] = [];
    constructor(private readonly ok = true) {}
    async install(version: string, files: PackageFile[]) {
      this.got.push({ version, paths: files.map((f) => f.path) });
      return this.ok;
    }
  }
  const opts = { force: true, name: NAME, version: '1.3.0' };
  const file = (bytes: Uint8Array, status = 200) => ({
    status,
    name: 'p.zip',
    data: new Blob([bytes as BlobPart]),
  });

  it('hands the checked files to the worker; its answer is the outcome', async () => {
    const archive = await packRelease(NAME, '1.3.0', FILES);
    const worker = new Worker();
    expect(await new WebInstaller(worker).install(file(archive), opts)).toBe(true);
    expect(worker.got).toEqual([
      { version: '1.3.0', paths: ['assets/app.css', 'assets/app.js', 'index.html'] },
    ]);
    expect(await new WebInstaller(new Worker(false)).install(file(archive), opts)).toBe(false);
  });

  it('a package failing its manifest, or a failed download, never reaches the worker', async () => {
    // The added x.js is not in the manifest, so the package is refused before the worker is
    // called. The second case is stopped with status 500 and an empty body.
    const bad = tampered(await packRelease(NAME, '1.3.0', FILES), (e) => (e['x.js'] = enc('x')));
    const worker = new Worker();
    expect(await new WebInstaller(worker).install(file(bad), opts)).toBe(false);
    expect(await new WebInstaller(worker).install(file(enc(''), 500), opts)).toBe(false);
    expect(worker.got).toEqual([]);
  });
});

describe('the release signature', () => {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  // 32 times "ab" makes 64 hex digits, the length of a SHA-256 digest; no real archive is behind
  // it.
  const release = { name: NAME, version: '1.2.0', sha256: 'ab'.repeat(32) };
  // The signature covers the message built from name, version and digest together, which is why
  // changing any one of them below must fail.
  const signature = bytesToHex(ed25519.sign(releaseMessage(release), secret));

  // the browser's Ed25519 where it has one, else the JS one: both decide the same
  it.each([
    ['native', false],
    ['without the browser’s', true],
  ])('%s: the signed release passes; another version, name or digest does not', async (_name, stub) => {
    // Without the global crypto object the check has to use the JS implementation. The signature
    // was made earlier, while the tests were being collected, so the stub does not touch it.
    if (stub) vi.stubGlobal('crypto', undefined);
    try {
      expect(await verifyRelease(release, signature, publicKey)).toBe(true);
      for (const other of [{ version: '9.9.9' }, { name: 'com.other' }, { sha256: 'cd'.repeat(32) }]) {
        expect(await verifyRelease({ ...release, ...other }, signature, publicKey)).toBe(false);
      }
      // Dropping two hex digits leaves 63 of the 64 bytes of an Ed25519 signature, and "zz" is not
      // hex at all. Both must resolve to false; a rejected promise would fail the test.
      expect(await verifyRelease(release, signature.slice(2), publicKey)).toBe(false);
      expect(await verifyRelease(release, 'zz', publicKey)).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the missing crypto object does not carry over
      // into whatever runs next.
      vi.unstubAllGlobals();
    }
  });
});
