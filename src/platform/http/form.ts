import type { FormFields } from './definitions';

/** URL-encodes the fields; booleans as "true"/"false", numbers in decimal, null/undefined as "". */
export function encodeForm(fields: FormFields | '' | undefined): string {
  if (!fields) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    params.append(name, value === null || value === undefined ? '' : String(value));
  }
  return params.toString();
}
