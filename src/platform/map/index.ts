import type { MapView, MapViewOptions } from './definitions';
import { nextTask } from './tasks';

export type * from './definitions';

/**
 * The Baidu map when an access key is configured, else the offline map. Both load only
 * when a map screen asks for them; a key whose map cannot load falls back to offline.
 */
export async function createMapView(el: HTMLElement, opts: MapViewOptions, ak: string): Promise<MapView> {
  if (ak) {
    try {
      const { createBaiduMapView } = await import('./baidu');
      return await createBaiduMapView(el, opts, ak);
    } catch (err) {
      console.warn('map: Baidu map unavailable, using the offline map', err);
    }
  }
  const { createOfflineMapView } = await import('./offline');
  // evaluating the map library and building the map are long pieces of work: not one task
  await nextTask();
  return createOfflineMapView(el, opts);
}
