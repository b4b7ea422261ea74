/*
 * Declares the tables behind camera groups, streaming, commands, motion and snapshots, and fills
 * some of them with demo data. The seeder buckets the sites by organisation, place and kind of
 * work, cuts each bucket into groups of limited size, and adds one group without sites. It then
 * changes some of the first cameras by position according to a fixed plan. Rows must already exist
 * in orgs, construction_sites and cameras, because groups and members are derived from them.
 * Commands, motion and snapshots get no rows here.
 */
import type Database from 'better-sqlite3';

/** The camera area's tables; the cameras themselves are the shared `cameras` table. */
export const VIDEO_SCHEMA = `
-- the platform's project groups ("工程") over sites
CREATE TABLE IF NOT EXISTS video_groups (
  ID INTEGER PRIMARY KEY,
  ORG_ID INTEGER NOT NULL REFERENCES orgs(ID),
  NAME TEXT NOT NULL,
  SORT INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS video_group_sites (
  GROUP_ID INTEGER NOT NULL REFERENCES video_groups(ID),
  CSID TEXT NOT NULL REFERENCES construction_sites(CSID),
  SORT INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (GROUP_ID, CSID)
);
CREATE INDEX IF NOT EXISTS video_group_sites_site ON video_group_sites(CSID);
-- how a camera streams; a camera without a row streams HLS
CREATE TABLE IF NOT EXISTS camera_streams (
  CHANNEL TEXT PRIMARY KEY REFERENCES cameras(CHANNEL),
  -- 'hls', 'flv', 'rtmp', or 'broken' (the camera service never gets its stream)
  PROTOCOL TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS camera_commands (
  ID INTEGER PRIMARY KEY,
  CHANNEL TEXT NOT NULL,
  COMMAND TEXT NOT NULL,
  -- 0 start, 1 stop
  ACTION INTEGER NOT NULL,
  SPEED INTEGER,
  USER_ID INTEGER NOT NULL,
  TIME TEXT NOT NULL
);
-- what each camera is doing now: the last started command, NULL when stopped
CREATE TABLE IF NOT EXISTS camera_motion (
  CHANNEL TEXT PRIMARY KEY,
  COMMAND TEXT
);
CREATE TABLE IF NOT EXISTS camera_snapshots (
  ID INTEGER PRIMARY KEY,
  CHANNEL TEXT NOT NULL,
  USER_ID INTEGER NOT NULL,
  TIME TEXT NOT NULL,
  IMAGE BLOB NOT NULL
);
-- the bounds on stored snapshots: the newest per camera, none past their age
CREATE INDEX IF NOT EXISTS camera_snapshots_channel ON camera_snapshots(CHANNEL, ID);
CREATE INDEX IF NOT EXISTS camera_snapshots_time ON camera_snapshots(TIME);
`;

/**
 * Largest number of sites in one group; a bucket of 60 sites becomes three groups of 25, 25 and
 * 10.
 */
const GROUP_SIZE = 25;
const LONG_GROUP = '（含保障性住房、城市更新及老旧小区改造配套工程）';
const LONG_CAMERA = '（塔吊顶部高清球机，可三百六十度旋转俯瞰全场）';

/** By position among the seeded cameras: every way a camera can stream or fail shows up early. */
const CAMERA_PLAN: Record<number, { protocol?: string; status?: number; name?: (n: string) => string }> = {
  0: { status: 1 },
  2: { status: 1, name: (n) => `${n}${LONG_CAMERA}` },
  4: { protocol: 'flv', status: 1 },
  7: { protocol: 'rtmp', status: 1 },
  9: { protocol: 'broken', status: 1 },
  11: { status: 2 },
  14: { protocol: 'flv', status: 1 },
  17: { protocol: 'rtmp', status: 1 },
  21: { status: 2 },
  24: { protocol: 'flv', status: 1 },
  27: { name: () => '' },
};

interface SiteRow {
  CSID: string;
  ORG_ID: number;
  COMPUTATIONWAY: number | null;
  PLACE: string;
}

/** Project groups over the seeded sites, and the cameras' protocols, states and odd names. */
export function seedVideo(db: Database.Database): void {
  // The sort by organisation and CSID fixes the order of buckets and members, since a Map iterates
  // in insertion order, so the same sites give the same groups and SORT values.
  const sites = db
    .prepare(
      `SELECT s.CSID, s.ORG_ID, s.COMPUTATIONWAY, CASE WHEN o.DISTINCT_NAME <> '' THEN o.DISTINCT_NAME ELSE o.NAME END AS PLACE
       FROM construction_sites s JOIN orgs o ON o.ID = s.ORG_ID ORDER BY s.ORG_ID, s.CSID`,
    )
    .all() as SiteRow[];
  const insertGroup = db.prepare('INSERT INTO video_groups (ORG_ID, NAME, SORT) VALUES (?, ?, ?)');
  const insertMember = db.prepare('INSERT INTO video_group_sites (GROUP_ID, CSID, SORT) VALUES (?, ?, ?)');

  const buckets = new Map<string, SiteRow[]>();
  for (const s of sites) {
    // Only 1 counts as municipal work; null and other values fall to the building kind.
    const kind = s.COMPUTATIONWAY === 1 ? '市政工程' : '房建工程';
    const key = `${s.ORG_ID}|${s.PLACE}${kind}`;
    buckets.set(key, [...(buckets.get(key) ?? []), s]);
  }
  let sort = 0;
  for (const [key, members] of buckets) {
    // Takes the key apart again; the organisation id comes back as text, hence the Number() at the
    // insert.
    const [orgId, baseName] = key.split('|');
    const chunks = Math.ceil(members.length / GROUP_SIZE);
    for (let c = 0; c < chunks; c++) {
      sort++;
      let name = chunks > 1 ? `${baseName}（第${c + 1}批）` : baseName;
      // sort runs on across all buckets, so exactly one group, the first, gets the overlong name.
      if (sort === 1) name += LONG_GROUP;
      const id = insertGroup.run(Number(orgId), name, sort).lastInsertRowid;
      members.slice(c * GROUP_SIZE, (c + 1) * GROUP_SIZE).forEach((s, i) => {
        insertMember.run(id, s.CSID, i);
      });
    }
  }
  // a group whose sites are still to be entered
  const root = db.prepare('SELECT ID FROM orgs WHERE PARENT_ID IS NULL ORDER BY ID LIMIT 1').get() as
    | { ID: number }
    | undefined;
  // Takes the SORT after the last group; an orgs table without a top row simply gets no such
  // group.
  if (root) insertGroup.run(root.ID, '城市更新储备项目', ++sort);

  // Positions in the plan are positions in this ID order; 30 rows cover its highest key, 27.
  const cameras = db.prepare('SELECT ID, CHANNEL, NAME FROM cameras ORDER BY ID LIMIT 30').all() as {
    ID: string;
    CHANNEL: string;
    NAME: string;
  }[];
  const setStatus = db.prepare('UPDATE cameras SET STATUS = ? WHERE ID = ?');
  const setName = db.prepare('UPDATE cameras SET NAME = ? WHERE ID = ?');
  const setProtocol = db.prepare('INSERT INTO camera_streams (CHANNEL, PROTOCOL) VALUES (?, ?)');
  cameras.forEach((cam, i) => {
    const plan = CAMERA_PLAN[i];
    if (!plan) return;
    if (plan.status !== undefined) setStatus.run(plan.status, cam.ID);
    // Tests for the function, not its result, so position 27 really gets its name set to empty.
    if (plan.name) setName.run(plan.name(cam.NAME), cam.ID);
    if (plan.protocol) setProtocol.run(cam.CHANNEL, plan.protocol);
  });
}
