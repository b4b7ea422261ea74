import { basename, dirname, join, resolve } from 'node:path';

/**
 * Where the build's manifest (which chunk each source became) is kept: beside the built
 * folder, not in it, since everything in that folder is served. "dist" gives "dist-manifest.json".
 */
export function buildManifestPath(dist = 'dist'): string {
  const dir = resolve(dist);
  return join(dirname(dir), `${basename(dir)}-manifest.json`);
}
