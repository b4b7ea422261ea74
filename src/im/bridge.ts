import {
  decodeFrame,
  encodeSentBody,
  heartbeatResponseFrame,
  type MessageRecord,
  type ReplyRecord,
} from './codec';
import { getBrowser } from './device';
import { type SocketFactory, Transport } from './transport';

export const SDK_VERSION = '1.0.0';
export const SDK_CHANNEL = 'browser';
export const ACTION_999 = '999';
export const ACTION_777 = '777';
export const CLIENT_BIND = 'client_bind';
export const BIND_WAIT_MS = 1000;
/** The bind entry that carries the session, so the server can check who binds. */
export const SESSION_ENTRY = 'sessionId';

export interface SentBodyInit {
  key: string;
  data: Record<string, string>;
}

/** The store keys the channel reads and writes. */
export interface ChannelStore {
  get(key: 'account' | 'deviceId' | 'clientid' | 'zq_sso_sessionid'): string | undefined;
  set(key: 'account' | 'deviceId', value: string): void;
}

export interface ChannelTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
}

/** The app's side of the channel. */
export interface ChannelHooks {
  onConnectionSuccessed(bridge: ChannelBridge): void;
  onReplyReceived(reply: ReplyRecord): void;
  onMessageReceived(message: MessageRecord): void;
}

export interface ChannelOptions {
  uri: string;
  appPackage: string;
  store: ChannelStore;
  timers: ChannelTimers;
  socket: SocketFactory;
  hooks: ChannelHooks;
  userAgent(): string;
  /** `callingFun` to the `onlinePersonnel` window, only when that window is open. */
  notifyOnlinePersonnel(): void;
  random?: () => number;
  uuid?: () => string;
}

/** 15 to 30 ms inclusive: the floor of a uniform [0, 1) times 16, plus 15. */
export function reconnectDelay(random: () => number): number {
  return Math.floor(random() * 16) + 15;
}

function defaultUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = () =>
    Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-a${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

/** The channel client: connection, framing, heartbeat, bind, decoding and reconnection. */
export class ChannelBridge {
  manualStop = false;
  private transport: Transport | null = null;
  private reconnectTimer: number | undefined;
  private readonly bindTimers = new Set<number>();
  private disposed = false;
  private readonly random: () => number;
  private readonly uuid: () => string;

  constructor(private readonly opts: ChannelOptions) {
    this.random = opts.random ?? Math.random;
    this.uuid = opts.uuid ?? defaultUuid;
  }

  get connected(): boolean {
    return !!this.transport?.isOpen;
  }

  connection(): void {
    if (this.disposed) return;
    this.manualStop = false;
    this.opts.store.set('account', '');
    this.clearReconnect();
    // at most one connection: a stale one goes quietly
    this.transport?.detach();
    const transport: Transport = new Transport(this.opts.socket, {
      open: () => this.innerOnConnectionSuccessed(),
      frame: (bytes) => this.innerOnMessageReceived(bytes),
      closed: () => {
        if (this.transport === transport) this.innerOnConnectionClosed();
      },
    });
    this.transport = transport;
    transport.open(this.opts.uri);
  }

  bindAccount(account: string): void {
    const { store } = this.opts;
    store.set('account', account);
    let deviceId = store.get('deviceId');
    if (!deviceId) {
      deviceId = this.uuid();
      store.set('deviceId', deviceId);
    }
    const device = getBrowser(this.opts.userAgent());
    const build = (clientId: string): SentBodyInit => ({
      key: CLIENT_BIND,
      data: {
        account,
        channel: SDK_CHANNEL,
        version: SDK_VERSION,
        osVersion: device.version,
        packageName: this.opts.appPackage,
        deviceId: deviceId ?? '',
        device: device.name,
        clientId,
        [SESSION_ENTRY]: store.get('zq_sso_sessionid') ?? '',
      },
    });
    const clientId = store.get('clientid');
    if (clientId) {
      this.sendRequest(build(clientId));
      return;
    }
    // the push service may register in the meantime; the request goes out on whatever connection is current then
    const handle = this.opts.timers.setTimeout(() => {
      this.bindTimers.delete(handle);
      if (!this.disposed) this.sendRequest(build(store.get('clientid') ?? ''));
    }, BIND_WAIT_MS);
    this.bindTimers.add(handle);
  }

  /** Lost when the connection is not open; the next connection binds again. */
  sendRequest(body: SentBodyInit): boolean {
    return this.transport?.send(encodeSentBody(body.key, body.data)) ?? false;
  }

  sendHeartbeatResponse(): boolean {
    return this.transport?.send(heartbeatResponseFrame()) ?? false;
  }

  stop(): void {
    this.manualStop = true;
    this.clearReconnect();
    this.transport?.close();
  }

  resume(): void {
    this.manualStop = false;
    this.connection();
  }

  /** The window has gone: nothing of the channel may outlive it. */
  dispose(): void {
    this.disposed = true;
    this.manualStop = true;
    this.clearReconnect();
    for (const h of this.bindTimers) this.opts.timers.clearTimeout(h);
    this.bindTimers.clear();
    this.transport?.detach();
    this.transport = null;
  }

  private innerOnConnectionSuccessed(): void {
    this.opts.hooks.onConnectionSuccessed(this);
  }

  private innerOnMessageReceived(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    switch (frame.kind) {
      case 'heartbeat':
        this.sendHeartbeatResponse();
        return;
      case 'message':
        this.onInterceptMessageReceived(frame.message);
        this.safely(() => this.opts.hooks.onMessageReceived(frame.message));
        return;
      case 'reply':
        this.safely(() => this.opts.hooks.onReplyReceived(frame.reply));
        return;
      default:
        // undecodable: dropped, the connection stays
        return;
    }
  }

  private onInterceptMessageReceived(message: MessageRecord): void {
    // Server-sent: this account is now bound elsewhere; the coming close is final.
    if (message.action === ACTION_999) this.manualStop = true;
    if (message.action === ACTION_777) this.safely(() => this.opts.notifyOnlinePersonnel());
  }

  private innerOnConnectionClosed(): void {
    this.transport = null;
    if (this.manualStop || this.disposed) return;
    this.clearReconnect();
    this.reconnectTimer = this.opts.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connection();
    }, reconnectDelay(this.random));
  }

  private clearReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.opts.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  // an app hook that throws must not cost the connection
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.warn('[channel]', err);
    }
  }
}
