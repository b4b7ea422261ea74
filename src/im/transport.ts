import { binaryOf } from './codec';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
// handlers take `never` so that both sockets' own event types fit
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

export interface TransportHandlers {
  open(): void;
  /** One binary WebSocket message; text messages never get here. */
  frame(bytes: Uint8Array): void;
  /** Called once, also when the socket could not even be created. */
  closed(): void;
}

/** One connection. Handlers run until it is closed or detached, never after. */
export class Transport {
  private socket: WebSocketLike | null = null;
  private ended = false;

  constructor(
    private readonly factory: SocketFactory,
    private readonly handlers: TransportHandlers,
  ) {}

  open(url: string): void {
    let ws: WebSocketLike;
    try {
      ws = this.factory(url);
    } catch {
      // a malformed address fails like a refused connection
      queueMicrotask(() => this.end());
      return;
    }
    this.socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (!this.ended) this.handlers.open();
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.ended) return;
      const bytes = binaryOf(ev.data);
      if (bytes) this.handlers.frame(bytes);
    };
    ws.onerror = () => {
      // the close event follows and does the work
    };
    ws.onclose = () => this.end();
  }

  get isOpen(): boolean {
    return !this.ended && this.socket?.readyState === OPEN;
  }

  /** A frame sent while the socket is not open is lost. */
  send(bytes: Uint8Array): boolean {
    if (!this.isOpen || !this.socket) return false;
    try {
      this.socket.send(bytes);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    try {
      this.socket?.close();
    } catch {
      // already closing
    }
  }

  /** Closes without telling anyone: a replaced or disposed connection. */
  detach(): void {
    this.ended = true;
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    // keep an error handler so a late failure is not reported as unhandled
    ws.onerror = () => {};
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers.closed();
  }
}
