import { describe, expect, it } from 'vitest';
import { serverOrigin } from '.';
import { joinOrigin } from './rich-text';

// The sanitising table itself runs in Chromium (e2e/notice.e2e.ts): happy-dom's DOM does not
// pass DOMPurify's structural checks.
describe('server addresses', () => {
  it.each([
    ['http://10.0.0.5:8080/varelto/', 'http://10.0.0.5:8080'],
    ['https://h.example/a/b/', 'https://h.example'],
    ['not a url', ''],
  ])('serverOrigin(%s)', (base, origin) => {
    expect(serverOrigin(base)).toBe(origin);
  });

  it.each([
    ['/upload/a.png', 'http://h:1/upload/a.png'],
    ['upload/a.png', 'http://h:1/upload/a.png'],
  ])('joinOrigin(%s)', (address, joined) => {
    expect(joinOrigin('http://h:1', address)).toBe(joined);
  });
});
