/*
 * Pins down the edges of the queue panel's figures with tables of inputs and expected results,
 * plus direct checks of the fallback glyph.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, queueProgress, statusGlyph } from './queue-math';

describe('queue size text', () => {
  // The unit is chosen before rounding: 1048575 is under 1024 ** 2, so it stays in KB, and
  // 1023.999 then rounds up to 1024.
  it.each([
    [0, '0 Bytes'],
    [500, '500 Bytes'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1048575, '1024 KB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1024 GB'],
    [1234567, '1.18 MB'],
    [undefined, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
  ])('%j gives %j', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });
});

describe('queue progress', () => {
  it.each([
    [[], { completed: 0, total: 0, percentage: 0 }],
    [['completed', 'failed', 'pending'], { completed: 1, total: 3, percentage: 33 }],
    [['completed', 'completed', 'failed'], { completed: 2, total: 3, percentage: 67 }],
    [['failed'], { completed: 0, total: 1, percentage: 0 }],
  ] as const)('%j', (statuses, expected) => {
    expect(queueProgress(statuses.map((status) => ({ status })))).toEqual(expected);
  });

  it('an unknown status shows as pending', () => {
    expect(statusGlyph('archived')).toEqual(statusGlyph('pending'));
    // Plain objects inherit `constructor`; only an own-key lookup sends it to the pending glyph.
    expect(statusGlyph('constructor').glyph).toBe('○');
    expect(statusGlyph('paused').glyph).toBe('❚❚');
  });
});
