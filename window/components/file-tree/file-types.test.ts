/*
 * Checks the path from a file name to its extension, from there to a table key, and from the key
 * to an icon and colour. Names without a listed extension must end at the `document` entry.
 */
import { describe, expect, it } from 'vitest';
import { FILE_TYPE_ICONS, getFileExtension, getFileType } from './file-types';

describe('file types', () => {
  // Categories and extensions share one key space, so a key listed in two groups would collapse
  // into one and lower the count of 70.
  it('the table holds 8 categories and 62 extensions', () => {
    expect(Object.keys(FILE_TYPE_ICONS)).toHaveLength(70);
  });

  it.each([
    ['photo.JPG', 'jpg', 'jpg', 'image', 'text-green-600'],
    ['backup.tar.gz', 'gz', 'gz', 'archive', 'text-yellow-600'],
    ['README', '', 'document', 'text', 'text-blue-600'],
    ['notes.', '', 'document', 'text', 'text-blue-600'],
    ['x.constructor', 'constructor', 'document', 'text', 'text-blue-600'],
    ['x.toString', 'tostring', 'document', 'text', 'text-blue-600'],
    ['x.__proto__', '__proto__', 'document', 'text', 'text-blue-600'],
    ['chart.image', 'image', 'image', 'image', 'text-green-600'],
    ['tool.code', 'code', 'code', 'code-brackets', 'text-indigo-600'],
    ['readme.md', 'md', 'md', 'text', 'text-gray-700'],
    ['main.py', 'py', 'py', 'code-file', 'text-blue-500'],
    ['report.pdf', 'pdf', 'pdf', 'text', 'text-red-600'],
    ['design.psd', 'psd', 'document', 'text', 'text-blue-600'],
  ])('%j', (name, extension, type, icon, color) => {
    expect(getFileExtension(name)).toBe(extension);
    expect(getFileType(name)).toBe(type);
    // Looking up by `getFileType` shows that its result is a key of the table, even for names such
    // as `x.__proto__`.
    expect(FILE_TYPE_ICONS[getFileType(name)]).toEqual({ icon, color });
  });
});
