/// <reference lib="webworker" />
import { entryUrls, type PrecacheManifest, precacheName } from './precache';

/**
 * One rule of the fetch routing. `matches` decides at once whether the rule takes the request
 * (a fetch handler must say so synchronously); `respond` gives the answer, or undefined to
 * leave the request to the next matching rule. A request no rule takes goes to the network as
 * if no worker ran.
 */
export interface Route {
  name: string;
  matches(request: Request, url: URL): boolean;
  respond(request: Request, url: URL): Promise<Response | undefined>;
}

const routes: Route[] = [];

/** Adds a rule; `first` puts it before the rules already there (a newer installed build). */
export function addRoute(route: Route, opts: { first?: boolean } = {}): void {
  if (opts.first) routes.unshift(route);
  else routes.push(route);
}

/** The answer for a fetch event, or undefined when no rule takes the request. */
export function routeFetch(request: Request): Promise<Response> | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  const taking = routes.filter((r) => r.matches(request, url));
  if (taking.length === 0) return undefined;
  return (async () => {
    for (const route of taking) {
      try {
        const r = await route.respond(request, url);
        if (r) return r;
      } catch {
        // a broken cache must not break the app: the next rule, at last the network
      }
    }
    return fetch(request);
  })();
}

/**
 * The build's files from its precache, and the start page for a navigation to the app's own
 * page (the scope, or index.html, with any query). Nothing else is ever answered from a cache:
 * the platform's base URLs, streams, packages and pictures all go to the network.
 */
export function precacheRoute(m: PrecacheManifest, scope: string): Route {
  const files = entryUrls(m, scope);
  const index = new URL('index.html', scope).href;
  const startPages = new Set([new URL('./', scope).href, index]);
  const keyOf = (request: Request, url: URL): string | undefined => {
    const bare = url.origin + url.pathname;
    if (request.mode === 'navigate') return startPages.has(bare) && files.has(index) ? index : undefined;
    // a build file is addressed without a query; one with a query is not the build's
    return url.search === '' && files.has(bare) ? bare : undefined;
  };
  return {
    name: 'precache',
    matches: (request, url) => keyOf(request, url) !== undefined,
    async respond(request, url) {
      const key = keyOf(request, url);
      if (!key) return undefined;
      const cache = await caches.open(precacheName(m));
      return (await cache.match(key)) ?? undefined;
    },
  };
}
