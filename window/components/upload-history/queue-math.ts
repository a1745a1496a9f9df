// Figures the queue panel derives from a snapshot: it counts for itself rather
// than trust the snapshot's stats.
import type { UploadQueueItem, UploadStatus } from '../../../types/files';

export interface QueueProgress {
  completed: number;
  total: number;
  /** Whole per cent; 0 without items. */
  percentage: number;
}

export function queueProgress(items: readonly Pick<UploadQueueItem, 'status'>[]): QueueProgress {
  const total = items.length;
  const completed = items.filter((item) => item.status === 'completed').length;
  return { completed, total, percentage: total === 0 ? 0 : Math.round((completed * 100) / total) };
}

/** "0 Bytes", "1.5 KB", "1024 KB", "1024 GB": two decimals at most, GB the largest unit; `byteUnit` in the window's language. */
export function formatBytes(bytes: unknown, byteUnit = 'Bytes'): string {
  const units = [byteUnit, 'KB', 'MB', 'GB'];
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return `0 ${byteUnit}`;
  // The whole part of the logarithm to base 1024, found without floating-point logarithms.
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = Number.parseFloat((bytes / 1024 ** unit).toFixed(2));
  return `${value} ${units[unit]}`;
}

export interface StatusGlyph {
  glyph: string;
  /** Badge colour classes. */
  tint: string;
}

const GLYPHS: Record<UploadStatus, StatusGlyph> = {
  pending: { glyph: '○', tint: 'bg-gray-100 text-gray-600' },
  uploading: { glyph: '⟳', tint: 'bg-blue-100 text-blue-600' },
  completed: { glyph: '✓', tint: 'bg-green-100 text-green-600' },
  failed: { glyph: '⚠', tint: 'bg-red-100 text-red-600' },
  paused: { glyph: '❚❚', tint: 'bg-amber-100 text-amber-600' },
  cancelled: { glyph: '✕', tint: 'bg-gray-50 text-gray-400' },
};

export function statusGlyph(status: unknown): StatusGlyph {
  return typeof status === 'string' && Object.hasOwn(GLYPHS, status) ? GLYPHS[status as UploadStatus] : GLYPHS.pending;
}
