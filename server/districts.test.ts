/*
 * Checks that seeded map coordinates fall inside the district named in the site's address. One
 * query gathers sites, dust monitors, video points and located cranes into rows of the same shape,
 * and inDistrict judges each row at both seed scales. A separate test calls placeInDistrict
 * directly to show how a draw is corrected.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, test } from 'vitest';
import { inDistrict } from './db/districts.ts';
import { placeInDistrict } from './db/seed-sites.ts';
import { testServer } from './testing.ts';

interface Placed {
  CSID: string;
  DISTINCT_NAME: string;
  LONGITUDE: number;
  LATITUDE: number;
}

/** Every site and every point placed for it on the map, with the district its address names. */
const PLACES = `
  SELECT s.CSID, s.DISTINCT_NAME, s.LONGITUDE, s.LATITUDE FROM construction_sites s
  UNION ALL SELECT s.CSID, s.DISTINCT_NAME, m.LONGITUDE, m.LATITUDE FROM dust_monitors m JOIN construction_sites s ON s.CSID = m.CSID
  UNION ALL SELECT s.CSID, s.DISTINCT_NAME, v.LONGITUDE, v.LATITUDE FROM video_points v JOIN construction_sites s ON s.CSID = v.CS_ID
  UNION ALL SELECT s.CSID, s.DISTINCT_NAME, c.LONGITUDE, c.LATITUDE FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID
    WHERE c.LONGITUDE IS NOT NULL`;

describe('seeded places lie in the districts their addresses name', () => {
  // Servers are collected here so that afterAll closes them even when an expectation fails.
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  test.each(['normal', 'large'] as const)('%s scale', async (scale) => {
    const app = await testServer({ scale });
    apps.push(app);
    const places = app.db.prepare(PLACES).all() as Placed[];
    // Without a lower bound an empty result would pass the next check, since no rows means none
    // outside.
    expect(places.length).toBeGreaterThan(scale === 'large' ? 3000 : 60);
    const outside = places.filter((p) => !inDistrict(p.DISTINCT_NAME, p.LONGITUDE, p.LATITUDE));
    // Comparing with an empty list makes a failure print the offending rows.
    expect(outside).toEqual([]);
    // the address names the same district
    const sites = app.db.prepare('SELECT DISTINCT_NAME, CS_DESCRIBLE FROM construction_sites').all() as {
      DISTINCT_NAME: string;
      CS_DESCRIBLE: string;
    }[];
    for (const s of sites) expect(s.CS_DESCRIBLE.startsWith(`南宁市${s.DISTINCT_NAME}`)).toBe(true);
  });

  test('a draw across the border moves towards the district; one inside stays', () => {
    const xingning = { DISTINCT_NAME: '兴宁区', lng: 108.3754, lat: 22.8617 };
    // far to the south-west, in 江南区
    expect(inDistrict('兴宁区', 108.28, 22.78)).toBe(false);
    // Uses the same point just shown to be outside, so landing inside proves that it moved.
    const moved = placeInDistrict(xingning, 108.28, 22.78);
    expect(inDistrict('兴宁区', moved.lng, moved.lat)).toBe(true);
    expect(placeInDistrict(xingning, 108.376, 22.862)).toEqual({ lng: 108.376, lat: 22.862 });
  });
});
