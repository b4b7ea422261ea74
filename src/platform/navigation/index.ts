import type { Platform } from '..';
import type { MapNavigation } from './definitions';
import { WebMapNavigation } from './web';

export type * from './definitions';

/** The platform's navigation service; the browser's where a fake platform has none. */
export function mapNavigation(platform: Pick<Platform, 'navigation'>): MapNavigation {
  return platform.navigation ?? new WebMapNavigation();
}
