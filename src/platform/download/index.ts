import type { Platform } from '..';
import type { Downloader } from './definitions';
import { WebDownloader } from './web';

export type * from './definitions';

/** The platform's downloader; the browser's where a fake platform has none. */
export function downloader(platform: Pick<Platform, 'download'>): Downloader {
  return platform.download ?? new WebDownloader();
}
