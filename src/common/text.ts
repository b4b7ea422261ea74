/** A reply value as text: absent and null read as the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
