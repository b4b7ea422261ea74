import type Database from 'better-sqlite3';
import { type AuthedRequest, likePattern, orgScope } from '../area-kit.ts';
import type { CraneDevice } from '../db/crane-samples.ts';

/** A crane with its device and its model's limits, as the crane routes read it. */
export interface CraneRecord extends CraneDevice {
  CSID: string;
  MODEL: string;
  ONLINESTATUS: number | null;
}

interface Row {
  ID: string;
  CSID: string;
  NAME: string;
  DEVICESN: string;
  MODEL: string;
  ONLINESTATUS: number | null;
  SINCE: number | null;
  UNTIL: number | null;
  NEVER: number | null;
  NULLTIME_FROM: number | null;
  ALARMING: number | null;
  MIN_HEIGHT: number | null;
  MAX_HEIGHT: number | null;
  MIN_MARGIN: number | null;
  MAX_MARGIN: number | null;
  MAX_WEIGHT: number | null;
}

const SELECT = `SELECT c.ID, c.CSID, c.NAME, c.DEVICESN, c.MODEL, c.ONLINESTATUS,
    d.SINCE, d.UNTIL, d.NEVER, d.NULLTIME_FROM, d.ALARMING,
    m.MIN_HEIGHT, m.MAX_HEIGHT, m.MIN_MARGIN, m.MAX_MARGIN, m.MAX_WEIGHT
  FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID
  LEFT JOIN crane_devices d ON d.ID = c.ID
  LEFT JOIN crane_models m ON m.MODEL = c.MODEL`;

function toRecord(r: Row): CraneRecord {
  const limits =
    r.MAX_HEIGHT === null
      ? undefined
      : {
          minHeight: r.MIN_HEIGHT as number,
          maxHeight: r.MAX_HEIGHT,
          minMargin: r.MIN_MARGIN as number,
          maxMargin: r.MAX_MARGIN as number,
          maxWeight: r.MAX_WEIGHT as number,
        };
  return {
    ID: r.ID,
    CSID: r.CSID,
    NAME: r.NAME,
    DEVICESN: r.DEVICESN,
    MODEL: r.MODEL,
    ONLINESTATUS: r.ONLINESTATUS,
    since: r.SINCE ?? 0,
    until: r.UNTIL ?? undefined,
    // a crane the crane seed never saw has no device to report from
    never: r.SINCE === null || r.NEVER === 1,
    nullTimeFrom: r.NULLTIME_FROM ?? undefined,
    alarming: r.ALARMING === 1,
    limits,
  };
}

function scoped(req: AuthedRequest) {
  return orgScope(req.session, 's.ORG_ID');
}

/** Every crane the user may see. */
export function cranesInScope(db: Database.Database, req: AuthedRequest): CraneRecord[] {
  const scope = scoped(req);
  return (
    db.prepare(`${SELECT} WHERE ${scope.sql} ORDER BY c.CSID, c.CRANE_NO, c.ID`).all(...scope.params) as Row[]
  ).map(toRecord);
}

/** One crane by a column (`ID` or `DEVICESN`), undefined outside the user's organisation. */
export function craneBy(
  db: Database.Database,
  req: AuthedRequest,
  column: 'ID' | 'DEVICESN',
  value: string,
): CraneRecord | undefined {
  if (!value) return undefined;
  const scope = scoped(req);
  const row = db.prepare(`${SELECT} WHERE c.${column} = ? AND ${scope.sql}`).get(value, ...scope.params) as
    | Row
    | undefined;
  return row ? toRecord(row) : undefined;
}

interface TreeRow {
  CSID: string;
  PROJECTNAME: string;
  PLANNED: number | null;
  ID: string | null;
  DEVICESN: string | null;
  NAME: string | null;
}

export interface TreeGroup {
  project: { CSID: string; PROJECTNAME: string };
  childrens?: { ID: string; DEVICESN: string; NAME: string }[];
}

/**
 * Projects with their cranes: the sites with cranes and the registered ones without. A search
 * text keeps a project whose name matches with all its cranes, else only the matching cranes.
 * A project with no crane planned comes without `childrens`, as the platform sends it.
 */
export function craneTree(db: Database.Database, req: AuthedRequest, search: string): TreeGroup[] {
  const scope = scoped(req);
  const like = search ? likePattern(search) : undefined;
  const filter = like
    ? `AND (s.CS_NAME LIKE @like ESCAPE '\\' OR EXISTS (SELECT 1 FROM cranes k WHERE k.CSID = s.CSID AND k.NAME LIKE @like ESCAPE '\\'))`
    : '';
  const craneFilter = like ? `AND (s.CS_NAME LIKE @like ESCAPE '\\' OR c.NAME LIKE @like ESCAPE '\\')` : '';
  const rows = db
    .prepare(
      `SELECT s.CSID, s.CS_NAME AS PROJECTNAME, p.PLANNED, c.ID, c.DEVICESN, c.NAME
       FROM construction_sites s
       LEFT JOIN crane_projects p ON p.CSID = s.CSID
       LEFT JOIN cranes c ON c.CSID = s.CSID ${craneFilter}
       WHERE ${scope.sql} ${filter}
         AND (p.CSID IS NOT NULL OR EXISTS (SELECT 1 FROM cranes k WHERE k.CSID = s.CSID))
       ORDER BY s.CSID, c.CRANE_NO, c.ID`,
    )
    .all(...scope.params, ...(like ? [{ like }] : [])) as TreeRow[];
  const groups: TreeGroup[] = [];
  let last: TreeGroup | undefined;
  for (const r of rows) {
    if (last?.project.CSID !== r.CSID) {
      last = { project: { CSID: r.CSID, PROJECTNAME: r.PROJECTNAME } };
      if (r.PLANNED !== 0) last.childrens = [];
      groups.push(last);
    }
    if (r.ID === null) continue;
    if (!last.childrens) last.childrens = [];
    last.childrens.push({ ID: r.ID, DEVICESN: r.DEVICESN ?? '', NAME: r.NAME ?? '' });
  }
  return groups;
}
