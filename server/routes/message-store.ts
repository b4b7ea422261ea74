/*
 * Stores system messages in SQLite with the cameras and dust monitors an alarm lists, and makes up
 * messages for seeding and for the demo route. Both seedMessages and createDemoMessage end in
 * insertMessage, which writes a message with its device rows. The lists come from randomAlarm,
 * which invents devices on the user's sites, or from siteAlarm, which reads those stored for a
 * crane's site. Generated alarm text states the lengths of these lists, so the detail is built
 * before the content.
 */
import type Database from 'better-sqlite3';
import { type DemoMessage, DemoRefusal, orgScope, type SeedContext } from '../area-kit.ts';

/** System messages with the faulty devices an alarm covers. Times are epoch ms. */
export const MESSAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS sys_messages (
  ID INTEGER PRIMARY KEY,
  RECEIVER_ID INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
  -- "1" alarm, "0" plain
  MESSAGETYPE TEXT NOT NULL,
  TITLE TEXT NOT NULL,
  CONTENT TEXT NOT NULL,
  -- 0 unread, 1 read
  READSTATUS INTEGER NOT NULL DEFAULT 0,
  -- "", "cancel", "agree" or "disagree"
  BUSSTYPE TEXT NOT NULL DEFAULT '',
  CREATETIME INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sys_messages_receiver ON sys_messages(RECEIVER_ID, CREATETIME DESC, ID DESC);

CREATE TABLE IF NOT EXISTS sys_message_videos (
  ID INTEGER PRIMARY KEY,
  MESSAGE_ID INTEGER NOT NULL REFERENCES sys_messages(ID) ON DELETE CASCADE,
  VIDEONAME TEXT NOT NULL,
  -- 0 offline, 1 online
  DEVICE_STATE INTEGER NOT NULL,
  PRONAME TEXT NOT NULL DEFAULT '',
  ORGNAME TEXT NOT NULL DEFAULT '',
  INSPECT_TIME INTEGER
);
CREATE INDEX IF NOT EXISTS sys_message_videos_msg ON sys_message_videos(MESSAGE_ID);

CREATE TABLE IF NOT EXISTS sys_message_dust (
  ID INTEGER PRIMARY KEY,
  MESSAGE_ID INTEGER NOT NULL REFERENCES sys_messages(ID) ON DELETE CASCADE,
  POINTNAME TEXT NOT NULL,
  PROBLEM TEXT NOT NULL DEFAULT '',
  PRONAME TEXT NOT NULL DEFAULT '',
  ORGNAME TEXT NOT NULL DEFAULT '',
  LOCATION TEXT NOT NULL DEFAULT '',
  PM_TEN REAL,
  PM_TWO_DOT_FIVE REAL,
  INSPECT_TIME INTEGER
);
CREATE INDEX IF NOT EXISTS sys_message_dust_msg ON sys_message_dust(MESSAGE_ID);
`;

/**
 * Query results are cast to this type without a check, so its fields must match ROW_COLUMNS.
 * `busstype` is lower case because that select renames BUSSTYPE; without the alias it would be
 * undefined in rows read back.
 */
export interface MessageRow {
  ID: number;
  RECEIVER_ID: number;
  MESSAGETYPE: string;
  TITLE: string;
  CONTENT: string;
  READSTATUS: number;
  busstype: string;
  CREATETIME: number;
}

export interface VideoException {
  VIDEONAME: string;
  DEVICE_STATE: number;
  PRONAME: string;
  ORGNAME: string;
  INSPECT_TIME: number | null;
}

export interface DustException {
  POINTNAME: string;
  PROBLEM: string;
  PRONAME: string;
  ORGNAME: string;
  LOCATION: string;
  PM_TEN: number | null;
  PM_TWO_DOT_FIVE: number | null;
  INSPECT_TIME: number | null;
}

export interface AlarmDetail {
  videos: VideoException[];
  dust: DustException[];
}

const ROW_COLUMNS =
  'ID, RECEIVER_ID, MESSAGETYPE, TITLE, CONTENT, READSTATUS, BUSSTYPE AS busstype, CREATETIME';

/**
 * Writes the message and its device rows as one unit: an error in any insert rolls back all of
 * them, so no alarm is left with half its list. Called inside another transaction it becomes a
 * savepoint of that one. A missing or undefined `detail` means a message without devices.
 */
export function insertMessage(
  db: Database.Database,
  m: Omit<MessageRow, 'ID'>,
  detail: AlarmDetail = { videos: [], dust: [] },
): MessageRow {
  const write = db.transaction((): MessageRow => {
    const info = db
      .prepare(
        `INSERT INTO sys_messages (RECEIVER_ID, MESSAGETYPE, TITLE, CONTENT, READSTATUS, BUSSTYPE, CREATETIME)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.RECEIVER_ID, m.MESSAGETYPE, m.TITLE, m.CONTENT, m.READSTATUS, m.busstype, m.CREATETIME);
    // lastInsertRowid may be a number or a bigint, while ID is a number. Both device tables need
    // it as MESSAGE_ID, so the message goes in first.
    const id = Number(info.lastInsertRowid);
    const video = db.prepare(
      `INSERT INTO sys_message_videos (MESSAGE_ID, VIDEONAME, DEVICE_STATE, PRONAME, ORGNAME, INSPECT_TIME)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const v of detail.videos)
      video.run(id, v.VIDEONAME, v.DEVICE_STATE, v.PRONAME, v.ORGNAME, v.INSPECT_TIME);
    const dust = db.prepare(
      `INSERT INTO sys_message_dust
         (MESSAGE_ID, POINTNAME, PROBLEM, PRONAME, ORGNAME, LOCATION, PM_TEN, PM_TWO_DOT_FIVE, INSPECT_TIME)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const d of detail.dust) {
      dust.run(
        id,
        d.POINTNAME,
        d.PROBLEM,
        d.PRONAME,
        d.ORGNAME,
        d.LOCATION,
        d.PM_TEN,
        d.PM_TWO_DOT_FIVE,
        d.INSPECT_TIME,
      );
    }
    return { ID: id, ...m };
  });
  return write();
}

/**
 * A message of another user gives undefined, the same as an ID that does not exist, so the caller
 * cannot tell the two apart.
 */
export function messageById(db: Database.Database, userId: number, id: number): MessageRow | undefined {
  return db
    .prepare(`SELECT ${ROW_COLUMNS} FROM sys_messages WHERE ID = ? AND RECEIVER_ID = ?`)
    .get(id, userId) as MessageRow | undefined;
}

/**
 * Gives one page, newest first, with the total for the same filter. An offset beyond the end gives
 * an empty `record`, while `totalRecords` still counts all matches.
 */
export function messagePage(
  db: Database.Database,
  userId: number,
  unreadOnly: boolean,
  rows: number,
  offset: number,
): { totalRecords: number; record: MessageRow[] } {
  // Shared by both queries so that total and page cannot drift apart. Its one placeholder, the
  // user, stands ahead of LIMIT and OFFSET, and the arguments must keep that order.
  const where = `RECEIVER_ID = ?${unreadOnly ? ' AND READSTATUS = 0' : ''}`;
  const total = db.prepare(`SELECT COUNT(*) AS n FROM sys_messages WHERE ${where}`).get(userId) as {
    n: number;
  };
  // ID breaks ties between equal times; without it a message could show up on two pages or on
  // none.
  const record = db
    .prepare(
      `SELECT ${ROW_COLUMNS} FROM sys_messages WHERE ${where} ORDER BY CREATETIME DESC, ID DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, rows, offset) as MessageRow[];
  return { totalRecords: total.n, record };
}

export function unreadCount(db: Database.Database, userId: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM sys_messages WHERE RECEIVER_ID = ? AND READSTATUS = 0')
      .get(userId) as {
      n: number;
    }
  ).n;
}

/** Marks every unread message of the user read, of one type when given; returns how many. */
export function markAllRead(db: Database.Database, userId: number, type: string): number {
  // Rows already read are left out so that `changes` counts the newly read ones. An empty `type`
  // drops both the condition and its argument: placeholders and arguments must agree in number or
  // better-sqlite3 throws.
  const sql = `UPDATE sys_messages SET READSTATUS = 1 WHERE RECEIVER_ID = ? AND READSTATUS = 0${type ? ' AND MESSAGETYPE = ?' : ''}`;
  return db.prepare(sql).run(...(type ? [userId, type] : [userId])).changes;
}

/** Marks one of the user's messages read; false when the user has no such message. */
export function markRead(db: Database.Database, userId: number, id: number): boolean {
  // SQLite counts a matched row as changed even if it held 1 before, so marking a read message
  // again still gives true.
  return (
    db.prepare('UPDATE sys_messages SET READSTATUS = 1 WHERE ID = ? AND RECEIVER_ID = ?').run(id, userId)
      .changes > 0
  );
}

/**
 * Does not look at the receiver: the caller must first find the message through messageById. Rows
 * come back in ID order, and a message without devices gives two empty lists.
 */
export function alarmDetail(db: Database.Database, messageId: number): AlarmDetail {
  const videos = db
    .prepare(
      'SELECT VIDEONAME, DEVICE_STATE, PRONAME, ORGNAME, INSPECT_TIME FROM sys_message_videos WHERE MESSAGE_ID = ? ORDER BY ID',
    )
    .all(messageId) as VideoException[];
  const dust = db
    .prepare(
      `SELECT POINTNAME, PROBLEM, PRONAME, ORGNAME, LOCATION, PM_TEN, PM_TWO_DOT_FIVE, INSPECT_TIME
         FROM sys_message_dust WHERE MESSAGE_ID = ? ORDER BY ID`,
    )
    .all(messageId) as DustException[];
  return { videos, dust };
}

export interface SiteName {
  PRONAME: string;
  ORGNAME: string;
  LOCATION: string;
}

/** Sites of the user's organisation and those below it, which an alarm to that user may name. */
function siteNames(db: Database.Database, userId: number): SiteName[] {
  const user = db.prepare('SELECT ORG_ID AS orgId FROM users WHERE ID = ?').get(userId) as
    | { orgId: number }
    | undefined;
  if (!user) return [];
  const scope = orgScope(user, 's.ORG_ID');
  return db
    .prepare(
      `SELECT s.CS_NAME AS PRONAME, o.NAME AS ORGNAME, s.CS_DESCRIBLE AS LOCATION
         FROM construction_sites s JOIN orgs o ON o.ID = s.ORG_ID WHERE ${scope.sql} ORDER BY s.CSID LIMIT 40`,
    )
    .all(...scope.params) as SiteName[];
}

type Rand = Pick<SeedContext, 'random' | 'int' | 'pick'>;

/**
 * randomAlarm compares the drawn text with '设备离线' to drop the readings, so a change to that entry
 * must be made there too.
 */
const PROBLEMS = ['PM10超标', 'PM2.5超标', '设备离线', '数据异常'];

/** Faulty devices of one alarm; either list may be empty, both are without sites. */
export function randomAlarm(sites: readonly SiteName[], r: Rand, at: number): AlarmDetail {
  const videos: VideoException[] = [];
  const dust: DustException[] = [];
  if (sites.length === 0) return { videos, dust };
  for (let i = r.int(0, 4); i > 0; i--) {
    const s = r.pick(sites);
    // About four cameras in five come out offline. The inspection lies 1 to 50 minutes before the
    // message: a draw of 5 gives `at` minus 300,000 ms.
    videos.push({
      VIDEONAME: `${s.PRONAME}${r.pick(['大门', '塔吊', '料场', '东南角'])}摄像头`,
      DEVICE_STATE: r.random() < 0.8 ? 0 : 1,
      PRONAME: s.PRONAME,
      ORGNAME: s.ORGNAME,
      INSPECT_TIME: at - r.int(1, 50) * 60_000,
    });
  }
  for (let i = r.int(0, 4); i > 0; i--) {
    const s = r.pick(sites);
    const problem = r.pick(PROBLEMS);
    const offline = problem === '设备离线';
    dust.push({
      POINTNAME: `${s.PRONAME}${r.int(1, 4)}号监测点`,
      PROBLEM: problem,
      PRONAME: s.PRONAME,
      ORGNAME: s.ORGNAME,
      LOCATION: s.LOCATION,
      // an offline point has no reading: 0 stands for none
      PM_TEN: offline ? 0 : r.int(60, 320),
      PM_TWO_DOT_FIVE: offline ? 0 : r.int(30, 180),
      INSPECT_TIME: at - r.int(1, 50) * 60_000,
    });
  }
  return { videos, dust };
}

export interface CraneSite extends SiteName {
  CSID: string;
  CRANENAME: string;
}

/**
 * A crane of the user's organisation tree with its site: the one of `craneId`, or else the first
 * crane in alarm (any crane when none is); undefined for a user without cranes.
 */
function craneSite(db: Database.Database, userId: number, craneId?: string): CraneSite | undefined {
  const user = db.prepare('SELECT ORG_ID AS orgId FROM users WHERE ID = ?').get(userId) as
    | { orgId: number }
    | undefined;
  if (!user) return undefined;
  const scope = orgScope(user, 's.ORG_ID');
  const which = craneId === undefined ? '' : 'AND c.ID = ?';
  // In SQLite `ONLINESTATUS = 2` yields 1 or 0, so DESC puts such cranes first and the lowest ID
  // wins among equals. The organisation condition applies to a given `craneId` as well, and its
  // arguments come first because its placeholders do.
  const row = db
    .prepare(
      `SELECT c.NAME AS CRANENAME, s.CSID, s.CS_NAME AS PRONAME, o.NAME AS ORGNAME, s.CS_DESCRIBLE AS LOCATION
         FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID JOIN orgs o ON o.ID = s.ORG_ID
        WHERE ${scope.sql} ${which}
        ORDER BY c.ONLINESTATUS = 2 DESC, c.ID LIMIT 1`,
    )
    .get(...scope.params, ...(craneId === undefined ? [] : [craneId])) as CraneSite | undefined;
  // A crane asked for by ID must not be replaced by another, so this throws; without an ID,
  // undefined lets createDemoMessage fall back to randomAlarm.
  if (craneId !== undefined && !row) throw new DemoRefusal('no such crane of that user');
  return row;
}

/** The devices of the crane's site: its cameras in their states, its dust monitors with what they show. */
export function siteAlarm(db: Database.Database, site: CraneSite, r: Rand, at: number): AlarmDetail {
  const cameras = db
    .prepare('SELECT NAME, STATUS FROM cameras WHERE CSID = ? ORDER BY SORT, ID LIMIT 6')
    .all(site.CSID) as { NAME: string; STATUS: number }[];
  const monitors = db
    .prepare('SELECT NAME, ONLINESTATE, PM25, PM10 FROM dust_monitors WHERE CSID = ? ORDER BY ID LIMIT 6')
    .all(site.CSID) as { NAME: string; ONLINESTATE: number; PM25: number | null; PM10: number | null }[];
  const { PRONAME, ORGNAME, LOCATION } = site;
  // A function, so that each device gets a draw of its own.
  const inspected = () => at - r.int(1, 50) * 60_000;
  return {
    videos: cameras.map((c) => ({
      VIDEONAME: c.NAME,
      DEVICE_STATE: c.STATUS === 1 ? 1 : 0,
      PRONAME,
      ORGNAME,
      INSPECT_TIME: inspected(),
    })),
    dust: monitors.map((m) => {
      const offline = m.ONLINESTATE === 0;
      const pm10 = m.PM10 ?? 0;
      const pm25 = m.PM25 ?? 0;
      // The first match wins: PM10 160 with PM2.5 90 gives 'PM10超标', 140 with 80 gives 'PM2.5超标',
      // 140 with 60 gives '数据异常'. Offline is tested first because the stored readings of such a
      // point are ignored. A null reading counts as 0 and so exceeds nothing.
      const problem = offline ? '设备离线' : pm10 >= 150 ? 'PM10超标' : pm25 >= 75 ? 'PM2.5超标' : '数据异常';
      return {
        POINTNAME: m.NAME,
        PROBLEM: problem,
        PRONAME,
        ORGNAME,
        LOCATION,
        // an offline point has no reading: 0 stands for none
        PM_TEN: offline ? 0 : pm10,
        PM_TWO_DOT_FIVE: offline ? 0 : pm25,
        INSPECT_TIME: inspected(),
      };
    }),
  };
}

/**
 * Site and crane name stand side by side with nothing between them, as the crane test expects.
 */
const craneAlarmContent = (c: CraneSite, d: AlarmDetail) =>
  `${c.PRONAME}${c.CRANENAME}超载报警，该项目${d.videos.length}个视频设备、${d.dust.length}个扬尘监测点请一并核查。`;

const alarmContent = (d: AlarmDetail) =>
  `巡检发现${d.videos.length}个视频设备、${d.dust.length}个扬尘监测点异常，请及时处理。`;

/**
 * Pairs of title and content. seedMessages recognises '审批结果' by its title, so a renamed entry
 * would lose its `busstype`.
 */
const PLAIN = [
  ['系统通知', '平台将于今晚22:00进行例行维护，届时暂停服务约30分钟。'],
  ['账号提醒', '您的账号已在新设备上登录，如非本人操作请及时修改密码。'],
  ['整改通知', '请相关项目于本周五前完成扬尘防治整改并上传整改记录。'],
  ['审批结果', '您提交的夜间施工申请已处理，请查看审批意见。'],
] as const;

/** Alarm and plain messages per seeded user: newer ones unread, older ones mostly read. */
export function seedMessages(db: Database.Database, r: Rand, now: number): void {
  const users = db.prepare('SELECT ID FROM users ORDER BY ID').all() as { ID: number }[];
  for (const u of users) {
    const sites = siteNames(db, u.ID);
    const count = r.int(26, 38);
    for (let i = 0; i < count; i++) {
      // For i = 3, a factor of 4 and 10 minutes the message lies 12 h 10 min back. The factor is
      // drawn anew for each message, so times need not fall steadily with `i`: 5 × 9 h is further
      // back than 6 × 2 h.
      const at = now - i * r.int(2, 9) * 3_600_000 - r.int(0, 59) * 60_000;
      const alarm = r.random() < 0.55;
      // The chance of being unread is 80% for the first six messages and 15% after them.
      const unread = i < 6 ? r.random() < 0.8 : r.random() < 0.15;
      if (alarm) {
        const detail = randomAlarm(sites, r, at);
        insertMessage(
          db,
          {
            RECEIVER_ID: u.ID,
            MESSAGETYPE: '1',
            TITLE: '设备告警',
            CONTENT: alarmContent(detail),
            READSTATUS: unread ? 0 : 1,
            busstype: '',
            CREATETIME: at,
          },
          detail,
        );
      } else {
        const [title, content] = r.pick(PLAIN);
        const busstype = title === '审批结果' ? r.pick(['agree', 'disagree', 'cancel']) : '';
        insertMessage(db, {
          RECEIVER_ID: u.ID,
          MESSAGETYPE: '0',
          TITLE: title,
          CONTENT: content,
          READSTATUS: unread ? 0 : 1,
          busstype,
          CREATETIME: at,
        });
      }
    }
  }
}

/** A message created from outside (the demo route, the send script). */
export function createDemoMessage(db: Database.Database, msg: DemoMessage): MessageRow | undefined {
  // `receiver` is a USERCODE; the ID found here is what the message is stored under. An unknown
  // code gives undefined and writes nothing.
  const user = db.prepare('SELECT ID FROM users WHERE USERCODE = ?').get(msg.receiver) as
    | { ID: number }
    | undefined;
  if (!user) return undefined;
  const now = Date.now();
  const r: Rand = {
    random: Math.random,
    // Both ends are included: int(1, 50) is 1 plus a whole number from 0 to 49.
    int: (min, max) => min + Math.floor(Math.random() * (max - min + 1)),
    pick: (items) => items[Math.floor(Math.random() * items.length)],
  };
  // an alarm names a crane and lists the devices of that crane's site
  const crane = msg.alarm ? craneSite(db, user.ID, msg.crane) : undefined;
  // An alarm without a crane falls back to random devices on the user's sites. For a plain message
  // this stays undefined, which makes insertMessage use its empty lists.
  const detail = crane
    ? siteAlarm(db, crane, r, now)
    : msg.alarm
      ? randomAlarm(siteNames(db, user.ID), r, now)
      : undefined;
  // `||` and not `??`, so an empty string from the sender also gets the generated text; the title
  // below works alike.
  const content =
    msg.content ||
    (crane && detail
      ? craneAlarmContent(crane, detail)
      : detail
        ? alarmContent(detail)
        : '您有一条新的系统消息。');
  return insertMessage(
    db,
    {
      RECEIVER_ID: user.ID,
      MESSAGETYPE: msg.alarm ? '1' : '0',
      TITLE: msg.title || (crane ? '塔机告警' : msg.alarm ? '设备告警' : '系统通知'),
      CONTENT: content,
      READSTATUS: 0,
      busstype: '',
      CREATETIME: now,
    },
    detail,
  );
}
