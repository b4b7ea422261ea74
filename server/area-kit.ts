import type { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerOptions } from './config.ts';
import { readCnTime } from './db/time.ts';

// per database, every statement by its text: SQL built per request is still prepared once per text
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
// the texts come from the code, never from a request; the bound only guards against a slip
const MAX_STATEMENTS = 1000;

/** `db.prepare(sql)`, prepared on the first call and reused after it. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    if (byText.size >= MAX_STATEMENTS) byText.clear();
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** The logged-in user behind a request. */
export interface SessionInfo {
  sessionId: string;
  userId: number;
  userCode: string;
  userName: string;
  orgId: number;
  userType: string;
}

/** Form fields exactly as posted (`map[DBTIME]`, `pojo.channel`), every value a text. */
export type Fields = Record<string, string>;

export interface RequestBase {
  fields: Fields;
  /** Which base URL the request came in on. */
  network: 'extranet' | 'intranet';
  /** Request headers, names in lower case. */
  headers: Record<string, string | undefined>;
  /** The peer's address. */
  address: string;
  /** The request's logger (headers and bodies are never logged by it). */
  log: FastifyBaseLogger;
}

export interface AuthedRequest extends RequestBase {
  session: SessionInfo;
}

export interface OpenRequest extends RequestBase {
  session: undefined;
}

export interface RouteOptions {
  /** Default true: the session headers must name a valid session. */
  auth?: boolean;
  /** Default true: the return value becomes `result` of the envelope; false sends it as it is. */
  envelope?: boolean;
  /**
   * A read-only route whose reply depends on nothing but the data, the posted fields and the
   * session's organisation (`org`) or user (`user`): its bytes are answered again while no row
   * has changed, for up to a second (so "today" follows the clock).
   */
  reuse?: 'org' | 'user';
}

/** A GET request: the query and headers, never logged. */
export interface GetRequest {
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
}

/** What a GET route answers: a page or a file. */
export interface GetReply {
  status?: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface GetRouteOptions {
  /** Default 'bases': under both base URLs; 'root': at the server's root (another server's pages). */
  mount?: 'bases' | 'root';
}

export interface AreaRouter {
  readonly db: Database.Database;
  readonly events: EventEmitter;
  readonly options: ServerOptions;
  post(path: string, handler: (req: AuthedRequest) => unknown, opts?: RouteOptions & { auth?: true }): void;
  post(path: string, handler: (req: OpenRequest) => unknown, opts: RouteOptions & { auth: false }): void;
  /** An open GET route (files, pages); the fault switch covers it as it does the posts. */
  get(path: string, handler: (req: GetRequest) => GetReply, opts?: GetRouteOptions): void;
}

export interface SeedContext {
  /** Seed time: the start of the current hour when the database was seeded (epoch ms). */
  now: number;
  scale: 'normal' | 'large';
  /** Deterministic in [0, 1), its own sequence per area. */
  random(): number;
  /** Integer in [min, max]. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  /** A slow salted hash of the seed password's MD5 digest, for accounts an area adds. */
  seedPasswordHash(): string;
}

export interface Area {
  name: string;
  /** SQL DDL, `CREATE ... IF NOT EXISTS`; run on every start. */
  schema?: string;
  /** Runs once per database, after every area's schema and the core seed. */
  seed?(db: Database.Database, ctx: SeedContext): void;
  routes?(r: AreaRouter): void;
}

export interface ServerEnvelope {
  error: string;
  code: number;
  result: unknown;
}

export function envelope(result: unknown): ServerEnvelope {
  return { error: '', code: 200, result };
}

/** A refusal the user reads: answered as `{ error: message, code: 200, result: '' }`. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SESSION_INVALID = 'session is invalid!';
export const SESSION_INVALID_ENVELOPE: ServerEnvelope = { error: SESSION_INVALID, code: 501, result: '' };

const MAX_ROWS = 500;
// far beyond any list, and small enough that LIMIT/OFFSET stay integers SQLite takes
const MAX_PAGE = 1_000_000;

/** Page number (from 1) and size from the form, clamped; `offset` for LIMIT/OFFSET. */
export function pageParams(
  fields: Fields,
  pageField = 'page',
  sizeField = 'rows',
  defaultRows = 10,
): { page: number; rows: number; offset: number } {
  const page = Math.min(MAX_PAGE, Math.max(1, Math.floor(Number(fields[pageField])) || 1));
  const wanted = Math.floor(Number(fields[sizeField])) || defaultRows;
  const rows = Math.min(MAX_ROWS, Math.max(1, wanted));
  return { page, rows, offset: (page - 1) * rows };
}

/** The longest search text taken; longer ones are cut (a huge LIKE pattern fails in SQLite). */
export const MAX_SEARCH_LENGTH = 100;

const capSearch = (text: string) =>
  [...text.slice(0, 2 * MAX_SEARCH_LENGTH)].slice(0, MAX_SEARCH_LENGTH).join('');

/** A search field, trimmed and cut to `MAX_SEARCH_LENGTH` characters; '' when empty. */
export function searchText(fields: Fields, name: string): string {
  return capSearch((fields[name] ?? '').trim());
}

/**
 * The user's organisation and every organisation below it, as a SQL condition on `column`
 * (e.g. `s.ORG_ID`) with its one bound parameter.
 */
export function orgScope(
  session: Pick<SessionInfo, 'orgId'>,
  column: string,
): { sql: string; params: [number] } {
  return {
    sql: `${column} IN (WITH RECURSIVE scope(id) AS (SELECT ? UNION SELECT o.ID FROM orgs o JOIN scope ON o.PARENT_ID = scope.id) SELECT id FROM scope)`,
    params: [session.orgId],
  };
}

/** The "yyyy-MM-dd" day of a form field (a time after it is allowed), undefined when it is empty; anything else is refused. */
export function dayField(fields: Fields, name: string): string | undefined {
  const text = (fields[name] ?? '').trim();
  if (text === '') return undefined;
  const read = readCnTime(text);
  if (!read) throw new ApiError('日期格式不正确');
  return read.day;
}

/** A LIKE pattern for a text searched anywhere, with `\` as the escape character (`ESCAPE '\'`). */
export function likePattern(text: string): string {
  return `%${capSearch(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A system message for one user, written by the message area (receiver is a user code). */
export interface DemoMessage {
  receiver: string;
  title: string;
  content: string;
  alarm: boolean;
  /** The crane an alarm is about (its `ID`); without it, a crane of the receiver's is chosen. */
  crane?: string;
}

/** A demo message naming something its receiver does not have (the route answers 404). */
export class DemoRefusal extends Error {}

/** The message area plugs its writer in here; the demo route calls it. */
export const messageSink = {
  create: null as null | ((db: Database.Database, msg: DemoMessage) => unknown),
};
