import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import { MINUTE_MS } from './crane-samples.ts';
import { DAY_MS, HOUR_MS, cnDay, cnDayStart } from './time.ts';

/**
 * What the crane screens add to the cranes the core seeds: the limits of each model, the
 * reporting life of each device (the readings themselves are computed, see crane-samples.ts),
 * and projects registered for crane supervision before a crane stood there.
 */
export const CRANE_SCHEMA = `
CREATE TABLE IF NOT EXISTS crane_models (
  MODEL TEXT PRIMARY KEY,
  -- working limits: height and amplitude (m), largest load (t)
  MIN_HEIGHT REAL NOT NULL,
  MAX_HEIGHT REAL NOT NULL,
  MIN_MARGIN REAL NOT NULL,
  MAX_MARGIN REAL NOT NULL,
  MAX_WEIGHT REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS crane_devices (
  ID TEXT PRIMARY KEY REFERENCES cranes(ID),
  -- epoch ms of the first sample
  SINCE INTEGER NOT NULL,
  -- epoch ms of the last possible sample; NULL while the device reports
  UNTIL INTEGER,
  -- 1: the device never reported
  NEVER INTEGER NOT NULL DEFAULT 0,
  -- epoch ms from which the device's clock is lost (samples without DEVICETIME)
  NULLTIME_FROM INTEGER,
  -- 1: the crane raises alarms every day
  ALARMING INTEGER NOT NULL DEFAULT 0
);

-- sites registered for crane supervision that have no crane yet; PLANNED 0: none planned
CREATE TABLE IF NOT EXISTS crane_projects (
  CSID TEXT PRIMARY KEY REFERENCES construction_sites(CSID),
  PLANNED INTEGER NOT NULL
);
`;

const MODELS: [string, number, number, number, number, number][] = [
  ['QTZ80', 2, 45, 2.5, 55, 6],
  ['QTZ125', 2, 60, 2.5, 60, 10],
  ['TC6013', 2, 50, 2.5, 60, 6],
  ['TC7035', 3, 70, 3, 70, 16],
];

/** Cranes of the normal seed that only the crane screens care about. */
const EXTRA_CRANES = [
  // a model the platform has no limits for
  {
    ID: 'TJ90001',
    CSID: 'CS0001',
    NAME: '3号塔机（东区主楼超高层核心筒施工专用动臂式塔式起重机）',
    NO: '3#',
    SN: 'SN7709000001',
    MODEL: 'ZSL750',
  },
  // its device lost its clock: the samples since yesterday carry no time
  { ID: 'TJ90002', CSID: 'CS0004', NAME: '4号塔机', NO: '4#', SN: 'SN7709000002', MODEL: 'QTZ80' },
] as const;

export function seedCranes(db: Database.Database, ctx: SeedContext): void {
  const insertModel = db.prepare('INSERT INTO crane_models VALUES (?, ?, ?, ?, ?, ?)');
  for (const m of MODELS) insertModel.run(...m);

  const today = cnDayStart(cnDay(ctx.now)) as number;
  if (ctx.scale === 'normal') {
    const insertCrane = db.prepare(
      `INSERT INTO cranes (ID, CSID, NAME, CRANE_NO, DEVICESN, MODEL, ONLINESTATUS, LONGITUDE, LATITUDE)
       SELECT ?, CSID, ?, ?, ?, ?, 0, LONGITUDE - 0.0021, LATITUDE + 0.0017 FROM construction_sites WHERE CSID = ?`,
    );
    for (const c of EXTRA_CRANES) insertCrane.run(c.ID, c.NAME, c.NO, c.SN, c.MODEL, c.CSID);
    const project = db.prepare('INSERT INTO crane_projects (CSID, PLANNED) VALUES (?, ?)');
    // two sites without cranes: one expects two, one none
    project.run('CS0002', 2);
    project.run('CS0005', 0);
  }

  const cranes = db.prepare('SELECT ID, ONLINESTATUS FROM cranes ORDER BY ID').all() as {
    ID: string;
    ONLINESTATUS: number | null;
  }[];
  const insertDevice = db.prepare(
    'INSERT INTO crane_devices (ID, SINCE, UNTIL, NEVER, NULLTIME_FROM, ALARMING) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of cranes) {
    const since = today - ctx.int(30, 90) * DAY_MS;
    // an offline device stopped some days ago, somewhere in a working day
    const until =
      c.ONLINESTATUS === 1
        ? today - ctx.int(2, 9) * DAY_MS + 7 * HOUR_MS + ctx.int(0, 719) * MINUTE_MS
        : null;
    const nullTime = c.ID === EXTRA_CRANES[1].ID ? today - DAY_MS : null;
    insertDevice.run(
      c.ID,
      since,
      until,
      c.ONLINESTATUS === null ? 1 : 0,
      nullTime,
      c.ONLINESTATUS === 2 ? 1 : 0,
    );
  }
}
