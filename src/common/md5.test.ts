/*
 * Checks the MD5 helper against fixed digests, so a change in its padding, block handling or text
 * encoding shows up as a different hex text.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5';

// known answers: RFC 1321's test suite, and digests taken from another implementation
describe('md5Hex', () => {
  // 64 bytes fill a block exactly, which pushes the padding and the length into a second one.
  it.each([
    ['the empty text', '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['"abc"', 'abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['a sentence', 'The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['one full block', 'a'.repeat(64), '014842d480b571495a4a0363793f7367'],
    ['the UTF-8 bytes of a Chinese text', '中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['the demo password', 'Varelto@2024', 'a087fa54e1061fcb37ff80955bf0ad57'],
  ])('%s', (_name, text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });
});
