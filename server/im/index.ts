import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { findSession } from '../auth.ts';
import { HEARTBEAT_REQUEST, messageFrame, readClientFrame, replyFrame } from './frames.ts';

export const CHANNEL_PATH = '/websocket';
export const CLIENT_BIND = 'client_bind';
export const SESSION_ENTRY = 'sessionId';
export const ACTION_MESSAGE = '2';
export const ACTION_OFFLINE = '999';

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
  deviceId?: string;
  /** When the oldest unanswered heartbeat request went out. */
  waitingSince?: number;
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
  let timer: NodeJS.Timeout | undefined;

  const sendTo = (c: Client, bytes: Buffer) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(bytes, { binary: true });
  };

  function beat(): void {
    const now = Date.now();
    for (const c of clients) {
      if (c.waitingSince !== undefined && now - c.waitingSince >= timing.answerTimeoutMs) {
        c.ws.terminate();
        continue;
      }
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
    const session = findSession(app.db, data[SESSION_ENTRY] ?? '');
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
    c.deviceId = deviceId;
    sendTo(c, replyFrame(CLIENT_BIND, '200', 'bound', { account }));
  }

  function push(
    account: string,
    m: { action: string; content?: string; title?: string; id?: number },
  ): number {
    const bytes = messageFrame({ ...m, receiver: account });
    let n = 0;
    for (const c of clients) {
      if (c.account !== account) continue;
      sendTo(c, bytes);
      n++;
    }
    return n;
  }

  wss.on('connection', (ws) => {
    const c: Client = { ws };
    clients.add(c);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = asBytes(data);
      if (!bytes) return;
      const f = readClientFrame(bytes);
      if (f.kind === 'heartbeat-response') c.waitingSince = undefined;
      else if (f.kind === 'request' && f.key === CLIENT_BIND) bind(c, f.data);
    });
    ws.on('close', () => clients.delete(c));
    ws.on('error', () => clients.delete(c));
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
    push,
    dropAll() {
      for (const c of clients) c.ws.close(1012, 'restart');
    },
  };
  app.decorate('channel', server);
  return server;
}
