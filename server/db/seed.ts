import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Area, SeedContext } from '../area-kit.ts';
import { hashPasswordDigest, verifyPasswordDigest } from '../auth.ts';
import type { ServerOptions } from '../config.ts';
import { dice, hashText, seededRandom } from './random.ts';
import { seedNotices } from './seed-notices.ts';
import { seedPeople } from './seed-people.ts';
import { seedReadings } from './seed-readings.ts';
import { seedSites } from './seed-sites.ts';

const CORE = 'core';
/** The seed settings the data was made with; the password only as a slow salted hash. */
const SETTINGS = 'settings';

type SeedOptions = Pick<ServerOptions, 'scale' | 'seedPassword'>;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** True when the database was seeded with these settings; false also when it does not say. */
export async function seededWith(db: Database.Database, options: SeedOptions): Promise<boolean> {
  const row = db.prepare('SELECT VALUE FROM seed_meta WHERE KEY = ?').get(SETTINGS) as
    | { VALUE: string }
    | undefined;
  if (!row) return false;
  try {
    const made = JSON.parse(row.VALUE) as { scale?: unknown; password?: unknown };
    if (made.scale !== options.scale || typeof made.password !== 'string') return false;
    return await verifyPasswordDigest(md5(options.seedPassword), made.password);
  } catch {
    return false;
  }
}

export function seedContext(name: string, now: number, options: SeedOptions): SeedContext {
  const d = dice(seededRandom(hashText(`${name}:${options.scale}`)));
  const digest = md5(options.seedPassword);
  return {
    now,
    scale: options.scale,
    random: d.random,
    int: d.int,
    pick: d.pick,
    seedPasswordHash: () => hashPasswordDigest(digest),
  };
}

// each part draws from its own sequence, so the time of day (hours of readings) changes no other part
function seedCore(db: Database.Database, now: number, options: SeedOptions): void {
  const part = (name: string) => seedContext(`${CORE}:${name}`, now, options);
  seedPeople(db, part('people'));
  const monitors = seedSites(db, part('sites'));
  seedReadings(db, part('readings'), monitors);
  seedNotices(db, part('notices'));
}

/**
 * Seeds what has not been seeded yet: the core once per database, then each area once, so an
 * area added later still gets its data in an existing database file.
 */
export function seedDatabase(
  db: Database.Database,
  areas: readonly Area[],
  options: SeedOptions,
  now = Date.now(),
): void {
  const done = db.prepare('SELECT 1 FROM seed_meta WHERE KEY = ?');
  const mark = db.prepare('INSERT INTO seed_meta (KEY, VALUE) VALUES (?, ?)');
  const steps: [string, (ctx: SeedContext) => void][] = [
    [
      CORE,
      (ctx) => {
        seedCore(db, now, options);
        const made = { scale: ctx.scale, password: ctx.seedPasswordHash() };
        mark.run(SETTINGS, JSON.stringify(made));
      },
    ],
  ];
  for (const area of areas) {
    const seed = area.seed;
    if (seed) steps.push([`area:${area.name}`, (ctx) => seed(db, ctx)]);
  }
  for (const [key, run] of steps) {
    if (done.get(key)) continue;
    db.transaction(() => {
      run(seedContext(key, now, options));
      mark.run(key, new Date(now).toISOString());
    })();
  }
}
