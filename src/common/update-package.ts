import { bytesToHex } from '@noble/hashes/utils.js';
import { strFromU8, strToU8, unzipSync, type Zippable, zipSync } from 'fflate';

/** The package's own description, inside the archive beside the files it lists. */
export const MANIFEST_PATH = 'manifest.json';

export interface ManifestEntry {
  path: string;
  size: number;
  /** Lowercase hex. */
  sha256: string;
}

export interface ReleaseManifest {
  name: string;
  version: string;
  files: ManifestEntry[];
}

export interface PackageFile {
  path: string;
  bytes: Uint8Array;
}

/** Hex SHA-256; the browser's digest where it has one (it is native), else the JS one. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const view =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', view as Uint8Array<ArrayBuffer>)));
  }
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return bytesToHex(sha256(bytes));
}

/** A relative path of plain segments: no "..", ".", empty segment, backslash or leading slash. */
export function isSafePath(path: string): boolean {
  if (path === '' || path.length > 512 || path.startsWith('/') || /[\\\0?#]/.test(path)) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Packs the files of a build with their manifest into one zip. */
export async function packRelease(name: string, version: string, files: PackageFile[]): Promise<Uint8Array> {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const entries = await Promise.all(
    sorted.map(async (f) => ({ path: f.path, size: f.bytes.byteLength, sha256: await sha256Hex(f.bytes) })),
  );
  const manifest: ReleaseManifest = { name, version, files: entries };
  const zip: Zippable = { [MANIFEST_PATH]: strToU8(JSON.stringify(manifest, null, 1)) };
  for (const f of sorted) {
    if (!isSafePath(f.path) || f.path === MANIFEST_PATH) throw new Error(`not a package path: ${f.path}`);
    zip[f.path] = f.bytes;
  }
  // zip's own timestamps are left fixed, so one build packs to the same bytes
  return zipSync(zip, { level: 6, mtime: new Date('2020-01-01T00:00:00Z') });
}

export class PackageError extends Error {}

function parseManifest(bytes: Uint8Array | undefined): ReleaseManifest {
  if (!bytes) throw new PackageError('no manifest');
  let raw: unknown;
  try {
    raw = JSON.parse(strFromU8(bytes));
  } catch {
    throw new PackageError('manifest is not JSON');
  }
  const m = raw as Partial<ReleaseManifest>;
  if (typeof m?.name !== 'string' || typeof m.version !== 'string' || !Array.isArray(m.files)) {
    throw new PackageError('manifest lacks name, version or files');
  }
  for (const f of m.files as Partial<ManifestEntry>[]) {
    if (
      typeof f?.path !== 'string' ||
      !isSafePath(f.path) ||
      typeof f.size !== 'number' ||
      typeof f.sha256 !== 'string'
    ) {
      throw new PackageError('manifest entry malformed');
    }
  }
  return m as ReleaseManifest;
}

/** The manifest alone, unchecked against the files (the server reads what it offers). */
export function readManifest(archive: Uint8Array): ReleaseManifest {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive, { filter: (f) => f.name === MANIFEST_PATH });
  } catch {
    throw new PackageError('not a readable archive');
  }
  return parseManifest(entries[MANIFEST_PATH]);
}

/**
 * Opens a package and checks every file against its manifest: each listed file present with its
 * size and SHA-256, nothing unlisted, the name and version the ones expected. Throws
 * `PackageError` on the first mismatch.
 */
export async function openRelease(
  archive: Uint8Array,
  expected: { name: string; version: string },
): Promise<{ manifest: ReleaseManifest; files: PackageFile[] }> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive);
  } catch {
    throw new PackageError('not a readable archive');
  }
  const manifest = parseManifest(entries[MANIFEST_PATH]);
  if (manifest.name !== expected.name) throw new PackageError('another package');
  if (manifest.version !== expected.version) throw new PackageError('another version');
  const listed = new Set<string>();
  const files: PackageFile[] = [];
  for (const entry of manifest.files) {
    if (listed.has(entry.path)) throw new PackageError(`listed twice: ${entry.path}`);
    listed.add(entry.path);
    const bytes = entries[entry.path];
    if (!bytes) throw new PackageError(`missing: ${entry.path}`);
    if (bytes.byteLength !== entry.size) throw new PackageError(`changed: ${entry.path}`);
    files.push({ path: entry.path, bytes });
  }
  // all digests at once: each is a trip to the browser's crypto
  const digests = await Promise.all(files.map((f) => sha256Hex(f.bytes)));
  digests.forEach((d, i) => {
    if (d !== manifest.files[i].sha256.toLowerCase()) throw new PackageError(`changed: ${files[i].path}`);
  });
  for (const path of Object.keys(entries)) {
    // directory entries carry no bytes
    if (path === MANIFEST_PATH || path.endsWith('/')) continue;
    if (!listed.has(path)) throw new PackageError(`not listed: ${path}`);
  }
  if (!listed.has('index.html')) throw new PackageError('no index.html');
  return { manifest, files };
}
