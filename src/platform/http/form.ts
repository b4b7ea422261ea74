import type { FormFields } from './definitions';

// the form serializer's escaping, without a URLSearchParams object per request
function escapeForm(text: string): string {
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // a lone surrogate: the serializer's own replacement
    return new URLSearchParams([['', text]]).toString().slice(1);
  }
  return escaped.replace(/%20|[!'()~]/g, (c) =>
    c === '%20' ? '+' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** URL-encodes the fields; booleans as "true"/"false", numbers in decimal, null/undefined as "". */
export function encodeForm(fields: FormFields | '' | undefined): string {
  if (!fields) return '';
  let out = '';
  for (const name in fields) {
    if (!Object.hasOwn(fields, name)) continue;
    const value = fields[name];
    if (out) out += '&';
    out += `${escapeForm(name)}=${escapeForm(value === null || value === undefined ? '' : String(value))}`;
  }
  return out;
}
