/*
 * Runs FolderService against real folders in a fresh temporary tree, so its answers come from the
 * file system and not from mocks. Each test gets its own tree and a service whose data folder does
 * not exist yet. Validation is checked first, then the life of the stored record, then the pure
 * path helpers. Tests that reach a logged failure silence console.error, and the teardown restores
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderService, getFolderName } from './folder.service';

let base: string;
let dataDir: string;
let service: FolderService;

beforeEach(async () => {
  // The service is given a nested data folder that nobody has created, so a test that stores
  // something also proves the parents get made.
  base = mkdtempSync(path.join(tmpdir(), 'kv-folder-'));
  dataDir = path.join(base, 'app-data', 'nested');
  service = new FolderService(dataDir);
  await fs.mkdir(path.join(base, 'Pictures'));
  await fs.writeFile(path.join(base, 'file.png'), 'x');
});

afterEach(() => {
  vi.restoreAllMocks();
  // With force, removal does not fail if the tree is already gone.
  rmSync(base, { recursive: true, force: true });
});

describe('validating a folder', () => {
  // LIB and .git lie directly under the base and are refused by their own name. Windows/Temp
  // passes because only the last segment, Temp, is compared. The name check comes last, which is
  // why LIB still reports isAccessible as true.
  it.each([
    ['a user folder', 'Pictures', { isValid: true, exists: true, isDirectory: true, isAccessible: true }],
    ['a missing path', 'missing', { isValid: false, exists: false, error: 'FOLDER_NOT_FOUND' }],
    ['a file', 'file.png', { isValid: false, exists: true, isDirectory: false, error: 'NOT_DIRECTORY' }],
    ['a system name in any case', 'LIB', { isValid: false, isAccessible: true, error: 'SYSTEM_DIRECTORY' }],
    ['.git', '.git', { isValid: false, error: 'SYSTEM_DIRECTORY' }],
    ['a folder inside a system folder', 'Windows/Temp', { isValid: true }],
  ])('%s', async (_name, relative, expected) => {
    await fs.mkdir(path.join(base, 'LIB'), { recursive: true });
    await fs.mkdir(path.join(base, '.git'), { recursive: true });
    await fs.mkdir(path.join(base, 'Windows', 'Temp'), { recursive: true });
    expect(await service.validateFolder(path.join(base, relative))).toMatchObject(expected);
  });

  it('the root is valid; a value that is no text is a validation error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The base name of the root is an empty text, which matches no system name.
    expect((await service.validateFolder('/')).isValid).toBe(true);
    expect(await service.validateFolder(42)).toMatchObject({
      isValid: false,
      error: 'VALIDATION_ERROR',
      errorMessage: 'An unexpected error occurred while validating the folder.',
    });
  });
});

describe('the stored folder', () => {
  it('stores the resolved path (creating the app data folder), reads it back and clears it twice', async () => {
    // The trailing separator shows that the stored path is the resolved one, without it.
    const folder = path.join(base, 'Pictures') + path.sep;
    expect(await service.storeFolder(folder)).toBe(true);
    const stored = JSON.parse(await fs.readFile(service.storageFile, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['path', 'name', 'lastValidated', 'isValid']);
    expect(stored).toMatchObject({ path: path.join(base, 'Pictures'), name: 'Pictures', isValid: true });
    expect(await service.getStoredFolder()).toBe(path.join(base, 'Pictures'));
    expect(await service.clearStoredFolder()).toBe(true);
    // A second clear finds no file and still reports success.
    expect(await service.clearStoredFolder()).toBe(true);
    expect(await service.getStoredFolder()).toBeNull();
  });

  it('an invalid folder is not stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.storeFolder(path.join(base, 'missing'))).toBe(false);
    // The refusal comes before any write, so there must be no file at all.
    await expect(fs.access(service.storageFile)).rejects.toThrow();
  });

  it('a stored folder deleted on disk reads as null and the file goes', async () => {
    await fs.mkdir(path.join(base, 'Temp'));
    await service.storeFolder(path.join(base, 'Temp'));
    await fs.rmdir(path.join(base, 'Temp'));
    // The read validates the folder again, finds it missing and clears the record.
    expect(await service.getStoredFolder()).toBeNull();
    await expect(fs.access(service.storageFile)).rejects.toThrow();
  });

  // Text that cannot be parsed and a JSON null return before validation, so the file is left
  // alone. The object without a path reaches validation with undefined, is refused, and its file
  // is removed.
  it.each([
    ['not JSON stays in place', 'not json', true],
    ['JSON null stays in place', 'null', true],
    ['a record without a path is removed', '{"name":"x"}', false],
  ])('%s', async (_name, content, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // storeFolder is not used here, so the data folder has to be made by hand.
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(service.storageFile, content);
    expect(await service.getStoredFolder()).toBeNull();
    const exists = await fs.access(service.storageFile).then(() => true, () => false);
    expect(exists).toBe(kept);
  });
});

describe('names and display paths', () => {
  // Both separators count on every platform, so the backslash case holds on a POSIX system too.
  it.each([
    ['/home/ada/Pictures/', 'Pictures'],
    ['C:\\Users\\Ada\\Desktop', 'Desktop'],
    ['/', ''],
  ])('the name of %s is %j', (input, name) => expect(getFolderName(input)).toBe(name));

  it('shortens a long path and keeps its leading separator', () => {
    // Joined with path.sep because formatFolderPath splits on it; the empty first part gives the
    // leading separator.
    const long = ['', 'home', 'ada', 'projects', 'clients', 'a-very-long-client-name', 'campaign-2024', 'final'].join(path.sep);
    const short = service.formatFolderPath(long);
    expect(short.startsWith(path.sep)).toBe(true);
    expect(short).toContain('...');
    expect(short.endsWith('final')).toBe(true);
    expect(service.formatFolderPath('/a/b')).toBe('/a/b');
  });
});
