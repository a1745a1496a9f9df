/*
 * Covers the extension and size helpers first, then the whole check that sorts dropped files into
 * admitted and refused. The refusal texts are compared word for word, so a change of wording or of
 * the helpers' formatting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, getFileExtension, validateFiles, type FilterSettings } from './fileValidation';

const DEFAULTS: FilterSettings = {
  maxFileSizeMB: 400,
  allowedTypes: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'psd', 'ai', 'sketch', 'fig', 'pdf'],
  enableTypeFilter: true,
  enableSizeFilter: true,
};
const MB = 1024 * 1024;
/**
 * Plain objects are enough because the checks read only name and size; 1000 bytes keeps the type
 * cases clear of the size limit.
 */
const file = (name: string, size = 1000) => ({ name, size });

describe('getFileExtension', () => {
  // A leading dot counts too, so ".png" is all extension.
  it.each([
    ['Photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['.png', 'png'],
    ['ends-with-dot.', ''],
    ['no-extension', ''],
  ])('%s -> "%s"', (name, extension) => expect(getFileExtension(name)).toBe(extension));
});

describe('formatFileSize', () => {
  // GB is the last unit, so 2048 GB is not divided further.
  it.each([
    [0, '0.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // The unit is chosen before rounding.
    [1048575, '1024.0 KB'],
    [400 * MB, '400.0 MB'],
    [2048 * 1024 * MB, '2048.0 GB'],
  ])('%d bytes -> %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('validateFiles', () => {
  // `reasons` runs parallel to `files`, with null for a file that passes. The limit itself is
  // admitted: 0.5 MB is 524288 bytes, so 524289 is refused although it prints as 512.0 KB.
  const cases: {
    name: string;
    files: { name: string; size: number }[];
    config?: Partial<FilterSettings>;
    reasons: (string | null)[];
  }[] = [
    { name: 'no files', files: [], reasons: [] },
    { name: 'a file exactly at the limit passes', files: [file('a.jpg', 400 * MB)], reasons: [null] },
    {
      name: 'one byte over the limit',
      files: [file('a.jpg', 400 * MB + 1)],
      reasons: ['File too large (400.0 MB exceeds 400MB limit)'],
    },
    {
      name: 'a fractional limit is written as configured',
      files: [file('a.jpg', 524289)],
      config: { maxFileSizeMB: 0.5 },
      reasons: ['File too large (512.0 KB exceeds 0.5MB limit)'],
    },
    {
      name: 'the size check comes first and ends the checks',
      files: [file('huge', 500 * MB)],
      reasons: ['File too large (500.0 MB exceeds 400MB limit)'],
    },
    {
      name: 'type refusals',
      files: [file('Photo.JPG'), file('notes.'), file('README'), file('clip.MOV')],
      reasons: [
        null,
        'Unsupported file type (no extension)',
        'Unsupported file type (no extension)',
        'Unsupported file type (.mov)',
      ],
    },
    {
      name: 'size filter off: any size goes on to the type check',
      files: [file('a.png', 900 * MB), file('a.zip', 900 * MB)],
      config: { enableSizeFilter: false },
      reasons: [null, 'Unsupported file type (.zip)'],
    },
    {
      name: 'both filters off admit everything',
      files: [file('a.zip', 900 * MB), file('README')],
      config: { enableSizeFilter: false, enableTypeFilter: false },
      reasons: [null, null],
    },
  ];

  it.each(cases)('$name', ({ files, config, reasons }) => {
    // The case's `config` is spread last, so it overrides single defaults and leaves the others
    // on.
    const result = validateFiles(files, { ...DEFAULTS, ...config });
    // Every file lands in exactly one list, in the order given.
    expect(result.valid).toEqual(files.filter((_, i) => reasons[i] === null));
    // `flatMap` drops the passing files while `i` still points at the matching reason; filtering
    // first would shift the indexes.
    expect(result.invalid).toEqual(
      files.flatMap((f, i) => (reasons[i] === null ? [] : [{ file: f, reason: reasons[i] }])),
    );
  });
});
