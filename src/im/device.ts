export interface DeviceInfo {
  name: string;
  version: string;
}

// first matching row wins; a row whose version is missing does not match
const ROWS: { contains: string; name: string; version: RegExp }[] = [
  { contains: 'msie', name: 'IE', version: /msie ([\d.]+)/ },
  { contains: 'firefox', name: 'Firefox', version: /firefox\/([\d.]+)/ },
  { contains: 'chrome', name: 'Chrome', version: /chrome\/([\d.]+)/ },
  { contains: 'opera', name: 'Opera', version: /opera.([\d.]+)/ },
  { contains: 'safari', name: 'Safari', version: /version\/([\d.]+)/ },
];

/** Device name and version from the browser identification text, for the bind request. */
export function getBrowser(userAgent: string): DeviceInfo {
  const ua = (userAgent ?? '').toLowerCase();
  for (const row of ROWS) {
    if (!ua.includes(row.contains)) continue;
    const m = row.version.exec(ua);
    if (m) return { name: row.name, version: m[1] };
  }
  return { name: 'Other', version: '1.0.0' };
}
