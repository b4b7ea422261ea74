import type { MapNavigation } from './definitions';
import { WebMapNavigation } from './web';

export type * from './definitions';

/** The platform's navigation service when it has one (a native build), else the browser's. */
export function mapNavigation(platform: object): MapNavigation {
  const native = (platform as { navigation?: MapNavigation }).navigation;
  return native ?? new WebMapNavigation();
}
