/*
 * Pins the two login decisions as tables of raw input and expected result, including values of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { needsPasswordReset, switchFromStore } from './login-rules';

// The comparison is strict: one second before midnight UTC on 29 January 2022 forces the reset,
// that midnight itself does not. Unreadable input gives no date and so no reset.
describe('forced password reset by last login', () => {
  it.each([
    ['one second before the boundary', Date.UTC(2022, 0, 28, 23, 59, 59), true],
    ['the boundary itself', Date.UTC(2022, 0, 29, 0, 0, 0), false],
    ['a later login', Date.UTC(2024, 5, 1), false],
    ['epoch milliseconds as text', String(Date.UTC(2021, 5, 1)), true],
    ['null counts as the epoch', null, true],
    ['missing', undefined, false],
    ['unreadable text', 'gestern', false],
    ['an object', { t: 1 }, false],
    ['NaN', Number.NaN, false],
  ])('%s', (_, lastLogin, reset) => {
    expect(needsPasswordReset(lastLogin)).toBe(reset);
  });
});

describe('switch position from the store', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['undefined', undefined],
    ['null', undefined],
    ['false', false],
    ['true', true],
    ['anything', true],
  ])('%j gives %j', (stored, on) => {
    expect(switchFromStore(stored)).toBe(on);
  });
});
