/*
 * Answers two camera queries, both limited to the organisations the session may see. The tree
 * query reads flat joined rows, folds them into groups, sites and cameras, and then applies the
 * search in memory. The state list does its filtering in SQL and returns the rows as they come.
 */
import {
  type Area,
  type AreaRouter,
  type AuthedRequest,
  likePattern,
  orgScope,
  searchText,
} from '../area-kit.ts';
import { seedVideo, VIDEO_SCHEMA } from '../db/seed-video.ts';

/**
 * One joined row. The site and camera columns are null where a left join found nothing.
 */
interface TreeRow {
  GROUP_ID: number;
  GROUP_NAME: string;
  CSID: string | null;
  CS_NAME: string | null;
  NAME: string | null;
  CHANNEL: string | null;
  STATUS: number | null;
}

interface Site {
  CSID: string;
  CS_NAME: string;
  video: { NAME: string; CHANNEL: string; STATUS: number | null }[];
}

/**
 * Project groups with their sites and cameras. A search matches group or site names: a
 * matching group keeps all its sites, any other group only its matching sites.
 */
export function menuVideo(r: AreaRouter, req: AuthedRequest) {
  const groupScope = orgScope(req.session, 'g.ORG_ID');
  const siteScope = orgScope(req.session, 's.ORG_ID');
  // The site scope sits in the join condition, since in WHERE it would drop groups without a
  // visible site. Placeholders bind by position, so its parameters come before those of the group
  // scope.
  const rows = r.db
    .prepare(
      `SELECT g.ID AS GROUP_ID, g.NAME AS GROUP_NAME, s.CSID, s.CS_NAME, c.NAME, c.CHANNEL, c.STATUS
       FROM video_groups g
       LEFT JOIN video_group_sites m ON m.GROUP_ID = g.ID
       LEFT JOIN construction_sites s ON s.CSID = m.CSID AND ${siteScope.sql}
       LEFT JOIN cameras c ON c.CSID = s.CSID
       WHERE ${groupScope.sql}
       ORDER BY g.SORT, g.ID, m.SORT, s.CSID, c.SORT, c.ID`,
    )
    .all(...siteScope.params, ...groupScope.params) as TreeRow[];

  const name = searchText(req.fields, 'paraMap[name]').toLowerCase();
  const matches = (text: string) => text.toLowerCase().includes(name);
  // Maps keep insertion order, so the ORDER BY of the query carries through to the answer.
  const groups = new Map<number, { NAME: string; gcb: Map<string, Site> }>();
  for (const row of rows) {
    let group = groups.get(row.GROUP_ID);
    if (!group) {
      group = { NAME: row.GROUP_NAME, gcb: new Map() };
      groups.set(row.GROUP_ID, group);
    }
    // The group is already registered at this point, so one without sites still appears with an
    // empty list.
    if (row.CSID === null || row.CS_NAME === null) continue;
    let site = group.gcb.get(row.CSID);
    if (!site) {
      site = { CSID: row.CSID, CS_NAME: row.CS_NAME, video: [] };
      group.gcb.set(row.CSID, site);
    }
    // A site without cameras yields a single row with a null channel and keeps an empty video
    // list.
    if (row.CHANNEL !== null)
      site.video.push({ NAME: row.NAME ?? '', CHANNEL: row.CHANNEL, STATUS: row.STATUS });
  }
  const out: { NAME: string; gcb: Site[] }[] = [];
  for (const g of groups.values()) {
    const sites = [...g.gcb.values()];
    // For a group "North" with sites "Dock" and "Mill", searching "north" keeps both sites, "mill"
    // keeps only the second, and "x" drops the group.
    if (!name || matches(g.NAME)) out.push({ NAME: g.NAME, gcb: sites });
    else {
      const hit = sites.filter((s) => matches(s.CS_NAME));
      if (hit.length > 0) out.push({ NAME: g.NAME, gcb: hit });
    }
  }
  return out;
}

/** A row per camera, so the workbench's counts agree; filtered by status and site name. */
export function videoPointStates(r: AreaRouter, req: AuthedRequest) {
  const scope = orgScope(req.session, 's.ORG_ID');
  const where = [scope.sql];
  // Values must be pushed in the same order as their conditions, scope first.
  const params: (string | number)[] = [...scope.params];
  const status = (req.fields['map[STATUS]'] ?? '').trim();
  // Any other value, 2 included, sets no filter, so cameras in other states appear only in the
  // unfiltered list.
  if (status === '1' || status === '0') {
    where.push(status === '1' ? 'c.STATUS = 1' : 'c.STATUS = 0');
  }
  for (const [name, column] of [
    ['map[CS_NAME]', 's.CS_NAME'],
    ['map[VIDEONAME]', 'c.NAME'],
  ] as const) {
    const text = searchText(req.fields, name);
    if (text) {
      // Column names come from the fixed list above; only the search text is user input, and it is
      // bound as a parameter.
      where.push(`${column} LIKE ? ESCAPE '\\'`);
      params.push(likePattern(text));
    }
  }
  return r.db
    .prepare(
      `SELECT s.CS_NAME, c.NAME, c.STATUS, c.CHANNEL FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
       WHERE ${where.join(' AND ')} ORDER BY s.CSID, c.SORT, c.ID`,
    )
    .all(...params);
}

/** The camera tree and the camera states; the camera service itself is attached with its streams. */
export const videoArea: Area = {
  name: 'video',
  schema: VIDEO_SCHEMA,
  seed: (db) => seedVideo(db),
  routes(r) {
    r.post('bai-du-map-service/getMenuVideo.json', (req) => menuVideo(r, req));
    r.post('video-point/queryAllVideoPoint.json', (req) => videoPointStates(r, req));
  },
};
