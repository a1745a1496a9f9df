/*
 * Tables of inputs and results for the folder rules: known subfolders, the text key of a refusal
 * code, and whether a new name is worth sending. The functions are pure, so no case needs setup or
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_KEYS, directoryErrorKey, directoryHasKnownChildren, isRenameAllowed } from './directoryEditUtils';

describe('directoryHasKnownChildren', () => {
  // Either field is enough: a count of 0 with `hasChildren: true` is still true, and a missing
  // count reads as 0.
  it.each([
    [{}, false],
    [{ childrenCount: 0 }, false],
    [{ childrenCount: 0, hasChildren: false }, false],
    [{ childrenCount: 2 }, true],
    [{ hasChildren: true }, true],
    [{ childrenCount: 0, hasChildren: true }, true],
  ])('%o -> %s', (item, known) => expect(directoryHasKnownChildren(item)).toBe(known));
});

describe('directoryErrorKey', () => {
  it.each([
    ['DIRECTORY_HAS_CHILDREN', 'deleteFolderHasSubfolders'],
    ['DIRECTORY_HAS_IMAGES', 'deleteFolderHasImages'],
    ['DIRECTORY_HAS_COLLECTIONS', 'deleteFolderHasCollections'],
    ['DIRECTORY_NAME_ALREADY_EXISTS', 'renameFolderNameExists'],
    ['FORBIDDEN', 'folderActionForbidden'],
    ['NOT_FOUND', 'folderNotFound'],
    ['SERVER_ERROR', undefined],
    ['', undefined],
    [undefined, undefined],
    // Names of the table object itself are not codes.
    ['toString', undefined],
    ['constructor', undefined],
  ])('%s -> %s', (code, key) => expect(directoryErrorKey(code)).toBe(key));

  // A code added to the table must raise this count and deserves a row above.
  it('holds exactly the six codes', () => expect(Object.keys(ERROR_KEYS)).toHaveLength(6));
});

describe('isRenameAllowed', () => {
  // Both names are trimmed before comparing, so " Photos " to "Photos" is no change.
  it.each([
    ['Photos', 'Photos 2024', true],
    ['Photos', '  Photos  ', false],
    ['Photos', '   ', false],
    ['Photos', '', false],
    ['Photos', 'photos', true],
    [' Photos ', 'Photos', false],
    ['Photos', '  Archive ', true],
  ])('%j -> %j: %s', (current, next, allowed) => expect(isRenameAllowed(current, next)).toBe(allowed));
});
