import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';

/** True when `signature` (hex) is the key's Ed25519 signature over the package's SHA-256. */
export function verifyPackage(bytes: Uint8Array, signature: string, publicKey: string): boolean {
  try {
    return ed25519.verify(hexToBytes(signature), sha256(bytes), hexToBytes(publicKey));
  } catch {
    return false;
  }
}
