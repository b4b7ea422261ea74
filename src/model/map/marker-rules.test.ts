/*
 * Pins down the pure rules behind the map: how an air quality value becomes a grade, which icon a
 * record gets, and which markers stay visible as filter chips are tapped. The first two are tables
 * of input and expected result, with server values given both as numbers and as texts. The filter
 * tests feed fake markers through `tapChip`, which shows or hides them in place and returns the
 * next chip state, so each tap has to start from the state the last one returned.
 */
import { describe, expect, test } from 'vitest';
import { AIR_QUALITY_GRADES, airQualityGrade, gradeText } from './air-quality';
import type { Scalar } from './map-records';
import {
  countsAsOffline,
  dustIcon,
  type FilterableMarker,
  type FilterChips,
  INITIAL_CHIPS,
  type MarkerKind,
  tapChip,
  towerIcon,
  videoIcon,
} from './marker-rules';

// Each grade starts at its lower bound: 49 is still the first grade and 50 is the second. From 300
// up there is no further grade. Signed numeric texts are read as numbers, while negative, empty
// and non-numeric values give a dash.
describe('AirQualityGrade', () => {
  test.each<[unknown, string]>([
    [0, '优'],
    [49, '优'],
    [50, '良'],
    [99.9, '良'],
    [100, '轻度污染'],
    [149, '轻度污染'],
    [150, '中度污染'],
    [199, '中度污染'],
    [200, '重度污染'],
    [300, '严重污染'],
    [999, '严重污染'],
    ['45.8', '优'],
    ['+120', '轻度污染'],
    [-5, '-'],
    ['-5', '-'],
    ['abc', '-'],
    ['良好', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%j grades %s', (iaqi, want) => {
    expect(gradeText(iaqi)).toBe(want);
  });

  test('grades carry their colours, best first', () => {
    expect(AIR_QUALITY_GRADES.map((g) => g.color)).toEqual([
      '#15872D',
      '#797807',
      '#B65D09',
      '#E91117',
      '#C41117',
      '#A8082A',
    ]);
    // 160 lies between 150 and 200, which is the fourth grade and so the fourth colour above.
    expect(airQualityGrade(160)?.color).toBe('#E91117');
  });
});

describe('marker icons', () => {
  // The match is case-sensitive: `red` is not `RED` and falls back to the default icon, as null
  // does.
  test.each<[Scalar, string]>([
    ['GRAY', 'ycPoint4'],
    ['YELLOW', 'ycPoint3'],
    ['RED', 'ycPoint2'],
    ['BLUE', 'ycPoint1'],
    ['red', 'ycPoint1'],
    [null, 'ycPoint1'],
  ])('dust ICON %j', (icon, want) => {
    expect(dustIcon({ ICON: icon })).toBe(want);
  });

  // The type matters only when the status is 1; other statuses give `vpoint2`. An unknown or
  // missing type, such as 9 or null, gets the same icon as type 0.
  test.each<[Scalar, Scalar, string]>([
    [1, 0, 'vpoint8'],
    [1, 1, 'vpoint5'],
    [1, 2, 'vpoint7'],
    ['1', '3', 'vpoint6'],
    [1, 9, 'vpoint8'],
    [1, null, 'vpoint8'],
    [0, 1, 'vpoint2'],
    [2, 0, 'vpoint2'],
    [null, 0, 'vpoint2'],
  ])('video STATUS %j VIDEOTYPE %j', (status, type, want) => {
    expect(videoIcon({ STATUS: status, VIDEOTYPE: type })).toBe(want);
  });

  test.each<[Scalar, string]>([
    ['offline', 'tower_offline'],
    ['alarm', 'tower_alarm'],
    ['online', 'tower_online'],
    [undefined, 'tower_online'],
  ])('tower ICON %j', (icon, want) => {
    expect(towerIcon({ ICON: icon })).toBe(want);
  });
});

class FakeMarker implements FilterableMarker {
  visible = true;
  constructor(
    readonly kind: MarkerKind,
    readonly status: Scalar,
  ) {}
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
}

/**
 * Carries the chip state from tap to tap and returns the last one, so a test can go on from there.
 */
function tap(markers: FakeMarker[], chips: FilterChips, ...names: (keyof FilterChips)[]): FilterChips {
  let c = chips;
  for (const n of names) c = tapChip(markers, c, n);
  return c;
}

describe('offline rule', () => {
  // Towers are offline at 1, dust and video at 0, so the same number means different things by
  // kind. A missing or empty status never counts as offline; an empty text must not be read as 0.
  test.each<[MarkerKind, Scalar, boolean]>([
    ['dust', 0, true],
    ['dust', '0', true],
    ['dust', 1, false],
    ['video', 0, true],
    ['video', 2, false],
    ['tower', 1, true],
    ['tower', '1', true],
    ['tower', 0, false],
    ['tower', 2, false],
    ['dust', undefined, false],
    ['tower', null, false],
    ['video', '', false],
  ])('%s with status %j counts as offline: %s', (kind, status, want) => {
    expect(countsAsOffline(kind, status)).toBe(want);
  });

  test('"离线" selected hides only offline markers; markers without status stay', () => {
    const ms = [
      new FakeMarker('dust', 0),
      new FakeMarker('dust', 1),
      new FakeMarker('tower', 0),
      new FakeMarker('tower', 1),
      new FakeMarker('tower', 2),
      new FakeMarker('video', 0),
      new FakeMarker('video', undefined),
    ];
    tap(ms, INITIAL_CHIPS, 'offline');
    expect(ms.map((m) => m.visible)).toEqual([false, true, true, false, true, false, true]);
  });

  test('with "离线" selected, "扬尘点" off then on brings back only dust not at 0', () => {
    const ms = [new FakeMarker('dust', 0), new FakeMarker('dust', 1), new FakeMarker('video', 0)];
    // Two reasons hide these markers: the offline chip takes both markers at 0, and the dust chip
    // takes the dust marker at 1. Turning dust back on lifts only the second reason.
    const chips = tap(ms, INITIAL_CHIPS, 'offline', 'dust');
    expect(ms.map((m) => m.visible)).toEqual([false, false, false]);
    tap(ms, chips, 'dust');
    expect(ms.map((m) => m.visible)).toEqual([false, true, false]);
  });

  test('deselecting "视频点" hides every video marker; reselecting shows them all', () => {
    const ms = [new FakeMarker('video', 1), new FakeMarker('video', 0), new FakeMarker('video', undefined)];
    const chips = tap(ms, INITIAL_CHIPS, 'video');
    expect(ms.map((m) => m.visible)).toEqual([false, false, false]);
    tap(ms, chips, 'video');
    expect(ms.map((m) => m.visible)).toEqual([true, true, true]);
  });

  test('"离线" deselected shows markers with status of selected kinds only', () => {
    const ms = [new FakeMarker('dust', 0), new FakeMarker('tower', 1), new FakeMarker('video', undefined)];
    let chips = tap(ms, INITIAL_CHIPS, 'offline', 'tower');
    // hidden by the kind chip: a status-less video marker hidden by its chip stays hidden too
    chips = tap(ms, chips, 'video');
    expect(ms.map((m) => m.visible)).toEqual([false, false, false]);
    // Releasing the offline chip brings back the dust marker alone, because the tower and video
    // chips are still off.
    chips = tap(ms, chips, 'offline');
    expect(chips).toEqual({ offline: false, dust: true, video: false, tower: false });
    expect(ms.map((m) => m.visible)).toEqual([true, false, false]);
  });
});
