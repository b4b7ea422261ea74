/** Fake platform services for tests; `fake-context.ts` puts them together into a PageContext. */
import type { AppService } from '../platform/app/definitions';
import type {
  BulkQueue,
  FormFields,
  HttpFailure,
  HttpResult,
  HttpService,
  PostFormOptions,
} from '../platform/http/definitions';
import { firstRows } from '../platform/http/bulk';
import { pageBulkQueue } from '../platform/http/bulk-queue';
import type { LocalNotification, PushService } from '../platform/push/definitions';
import type { BannerOptions, ToastDuration, UiService } from '../platform/ui/definitions';
import type { OpenOptions } from '../platform/windows/definitions';
import { AppWindow } from '../platform/windows/web';

export const TEST_SERVER = 'http://127.0.0.1:9/varelto/';

// ---------------------------------------------------------------- http

export interface RecordedCall {
  url: string;
  /** The url without this window's base URL at the time of sending. */
  endpoint: string;
  fields: FormFields;
  headers: Record<string, string>;
  /** How it was to travel: off the page's thread, the rows of the reply read. */
  bulk?: boolean;
  rows?: number;
}

/**
 * May answer directly or with a promise; returning the promise of a `deferred` keeps the request
 * pending until the test resolves it.
 */
export type Responder = (call: RecordedCall) => HttpResult | Promise<HttpResult>;

/** A usable envelope around `result`. */
export function okReply(result: unknown): HttpResult {
  return { ok: true, status: 200, body: { error: '', code: 200, result } };
}

/** Any JSON body, e.g. a rejected envelope. */
export function bodyReply(body: unknown): HttpResult {
  // `ok` is true even for a rejected envelope: the transport succeeded, and the rejection is only
  // in the body.
  return { ok: true, status: 200, body };
}

export function failedReply(failure: HttpFailure = 'network'): HttpResult {
  return { ok: false, failure };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * that is what the `!` relies on. There is no reject, so a failed request is modelled by resolving
 * with `failedReply()`.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Scripted http at the `postForm` boundary: routes by endpoint suffix, records every call. */
export class FakeHttp implements HttpService {
  readonly calls: RecordedCall[] = [];
  private readonly routes: { endpoint: string; responder: Responder }[] = [];
  /**
   * Writable because `createFakeContext` sets it to the context's server URL. Changing it later
   * leaves the endpoints of calls already recorded as they were.
   */
  baseUrl = TEST_SERVER;

  /** Later routes for the same endpoint win. Unrouted calls fail with status 404. */
  route(endpoint: string, responder: Responder): this {
    // `postForm` takes the first match, so putting the new route in front makes it win. Matching
    // is by suffix, so a later, shorter endpoint also takes over the longer ones that end with it.
    this.routes.unshift({ endpoint, responder });
    return this;
  }

  callsTo(endpoint: string): RecordedCall[] {
    // Compares the whole endpoint, unlike the suffix match of `route`: a call routed by
    // `Page.json` is found here only under its full recorded endpoint.
    return this.calls.filter((c) => c.endpoint === endpoint);
  }

  /** How often the bulk transport was started ahead. */
  warmed = 0;
  warmBulk(): void {
    this.warmed++;
  }

  /** Bulk queues on the page, over the scripted posts: each request is a call as any other. */
  bulkQueue(limit: number): BulkQueue {
    return pageBulkQueue((opts) => this.postForm(opts), limit);
  }

  postForm(opts: PostFormOptions): Promise<HttpResult> {
    const url = opts.url;
    // A URL outside the current base keeps its full form as the endpoint.
    const endpoint = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    // Fields and headers are copied, so a caller that reuses and changes its objects does not
    // alter the record. `bulk` and `rows` are left out entirely when not asked for, rather than
    // stored as undefined.
    const call: RecordedCall = {
      url,
      endpoint,
      fields: opts.fields ? { ...opts.fields } : {},
      headers: { ...(opts.headers ?? {}) },
      ...(opts.bulk && { bulk: true }),
      ...(opts.rows !== undefined && { rows: opts.rows }),
    };
    // Recorded before the route lookup, so calls that end in the 404 failure are listed too.
    this.calls.push(call);
    const route = this.routes.find((r) => url.endsWith(r.endpoint));
    if (!route) return Promise.resolve({ ok: false, failure: 'status', status: 404 });
    // only the rows asked for, as the platform hands them over
    return Promise.resolve(route.responder(call)).then((res) =>
      res.ok ? { ...res, body: firstRows(res.body, opts.rows) } : res,
    );
  }

  probe(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

// ---------------------------------------------------------------- ui

export class RecordingUi implements UiService {
  readonly alerts: { message: string; title?: string }[] = [];
  readonly toasts: { message: string; duration?: ToastDuration }[] = [];
  readonly confirms: { message: string; title: string; buttons: [string, string] }[] = [];
  readonly banners: BannerOptions[] = [];
  /**
   * Null means no waiting dialog. An empty title still counts as waiting, since `isWaiting`
   * compares with null.
   */
  waiting: string | null = null;
  /** The button the next confirmations answer with. */
  confirmAnswer: 0 | 1 = 1;

  alert(message: string, title?: string): Promise<void> {
    this.alerts.push({ message, title });
    return Promise.resolve();
  }
  confirm(message: string, title: string, buttons: [string, string]): Promise<0 | 1> {
    this.confirms.push({ message, title, buttons });
    // Read at the moment of the call, so a test must set `confirmAnswer` before the page asks.
    return Promise.resolve(this.confirmAnswer);
  }
  toast(message: string, duration?: ToastDuration): void {
    this.toasts.push({ message, duration });
  }
  showWaiting(title: string): void {
    this.waiting = title;
  }
  closeWaiting(): void {
    this.waiting = null;
  }
  isWaiting(): boolean {
    return this.waiting !== null;
  }
  banner(opts: BannerOptions): void {
    this.banners.push(opts);
  }
}

// ---------------------------------------------------------------- push, app

export class FakePush implements PushService {
  /**
   * Binds and unbinds share one list, so a test can check their order.
   */
  readonly aliasLog: { op: 'bind' | 'unbind'; alias: string }[] = [];
  readonly notifications: LocalNotification[] = [];
  /** Answers of successive `clientId()` calls; the last one repeats. */
  clientIds: string[] = ['cid-test'];
  clientIdCalls = 0;
  private badgeNumber = 0;
  readonly clickListeners = new Set<(payload: string) => void>();
  readonly receiveListeners = new Set<(payload: string) => void>();

  clientId(): Promise<string> {
    // With `['', 'a']` successive calls use index 0, 1, 1 and give an empty id, then `a`, then `a`
    // again. An empty list gives index -1, which ends as an empty string.
    const i = Math.min(this.clientIdCalls++, this.clientIds.length - 1);
    return Promise.resolve(this.clientIds[i] ?? '');
  }
  bindAlias(alias: string): void {
    this.aliasLog.push({ op: 'bind', alias });
  }
  unbindAlias(alias: string): void {
    this.aliasLog.push({ op: 'unbind', alias });
  }
  createLocalNotification(n: LocalNotification): void {
    this.notifications.push(n);
  }
  onNotificationClick(cb: (payload: string) => void): () => void {
    // A set holds the same function once, so registering it twice still means one call per click,
    // and either returned function removes it.
    this.clickListeners.add(cb);
    return () => this.clickListeners.delete(cb);
  }
  onReceive(cb: (payload: string) => void): () => void {
    this.receiveListeners.add(cb);
    return () => this.receiveListeners.delete(cb);
  }
  /** What `requestPermission()` answers. */
  permission = true;
  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }
  setBadge(n: number): void {
    this.badgeNumber = n;
  }
  badge(): number {
    return this.badgeNumber;
  }
  emitClick(payload: string): void {
    // Iterates over a copy, so listeners added or removed by a callback do not change the current
    // round.
    for (const cb of [...this.clickListeners]) cb(payload);
  }
}

export class FakeApp implements AppService {
  os = 'Android';
  backgroundRequests = 0;
  restarts = 0;
  readonly pauseListeners = new Set<() => void>();
  readonly resumeListeners = new Set<() => void>();

  version(): string {
    return '1.2.3';
  }
  moveToBackground(): void {
    this.backgroundRequests++;
  }
  restart(): void {
    // Separate from `restarts` of the fake context, which counts `ctx.restart()`.
    this.restarts++;
  }
  onPause(cb: () => void): () => void {
    this.pauseListeners.add(cb);
    return () => this.pauseListeners.delete(cb);
  }
  onResume(cb: () => void): () => void {
    this.resumeListeners.add(cb);
    return () => this.resumeListeners.delete(cb);
  }
  osName(): string {
    return this.os;
  }
  userAgent(): string {
    return 'fake-agent';
  }
  afterPaint(): Promise<void> {
    return Promise.resolve();
  }
  /** Frames come at once here. */
  nextFrame(cb: () => void): () => void {
    // The callback has already run when `nextFrame` returns, so the returned cancel function has
    // nothing to undo.
    cb();
    return () => {};
  }
  whenIdle(): Promise<void> {
    // Goes through a timer, unlike `afterPaint`: under fake timers it stays pending until the test
    // advances them.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  pause(): void {
    for (const cb of [...this.pauseListeners]) cb();
  }
  resume(): void {
    for (const cb of [...this.resumeListeners]) cb();
  }
}

// ---------------------------------------------------------------- windows

export interface FiredEvent {
  targetId: string;
  name: string;
  payload: unknown;
}

/** Records what a page asks of the window stack; opens nothing. */
export class FakeWindows {
  /**
   * Holds the options object as passed, not a copy.
   */
  readonly opened: OpenOptions[] = [];
  readonly fired: FiredEvent[] = [];
  readonly shown: string[] = [];
  readonly hidden: string[] = [];
  readonly closed: string[] = [];
  /** Windows built ahead of their opening, and those dropped again. */
  readonly prepared: OpenOptions[] = [];
  readonly discarded: string[] = [];
  backs = 0;

  prepare(opts: OpenOptions): void {
    this.prepared.push(opts);
  }
  discard(id: string): void {
    this.discarded.push(id);
  }

  /**
   * Each call builds a new window on an element that is not attached to the document. The window
   * is not kept, so `get`, `all` and `top` do not find it. Its visible flag is the reverse of
   * `hidden`: omitted gives true, `hidden: true` gives false.
   */
  open(opts: OpenOptions): Promise<AppWindow> {
    this.opened.push(opts);
    const el = document.createElement('div');
    return Promise.resolve(
      new AppWindow(
        opts.id,
        opts.page,
        opts.extras ?? {},
        opts.query ?? '',
        el,
        opts.parentId,
        !opts.hidden,
        opts.openerId,
      ),
    );
  }
  show(id: string): void {
    this.shown.push(id);
  }
  hide(id: string): void {
    this.hidden.push(id);
  }
  close(id: string): void {
    // Only the id is noted; timers and listeners of a fake context end through its own
    // `dispose()`.
    this.closed.push(id);
  }
  closeAllExcept(): void {}
  fire(targetId: string, name: string, payload?: unknown): void {
    // The event is recorded but reaches no handler. To let one arrive in a page, a test calls
    // `dispatch` on the fake context.
    this.fired.push({ targetId, name, payload });
  }
  call(): boolean {
    return false;
  }
  /**
   * This and the two lookups below answer as an empty window stack would, whatever was opened
   * before.
   */
  get(): AppWindow | undefined {
    return undefined;
  }
  all(): AppWindow[] {
    return [];
  }
  top(): AppWindow | undefined {
    return undefined;
  }
  back(): Promise<void> {
    this.backs++;
    return Promise.resolve();
  }
  /**
   * Leaves no trace, unlike `back`, which is counted.
   */
  restart(): Promise<void> {
    return Promise.resolve();
  }
  bindHistory(): void {}
}
