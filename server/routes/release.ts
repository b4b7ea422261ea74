import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { readManifest } from '../../src/common/update-package.ts';
import { releaseMessage } from '../../src/common/update-signature.ts';
import { compareVersions } from '../../src/common/versions.ts';
import type { Area, AreaRouter } from '../area-kit.ts';
import { defaultPackageFile, releasePublicKey, releaseSecretKey } from '../release-key.ts';

/** The version `npm start` builds the release as, unless `RELEASE` names another. */
export const RELEASE_VERSION = '1.3.0';
export const RELEASE_NOTE = [
  '1. 通知公告支持附件下载与回复记录查看',
  '2. 个人中心显示当前连接的服务器',
  '3. 优化扬尘地图加载速度',
  '4. 修复若干已知问题',
].join('<br>');

export interface SignedPackage {
  bytes: Buffer;
  name: string;
  version: string;
  sha256: string;
  /** Ed25519 over the name, the version and the archive's SHA-256, hex. */
  signature: string;
  publicKey: string;
}

export function packageFileName(version: string): string {
  return `varelto-${version}.zip`;
}

/** Signs a package archive for the name and version its manifest states. */
export function signPackage(bytes: Buffer, secret: Uint8Array): SignedPackage {
  const { name, version } = readManifest(bytes);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return {
    bytes,
    name,
    version,
    sha256,
    signature: bytesToHex(ed25519.sign(releaseMessage({ name, version, sha256 }), secret)),
    publicKey: releasePublicKey(secret),
  };
}

function releaseRoutes(r: AreaRouter): void {
  const offered = r.options.release ?? !r.options.testMode;
  const file = r.options.releasePackage ?? defaultPackageFile(r.options);
  // the key exists from the first start on, so that a build can take its public half
  const secret = offered ? releaseSecretKey(r.options) : undefined;
  // read and signed once per start: the package never changes while the server runs
  let signed: SignedPackage | null | undefined;
  const pkg = (): SignedPackage | null => {
    if (signed !== undefined) return signed;
    signed = null;
    if (!secret || !file || !existsSync(file)) return signed;
    try {
      signed = signPackage(readFileSync(file), secret);
    } catch (err) {
      console.warn(`${file}: no release offered (${(err as Error).message})`);
    }
    return signed;
  };

  r.post('sys-app-release/getNewestApps.json', ({ fields }) => {
    const release = pkg();
    if (!release || compareVersions(release.version, fields.version ?? '') <= 0) return { flag: true };
    return {
      flag: false,
      SysAppRelease: {
        version: release.version,
        releaseNote: RELEASE_NOTE,
        fileName: packageFileName(release.version),
        signature: release.signature,
      },
    };
  });

  r.get('upload2/', () => {
    const release = pkg();
    if (!release) return { status: 404, type: 'text/plain; charset=utf-8', body: '暂无升级包' };
    return {
      type: 'application/zip',
      body: release.bytes,
      headers: {
        'content-disposition': `attachment; filename="${packageFileName(release.version)}"`,
        'access-control-expose-headers': 'content-disposition, content-length',
      },
    };
  });
}

/** The app's newest release: the package `npm start` built, signed with the demo's key. */
export const releaseArea: Area = { name: 'release', routes: releaseRoutes };
