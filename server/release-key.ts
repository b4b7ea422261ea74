import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { ServerOptions } from './config.ts';

type KeyOptions = Pick<ServerOptions, 'dbFile' | 'releaseSigningKey'>;

/** The signing key's file, kept with the server's data; none for an in-memory database. */
export function signingKeyFile(opts: Pick<ServerOptions, 'dbFile'>): string | undefined {
  return opts.dbFile === ':memory:' ? undefined : join(dirname(opts.dbFile), 'release-signing.key');
}

/** Where `npm start` puts the release package and the server looks for it by default. */
export function defaultPackageFile(opts: Pick<ServerOptions, 'dbFile'>): string | undefined {
  return opts.dbFile === ':memory:' ? undefined : join(dirname(opts.dbFile), 'release', 'package.zip');
}

function isKey(hex: string): boolean {
  return /^[0-9a-f]{64}$/i.test(hex);
}

/**
 * The release signing key: the configured one, else the one kept with the data (made at the first
 * start, readable by this user only), else, for an in-memory database, a fresh one per start.
 * Never logged.
 */
export function releaseSecretKey(opts: KeyOptions): Uint8Array {
  if (opts.releaseSigningKey) return hexToBytes(opts.releaseSigningKey);
  const file = signingKeyFile(opts);
  if (!file) return ed25519.utils.randomSecretKey();
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (!isKey(hex)) throw new Error(`${file} holds no signing key: delete it to make a new one`);
    return hexToBytes(hex);
  }
  const secret = ed25519.utils.randomSecretKey();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${bytesToHex(secret)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/** The public half, hex: the build's `VITE_UPDATE_PUBLIC_KEY`. */
export function releasePublicKey(secret: Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(secret));
}
