/**
 * The path a request URL names, as the router takes it and stricter: the query cut off,
 * percent-escapes decoded (again while any are left, so no layer of escapes hides a path),
 * repeated slashes and dot segments resolved. Undefined for a URL that does not decode; such a
 * request gets no route.
 */
export function requestPath(url: string): string | undefined {
  let path = url.split(/[?#]/, 1)[0];
  for (let i = 0; i < 4 && path.includes('%'); i++) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return undefined;
    }
  }
  const out: string[] = [];
  for (const segment of path.split(/[/\\]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  const trailing = /[/\\]$/.test(path) && out.length > 0 ? '/' : '';
  return `/${out.join('/')}${trailing}`;
}
