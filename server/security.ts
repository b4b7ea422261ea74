import type { FastifyInstance } from 'fastify';

const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** A Host header of a name or address and a port only: nothing that could add to what it is put in. */
export function isPlainHost(host: string | undefined): host is string {
  return !!host && PLAIN_HOST.test(host);
}

/**
 * The one policy of every page this server serves (the app, the privacy page, the portal).
 * Vue and Vant set inline styles; the players feed `blob:` media from workers; the channel and
 * the live streams come from this same server. `extra` names the online map's origins.
 */
export function contentSecurityPolicy(host: string | undefined, extra: readonly string[] = []): string {
  const more = extra.length ? ` ${extra.join(' ')}` : '';
  // a Host header that could add directives of its own gets no WebSocket sources
  const sockets = isPlainHost(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${more}`,
    `style-src 'self' 'unsafe-inline'${more}`,
    `img-src 'self' data: blob:${more}`,
    "font-src 'self' data:",
    `connect-src 'self'${sockets}${more}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The one set of security headers of every answer, by the request's Host header. */
export type SecurityHeaders = (host: string | undefined) => Readonly<Record<string, string>>;

export function securityHeaders(cspOrigins: readonly string[]): SecurityHeaders {
  // one set per Host header seen; a client sending endless hosts only refills it
  const sets = new Map<string, Readonly<Record<string, string>>>();
  return (host = '') => {
    let set = sets.get(host);
    if (set === undefined) {
      if (sets.size >= 64) sets.clear();
      set = Object.freeze({
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': contentSecurityPolicy(host, cspOrigins),
      });
      sets.set(host, set);
    }
    return set;
  };
}

/** Headers on every answer of the server, set as each request comes in. */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers(request.headers.host));
    done();
  });
}
