import type { Platform } from '..';
import type { VideoService } from './definitions';
import { WebVideoService } from './web';

export type * from './definitions';

/** The platform's video player; the browser's where a fake platform has none. */
export function videoService(platform: Pick<Platform, 'video'>): VideoService {
  platform.video ??= new WebVideoService();
  return platform.video;
}
