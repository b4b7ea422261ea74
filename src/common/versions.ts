/** Negative, zero or positive as `a` is older, the same or newer, by numeric segments ("1.10.0" > "1.9.9"). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .replace(/^v/i, '')
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** A version name the build and the packages use: dot-separated numbers. */
export function isVersionName(v: string): boolean {
  return /^\d+(\.\d+){0,3}$/.test(v);
}
