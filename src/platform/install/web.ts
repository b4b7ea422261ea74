import type { PackageFile } from '../../common/update-package';
import { INSTALL_MESSAGE, STARTED_MESSAGE } from '../../sw/installed-messages';
import { bytesOf } from '../download/bytes';
import type { DownloadedFile } from '../download/definitions';
import type { InstallOptions, Installer } from './definitions';

/** Where the checked files go: the service worker, which serves them from the restart on. */
export interface UpdateWorker {
  install(version: string, files: PackageFile[]): Promise<boolean>;
}

const READY_MS = 5000;
const STORE_MS = 60_000;

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

async function activeWorker(): Promise<ServiceWorker | undefined> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return undefined;
  const reg = await within(sw.ready, READY_MS, undefined);
  return reg?.active ?? undefined;
}

/** The page's service worker; without one (no secure context, not registered) nothing installs. */
export const serviceWorkerUpdates: UpdateWorker = {
  async install(version, files) {
    const worker = await activeWorker();
    if (!worker) return false;
    const channel = new MessageChannel();
    const answer = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent<{ ok?: unknown }>) => resolve(e.data?.ok === true);
    });
    // each file in a buffer of its own, moved to the worker rather than copied
    const moved = files.map((f) => {
      const own =
        f.bytes.byteOffset === 0 && f.bytes.byteLength === f.bytes.buffer.byteLength
          ? f.bytes
          : f.bytes.slice();
      return { path: f.path, bytes: own.buffer as ArrayBuffer };
    });
    worker.postMessage({ type: INSTALL_MESSAGE, version, files: moved }, [
      channel.port2,
      ...moved.map((f) => f.bytes),
    ]);
    const ok = await within(answer, STORE_MS, false);
    channel.port1.close();
    return ok;
  },
};

/** The running build tells the worker it has started, so that the versions before it can go. */
export async function reportStartedVersion(version: string): Promise<void> {
  const worker = await activeWorker();
  worker?.postMessage({ type: STARTED_MESSAGE, version });
}

/**
 * The web build's installer: a package is a zip of a whole build with its manifest. Every file
 * is checked against the manifest before the service worker gets any of them; the worker keeps
 * them as the next version, served from the restart on. The downloaded code runs only after
 * these checks and the signature check before them.
 */
export class WebInstaller implements Installer {
  constructor(private readonly worker: UpdateWorker = serviceWorkerUpdates) {}

  async install(file: DownloadedFile, opts: InstallOptions): Promise<boolean> {
    if (file.status !== 200 || !file.data) return false;
    try {
      // the unzipping and hashing load with the first package, not with the app
      const [{ openRelease }, archive] = await Promise.all([
        import('../../common/update-package'),
        bytesOf(file),
      ]);
      const { files } = await openRelease(archive, { name: opts.name, version: opts.version });
      return await this.worker.install(opts.version, files);
    } catch {
      return false;
    }
  }
}
