// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { htmlPieces } from './pieces';

/**
 * Limits this small let short markup reach the cutting step: one paragraph is 19 characters, so
 * eight come to 152 and pass `minLength`.
 */
const OPTS = { minLength: 50, first: 2, size: 3 };
const paras = (n: number) => Array.from({ length: n }, (_, i) => `<p>第${i + 1}条 <b>x</b></p>`).join('');

describe('htmlPieces', () => {
  it.each([
    ['nothing', '', []],
    ['short markup stays whole, unparsed', '<p>a<b>', ['<p>a<b>']],
    ['a long body of few nodes stays whole', `<p>${'x'.repeat(60)}</p>`, [`<p>${'x'.repeat(60)}</p>`]],
  ])('%s', (_name, html, pieces) => {
    expect(htmlPieces(html, OPTS)).toEqual(pieces);
  });

  it('cuts between top-level nodes: the first few, then a fixed number a piece, nothing lost', () => {
    const html = paras(8);
    const pieces = htmlPieces(html, OPTS);
    // Splitting on the opening tag counts the paragraphs in a piece: eight nodes are sliced 0 to
    // 2, 2 to 5 and 5 to 8.
    expect(pieces.map((p) => p.split('<p>').length - 1)).toEqual([2, 3, 3]);
    expect(pieces.join('')).toBe(html);
  });

  it('keeps loose text and elements a document would move into its head', () => {
    // A leading `meta` would be parsed into the head and missed by `body.childNodes`, but for the
    // placeholder element put before the markup.
    const html = `<meta charset="x">text ${paras(4)}tail`;
    const joined = htmlPieces(html, OPTS).join('');
    expect(joined.startsWith('<meta charset="x">text <p>')).toBe(true);
    expect(joined.endsWith('</p>tail')).toBe(true);
  });
});
