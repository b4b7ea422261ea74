import type { LngLat } from '../../common/coords';

export interface NavigationRequest {
  /** WGS-84, as the system navigation expects. */
  destination: LngLat;
  description: string;
  start: LngLat;
}

/** The phone's map apps: which are installed, and handing a route to the system navigation. */
export interface MapNavigation {
  /** The package names among `packages` that are installed; none where the query is unavailable. */
  installedMaps(packages: readonly string[]): Promise<string[]>;
  navigate(req: NavigationRequest): Promise<void>;
}
