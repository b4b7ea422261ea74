import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Area, AreaRouter } from '../area-kit.ts';

export const RELEASE_VERSION = '1.3.0';
export const RELEASE_NOTE = [
  '1. 通知公告支持附件下载与回复记录查看',
  '2. 个人中心显示当前连接的服务器',
  '3. 优化扬尘地图加载速度',
  '4. 修复若干已知问题',
].join('<br>');
export const PACKAGE_NAME = `varelto-${RELEASE_VERSION}.apk`;

/** Negative, zero or positive as `a` is older, the same or newer, by numeric segments ("1.10.0" > "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The demo's package: fixed bytes, so its length and signature are stable within a start. */
export function releasePackage(version = RELEASE_VERSION): Buffer {
  const line = `Varelto平台 ${version} 升级包\n`;
  return Buffer.from(line.repeat(2048), 'utf8');
}

export interface SignedPackage {
  bytes: Buffer;
  sha256: string;
  /** Ed25519 over the SHA-256 digest, hex. */
  signature: string;
  publicKey: string;
}

/** Signs the package with the configured key, or with a key made for this start (never logged). */
export function signPackage(bytes: Buffer, secretKeyHex?: string): SignedPackage {
  const secret = secretKeyHex ? hexToBytes(secretKeyHex) : ed25519.utils.randomSecretKey();
  const digest = createHash('sha256').update(bytes).digest();
  return {
    bytes,
    sha256: digest.toString('hex'),
    signature: bytesToHex(ed25519.sign(digest, secret)),
    publicKey: bytesToHex(ed25519.getPublicKey(secret)),
  };
}

function releaseRoutes(r: AreaRouter): void {
  const offered = r.options.release ?? !r.options.testMode;
  // signed once per start: the key is a setting, the package never changes while running
  let signed: SignedPackage | undefined;
  const pkg = () => {
    signed ??= signPackage(releasePackage(), r.options.releaseSigningKey);
    return signed;
  };

  r.post('sys-app-release/getNewestApps.json', ({ fields }) => {
    const installed = fields.version ?? '';
    if (!offered || compareVersions(RELEASE_VERSION, installed) <= 0) return { flag: true };
    return {
      flag: false,
      SysAppRelease: {
        version: RELEASE_VERSION,
        releaseNote: RELEASE_NOTE,
        fileName: PACKAGE_NAME,
        signature: pkg().signature,
      },
    };
  });

  r.get('upload2/', () => {
    if (!offered) return { status: 404, type: 'text/plain; charset=utf-8', body: '暂无升级包' };
    const { bytes } = pkg();
    return {
      type: 'application/vnd.android.package-archive',
      body: bytes,
      headers: {
        'content-disposition': `attachment; filename="${PACKAGE_NAME}"`,
        'access-control-expose-headers': 'content-disposition, content-length',
      },
    };
  });
}

/** The app's newest release and its package. */
export const releaseArea: Area = { name: 'release', routes: releaseRoutes };
