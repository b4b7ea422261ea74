/*
 * Answers the map's point lists, the details of one site, the readings and trends of one monitor,
 * and the paged site list. Each handler builds an organisation scope from the session and either
 * puts it straight into its query or first checks that the requested site or monitor lies within
 * it. An id outside the scope gets the same empty answer as an unknown one. SQL text is assembled
 * from fixed fragments, while request values are bound as parameters, so their order must follow
 * the placeholders.
 */
import {
  prepared,
  type Area,
  type AreaRouter,
  type AuthedRequest,
  likePattern,
  orgScope,
  pageParams,
  searchText,
} from '../area-kit.ts';
import { cnDay, cnText, DAY_MS } from '../db/time.ts';

/** Dust index from which a monitor's pin turns yellow, and red. */
const YELLOW_FROM = 100;
/**
 * Tested before YELLOW_FROM in the CASE below, since an index of 150 passes both: 99 is BLUE, 100
 * and 149 are YELLOW, 150 is RED.
 */
const RED_FROM = 150;

/**
 * The condition refers to the alias s, so a query that uses it must name construction_sites s. Its
 * params have to be spread where its placeholders stand.
 */
function siteScope(req: AuthedRequest) {
  return orgScope(req.session, 's.ORG_ID');
}

/**
 * A missing field reads as the empty text, which the scope checks below turn down before any
 * query.
 */
function field(req: AuthedRequest, name: string): string {
  return (req.fields[name] ?? '').trim();
}

/**
 * The offline case comes first, so an old index does not colour a silent monitor. A null IAQI
 * passes neither comparison and ends as BLUE.
 */
export function dustPoints(r: AreaRouter, req: AuthedRequest) {
  const scope = siteScope(req);
  return prepared(
    r.db,
    `SELECT m.LONGITUDE AS POSLONGITUDE, m.LATITUDE AS POSLATITUDE,
         CASE WHEN m.ONLINESTATE = 0 THEN 'GRAY' WHEN m.IAQI >= ${RED_FROM} THEN 'RED'
              WHEN m.IAQI >= ${YELLOW_FROM} THEN 'YELLOW' ELSE 'BLUE' END AS ICON,
         m.ONLINESTATE, m.CSID, s.CS_NAME AS CSNAME, m.IAQI, m.PM25, m.PM10, m.NOISE
       FROM dust_monitors m JOIN construction_sites s ON s.CSID = m.CSID
       WHERE ${scope.sql} ORDER BY m.CSID, m.ID`,
  ).all(...scope.params);
}

/** One point per video point; it counts as online while one of its cameras is. */
export function videoPoints(r: AreaRouter, req: AuthedRequest) {
  // The index shown is that of the site's first monitor by ID, and null when the site has none.
  const scope = siteScope(req);
  return prepared(
    r.db,
    `SELECT v.LONGITUDE AS POSLONGITUDE, v.LATITUDE AS POSLATITUDE,
         CASE WHEN EXISTS (SELECT 1 FROM cameras c WHERE c.VP_ID = v.ID AND c.STATUS = 1) THEN 1 ELSE 0 END AS STATUS,
         v.VIDEOTYPE, v.CS_ID, s.CS_NAME,
         (SELECT m.IAQI FROM dust_monitors m WHERE m.CSID = v.CS_ID ORDER BY m.ID LIMIT 1) AS IAQI
       FROM video_points v JOIN construction_sites s ON s.CSID = v.CS_ID
       WHERE ${scope.sql} ORDER BY v.CS_ID, v.ID`,
  ).all(...scope.params);
}

/**
 * One point per site with cranes, placed at its first located crane (none located: no
 * coordinate). In alarm when one crane is, offline when none is online.
 */
export function towerPoints(r: AreaRouter, req: AuthedRequest) {
  // A comparison yields 1 or 0, so SUM counts the matching cranes: one in alarm and three online
  // give 'alarm' and 2. The inner join drops sites without cranes, while the LEFT JOIN keeps those
  // whose cranes have no position. Note that ONLINESTATUS 0 means online, and the STATUS returned
  // uses 1 for offline.
  const scope = siteScope(req);
  return prepared(
    r.db,
    `WITH site AS (
         SELECT s.CSID, s.CS_NAME,
           SUM(c.ONLINESTATUS = 2) AS alarms, SUM(c.ONLINESTATUS = 0) AS online,
           (SELECT l.ID FROM cranes l WHERE l.CSID = s.CSID AND l.LONGITUDE IS NOT NULL
              AND l.LATITUDE IS NOT NULL ORDER BY l.ID LIMIT 1) AS located
         FROM construction_sites s JOIN cranes c ON c.CSID = s.CSID
         WHERE ${scope.sql} GROUP BY s.CSID)
       SELECT l.LONGITUDE AS POSLONGITUDE, l.LATITUDE AS POSLATITUDE,
         CASE WHEN site.alarms > 0 THEN 'alarm' WHEN site.online > 0 THEN 'online' ELSE 'offline' END AS ICON,
         CASE WHEN site.alarms > 0 THEN 2 WHEN site.online > 0 THEN 0 ELSE 1 END AS STATUS,
         site.CSID, site.CS_NAME AS CSNAME
       FROM site LEFT JOIN cranes l ON l.ID = site.located ORDER BY site.CSID`,
  ).all(...scope.params);
}

/**
 * Guards the lookups by site id, whose own queries carry no organisation condition. Leaving it out
 * would open them to any id.
 */
function siteInScope(r: AreaRouter, req: AuthedRequest, csid: string): boolean {
  if (!csid) return false;
  const scope = siteScope(req);
  return !!prepared(r.db, `SELECT 1 FROM construction_sites s WHERE s.CSID = ? AND ${scope.sql}`).get(
    csid,
    ...scope.params,
  );
}

export function camerasOf(r: AreaRouter, req: AuthedRequest, csid: string) {
  if (!siteInScope(r, req, csid)) return [];
  return prepared(r.db, 'SELECT NAME, CHANNEL, STATUS FROM cameras WHERE CSID = ? ORDER BY SORT, ID').all(
    csid,
  );
}

/**
 * Does no scope check itself: callers must have passed siteInScope first, as cranesOf and siteData
 * do.
 */
function siteCranes(r: AreaRouter, csid: string) {
  return prepared(
    r.db,
    'SELECT ID, DEVICESN, NAME, ONLINESTATUS FROM cranes WHERE CSID = ? ORDER BY CRANE_NO, ID',
  ).all(csid);
}

export function cranesOf(r: AreaRouter, req: AuthedRequest, csid: string) {
  return siteInScope(r, req, csid) ? siteCranes(r, csid) : [];
}

export function siteData(r: AreaRouter, req: AuthedRequest, csid: string) {
  // The refused answer keeps the same three keys, so a caller can read the lists without a special
  // case.
  if (!siteInScope(r, req, csid)) return { cs: [], dust: [], cranes: [] };
  const cs = prepared(
    r.db,
    `SELECT CSID, CS_NAME, DISTINCT_NAME, TELPHONE, COMPUTATIONWAY, CS_AREA, RESP_PERSON, RESP_MOBILE,
         STARTTIME, ENDTIME, CS_DESCRIBLE, ENGINEERDEPTNAME FROM construction_sites WHERE CSID = ?`,
  ).all(csid);
  const dust = prepared(
    r.db,
    `SELECT NAME, LONGITUDE, LATITUDE, LOCATION, EQUID, LINKMAN, LINKPHONE, EFNAME, DEVICETYPE, REMARK, IAQI
       FROM dust_monitors WHERE CSID = ? ORDER BY ID`,
  ).all(csid);
  // scope already checked above
  return { cs, dust, cranes: siteCranes(r, csid) };
}

/**
 * A monitor is scoped through the site it stands on, hence the join.
 */
function monitorInScope(r: AreaRouter, req: AuthedRequest, equid: string): boolean {
  if (!equid) return false;
  const scope = siteScope(req);
  return !!prepared(
    r.db,
    `SELECT 1 FROM dust_monitors m JOIN construction_sites s ON s.CSID = m.CSID WHERE m.EQUID = ? AND ${scope.sql}`,
  ).get(equid, ...scope.params);
}

/**
 * The latest values are columns of the monitor's own row, so dust_readings is not consulted and
 * the result has no history.
 */
export function realData(r: AreaRouter, req: AuthedRequest, equid: string) {
  if (!monitorInScope(r, req, equid)) return [];
  return prepared(
    r.db,
    `SELECT EQUID, PM25, PM10, NOISE, TEMPERATURE, HUMIDITY, WIND_SPEED, WIND_DIRECTION, TIMEE
       FROM dust_monitors WHERE EQUID = ?`,
  ).all(equid);
}

/** Span 2: hourly averages over the last 24 hours; span 1: daily averages over the last 15 days. */
export function trendData(r: AreaRouter, req: AuthedRequest, equid: string, span: string, now = Date.now()) {
  if (!monitorInScope(r, req, equid) || (span !== '1' && span !== '2')) return [];
  const hourly = span === '2';
  // The daily span starts at a midnight so that its first day is not cut short: on the 20th it
  // reaches back to the 6th, 15 dates in all. The hourly span starts at this same moment
  // yesterday.
  const since = hourly ? cnText(now - DAY_MS) : `${cnDay(now - 14 * DAY_MS)} 00:00:00`;
  // Grouping uses the full date and hour, not the label. Yesterday's and today's 10 o'clock both
  // read 10:00, and grouping by label would average them together.
  const bucket = hourly ? 'substr(TIME, 1, 13)' : 'substr(TIME, 1, 10)';
  const label = hourly ? "substr(TIME, 12, 2) || ':00'" : 'substr(TIME, 6, 5)';
  // The label and bucket are fixed expressions chosen above, so no request text enters the SQL.
  // Times compare as text, which works because their parts run from year to second at fixed width.
  return prepared(
    r.db,
    `SELECT ROUND(AVG(PM25), 1) AS E4, ROUND(AVG(PM10), 1) AS E5, ROUND(AVG(NOISE), 1) AS NOISE,
         ${label} AS JSTIME
       FROM dust_readings WHERE EQUID = ? AND TIME > ? AND TIME <= ?
       GROUP BY ${bucket} ORDER BY ${bucket}`,
  ).all(equid, since, cnText(now));
}

export function sitePage(r: AreaRouter, req: AuthedRequest) {
  const scope = siteScope(req);
  const { rows, offset } = pageParams(req.fields);
  const name = searchText(req.fields, 'paramMap[CS_NAME]');
  // Shared by the count and the page, so the total describes the same set of sites. The name
  // condition and its parameter must be added together, or the placeholders no longer match.
  const where = `${scope.sql}${name ? " AND s.CS_NAME LIKE ? ESCAPE '\\'" : ''}`;
  const params: (string | number)[] = [...scope.params, ...(name ? [likePattern(name)] : [])];
  const total = prepared(r.db, `SELECT COUNT(*) AS n FROM construction_sites s WHERE ${where}`).get(
    ...params,
  ) as {
    n: number;
  };
  // The order by site id keeps pages from overlapping. The limit and offset are bound last, after
  // the filter's parameters.
  const record = prepared(
    r.db,
    `SELECT s.CSID AS CS_ID, s.CS_NAME, s.CS_DESCRIBLE FROM construction_sites s WHERE ${where}
       ORDER BY s.CSID LIMIT ? OFFSET ?`,
  ).all(...params, rows, offset);
  return { totalRecords: total.n, record };
}

export const mapArea: Area = {
  name: 'map',
  routes(r) {
    // the point lists are the same for a whole organisation
    r.post('bai-du-map-service/getDustDetectionListData.json', (req) => dustPoints(r, req), { reuse: 'org' });
    r.post('bai-du-map-service/getOneVideoListData.json', (req) => videoPoints(r, req), { reuse: 'org' });
    r.post('bai-du-map-service/getOneTowerListData.json', (req) => towerPoints(r, req), { reuse: 'org' });
    // From here on the answer also depends on request fields, such as a site, a monitor or a page,
    // and no reuse option is passed.
    r.post('bai-du-map-service/getVideoBycsid.json', (req) => camerasOf(r, req, field(req, 'map[csid]')));
    r.post('bai-du-map-service/getCranebycsid.json', (req) => cranesOf(r, req, field(req, 'csid')));
    r.post('bai-du-map-service/getdatebycsid.json', (req) => siteData(r, req, field(req, 'map[csid]')));
    r.post('construction-site-info/queryConsSiteByPage.json', (req) => sitePage(r, req));
    r.post('dust-equ-query/queryDustRealData.json', (req) => realData(r, req, field(req, 'map[IDFAC]')));
    r.post('dust-equ-query/findDustTrendAvgDataBytime.json', (req) =>
      trendData(r, req, field(req, 'map[IDFAC]'), field(req, 'map[status]')),
    );
  },
};
