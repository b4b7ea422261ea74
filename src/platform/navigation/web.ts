import type { MapNavigation, NavigationRequest } from './definitions';

/** A browser cannot list installed apps, so it counts as having none. */
export class WebMapNavigation implements MapNavigation {
  installedMaps(_packages: readonly string[]): Promise<string[]> {
    return Promise.resolve([]);
  }

  navigate(_req: NavigationRequest): Promise<void> {
    return Promise.reject(new Error('system navigation is not available in the browser'));
  }
}
