// The file filters: which local files are offered for upload, and why the
// others are not. The configuration comes from four environment variables and
// is read again at every use, so a changed .env takes effect without a restart.
import type { FilterConfig, TreeNodeData } from '../../types/files';

/**
 * The verdict on one file, shared by the size rule, the type rule and their combination.
 */
export interface FilterResult {
  isFiltered: boolean;
  /** Present only when the file is filtered. */
  reason?: string;
}

/**
 * isValid is true exactly when errors is empty; config is the same object that was checked, not a
 * corrected one.
 */
export interface FilterValidationResult {
  isValid: boolean;
  errors: string[];
  config: FilterConfig;
}

/**
 * Counts files, not directories. syncableFiles is derived as totalFiles minus filteredFiles.
 */
export interface FilterStats {
  totalFiles: number;
  filteredFiles: number;
  syncableFiles: number;
  filteredBySize: number;
  filteredByType: number;
}

/**
 * The shape of process.env, so a caller can pass a small object instead.
 */
export type FilterEnv = Record<string, string | undefined>;

const MB = 1024 * 1024;
/**
 * The largest accepted size, counted in megabytes: 1048576 MB is 1 TB.
 */
const MAX_SIZE_MB = 1024 * 1024;
const DEFAULT_MAX_FILE_SIZE_MB = 400;

const DEFAULT_TYPES = [
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'psd', 'ai', 'sketch', 'fig', 'pdf',
] as const;

/** Raster formats the image pipeline always handles: a configured list may add to them, never drop one. */
export const CORE_RASTER_TYPES: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'bmp', 'tif', 'tiff']);

/**
 * Object.freeze reaches one level deep, so the list is frozen separately. The cast is needed
 * because a frozen array has a readonly type, while FilterConfig asks for a plain string array.
 */
export const DEFAULT_CONFIG: Readonly<FilterConfig> = Object.freeze({
  maxFileSizeMB: DEFAULT_MAX_FILE_SIZE_MB,
  allowedTypes: Object.freeze([...DEFAULT_TYPES]) as unknown as string[],
  enableTypeFilter: true,
  enableSizeFilter: true,
});

/**
 * The list is copied too: a spread alone would hand out the frozen array, and a caller's push
 * would throw.
 */
function copyDefault(): FilterConfig {
  return { ...DEFAULT_CONFIG, allowedTypes: [...DEFAULT_CONFIG.allowedTypes] };
}

/**
 * Takes the number at the start and ignores what follows, so "250MB" gives 250 and "1e3" gives
 * 1000. "0x20" gives just its leading 0.
 */
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Reads a size in megabytes. Absent or empty text gives the default silently; text that is given
 * but unusable gives it with a warning.
 */
export function parseFileSize(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MAX_FILE_SIZE_MB;
  const match = LEADING_NUMBER.exec(value);
  // NaN stands for "no number found" and is caught by the finite check below, together with an
  // exponent too large to represent.
  const parsed = match ? Number(match[1]) : Number.NaN;
  if (!Number.isFinite(parsed) || parsed <= 0 || parsed > MAX_SIZE_MB) {
    console.warn(`Invalid MAX_FILE_SIZE_MB value: ${value}. Using default: ${DEFAULT_MAX_FILE_SIZE_MB}MB`);
    return DEFAULT_MAX_FILE_SIZE_MB;
  }
  return parsed;
}

/**
 * Turns a comma-separated list into extensions in the form getFileExtension returns: lower case,
 * without a dot. The result is a new array each time, so the caller may change it.
 */
export function parseFileTypes(value: string | undefined): string[] {
  if (value === undefined || value === '') return [...DEFAULT_TYPES];
  const types: string[] = [];
  for (const piece of value.split(',')) {
    let type = piece.trim().toLowerCase();
    // Takes off one dot only; "..png" keeps its second dot and is dropped by the next check.
    if (type.startsWith('.')) type = type.slice(1);
    if (!/^[a-z0-9]+$/.test(type)) continue;
    if (!types.includes(type)) types.push(type);
  }
  // Checked before the core types are added, since afterwards the list could not be empty.
  if (types.length === 0) {
    console.warn(`Invalid ALLOWED_FILE_TYPES value: ${value}. Using default: ${DEFAULT_TYPES.join(', ')}`);
    return [...DEFAULT_TYPES];
  }
  // "jpg,png,heic" becomes jpg, png, heic, jpeg, webp, bmp, tif, tiff: the configured order stays
  // and the missing core types follow.
  for (const core of CORE_RASTER_TYPES) if (!types.includes(core)) types.push(core);
  return types;
}

/**
 * Any given text other than true, 1 or yes means off, including "on" and blank space; the default
 * applies only to absent or empty text.
 */
export function parseBoolean(value: string | undefined, defaultValue: boolean): boolean {
  if (value === undefined || value === '') return defaultValue;
  return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
}

export function loadFilterConfig(env: FilterEnv = process.env): FilterConfig {
  return {
    maxFileSizeMB: parseFileSize(env.MAX_FILE_SIZE_MB),
    allowedTypes: parseFileTypes(env.ALLOWED_FILE_TYPES),
    enableTypeFilter: parseBoolean(env.ENABLE_TYPE_FILTER, true),
    enableSizeFilter: parseBoolean(env.ENABLE_SIZE_FILTER, true),
  };
}

/**
 * Collects every fault instead of stopping at the first, so all of them can be logged together.
 */
export function validateFilterConfig(config: FilterConfig): FilterValidationResult {
  const errors: string[] = [];
  // Written as a negated comparison so that NaN is reported as well.
  if (!(config.maxFileSizeMB > 0)) errors.push('Max file size must be greater than 0');
  if (config.maxFileSizeMB > MAX_SIZE_MB) errors.push('Max file size must be less than 1TB');
  if (config.allowedTypes.length === 0) errors.push('At least one allowed file type must be specified');
  // With both rules off, every file would pass.
  if (!config.enableTypeFilter && !config.enableSizeFilter) {
    errors.push('At least one filter (type or size) must be enabled');
  }
  return { isValid: errors.length === 0, errors, config };
}

/** The configuration in force now: the environment's when valid, otherwise the defaults whole. */
export function getSafeFilterConfig(env: FilterEnv = process.env): FilterConfig {
  // The parsers already replace a bad size or type list, so from the environment it is the two
  // switches, both off, that can fail validation.
  const config = loadFilterConfig(env);
  const validation = validateFilterConfig(config);
  if (validation.isValid) return config;
  console.error('Filter configuration validation failed:', validation.errors);
  console.warn('Falling back to default filter configuration');
  return copyDefault();
}

/** Lower-case text after the last dot; empty without a dot or after a trailing one. */
export function getFileExtension(fileName: string): string {
  // A leading dot counts like any other: ".profile" has the extension "profile", and "a.tar.gz"
  // has "gz".
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

/** "1.5 KB": one decimal, halves rounded up, GB the largest unit. */
export function formatFileSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit however large the value is, so the index never runs past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${(Math.round(value * 10) / 10).toFixed(1)} ${units[unit]}`;
}

/**
 * An unknown or zero size passes. The limit itself passes too: with 400 MB, 419430400 bytes are
 * accepted and one more is refused.
 */
function checkSizeFilter(config: FilterConfig, fileSize: number | undefined): FilterResult {
  if (!config.enableSizeFilter || fileSize === undefined || fileSize === 0) return { isFiltered: false };
  if (fileSize > config.maxFileSizeMB * MB) {
    return {
      isFiltered: true,
      reason: `File too large (${formatFileSize(fileSize)} exceeds ${String(config.maxFileSizeMB)}MB limit)`,
    };
  }
  return { isFiltered: false };
}

/**
 * The extension is already lower case, so "photo.JPG" matches "jpg"; the allowed list must be
 * lower case as well.
 */
function checkTypeFilter(config: FilterConfig, fileName: string): FilterResult {
  if (!config.enableTypeFilter) return { isFiltered: false };
  const extension = getFileExtension(fileName);
  if (extension === '') return { isFiltered: true, reason: 'Unsupported file type (no extension)' };
  if (!config.allowedTypes.includes(extension)) {
    return { isFiltered: true, reason: `Unsupported file type (.${extension})` };
  }
  return { isFiltered: false };
}

/**
 * The two rules as plain tests for one configuration, for callers that ask for
 * every file of a tree: the same answers as applyFileFilters, with the allowed
 * types looked up in a set and no reasons made.
 */
export function compileFilterTests(config: FilterConfig): {
  refusedByType(fileName: string): boolean;
  refusedBySize(fileSize: number): boolean;
} {
  // The set and the limit are taken once, so a later change to the configuration does not reach
  // tests already compiled. Null means the type rule is off.
  const allowed = config.enableTypeFilter ? new Set(config.allowedTypes) : null;
  // An infinite limit switches the size rule off without a second condition in the test.
  const limit = config.enableSizeFilter ? config.maxFileSizeMB * MB : Number.POSITIVE_INFINITY;
  return {
    refusedByType: (fileName) => allowed !== null && !allowed.has(getFileExtension(fileName)),
    refusedBySize: (fileSize) => fileSize !== 0 && fileSize > limit,
  };
}

/**
 * Size is judged before type, and the first refusal is the one reported: a 500 MB .exe is told as
 * too large. The path has no influence on the result.
 */
export function applyFileFilters(
  fileName: string,
  _filePath: string,
  fileSize: number | undefined,
  config: FilterConfig,
): FilterResult {
  const size = checkSizeFilter(config, fileSize);
  if (size.isFiltered) return size;
  return checkTypeFilter(config, fileName);
}

/**
 * Marks a copy of a file node and leaves the given one unchanged; a directory comes back as the
 * same object.
 */
export function applyFiltersToTreeNode(node: TreeNodeData, config: FilterConfig): TreeNodeData {
  if (node.type !== 'file') return node;
  const result = applyFileFilters(node.name, node.path, node.size, config);
  const marked: TreeNodeData = { ...node, isFiltered: result.isFiltered };
  // The copy may carry a reason from an earlier pass. Deleting the key keeps a passing file from
  // showing an outdated one.
  if (result.reason === undefined) delete marked.filterReason;
  else marked.filterReason = result.reason;
  return marked;
}

/**
 * Walks the tree depth first and builds new nodes on the way, so the input tree is not modified. A
 * directory without a children list is copied as it is, with nothing loaded for it.
 */
export function filterTreeNodeData(nodes: TreeNodeData[], config: FilterConfig): TreeNodeData[] {
  return nodes.map((node) => {
    if (node.type === 'file') return applyFiltersToTreeNode(node, config);
    return node.children ? { ...node, children: filterTreeNodeData(node.children, config) } : { ...node };
  });
}

export function isHiddenFile(name: string): boolean {
  return name.startsWith('.');
}

/**
 * Reads the marks that filterTreeNodeData left and judges nothing itself: a file not yet marked
 * counts as syncable.
 */
export function getFilterStats(nodes: TreeNodeData[]): FilterStats {
  const stats: FilterStats = { totalFiles: 0, filteredFiles: 0, syncableFiles: 0, filteredBySize: 0, filteredByType: 0 };
  const walk = (list: TreeNodeData[]): void => {
    for (const node of list) {
      if (node.type === 'directory') {
        if (node.children) walk(node.children);
        continue;
      }
      stats.totalFiles++;
      if (!node.isFiltered) continue;
      stats.filteredFiles++;
      const reason = node.filterReason ?? '';
      // The cause is recognised by the wording made in checkSizeFilter and checkTypeFilter, so
      // those texts and these phrases must change together. A filtered file with another reason,
      // or none, is counted in filteredFiles alone.
      if (reason.includes('too large')) stats.filteredBySize++;
      else if (reason.includes('Unsupported file type')) stats.filteredByType++;
    }
  };
  walk(nodes);
  stats.syncableFiles = stats.totalFiles - stats.filteredFiles;
  return stats;
}
