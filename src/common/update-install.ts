import { ref } from 'vue';
import { downloader } from '../platform/download';
import { bytesOf } from '../platform/download/bytes';
import type { DownloadedFile } from '../platform/download/definitions';
import { installer } from '../platform/install';
import type { PageContext } from './page-context';
import { UPDATE_MARKS } from './update-marks';
import { compareVersions } from './versions';

export const PACKAGE_PATH = 'upload2/';
/** No time limit on the whole download, but one that receives nothing this long has failed. */
export const UPDATE_STALL_MS = 30_000;
export const UPDATING = '更新中...';
export const INSTALL_FAILED = '安装升级失败';
export const INSTALL_DONE = '更新完毕，将重启应用！';
/** Long enough to read the toast before the app restarts. */
export const RESTART_DELAY_MS = 1500;

/** The waiting title while bytes arrive: the share when the length is known, else the bytes so far. */
export function progressTitle(received: number, total: number | undefined): string {
  if (total) return `${UPDATING} ${Math.min(99, Math.floor((received / total) * 100))}%`;
  if (received < 1024 * 1024) return `${UPDATING} ${Math.max(1, Math.round(received / 1024))} KB`;
  return `${UPDATING} ${(received / (1024 * 1024)).toFixed(1)} MB`;
}

/** The release the user chose: the version offered and the signature sent with it. */
export interface OfferedRelease {
  version: string;
  signature?: string;
}

/**
 * A package is accepted only for a version newer than the running one, and, when the build holds
 * a key, with that key's signature over the app's name, the offered version and the archive's
 * digest: an older signed package offered as newer, or one that changes nothing, is refused.
 */
function loadChecks() {
  return Promise.all([import('./update-signature'), import('./update-package')]);
}

async function acceptable(
  checks: ReturnType<typeof loadChecks>,
  file: DownloadedFile,
  offered: OfferedRelease,
  installedVersion: string,
  name: string,
  publicKey: string,
): Promise<boolean> {
  if (file.status !== 200 || !file.data) return false;
  if (compareVersions(offered.version, installedVersion) <= 0) return false;
  if (!publicKey) return true;
  if (!offered.signature) return false;
  const [{ verifyRelease }, { sha256Hex }] = await checks;
  const digest = await sha256Hex(await bytesOf(file));
  return verifyRelease({ name, version: offered.version, sha256: digest }, offered.signature, publicKey);
}

export interface UpdaterOptions {
  /** Default: the build's `updatePublicKey`. */
  publicKey?: string;
}

/** `updateVersion`: download the package, check it, install it, restart. One at a time. */
export function useUpdater(
  ctx: Pick<PageContext, 'platform' | 'serverUrl' | 'setTimeout' | 'settings'>,
  opts: UpdaterOptions = {},
) {
  const busy = ref(false);
  const publicKey = opts.publicKey ?? ctx.settings.updatePublicKey;

  async function updateVersion(offered: OfferedRelease): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    const ui = ctx.platform.ui;
    let title = UPDATING;
    ui.showWaiting(title);
    // the checking code loads while the package downloads
    const checks = loadChecks();
    checks.catch(() => {});
    try {
      const file = await downloader(ctx.platform).download({
        url: ctx.serverUrl.value + PACKAGE_PATH,
        stallMs: UPDATE_STALL_MS,
        onProgress(received, total) {
          const next = progressTitle(received, total);
          if (next === title) return;
          title = next;
          ui.showWaiting(next);
        },
      });
      ui.closeWaiting();
      // user timing marks, for the update bench and the browser's performance panel
      performance.mark(UPDATE_MARKS.downloaded);
      const name = ctx.settings.appPackage;
      // a package that fails these checks never reaches the installer
      const ok =
        (await acceptable(checks, file, offered, ctx.platform.app.version(), name, publicKey)) &&
        (await installer(ctx.platform).install(file, { force: true, name, version: offered.version }));
      if (!ok) {
        ui.toast(INSTALL_FAILED);
        return false;
      }
      performance.mark(UPDATE_MARKS.installed);
      ui.toast(INSTALL_DONE);
      ctx.setTimeout(() => ctx.platform.app.restart(), RESTART_DELAY_MS);
      return true;
    } catch {
      ui.closeWaiting();
      ui.toast(INSTALL_FAILED);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, updateVersion };
}
