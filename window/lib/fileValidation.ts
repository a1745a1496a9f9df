// The checks a dropped file must pass before it is queued. Dropped files come
// straight from the desktop, so the background's filters never marked them; the
// same two rules run here, in the same order and with the same words.
import type { FilterConfigResponse } from '../../types/files';

/** What the checks read of a dropped file. */
export interface CheckedFile {
  name: string;
  size: number;
}

export interface RefusedFile<F extends CheckedFile = File> {
  file: F;
  reason: string;
}

export interface ValidationResult<F extends CheckedFile = File> {
  /** Files that passed, in the order given. */
  valid: F[];
  /** Files refused, in the order given, each with its reason. */
  invalid: RefusedFile<F>[];
}

export type FilterSettings = Pick<
  FilterConfigResponse,
  'maxFileSizeMB' | 'allowedTypes' | 'enableTypeFilter' | 'enableSizeFilter'
>;

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The text after the last dot, lower case; empty without a dot or when it ends the name. */
export function getFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

/** "1.5 KB": the unit is chosen first, then rounded, so 1048575 bytes stay "1024.0 KB". */
export function formatFileSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

function refusal(file: CheckedFile, config: FilterSettings): string | null {
  if (config.enableSizeFilter) {
    const limit = config.maxFileSizeMB * 1024 * 1024;
    if (file.size > limit) {
      return `File too large (${formatFileSize(file.size)} exceeds ${String(config.maxFileSizeMB)}MB limit)`;
    }
  }
  if (config.enableTypeFilter) {
    const extension = getFileExtension(file.name);
    if (!extension) return 'Unsupported file type (no extension)';
    if (!config.allowedTypes.includes(extension)) return `Unsupported file type (.${extension})`;
  }
  return null;
}

/** Splits `files` into those the filters admit and those they refuse, with the reason. */
export function validateFiles<F extends CheckedFile>(files: readonly F[], config: FilterSettings): ValidationResult<F> {
  const result: ValidationResult<F> = { valid: [], invalid: [] };
  for (const file of files) {
    const reason = refusal(file, config);
    if (reason === null) result.valid.push(file);
    else result.invalid.push({ file, reason });
  }
  return result;
}
