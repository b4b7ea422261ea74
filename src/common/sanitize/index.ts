import type { Sanitize } from './rich-text';

export { DOWNLOAD_ATTR, joinOrigin, type Sanitize, serverOrigin } from './rich-text';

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
