export type DownloadState = 'started' | 'connected' | 'receiving' | 'completed';

/** A finished download: `status` 0 when no answer came (no connection, or it stalled). */
export interface DownloadedFile {
  status: number;
  /** The file's name, from the answer or else the address. */
  name: string;
  data?: Blob;
  failure?: 'network' | 'stall';
}

export interface DownloadOptions {
  url: string;
  /** A download receiving nothing this long fails (default 30 s). */
  stallMs?: number;
  onState?(state: DownloadState, file?: DownloadedFile): void;
  /** Bytes received so far, and the whole length when the answer gives one. */
  onProgress?(received: number, total: number | undefined): void;
}

/** The file downloader (GET) and the system's opening of a downloaded file. */
export interface Downloader {
  /** Never rejects: every end comes back as a file with its status. */
  download(opts: DownloadOptions): Promise<DownloadedFile>;
  /** Hands the file to the system (in a browser: saved under its name). */
  open(file: DownloadedFile): Promise<void>;
}
