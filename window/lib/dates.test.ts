/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest';
import { formatDay, parseLocalDay } from './dates';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('day texts', () => {
  it.each(['America/Los_Angeles', 'Pacific/Auckland', 'UTC'])('show "2026-03-01" as 1 March in %s', (zone) => {
    // The zone has to be set before the first Date is built, since local midnight is worked out
    // from it.
    process.env.TZ = zone;
    const day = parseLocalDay('2026-03-01');
    // Months count from zero, so March is 2.
    expect([day?.getFullYear(), day?.getMonth(), day?.getDate()]).toEqual([2026, 2, 1]);
    expect(formatDay('2026-03-01', 'en-US', { year: 'numeric', month: 'long', day: 'numeric' })).toBe('March 1, 2026');
  });

  // "2026-02-30" fits the pattern, but Date rolls it over to 2 March, so the comparison of parts
  // refuses it.
  it.each(['2026-02-30', '2026-3-1', 'soon', ''])('refuse %j as a day', (text) => {
    expect(parseLocalDay(text)).toBeNull();
  });

  it('leaves a text that is no date as it is', () => {
    expect(formatDay('soon', 'en-US')).toBe('soon');
  });
});
