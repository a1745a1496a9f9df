/*
 * Checks the error codes from two sides: the flat enumeration, where each value must equal its own
 * name, and the family lists, which joined in order must give the enumeration's keys again. Adding
 * or moving a code therefore touches both structures and the numbers expected here.
 */
import { describe, expect, it } from 'vitest';
import { IPCErrorCode, IPC_ERROR_CODE_FAMILIES } from './error-codes';

describe('IPCErrorCode', () => {
  const entries = Object.entries(IPCErrorCode);

  it('has exactly 65 members, each valued by its own name, none shared', () => {
    expect(entries).toHaveLength(65);
    for (const [name, value] of entries) expect(value).toBe(name);
    expect(new Set(Object.values(IPCErrorCode)).size).toBe(65);
  });

  it('groups the members into the eleven families, in declaration order', () => {
    const sizes = Object.entries(IPC_ERROR_CODE_FAMILIES).map(([family, members]) => [family, members.length]);
    // Compared as an ordered array, so family order counts too; the sizes add up to the 65 above
    // (5+4+3+4+5+6+5+6+7+8+12).
    expect(sizes).toEqual([
      ['fileOperations', 5],
      ['storedItems', 4],
      ['folderWatching', 3],
      ['bridgeAndSystem', 4],
      ['authentication', 5],
      ['folders', 6],
      ['credits', 5],
      ['uploads', 6],
      ['objectStorage', 7],
      ['uploadQueue', 8],
      ['cloudDirectories', 12],
    ]);
    // The families together are the enumeration itself: nothing missing, repeated or reordered.
    expect(Object.values(IPC_ERROR_CODE_FAMILIES).flat()).toEqual(Object.keys(IPCErrorCode));
  });

  // The const assertion keeps the family names literal, so they can index the families object.
  it.each([
    ['fileOperations', 'FILE_SELECTION_CANCELLED', 'FILE_NOT_FOUND'],
    ['bridgeAndSystem', 'INVALID_CHANNEL', 'UNKNOWN_ERROR'],
    ['uploads', 'UPLOAD_FAILED', 'FILE_EXISTS'],
    ['cloudDirectories', 'CLOUD_SERVICE_UNAVAILABLE', 'CLOUD_INVALID_REQUEST'],
  ] as const)('family %s runs from %s to %s', (family, first, last) => {
    const members = IPC_ERROR_CODE_FAMILIES[family];
    expect(members[0]).toBe(first);
    expect(members[members.length - 1]).toBe(last);
  });
});
