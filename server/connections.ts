import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** What one client may hold open: a slow or idle client must not use up the descriptors. */
export interface ConnectionLimits {
  /** A whole request, headers and body, within this (the parser answers 408 past it). */
  requestTimeoutMs: number;
  /** The request's headers within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections of one address; one more is closed at once. */
  perAddress: number;
  /** Open connections of everyone together; one more is closed at once. */
  total: number;
}

// descriptors kept back from the connections for the database, its journal, streams and encoders
const RESERVED_DESCRIPTORS = 512;

/** The soft limit on open files of this process, when the system tells it. */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0]);
    return Number.isFinite(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Connections in total: below the descriptor limit, with room left for everything else. */
export function defaultTotalConnections(limit: number | undefined): number {
  if (limit === undefined) return 1000;
  return Math.max(64, Math.min(10_000, limit - RESERVED_DESCRIPTORS, Math.floor(limit * 0.75)));
}

/** The Node server's own timers; the interval is how often it looks for requests past them. */
export function httpTimeouts(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
    ),
  };
}

/** The peer's address, IPv4 ones in one form whether or not they came over IPv6. */
function addressOf(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Counts the open connections per address and in total; a connection over either cap is
 * closed before a byte of it is read. WebSocket upgrades stay counted until they close.
 */
export function limitConnections(server: Server, limits: Pick<ConnectionLimits, 'perAddress' | 'total'>) {
  const byAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const mine = byAddress.get(address) ?? 0;
    if (open >= limits.total || mine >= limits.perAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return {
    get open() {
      return open;
    },
    get refused() {
      return refused;
    },
  };
}
