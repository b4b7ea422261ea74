import { hexToBytes } from '@noble/hashes/utils.js';

export interface SignedRelease {
  /** The app the package is for (`appPackage`). */
  name: string;
  version: string;
  /** Hex SHA-256 of the whole archive. */
  sha256: string;
}

/**
 * What the release key signs: the package's name, its version and its archive's digest
 * together, so that a signed package cannot be offered as another version or for another app.
 */
export function releaseMessage(r: SignedRelease): Uint8Array {
  return new TextEncoder().encode(`varelto-release\n${r.name}\n${r.version}\n${r.sha256.toLowerCase()}`);
}

type Bytes = Uint8Array<ArrayBuffer>;

/** The browser's own Ed25519 where it has one (native and fast); undefined where it has none. */
async function nativeVerify(
  signature: Bytes,
  message: Bytes,
  publicKey: Bytes,
): Promise<boolean | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return undefined;
  }
  return subtle.verify({ name: 'Ed25519' }, key, signature, message);
}

/** True when `signature` (hex) is the key's Ed25519 signature over the release's name, version and digest. */
export async function verifyRelease(
  release: SignedRelease,
  signature: string,
  publicKey: string,
): Promise<boolean> {
  try {
    const sig = hexToBytes(signature) as Bytes;
    const key = hexToBytes(publicKey) as Bytes;
    if (sig.length !== 64 || key.length !== 32) return false;
    const message = releaseMessage(release) as Bytes;
    const native = await nativeVerify(sig, message, key);
    if (native !== undefined) return native;
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    return ed25519.verify(sig, message, key);
  } catch {
    return false;
  }
}
