/*
 * Pins down the rules of the file filters: how environment text becomes a configuration, what
 * verdict one file gets, and how verdicts are marked and counted on a tree. The configuration
 * cases pass plain objects in place of process.env, so the real environment plays no part. The
 * file cases run each input through both applyFileFilters and the compiled tests, which must
 * agree. Console methods are replaced by spies where a warning is expected, either to check its
 * text or to keep the output quiet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyFileFilters,
  compileFilterTests,
  applyFiltersToTreeNode,
  DEFAULT_CONFIG,
  formatFileSize,
  getFileExtension,
  getFilterStats,
  getSafeFilterConfig,
  loadFilterConfig,
  validateFilterConfig,
} from './filters';
import type { FilterConfig, TreeNodeData } from '../../types/files';

const MB = 1024 * 1024;
/**
 * An unfrozen copy of the default list, used both as an expected value and as the type list of the
 * single-file cases.
 */
const DEFAULT_TYPES = [...DEFAULT_CONFIG.allowedTypes];

// Puts the real console methods back, so that one test's spy neither silences nor counts calls in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('filter configuration from the environment', () => {
  // toMatchObject compares just the keys a row names, but an array must match whole and in order.
  // The rows therefore also fix the order: configured types first, then the missing core types in
  // their own order.
  it.each([
    ['absent variables give the defaults', {}, { maxFileSizeMB: 400, allowedTypes: DEFAULT_TYPES }],
    ['a core type list gains the missing raster types', { ALLOWED_FILE_TYPES: 'jpg,jpeg,png,gif,webp' },
      { allowedTypes: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff'] }],
    ['a type already listed stays once', { ALLOWED_FILE_TYPES: 'jpg,png,bmp' },
      { allowedTypes: ['jpg', 'png', 'bmp', 'jpeg', 'webp', 'tif', 'tiff'] }],
    ['a list may extend the set', { ALLOWED_FILE_TYPES: 'jpg,png,heic' },
      { allowedTypes: ['jpg', 'png', 'heic', 'jpeg', 'webp', 'bmp', 'tif', 'tiff'] }],
    ['pieces are trimmed, lower-cased and lose one dot; bad ones are dropped', { ALLOWED_FILE_TYPES: ' .JPG , Png,,tif f' },
      { allowedTypes: ['jpg', 'png', 'jpeg', 'webp', 'bmp', 'tif', 'tiff'] }],
    ['a size with a unit reads its number', { MAX_FILE_SIZE_MB: '250MB' }, { maxFileSizeMB: 250 }],
    ['a fractional size stays', { MAX_FILE_SIZE_MB: '0.5' }, { maxFileSizeMB: 0.5 }],
    ['an exponent counts', { MAX_FILE_SIZE_MB: '1e3' }, { maxFileSizeMB: 1000 }],
    ['hex reads as its leading 0, which is refused', { MAX_FILE_SIZE_MB: '0x20' }, { maxFileSizeMB: 400 }],
  ])('%s', (_name, env, expected) => {
    // Keeps the hex row quiet: "0x20" is read as 0, which is refused with a warning.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loadFilterConfig(env)).toMatchObject(expected);
  });

  // The blank row is not the empty string, so it reaches the number pattern and fails there. The
  // last row is 1048577, one above the largest accepted size.
  it.each(['0', '-5', 'abc', '   ', String(1024 * 1024 + 1)])('an unusable size %j warns and gives 400', (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loadFilterConfig({ MAX_FILE_SIZE_MB: value }).maxFileSizeMB).toBe(400);
    expect(warn).toHaveBeenCalledWith(`Invalid MAX_FILE_SIZE_MB value: ${value}. Using default: 400MB`);
  });

  // "*" fails the letters-and-digits check, and "." is empty once its dot is taken off, so nothing
  // is left. The two dots in the expected message are the value's own and the one that ends the
  // sentence.
  it('a type list whose every piece is dropped warns and gives the defaults', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loadFilterConfig({ ALLOWED_FILE_TYPES: '*,.' }).allowedTypes).toEqual(DEFAULT_TYPES);
    expect(warn).toHaveBeenCalledWith(`Invalid ALLOWED_FILE_TYPES value: *,.. Using default: ${DEFAULT_TYPES.join(', ')}`);
  });

  // Blank space counts as a given value and means off, while an empty or absent value takes the
  // default, which is on for this switch.
  it.each([
    ['TRUE', true], ['Yes', true], ['1', true], ['off', false], ['no', false], ['0', false], ['on', false],
    ['  ', false], ['', true], [undefined, true],
  ])('the switch value %j is %s', (value, on) => {
    expect(loadFilterConfig({ ENABLE_TYPE_FILTER: value }).enableTypeFilter).toBe(on);
  });

  it('both filters off falls back to the whole default configuration', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The size of 5 and the type png are valid by themselves; both are lost because the fallback
    // replaces the configuration as a whole.
    const config = getSafeFilterConfig({
      ENABLE_TYPE_FILTER: 'no', ENABLE_SIZE_FILTER: 'no', MAX_FILE_SIZE_MB: '5', ALLOWED_FILE_TYPES: 'png',
    });
    expect(config).toEqual({ maxFileSizeMB: 400, allowedTypes: DEFAULT_TYPES, enableTypeFilter: true, enableSizeFilter: true });
    expect(error).toHaveBeenCalledWith('Filter configuration validation failed:', ['At least one filter (type or size) must be enabled']);
    expect(warn).toHaveBeenCalledWith('Falling back to default filter configuration');
    // The fallback is a copy: changing it leaves the defaults alone.
    config.allowedTypes.push('exe');
    expect(DEFAULT_CONFIG.allowedTypes).not.toContain('exe');
  });

  it('validation names every fault in order', () => {
    const bad: FilterConfig = { maxFileSizeMB: 0, allowedTypes: [], enableTypeFilter: false, enableSizeFilter: false };
    expect(validateFilterConfig(bad).errors).toEqual([
      'Max file size must be greater than 0',
      'At least one allowed file type must be specified',
      'At least one filter (type or size) must be enabled',
    ]);
    // 2097152 MB is above the limit of 1048576, and since the rest is valid this is the single
    // error.
    expect(validateFilterConfig({ ...DEFAULT_CONFIG, maxFileSizeMB: 2 * 1024 * 1024 }).errors).toEqual([
      'Max file size must be less than 1TB',
    ]);
  });
});

describe('filtering one file', () => {
  const config: FilterConfig = { ...DEFAULT_CONFIG, allowedTypes: DEFAULT_TYPES };
  // A row without a reason expects a pass. In the second row one byte over 400 MB still prints as
  // 400.0 MB, because the text is rounded to one decimal while the comparison uses bytes.
  it.each([
    ['exactly 400 MB passes', 'a.png', 400 * MB, undefined],
    ['one byte more is too large', 'a.png', 400 * MB + 1, 'File too large (400.0 MB exceeds 400MB limit)'],
    ['size wins over a refused type', 'a.exe', 500 * MB, 'File too large (500.0 MB exceeds 400MB limit)'],
    ['zero bytes pass the size rule', 'a.png', 0, undefined],
    ['no size passes the size rule', 'a.png', undefined, undefined],
    ['upper-case extension passes', 'photo.JPG', 10, undefined],
    ['only the last dot counts', 'archive.tar.gz', 10, 'Unsupported file type (.gz)'],
    ['no extension', 'README', 10, 'Unsupported file type (no extension)'],
    ['a trailing dot is no extension', 'name.', 10, 'Unsupported file type (no extension)'],
    ['a leading-dot name is judged by the rest', '.profile', 10, 'Unsupported file type (.profile)'],
  ])('%s', (_name, fileName, size, reason) => {
    const result = applyFileFilters(fileName, `/x/${fileName}`, size, config);
    expect(result).toEqual(reason === undefined ? { isFiltered: false } : { isFiltered: true, reason });
    // The compiled tests a folder scan uses give the same answer.
    const tests = compileFilterTests(config);
    // refusedBySize takes a plain number, so an unknown size is passed as 0, which the size rule
    // lets through just the same.
    expect(tests.refusedBySize(size ?? 0) || tests.refusedByType(fileName)).toBe(reason !== undefined);
  });

  // Each input would be refused with its rule on: README has no extension, and 10,000 MB is far
  // above 400.
  it('switched-off rules pass everything they guard', () => {
    const noTypes = { ...config, enableTypeFilter: false };
    const noSizes = { ...config, enableSizeFilter: false };
    expect(applyFileFilters('README', '/x', 10, noTypes).isFiltered).toBe(false);
    expect(applyFileFilters('a.png', '/x', 10_000 * MB, noSizes).isFiltered).toBe(false);
    expect(compileFilterTests(noTypes).refusedByType('README')).toBe(false);
    expect(compileFilterTests(noSizes).refusedBySize(10_000 * MB)).toBe(false);
  });

  // 1023 stays in bytes because the step to the next unit starts at 1024. The last row stays in GB
  // although it equals 2 TB, as no larger unit exists.
  it.each([
    [0, '0.0 B'], [1023, '1023.0 B'], [1536, '1.5 KB'], [500 * MB, '500.0 MB'], [2048 * 1024 * MB, '2048.0 GB'],
  ])('size text of %d is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('extensions', () => {
    expect(['a.PNG', 'x', '.profile', 'a.tar.gz', 'b.'].map(getFileExtension)).toEqual(['png', '', 'profile', 'gz', '']);
  });
});

describe('tree nodes', () => {
  const file: TreeNodeData = { id: '/d/a.txt', path: '/d/a.txt', name: 'a.txt', type: 'file', size: 3 };
  const dir: TreeNodeData = { id: '/d/s', path: '/d/s', name: 's', type: 'directory', hasChildren: true };

  it('marks files and leaves directories unmarked', () => {
    expect(applyFiltersToTreeNode(file, DEFAULT_CONFIG)).toMatchObject({
      isFiltered: true,
      filterReason: 'Unsupported file type (.txt)',
    });
    // The node arrives with a reason from an earlier pass. The key itself must be gone, which a
    // check for undefined would not show.
    const passing = applyFiltersToTreeNode({ ...file, name: 'a.png', filterReason: 'stale' }, DEFAULT_CONFIG);
    expect(passing.isFiltered).toBe(false);
    expect('filterReason' in passing).toBe(false);
    // toBe asks for the same object: a directory is handed back, not copied.
    expect(applyFiltersToTreeNode(dir, DEFAULT_CONFIG)).toBe(dir);
  });

  it('counts filtered files by reason', () => {
    // One file at the top and two inside a directory make three; the directory itself is not
    // counted. The reasons are matched by a phrase, so "(x)" is enough detail.
    const nodes: TreeNodeData[] = [
      { ...file, isFiltered: true, filterReason: 'Unsupported file type (.txt)' },
      { ...dir, children: [{ ...file, isFiltered: true, filterReason: 'File too large (x)' }, { ...file, isFiltered: false }] },
    ];
    expect(getFilterStats(nodes)).toEqual({
      totalFiles: 3, filteredFiles: 2, syncableFiles: 1, filteredBySize: 1, filteredByType: 1,
    });
  });
});
