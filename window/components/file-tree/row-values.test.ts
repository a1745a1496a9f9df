/*
 * Checks that a row's size text and modification time come out right for good values, and that
 * missing or malformed ones give an empty text or 0 instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatRowSize, toEpochMs } from './row-values';

describe('row size text', () => {
  // One byte below 1 MB is 1023.999 KB, still under 1024, so the unit stays and rounding shows
  // `1024.0 KB`.
  it.each([
    [512, '512.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 ** 3 * 2.5, '2.5 GB'],
    [1024 ** 4, '1024.0 GB'],
    [0, ''],
    [undefined, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('%j gives %j', (size, text) => {
    expect(formatRowSize(size)).toBe(text);
  });
});

describe('modification time of a row', () => {
  // The expected local day is built with the local `Date` constructor, so the case holds in any
  // time zone.
  it.each([
    ['a date', new Date(1700000000123), 1700000000123],
    ['epoch milliseconds', 1700000000000, 1700000000000],
    ['an ISO instant', '2024-03-01T10:00:00.000Z', Date.UTC(2024, 2, 1, 10)],
    ['a calendar day, as that local day', '2024-03-01', new Date(2024, 2, 1).getTime()],
    ['an invalid date', new Date('nonsense'), 0],
    ['a text that is no date', 'yesterday-ish', 0],
    ['an impossible day', '2024-02-31', 0],
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['a record', { at: 5 }, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
  ])('%s', (_name, value, expected) => {
    expect(toEpochMs(value)).toBe(expected);
  });
});
