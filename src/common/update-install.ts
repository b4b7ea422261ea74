import { ref } from 'vue';
import { downloader } from '../platform/download';
import type { DownloadedFile } from '../platform/download/definitions';
import { installer } from '../platform/install';
import type { PageContext } from './page-context';

export const PACKAGE_PATH = 'upload2/';
/** No time limit on the whole download, but one that receives nothing this long has failed. */
export const UPDATE_STALL_MS = 30_000;
export const INSTALL_FAILED = '安装升级失败';
export const INSTALL_DONE = '更新完毕，将重启应用！';
/** Long enough to read the toast before the app restarts. */
export const RESTART_DELAY_MS = 1500;

async function verified(file: DownloadedFile, signature: string | undefined, publicKey: string) {
  if (!publicKey) return true;
  if (!signature || !file.data) return false;
  const { verifyPackage } = await import('./update-signature');
  return verifyPackage(new Uint8Array(await file.data.arrayBuffer()), signature, publicKey);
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

  async function updateVersion(signature?: string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    const ui = ctx.platform.ui;
    ui.showWaiting('更新中...');
    try {
      const file = await downloader(ctx.platform).download({
        url: ctx.serverUrl.value + PACKAGE_PATH,
        stallMs: UPDATE_STALL_MS,
      });
      ui.closeWaiting();
      // a package that fails its signature never reaches the installer
      const ok =
        (await verified(file, signature, publicKey)) &&
        (await installer(ctx.platform).install(file, { force: true }));
      if (!ok) {
        ui.toast(INSTALL_FAILED);
        return false;
      }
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
