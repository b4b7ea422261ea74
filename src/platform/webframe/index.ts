import type { Platform } from '..';
import type { WebFrame } from './definitions';
import { WebFrameService } from './web';

export type * from './definitions';

/** The platform's web frame; the browser's where a fake platform has none. */
export function webFrame(platform: Pick<Platform, 'webframe'>): WebFrame {
  return platform.webframe ?? new WebFrameService();
}
