/*
 * Takes the network's place in tests: `download` logs the address, reports `started`, waits for
 * what `answer` gives and reports `completed`, while `open` only records the file. An `answer`
 * returning a pending promise keeps a download running.
 */
import type { DownloadedFile, DownloadOptions, Downloader } from './definitions';

export type FakeDownloadAnswer = DownloadedFile | Promise<DownloadedFile>;

/** A scripted downloader: answers by address, records downloads and openings. */
export class FakeDownloader implements Downloader {
  readonly downloads: string[] = [];
  readonly opened: DownloadedFile[] = [];
  /**
   * An address ending in a slash has an empty last segment and gets the name `file`.
   */
  answer: (url: string) => FakeDownloadAnswer = (url) => ({
    status: 200,
    name: url.split('/').pop() || 'file',
    data: new Blob(['x']),
  });

  async download(opts: DownloadOptions): Promise<DownloadedFile> {
    this.downloads.push(opts.url);
    opts.onState?.('started');
    const file = await this.answer(opts.url);
    opts.onState?.('completed', file);
    return file;
  }

  async open(file: DownloadedFile): Promise<void> {
    this.opened.push(file);
  }
}
