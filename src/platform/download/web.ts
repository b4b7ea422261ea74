/*
 * Downloads over `fetch` and saves through a temporary link. One stall timer is armed at the start
 * and again when the headers and each chunk arrive; the chunks end up in a Blob. Success and
 * failure both leave through `finish`, which stops the timer and reports `completed`. A failed
 * transfer becomes status 0, while an HTTP error such as 404 keeps its own status and body.
 */
import type { DownloadedFile, DownloadOptions, Downloader } from './definitions';

export const DEFAULT_STALL_MS = 30_000;

/** The name from Content-Disposition (filename* first), else the address's last segment. */
export function fileNameOf(url: string, disposition: string | null): string {
  // `filename*=UTF-8''a%20b.txt` gives `a%20b.txt`, decoded below to `a b.txt`. The plain pattern
  // cannot match this form, as the star stands before the equals sign.
  const star = disposition?.match(/filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i);
  const plain = disposition?.match(/filename\s*=\s*"?([^";]+)"?/i);
  const raw = star?.[1] ?? plain?.[1];
  const fromUrl = url.split(/[?#]/)[0].split('/').filter(Boolean).pop();
  const name = (raw ?? fromUrl ?? '').trim();
  try {
    return decodeURIComponent(name) || 'download';
  } catch {
    // A name such as `50%.txt` is no valid escape and makes the decoding throw; it is kept as it
    // stands.
    return name || 'download';
  }
}

export class WebDownloader implements Downloader {
  /**
   * The arrow keeps the browser's `fetch` from being called as a method of this object, which it
   * rejects as an illegal invocation.
   */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async download(opts: DownloadOptions): Promise<DownloadedFile> {
    const stallMs = opts.stallMs ?? DEFAULT_STALL_MS;
    const ctrl = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp: (reason: Error) => void = () => {};
    // every wait races this, so a stall ends the download whether or not the body honours the abort
    const stall = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    // Marks the rejection as handled, since a stall may fire when no race is listening.
    stall.catch(() => {});
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Set before the abort, because the catch below reads it to tell a stall from a network
        // failure.
        stalled = true;
        ctrl.abort();
        giveUp(new Error('stalled'));
      }, stallMs);
    };
    const finish = (file: DownloadedFile) => {
      clearTimeout(timer);
      opts.onState?.('completed', file);
      return file;
    };
    const fallbackName = fileNameOf(opts.url, null);
    opts.onState?.('started');
    arm();
    try {
      const res = await Promise.race([
        this.fetchImpl(opts.url, { signal: ctrl.signal, credentials: 'omit' }),
        stall,
      ]);
      opts.onState?.('connected');
      arm();
      const name = fileNameOf(opts.url, res.headers.get('content-disposition'));
      // A missing header is null, which converts to 0 and so leaves `total` undefined.
      const length = Number(res.headers.get('content-length'));
      // a compressed answer's length is not the bytes the reader hands over
      const total =
        Number.isFinite(length) && length > 0 && !res.headers.get('content-encoding') ? length : undefined;
      let received = 0;
      const chunks: Uint8Array[] = [];
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), stall]).catch((err: unknown) => {
            // Lets go of the body after a stall or read error; a failing cancel is swallowed so
            // that the first error goes on.
            void reader.cancel().catch(() => {});
            throw err;
          });
          if (done) break;
          chunks.push(value);
          arm();
          received += value.byteLength;
          opts.onState?.('receiving');
          opts.onProgress?.(received, total);
        }
      }
      const type = res.headers.get('content-type') ?? 'application/octet-stream';
      return finish({ status: res.status, name, data: new Blob(chunks as BlobPart[], { type }) });
    } catch {
      return finish({ status: 0, name: fallbackName, failure: stalled ? 'stall' : 'network' });
    }
  }

  async open(file: DownloadedFile): Promise<void> {
    if (!file.data) return;
    const url = URL.createObjectURL(file.data);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // the save has started by the next task
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
