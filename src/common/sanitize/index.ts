import type { Sanitize } from './rich-text';

export type { Sanitize } from './rich-text';

/** Marks a rewritten link: the file it downloads. */
export const DOWNLOAD_ATTR = 'data-download';

/** Scheme, host and port of a base URL ("http://h:8080/varelto/" gives "http://h:8080"). */
export function serverOrigin(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return '';
  }
}

let loading: Promise<Sanitize> | undefined;

/**
 * The one sanitiser of the app, for every piece of server HTML that is drawn (notice bodies,
 * release notes). DOMPurify loads with the first use, so the shell's first paint goes without it.
 */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= Promise.all([import('dompurify'), import('./rich-text')]).then(([mod, rt]) =>
    // an instance of our own: its hooks serve no one else
    rt.makeSanitize(mod.default(window)),
  );
  return loading;
}
