import type { Platform } from '..';
import type { Installer } from './definitions';
import { WebInstaller } from './web';

export type * from './definitions';

/** The platform's package installer; the browser's where a fake platform has none. */
export function installer(platform: Pick<Platform, 'install'>): Installer {
  return platform.install ?? new WebInstaller();
}

export { reportStartedVersion } from './web';
