import { bd09ToWgs84 } from '../../src/common/coords.ts';
import { insideRings, toDataPixels, unpackLine } from '../../src/platform/map/district-geometry.ts';
import data from '../../src/platform/map/nanning-districts.json' with { type: 'json' };

/** The offline map's district outlines, so that seeded places lie in the districts they name. */
const RINGS = new Map(data.districts.map((d) => [d.name, d.rings.map(unpackLine)]));

export const DISTRICT_NAMES = [...RINGS.keys()];

/** Whether a BD-09 point lies in the named district, as the offline map draws it. */
export function inDistrict(name: string, lng: number, lat: number): boolean {
  const rings = RINGS.get(name);
  if (!rings) throw new Error(`no outline for ${name}`);
  const w = bd09ToWgs84({ lng, lat });
  const [x, y] = toDataPixels(w.lng, w.lat);
  return insideRings(x, y, rings);
}
