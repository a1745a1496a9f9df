// Texts and numbers a tree row derives from its entry. Values come from another
// process, so a missing or malformed one gives a neutral result instead of a crash.
import { parseLocalDay } from '../../lib/dates';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** "512.0 B", "1.5 KB", "1024.0 GB"; empty for no size, zero or a value that is no size. */
export function formatRowSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return '';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * Milliseconds since the epoch of a modification time, 0 when there is none or it
 * is no date. A "YYYY-MM-DD" text is that day's local midnight.
 */
export function toEpochMs(value: unknown): number {
  let time = Number.NaN;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    // A day text is a local day or nothing: the engine would roll "02-31" into March.
    time = DAY_SHAPE.test(value.trim()) ? (parseLocalDay(value)?.getTime() ?? Number.NaN) : Date.parse(value);
  }
  return Number.isFinite(time) ? Math.trunc(time) : 0;
}
