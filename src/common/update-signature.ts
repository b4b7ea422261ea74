import { ed25519 } from '@noble/curves/ed25519.js';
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

/** True when `signature` (hex) is the key's Ed25519 signature over the release's name, version and digest. */
export function verifyRelease(release: SignedRelease, signature: string, publicKey: string): boolean {
  try {
    return ed25519.verify(hexToBytes(signature), releaseMessage(release), hexToBytes(publicKey));
  } catch {
    return false;
  }
}
