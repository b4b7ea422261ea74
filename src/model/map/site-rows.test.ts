/*
 * Feeds status values to the row builders and checks the state text, the red part and the link
 * they return. Each crane status goes through both the list and the details builder, so their
 * different fallbacks stand side by side.
 */
import { describe, expect, test } from 'vitest';
import type { Scalar } from './map-records';
import { cameraRow, craneListRow, detailsCraneRow } from './site-rows';

describe('crane rows', () => {
  // a crane without ONLINESTATUS reads "(报警)" on the site's list but "(离线)" in the details
  test.each<[Scalar, string, string, string, string]>([
    [0, '', 'none', '', 'none'],
    [1, '(离线)', 'suffix', '(离线)', 'row'],
    [2, '(报警)', 'suffix', '(报警)', 'suffix'],
    [undefined, '(报警)', 'suffix', '(离线)', 'row'],
    [null, '(报警)', 'suffix', '(离线)', 'row'],
    ['0', '', 'none', '', 'none'],
  ])('ONLINESTATUS %j', (status, listSuffix, listRed, detailSuffix, detailRed) => {
    const crane = { NAME: '1#塔机', ONLINESTATUS: status };
    // The link is true for every crane status; the state changes just the suffix and the colour.
    expect(craneListRow(crane)).toEqual({ name: '1#塔机', suffix: listSuffix, red: listRed, link: true });
    expect(detailsCraneRow(crane)).toEqual({
      name: '1#塔机',
      suffix: detailSuffix,
      red: detailRed,
      link: true,
    });
  });
});

describe('camera rows', () => {
  // Text '1' counts as the number 1, while 2 and null end up offline exactly like 0.
  test.each<[Scalar, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [null, false],
  ])('STATUS %j opens the live view: %s', (status, link) => {
    const row = cameraRow({ NAME: '东门', STATUS: status });
    expect(row.link).toBe(link);
    expect(row.suffix).toBe(link ? '' : '(离线)');
    expect(row.red).toBe(link ? 'none' : 'row');
  });
});
