/*
 * Creates the construction sites and everything standing on them: dust monitors, a video point
 * with its cameras, and cranes. A list of site plans is built first, from fixed tables at normal
 * scale or from random combinations at large scale, and each plan is then placed on the map and
 * written with its equipment. Sequence numbers for monitors, cameras and cranes run across all
 * sites, so their IDs stay unique. The monitors are also collected and returned, because the
 * readings seeder needs to know which ones are online and how dusty they are.
 */
import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import {
  BUILDERS,
  CAMERA_SPOTS,
  CONSTRUCTORS,
  CRANE_MODELS,
  DISTRICTS,
  ENGINEER_DEPTS,
  GIVEN_NAMES,
  MONITOR_MAKERS,
  MONITOR_SPOTS,
  PHASES,
  PLACES,
  PROJECT_KINDS,
  SECOND_ORG,
  SECOND_ORG_SITES,
  SITES,
  SURNAMES,
  YONGNING,
} from './names.ts';
import { inDistrict } from './districts.ts';
import { DAY_MS, cnDay } from './time.ts';

/**
 * Carries to seedReadings what the database rows don't tell it: a level above 1.3 can produce
 * bursts, and an offline monitor stops sending some hours before the end.
 */
export interface SeededMonitor {
  EQUID: string;
  online: boolean;
  /** How polluted the spot tends to be (1 = typical). */
  level: number;
}

/**
 * Where builder or contractor is absent, seedSites draws one at random.
 */
interface SitePlan {
  name: string;
  orgId: number;
  district: { DISTINCT_NAME: string; lng: number; lat: number };
  street: string;
  builder?: string;
  contractor?: string;
}

/**
 * Fills with zeros up to the width but never shortens, so a longer number comes through whole.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

function person(ctx: SeedContext): string {
  return ctx.pick(SURNAMES) + ctx.pick(GIVEN_NAMES);
}

function mobile(ctx: SeedContext): string {
  return `1${ctx.pick(['35', '37', '38', '39', '58', '77', '81', '87', '99'])}${pad(ctx.int(0, 99_999_999), 8)}`;
}

/**
 * Normal scale keeps the order of the fixed tables, which decides each site's CSID. Large scale
 * makes 990 district sites and 10 of the second organisation, 1000 in all.
 */
function sitePlans(ctx: SeedContext): SitePlan[] {
  // The number in the tuple is an index into DISTRICTS; a negative one stands for YONGNING, which
  // is used as a separate value. Entries of SITES need a real index, since their organisation is
  // looked up with it too.
  const plan = ([name, d, street]: readonly [string, number, string], orgId: number): SitePlan => ({
    name,
    orgId,
    district: d < 0 ? YONGNING : DISTRICTS[d],
    street,
  });
  const own = (p: SitePlan): SitePlan => ({ ...p, contractor: SECOND_ORG.NAME });
  if (ctx.scale === 'normal') {
    return [
      ...SITES.map((s) => plan(s, DISTRICTS[s[1]].ORG_ID)),
      ...SECOND_ORG_SITES.map((s) => own(plan(s, SECOND_ORG.ID))),
    ];
  }
  const plans: SitePlan[] = [];
  const used = new Set<string>();
  for (let i = 0; plans.length < 990; i++) {
    const d = DISTRICTS[i % DISTRICTS.length];
    const place = ctx.pick(PLACES);
    let name = `${place}${ctx.pick(PROJECT_KINDS)}${ctx.pick(PHASES)}`;
    // The loop index makes a repeated name unique: a second draw of the same name at i = 57 gets
    // （057标段） appended.
    if (used.has(name)) name = `${name}（${pad(i, 3)}标段）`;
    used.add(name);
    plans.push({ name, orgId: d.ORG_ID, district: d, street: `${place}片区${ctx.int(1, 30)}号地块` });
  }
  for (let i = 0; i < 10; i++) {
    plans.push(
      own({
        name: `邕桂${ctx.pick(PLACES)}${ctx.pick(PROJECT_KINDS)}${i + 1}号`,
        orgId: SECOND_ORG.ID,
        district: YONGNING,
        street: `蒲庙镇${i + 1}号地块`,
      }),
    );
  }
  return plans;
}

/** How far a site's monitors, video point and cranes lie from it at most, degrees. */
const SITE_SPREAD = 0.0015;

/**
 * A drawn position moved towards its district's point until the site and its points around it
 * lie in the district the address names; a draw that does already stays as it is.
 */
export function placeInDistrict(
  district: { DISTINCT_NAME: string; lng: number; lat: number },
  lng: number,
  lat: number,
): { lng: number; lat: number } {
  // Tests the site itself and the four corners of the square reaching SITE_SPREAD each way, so
  // that equipment offset from the site is covered as well.
  const fits = (x: number, y: number) =>
    [
      [0, 0],
      [-1, -1],
      [-1, 1],
      [1, -1],
      [1, 1],
    ].every(([dx, dy]) => inDistrict(district.DISTINCT_NAME, x + dx * SITE_SPREAD, y + dy * SITE_SPREAD));
  // Each pass cuts the offset from the district's point by a tenth of the original draw: 0.02
  // degrees east becomes 0.018, then 0.016. Rounding comes before the test, so the position tested
  // is exactly the one stored.
  for (let f = 1; f > 0; f -= 0.1) {
    const x = Number((district.lng + (lng - district.lng) * f).toFixed(6));
    const y = Number((district.lat + (lat - district.lat) * f).toFixed(6));
    if (fits(x, y)) return { lng: x, lat: y };
  }
  // No shortened offset fitted, so the district's own point is used without a test.
  return { lng: district.lng, lat: district.lat };
}

/**
 * The first match wins, so a name with both 公园 and 办公楼 gives 1; a name matching nothing gives 0.
 */
function videoType(name: string): number {
  if (/公园|游客/.test(name)) return 1;
  if (/加油站/.test(name)) return 2;
  if (/办公楼|综合楼|总部/.test(name)) return 3;
  return 0;
}

/** Sites with their monitors, video points, cameras and cranes. */
export function seedSites(db: Database.Database, ctx: SeedContext): SeededMonitor[] {
  const large = ctx.scale === 'large';
  const insertSite = db.prepare(
    `INSERT INTO construction_sites (CSID, ORG_ID, CS_NAME, CS_DESCRIBLE, DISTINCT_NAME, TELPHONE, COMPUTATIONWAY, CS_AREA,
       RESP_PERSON, RESP_MOBILE, PROJECT_MANAGER, BUILDER, CONSTRUCTOR, ENGINEERDEPTNAME, STARTTIME, ENDTIME, LONGITUDE, LATITUDE, STATUS)
     VALUES (@CSID, @ORG_ID, @CS_NAME, @CS_DESCRIBLE, @DISTINCT_NAME, @TELPHONE, @COMPUTATIONWAY, @CS_AREA,
       @RESP_PERSON, @RESP_MOBILE, @PROJECT_MANAGER, @BUILDER, @CONSTRUCTOR, @ENGINEERDEPTNAME, @STARTTIME, @ENDTIME, @LONGITUDE, @LATITUDE, @STATUS)`,
  );
  const insertMonitor = db.prepare(
    `INSERT INTO dust_monitors (ID, CSID, NAME, EQUID, LONGITUDE, LATITUDE, LOCATION, LINKMAN, LINKPHONE, EFNAME, DEVICETYPE, REMARK, ONLINESTATE)
     VALUES (@ID, @CSID, @NAME, @EQUID, @LONGITUDE, @LATITUDE, @LOCATION, @LINKMAN, @LINKPHONE, @EFNAME, @DEVICETYPE, @REMARK, @ONLINESTATE)`,
  );
  const insertPoint = db.prepare(
    'INSERT INTO video_points (ID, CS_ID, NAME, LONGITUDE, LATITUDE, VIDEOTYPE) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertCamera = db.prepare(
    'INSERT INTO cameras (ID, VP_ID, CSID, NAME, CHANNEL, STATUS, SORT) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertCrane = db.prepare(
    `INSERT INTO cranes (ID, CSID, NAME, CRANE_NO, DEVICESN, MODEL, ONLINESTATUS, LONGITUDE, LATITUDE)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const monitors: SeededMonitor[] = [];
  let monitorSeq = 0;
  let cameraSeq = 0;
  let craneSeq = 0;
  // every crane state shows up early, whatever the dice say
  const craneStates: (number | null)[] = [0, 1, 2, null];

  sitePlans(ctx).forEach((p, i) => {
    // Numbered by position in the plan list. seedCranes refers to CS0001, CS0002, CS0004 and
    // CS0005 by ID, so reordering SITES changes which sites it means.
    const CSID = `CS${pad(i + 1, 4)}`;
    const { lng, lat } = placeInDistrict(
      p.district,
      p.district.lng + (ctx.random() - 0.5) * 0.05,
      p.district.lat + (ctx.random() - 0.5) * 0.04,
    );
    // Roads and pipe galleries are measured by length: this switches the measuring method, the
    // unit of CS_AREA and the department together.
    const byLength = /道路|大道|管廊|快速路|拓宽/.test(p.name);
    // The end date counts from this start, so a site begun 700 days ago with a 500-day term has
    // already ended.
    const start = ctx.now - ctx.int(60, 700) * DAY_MS;
    insertSite.run({
      CSID,
      ORG_ID: p.orgId,
      CS_NAME: p.name,
      CS_DESCRIBLE: `南宁市${p.district.DISTINCT_NAME}${p.street}`,
      DISTINCT_NAME: p.district.DISTINCT_NAME,
      TELPHONE: `0771-${ctx.int(2_000_000, 5_999_999)}`,
      // one site leaves the measuring method open
      COMPUTATIONWAY: i === 3 ? null : byLength ? 1 : 0,
      CS_AREA: byLength ? `${ctx.int(8, 60) * 100}米` : `${ctx.int(12, 260) * 100}平方米`,
      RESP_PERSON: person(ctx),
      RESP_MOBILE: mobile(ctx),
      PROJECT_MANAGER: person(ctx),
      BUILDER: p.builder ?? ctx.pick(BUILDERS),
      CONSTRUCTOR: p.contractor ?? ctx.pick(CONSTRUCTORS),
      ENGINEERDEPTNAME: byLength ? '市政工程部' : ctx.pick(ENGINEER_DEPTS),
      STARTTIME: cnDay(start),
      ENDTIME: cnDay(start + ctx.int(500, 1100) * DAY_MS),
      LONGITUDE: lng,
      LATITUDE: lat,
      STATUS: i % 17 === 16 ? 2 : 1,
    });

    const monitorCount = large ? 2 : i % 3 === 0 ? 2 : 1;
    for (let m = 0; m < monitorCount; m++) {
      monitorSeq += 1;
      // Maker and model are drawn as one pair, so a model is never listed under another maker.
      const [maker, model] = ctx.pick(MONITOR_MAKERS);
      const spot = MONITOR_SPOTS[(i + m) % MONITOR_SPOTS.length];
      // about one monitor in seven is offline
      const online = monitorSeq % 7 !== 3 && ctx.random() > 0.04;
      const EQUID = `YC4501${pad(monitorSeq, 5)}`;
      insertMonitor.run({
        ID: `DM${pad(monitorSeq, 5)}`,
        CSID,
        NAME: `${p.name}${spot}监测点`,
        EQUID,
        LONGITUDE: Number((lng + (ctx.random() - 0.5) * 0.002).toFixed(6)),
        LATITUDE: Number((lat + (ctx.random() - 0.5) * 0.002).toFixed(6)),
        LOCATION: `${p.street}${spot}`,
        LINKMAN: person(ctx),
        LINKPHONE: mobile(ctx),
        EFNAME: maker,
        DEVICETYPE: model,
        REMARK: online ? '' : '设备通讯异常，已通知厂家检修',
        ONLINESTATE: online ? 1 : 0,
      });
      // Most levels fall between 0.7 and 1.4; about 15% use the wider range up to 2.3. A first
      // draw of 0.5 gives 1.05 in the narrow range and 1.5 in the wide one.
      monitors.push({ EQUID, online, level: 0.7 + ctx.random() * (ctx.random() > 0.85 ? 1.6 : 0.7) });
    }

    // The pattern repeats every seven sites, and its 0 leaves the seventh without cameras and
    // without a video point.
    const cameraCount = large ? 2 : [3, 2, 4, 5, 1, 3, 0][i % 7];
    if (cameraCount > 0) {
      const VP_ID = `VP${pad(i + 1, 4)}`;
      insertPoint.run(
        VP_ID,
        CSID,
        `${p.name}视频点`,
        Number((lng + 0.0006).toFixed(6)),
        Number((lat - 0.0004).toFixed(6)),
        videoType(p.name),
      );
      for (let c = 0; c < cameraCount; c++) {
        cameraSeq += 1;
        insertCamera.run(
          `CAM${pad(cameraSeq, 5)}`,
          VP_ID,
          CSID,
          `${CAMERA_SPOTS[c % CAMERA_SPOTS.length]}监控`,
          `450102000013100${pad(cameraSeq, 5)}`,
          ctx.random() > 0.2 ? 1 : 0,
          c + 1,
        );
      }
    }

    // Sites 2 and 5 must stay at 0 here and sites 1 and 4 at 2 and 3: seedCranes registers the
    // former as sites without cranes and adds a 3号 and a 4号 crane to the latter.
    const craneCount = large ? (i % 2 === 0 ? 1 : 0) : [2, 0, 1, 3, 0][i % 5];
    for (let k = 1; k <= craneCount; k++) {
      craneSeq += 1;
      const state = craneStates.shift() ?? ctx.pick<number | null>([0, 0, 0, 0, 0, 0, 1, 1, 2, null]);
      // a few cranes were never located
      const located = craneSeq % 7 !== 3;
      // Each further crane stands 0.0005 degrees west and 0.0004 north of the last. The third
      // reaches 0.0015, the whole of SITE_SPREAD, so a fourth would leave the square that
      // placeInDistrict tested.
      insertCrane.run(
        `TJ${pad(craneSeq, 5)}`,
        CSID,
        `${k}号塔机`,
        `${k}#`,
        `SN7701${pad(craneSeq, 6)}`,
        ctx.pick(CRANE_MODELS),
        state,
        located ? Number((lng - 0.0005 * k).toFixed(6)) : null,
        located ? Number((lat + 0.0004 * k).toFixed(6)) : null,
      );
    }
  });
  return monitors;
}
