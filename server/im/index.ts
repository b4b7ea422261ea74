import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { findSession, SESSIONS_ENDED, sessionByKey, sessionKey } from '../auth.ts';
import { HEARTBEAT_REQUEST, messageFrame, readClientFrame, replyFrame } from './frames.ts';
import { type ChannelLimits, DEFAULT_LIMITS, FrameBudget } from './limits.ts';

export const CHANNEL_PATH = '/websocket';
export const CLIENT_BIND = 'client_bind';
export const SESSION_ENTRY = 'sessionId';
export const ACTION_MESSAGE = '2';
export const ACTION_OFFLINE = '999';
/** The bound session ended: an ordinary close to the client, which reconnects and is refused. */
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_UNBOUND = 4002;
/** Invalid frame payload data. */
export const CLOSE_BAD_FRAMES = 1007;

export interface ChannelTiming {
  /** A heartbeat request this often. */
  heartbeatMs: number;
  /** A client that has not answered a heartbeat for this long is dropped. */
  answerTimeoutMs: number;
}

interface Client {
  ws: WebSocket;
  account?: string;
  userId?: number;
  /** The stored key of the session the socket was bound with. */
  sessionKey?: string;
  deviceId?: string;
  /** When the oldest unanswered heartbeat request went out. */
  waitingSince?: number;
  budget: FrameBudget;
  badFrames: number;
  paused: boolean;
  bindTimer?: NodeJS.Timeout;
}

interface CreatedMessage {
  ID?: number;
  RECEIVER_ID?: number;
  TITLE?: string;
  CONTENT?: string;
}

export interface ChannelServer {
  readonly clients: ReadonlySet<Client>;
  /** Bound accounts ("phone_" + user id) with their number of sockets. */
  bound(): Map<string, number>;
  setTiming(t: Partial<ChannelTiming>): void;
  /** The bind timeout applies to sockets opened afterwards. */
  setLimits(l: Partial<ChannelLimits>): void;
  /** Sends a `Message` to every socket bound to the account; returns how many got it. */
  push(account: string, message: { action: string; content?: string; title?: string; id?: number }): number;
  /** Closes every client socket (they will reconnect). */
  dropAll(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    channel: ChannelServer;
  }
}

const DEFAULT_TIMING: ChannelTiming = { heartbeatMs: 5000, answerTimeoutMs: 10000 };

function asBytes(data: unknown): Uint8Array | undefined {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  return undefined;
}

/** The message server on the app's own port: framing, heartbeats, checked binds and pushes. */
export function attachChannel(app: FastifyInstance): ChannelServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 3 + 0xffff });
  const clients = new Set<Client>();
  const timing: ChannelTiming = { ...DEFAULT_TIMING };
  const limits: ChannelLimits = { ...DEFAULT_LIMITS };
  let timer: NodeJS.Timeout | undefined;

  const sendTo = (c: Client, bytes: Buffer) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(bytes, { binary: true });
  };

  const sessionAlive = (c: Client) => c.sessionKey !== undefined && !!sessionByKey(app.db, c.sessionKey);

  /** Unbinds a socket whose session has ended and closes it; false when it still holds. */
  function endIfSessionEnded(c: Client): boolean {
    if (!c.account || sessionAlive(c)) return false;
    c.account = undefined;
    c.ws.close(CLOSE_SESSION_ENDED, 'session ended');
    return true;
  }

  function beat(): void {
    const now = Date.now();
    for (const c of clients) {
      if (c.waitingSince !== undefined && now - c.waitingSince >= timing.answerTimeoutMs) {
        c.ws.terminate();
        continue;
      }
      // sessions also end by expiry, with nobody to announce it
      if (endIfSessionEnded(c)) continue;
      c.waitingSince ??= now;
      sendTo(c, HEARTBEAT_REQUEST);
    }
  }

  function restartTimer(): void {
    if (timer) clearInterval(timer);
    timer = setInterval(beat, timing.heartbeatMs);
    timer.unref();
  }

  function bind(c: Client, data: Record<string, string>): void {
    const account = data.account ?? '';
    const sessionId = data[SESSION_ENTRY] ?? '';
    const session = findSession(app.db, sessionId);
    // the account named must be the one the session was issued to
    if (!session || account !== `phone_${session.userId}`) {
      sendTo(c, replyFrame(CLIENT_BIND, '403', 'session does not match the account'));
      return;
    }
    const deviceId = data.deviceId ?? '';
    for (const other of clients) {
      if (other === c || other.account !== account || other.deviceId === deviceId) continue;
      // the same account on another device: the older one goes offline for good
      sendTo(other, messageFrame({ action: ACTION_OFFLINE, content: '', receiver: account }));
      other.account = undefined;
      other.ws.close(4999, 'bound elsewhere');
    }
    c.account = account;
    c.userId = session.userId;
    c.sessionKey = sessionKey(sessionId);
    c.deviceId = deviceId;
    clearTimeout(c.bindTimer);
    sendTo(c, replyFrame(CLIENT_BIND, '200', 'bound', { account }));
  }

  function push(
    account: string,
    m: { action: string; content?: string; title?: string; id?: number },
  ): number {
    const bytes = messageFrame({ ...m, receiver: account });
    let n = 0;
    for (const c of clients) {
      if (c.account !== account || endIfSessionEnded(c)) continue;
      sendTo(c, bytes);
      n++;
    }
    return n;
  }

  // a flood is not read on: the socket pauses until its budget allows the next frame
  function throttle(c: Client, waitMs: number): void {
    if (c.paused) return;
    c.paused = true;
    c.ws.pause();
    setTimeout(() => {
      c.paused = false;
      c.ws.resume();
    }, waitMs).unref();
  }

  function badFrame(c: Client): void {
    c.badFrames++;
    if (c.badFrames >= limits.maxBadFrames) c.ws.close(CLOSE_BAD_FRAMES, 'undecodable frames');
  }

  function received(c: Client, data: unknown, isBinary: boolean): void {
    const waitMs = c.budget.take();
    if (waitMs > 0) {
      throttle(c, waitMs);
      return;
    }
    const bytes = isBinary ? asBytes(data) : undefined;
    const f = bytes ? readClientFrame(bytes) : { kind: 'invalid' as const };
    if (f.kind === 'heartbeat-response') c.waitingSince = undefined;
    else if (f.kind === 'request' && f.key === CLIENT_BIND) bind(c, f.data);
    else if (f.kind === 'invalid') badFrame(c);
  }

  wss.on('connection', (ws) => {
    const c: Client = { ws, budget: new FrameBudget(limits), badFrames: 0, paused: false };
    clients.add(c);
    c.bindTimer = setTimeout(() => {
      if (!c.account) ws.close(CLOSE_UNBOUND, 'not bound');
    }, limits.bindTimeoutMs);
    c.bindTimer.unref();
    ws.on('message', (data, isBinary) => received(c, data, isBinary));
    const gone = () => {
      clearTimeout(c.bindTimer);
      clients.delete(c);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    sendTo(c, HEARTBEAT_REQUEST);
    c.waitingSince = Date.now();
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== CHANNEL_PATH) {
      // another upgrade handler may own that path; with none, nobody answers it
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  app.events.on('message-created', (row: CreatedMessage) => {
    if (!row || row.RECEIVER_ID === undefined) return;
    push(`phone_${row.RECEIVER_ID}`, {
      action: ACTION_MESSAGE,
      id: row.ID,
      title: row.TITLE ?? '',
      content: row.CONTENT ?? '',
    });
  });

  app.events.on(SESSIONS_ENDED, (userId: number) => {
    for (const c of clients) if (c.userId === userId) endIfSessionEnded(c);
  });

  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    for (const c of clients) c.ws.terminate();
    clients.clear();
    wss.close();
  });

  restartTimer();

  const server: ChannelServer = {
    clients,
    bound() {
      const out = new Map<string, number>();
      for (const c of clients) if (c.account) out.set(c.account, (out.get(c.account) ?? 0) + 1);
      return out;
    },
    setTiming(t) {
      Object.assign(timing, t);
      restartTimer();
    },
    setLimits(l) {
      Object.assign(limits, l);
    },
    push,
    dropAll() {
      for (const c of clients) c.ws.close(1012, 'restart');
    },
  };
  app.decorate('channel', server);
  return server;
}
