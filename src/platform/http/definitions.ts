export type FormValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FormValue>;

export interface PostFormOptions {
  url: string;
  /** Sent as a URL-encoded form; names go out exactly as spelled, brackets and dots included. */
  fields?: FormFields | '';
  headers?: Record<string, string>;
  /** A request that never answers ends as a timeout instead of hanging the screen. */
  timeoutMs?: number;
  /**
   * One of many like requests (a list per map marker): sent off the page's thread where the
   * platform can, its reply possibly handed back a moment later together with others.
   */
  bulk?: boolean;
  /** Goes out even when the page is left or restarted right after (a logout). */
  keepalive?: boolean;
}

export type HttpFailure = 'network' | 'status' | 'parse' | 'timeout';

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | {
      ok: false;
      failure: HttpFailure;
      status?: number;
      /** The status line's text, when the server sent one. */
      statusText?: string;
    };

export interface HttpService {
  /** Form-encoded POST answered by JSON. Never rejects: failures come back as `ok: false`. */
  postForm(opts: PostFormOptions): Promise<HttpResult>;
  /** POST with an empty JSON body; true when the server answered with a success status. */
  probe(url: string, timeoutMs?: number): Promise<boolean>;
}
