/*
 * Holds the SQL that creates the shared tables and indexes, plus an upgrade step for the sessions
 * table. Organisations form a tree that owns users, sites and notices, and monitors, cameras and
 * cranes hang off sites. Readings and online minutes are tied to a monitor by EQUID alone, with no
 * declared foreign key. Each statement says IF NOT EXISTS, so running the text again keeps
 * existing data but also leaves an existing table's columns as they are. For that reason
 * dropStaleSessions has to run before the schema text, which then creates sessions in its present
 * form.
 */
import type Database from 'better-sqlite3';

/**
 * The shared tables. Column names are the platform's own reply field names where one exists,
 * so that a route can SELECT them as they are. Times are texts "yyyy-MM-dd HH:mm:ss" in China
 * time (UTC+8), days "yyyy-MM-dd", except users.LASTLOGIN and sessions (epoch ms).
 */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS seed_meta (
  KEY TEXT PRIMARY KEY,
  VALUE TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS orgs (
  ID INTEGER PRIMARY KEY,
  PARENT_ID INTEGER REFERENCES orgs(ID),
  NAME TEXT NOT NULL,
  -- district ("所属地区") the organisation supervises, empty for a company
  DISTINCT_NAME TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS orgs_parent ON orgs(PARENT_ID);

CREATE TABLE IF NOT EXISTS users (
  ID INTEGER PRIMARY KEY,
  USERCODE TEXT NOT NULL UNIQUE,
  USERNAME TEXT NOT NULL,
  -- "1" 管理账户, "2" 普通账户, "3" 工地账户, "4" 建设单位
  USERTYPE TEXT NOT NULL,
  ORG_ID INTEGER NOT NULL REFERENCES orgs(ID),
  MOBILE TEXT NOT NULL DEFAULT '',
  -- scrypt of the MD5 hex digest the client sends: "scrypt$N$r$p$salt$hash"
  PASSWORD_HASH TEXT NOT NULL,
  -- epoch ms; NULL: never logged in
  LASTLOGIN INTEGER
);

CREATE TABLE IF NOT EXISTS sessions (
  -- SHA-256 of the session id (hex): the id itself is never stored
  ID_HASH TEXT PRIMARY KEY,
  USER_ID INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
  CREATED INTEGER NOT NULL,
  EXPIRES INTEGER NOT NULL,
  -- 1: issued to a login that must change its password first; only the password change takes it
  RESET_ONLY INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(USER_ID);

CREATE TABLE IF NOT EXISTS construction_sites (
  CSID TEXT PRIMARY KEY,
  ORG_ID INTEGER NOT NULL REFERENCES orgs(ID),
  CS_NAME TEXT NOT NULL,
  -- address description
  CS_DESCRIBLE TEXT NOT NULL,
  DISTINCT_NAME TEXT NOT NULL,
  TELPHONE TEXT NOT NULL DEFAULT '',
  -- 0 measured by area, 1 by length
  COMPUTATIONWAY INTEGER,
  CS_AREA TEXT NOT NULL DEFAULT '',
  RESP_PERSON TEXT NOT NULL DEFAULT '',
  RESP_MOBILE TEXT NOT NULL DEFAULT '',
  PROJECT_MANAGER TEXT NOT NULL DEFAULT '',
  BUILDER TEXT NOT NULL DEFAULT '',
  CONSTRUCTOR TEXT NOT NULL DEFAULT '',
  ENGINEERDEPTNAME TEXT NOT NULL DEFAULT '',
  STARTTIME TEXT NOT NULL DEFAULT '',
  ENDTIME TEXT NOT NULL DEFAULT '',
  -- BD-09
  LONGITUDE REAL NOT NULL,
  LATITUDE REAL NOT NULL,
  -- 1 under construction, 2 stopped, 3 completed
  STATUS INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS sites_org ON construction_sites(ORG_ID);

CREATE TABLE IF NOT EXISTS dust_monitors (
  ID TEXT PRIMARY KEY,
  CSID TEXT NOT NULL REFERENCES construction_sites(CSID),
  NAME TEXT NOT NULL,
  -- device code: key of readings and trends
  EQUID TEXT NOT NULL UNIQUE,
  LONGITUDE REAL NOT NULL,
  LATITUDE REAL NOT NULL,
  LOCATION TEXT NOT NULL DEFAULT '',
  LINKMAN TEXT NOT NULL DEFAULT '',
  LINKPHONE TEXT NOT NULL DEFAULT '',
  EFNAME TEXT NOT NULL DEFAULT '',
  DEVICETYPE TEXT NOT NULL DEFAULT '',
  REMARK TEXT NOT NULL DEFAULT '',
  -- 0 offline, 1 online
  ONLINESTATE INTEGER NOT NULL,
  -- latest sample
  IAQI REAL,
  PM25 REAL,
  PM10 REAL,
  NOISE REAL,
  TEMPERATURE REAL,
  HUMIDITY REAL,
  WIND_SPEED REAL,
  WIND_DIRECTION REAL,
  TIMEE TEXT
);
CREATE INDEX IF NOT EXISTS monitors_site ON dust_monitors(CSID);

-- hourly samples (normal scale: 15 days; large scale: today's)
CREATE TABLE IF NOT EXISTS dust_readings (
  EQUID TEXT NOT NULL,
  TIME TEXT NOT NULL,
  IAQI REAL,
  PM25 REAL,
  PM10 REAL,
  NOISE REAL,
  TEMPERATURE REAL,
  HUMIDITY REAL,
  WIND_SPEED REAL,
  WIND_DIRECTION REAL,
  -- total suspended particulates, μg/m³
  TSP REAL,
  -- 0: the platform has not judged this reading yet (no PM25DISP/PM10DISP)
  JUDGED INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (EQUID, TIME)
) WITHOUT ROWID;

-- minutes per monitor and day: scheduled (YZXSJ), online (ZXSJ), offline (DXSJ)
CREATE TABLE IF NOT EXISTS dust_online_daily (
  EQUID TEXT NOT NULL,
  DAY TEXT NOT NULL,
  YZXSJ INTEGER NOT NULL,
  ZXSJ INTEGER NOT NULL,
  DXSJ INTEGER NOT NULL,
  PRIMARY KEY (EQUID, DAY)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS online_day ON dust_online_daily(DAY);

-- one video point per site with cameras
CREATE TABLE IF NOT EXISTS video_points (
  ID TEXT PRIMARY KEY,
  CS_ID TEXT NOT NULL REFERENCES construction_sites(CSID),
  NAME TEXT NOT NULL,
  LONGITUDE REAL NOT NULL,
  LATITUDE REAL NOT NULL,
  -- 0 construction site, 1 scenic area, 2 filling station, 3 office building
  VIDEOTYPE INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS video_points_site ON video_points(CS_ID);

CREATE TABLE IF NOT EXISTS cameras (
  ID TEXT PRIMARY KEY,
  VP_ID TEXT NOT NULL REFERENCES video_points(ID),
  CSID TEXT NOT NULL REFERENCES construction_sites(CSID),
  NAME TEXT NOT NULL,
  -- channel code of the camera service
  CHANNEL TEXT NOT NULL UNIQUE,
  -- 1 online, 0 offline
  STATUS INTEGER NOT NULL,
  SORT INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cameras_site ON cameras(CSID);
-- a video point is online while one of its cameras is
CREATE INDEX IF NOT EXISTS cameras_point ON cameras(VP_ID, STATUS);

CREATE TABLE IF NOT EXISTS cranes (
  ID TEXT PRIMARY KEY,
  CSID TEXT NOT NULL REFERENCES construction_sites(CSID),
  NAME TEXT NOT NULL,
  -- crane number on the site, e.g. "1#"
  CRANE_NO TEXT NOT NULL,
  -- serial number of the crane's monitoring device
  DEVICESN TEXT NOT NULL UNIQUE,
  MODEL TEXT NOT NULL DEFAULT '',
  -- 0 online, 1 offline, 2 alarm, NULL unknown
  ONLINESTATUS INTEGER,
  -- BD-09; NULL for cranes never located
  LONGITUDE REAL,
  LATITUDE REAL
);
CREATE INDEX IF NOT EXISTS cranes_site ON cranes(CSID);

CREATE TABLE IF NOT EXISTS notices (
  ID TEXT PRIMARY KEY,
  -- published to this organisation and every organisation below it
  ORG_ID INTEGER NOT NULL REFERENCES orgs(ID),
  TITLE TEXT NOT NULL,
  -- rich text (HTML)
  CONTENT TEXT NOT NULL,
  PUBLISHER_ID INTEGER NOT NULL REFERENCES users(ID),
  CREATEDATE TEXT NOT NULL,
  -- 1 published, 0 draft
  STATUS INTEGER NOT NULL DEFAULT 1,
  -- 2 replies expected, 1 not
  ISREPLY INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS notices_org ON notices(ORG_ID, CREATEDATE);

-- who read a notice, and when (first reading)
CREATE TABLE IF NOT EXISTS notice_reads (
  NOTICEID TEXT NOT NULL REFERENCES notices(ID),
  USERCODE TEXT NOT NULL,
  VIEWTIME TEXT NOT NULL,
  PRIMARY KEY (NOTICEID, USERCODE)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS notice_replies (
  ID INTEGER PRIMARY KEY,
  NOTICEID TEXT NOT NULL REFERENCES notices(ID),
  USERCODE TEXT NOT NULL,
  CONTENT TEXT NOT NULL,
  VIEWTIME TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS replies_notice ON notice_replies(NOTICEID);
-- the newest replies and readers of a notice without sorting all of them
CREATE INDEX IF NOT EXISTS replies_notice_time ON notice_replies(NOTICEID, VIEWTIME, ID);
CREATE INDEX IF NOT EXISTS reads_notice_time ON notice_reads(NOTICEID, VIEWTIME DESC, USERCODE);
`;

/** Sessions of a file written before ids were stored hashed are dropped: their users log in again. */
export function dropStaleSessions(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[];
  // The length test comes first because some() on an empty array is false: without it a new
  // database would reach DROP TABLE and fail with "no such table". With it, no columns means
  // nothing to do, columns including ID_HASH mean the table and its logins stay, and columns
  // without ID_HASH mean the whole table goes. SQLite drops the table's indexes with it, so the
  // schema text must create both the table and sessions_user afterwards. No table in the schema
  // references sessions, so no other rows depend on the dropped ones. Once the table has ID_HASH,
  // further calls change nothing.
  if (columns.length > 0 && !columns.some((c) => c.name === 'ID_HASH')) db.exec('DROP TABLE sessions');
}
