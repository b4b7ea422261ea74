import type { DOMPurify } from 'dompurify';

/** Cleans server HTML for `v-html`, rewriting addresses against the server's origin. */
export type Sanitize = (html: string, origin: string) => string;

import { DOWNLOAD_ATTR } from '.';

const FULL_URL = /^https?:\/\//i;

/** A server-relative address under the origin, joined with exactly one "/". */
export function joinOrigin(origin: string, address: string): string {
  return address.startsWith('/') ? origin + address : `${origin}/${address}`;
}

function rewriteImage(el: Element, origin: string): void {
  const src = (el.getAttribute('src') ?? '').trim();
  if (src === '') return;
  const full = FULL_URL.test(src) ? src : joinOrigin(origin, src);
  if (FULL_URL.test(full)) el.setAttribute('src', full);
  else el.removeAttribute('src');
}

function rewriteLink(el: Element, origin: string): void {
  const href = (el.getAttribute('href') ?? '').trim();
  const download = el.getAttribute(DOWNLOAD_ATTR);
  if (href === '#') {
    el.removeAttribute('target');
    // already rewritten (a second pass), or a plain "#": only an http(s) download address stays
    if (download !== null && !FULL_URL.test(download)) el.removeAttribute(DOWNLOAD_ATTR);
    return;
  }
  el.removeAttribute(DOWNLOAD_ATTR);
  if (!FULL_URL.test(href)) el.removeAttribute('target');
  if (href === '') return;
  if (FULL_URL.test(href)) {
    // a page elsewhere opens beside the app, never in its place
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
    return;
  }
  const file = joinOrigin(origin, href);
  if (!FULL_URL.test(file)) {
    el.removeAttribute('href');
    return;
  }
  el.setAttribute(DOWNLOAD_ATTR, file);
  el.setAttribute('href', '#');
}

/** Builds the sanitiser on one DOMPurify instance; its hooks do the rewriting. */
export function makeSanitize(purify: DOMPurify): Sanitize {
  let origin = '';
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    // event handlers never survive, nor data-* other than the download mark
    if (data.attrName.startsWith('data-') && data.attrName !== DOWNLOAD_ATTR) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') rewriteImage(node, origin);
    else if (node.nodeName === 'A') rewriteLink(node, origin);
  });
  // set once: a config passed with each call is parsed again on each call (a long body is many calls)
  purify.setConfig({
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'link', 'meta'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|#|\/|[^:]*$)/i,
  });
  return (html, serverOriginText) => {
    // sanitize runs synchronously, so the hooks read this call's origin
    origin = serverOriginText;
    try {
      return purify.sanitize(html);
    } finally {
      origin = '';
    }
  };
}
