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

/**
 * Inline style that only dresses text: colours, alignment, font, spacing. Whatever could move
 * or layer a piece of the body over the screen (position, z-index, transforms, sizes beyond
 * the text's), generate content or load anything is dropped.
 */
const KEPT_STYLE = new Set([
  'color',
  'background-color',
  'text-align',
  'text-indent',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'font-weight',
  'font-size',
  'font-style',
  'font-family',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
]);
// values that fetch, run or read something, whatever the property
const UNSAFE_VALUE = /url\(|expression|image|element\(|var\(|env\(|attr\(|\\/i;

/** Only the kept declarations of a style attribute, as the browser's own parser reads them. */
export function cleanStyle(style: CSSStyleDeclaration, text: string): string {
  style.cssText = text;
  for (let i = style.length - 1; i >= 0; i--) {
    const name = style.item(i);
    if (!KEPT_STYLE.has(name) || UNSAFE_VALUE.test(style.getPropertyValue(name))) style.removeProperty(name);
  }
  return style.cssText;
}

// controls and frames could pose as the app's own screens: they go with everything inside them
const REMOVED_WITH_CONTENT = [
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'form',
  'dialog',
  'iframe',
];

/** Builds the sanitiser on one DOMPurify instance; its hooks do the rewriting. */
export function makeSanitize(purify: DOMPurify): Sanitize {
  let origin = '';
  // declarations are parsed in an inert document: nothing there loads or lays out
  const styleBox = document.implementation.createHTMLDocument('').createElement('div').style;
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    // event handlers never survive, nor data-* other than the download mark
    if (data.attrName.startsWith('data-') && data.attrName !== DOWNLOAD_ATTR) data.keepAttr = false;
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(styleBox, data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') rewriteImage(node, origin);
    else if (node.nodeName === 'A') rewriteLink(node, origin);
  });
  // set once: a config passed with each call is parsed again on each call (a long body is many calls)
  purify.setConfig({
    FORBID_TAGS: [
      'style',
      'script',
      'frame',
      'object',
      'embed',
      'base',
      'link',
      'meta',
      ...REMOVED_WITH_CONTENT,
    ],
    ADD_FORBID_CONTENTS: REMOVED_WITH_CONTENT,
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
