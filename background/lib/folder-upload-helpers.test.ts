/*
 * Drives the three stages of mirroring a local folder tree into cloud directories: grouping files
 * by relative folder, giving each folder a directory id, and queueing each group under its id. The
 * grouping tests pass plain path lists and compare the resulting Map, under POSIX and Windows
 * rules through an injected path module. The directory tests run against an in-memory service
 * whose counters and logs show which calls were made and whether they overlapped. The queueing
 * tests take a hand-written id map instead of a resolved one, and a callback stands in for the
 * queue.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  enqueueFileGroups,
  groupFilesByRelDir,
  MAX_CONCURRENT_CREATIONS,
  resolveOrCreateCloudDirs,
  type CloudDirLike,
  type CloudDirService,
} from './folder-upload-helpers';
import type { UploadRequest } from '../../types/files';

/**
 * The name comes from the host's path module, so this helper suits the "/p" style paths; the
 * Windows cases build their records themselves.
 */
const file = (filePath: string): UploadRequest => ({ filePath, fileName: path.basename(filePath), fileSize: 1 });

// Several tests silence console.warn with a spy; without this the silenced console would carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('grouping by relative folder', () => {
  it('keys in first-seen order, files in input order, the chosen folder as the empty key', () => {
    const groups = groupFilesByRelDir(
      [file('/p/sub/deep/c.png'), file('/p/a.png'), file('/p/sub/b.png'), file('/p/sub/deep/d.png')],
      '/p',
    );
    // c.png opens "sub/deep" before a.png opens the empty key, so a parent folder can come after
    // its own sub-folder. d.png goes back to the first group and opens nothing.
    expect([...groups.keys()]).toEqual(['sub/deep', '', 'sub']);
    expect(groups.get('sub/deep')?.map((f) => f.fileName)).toEqual(['c.png', 'd.png']);
  });

  // A file skips the folder look-up when it starts with the previous folder's path plus separator
  // and has no separator after that. "/p/subway.png" begins with "/p/sub" but not with "/p/sub/",
  // and "/p/sub/deep/f.png" begins with "/p/" but has another separator further on, so neither may
  // join the group before it. g.png then returns to a folder left earlier. The Windows list also
  // has a "/" before d.png, which must still land in "sub".
  it.each([
    ['posix', path.posix, '/p', ['/p/a.png', '/p/b.png', '/p/sub/c.png', '/p/sub/d.png', '/p/subway.png', '/p/e.png', '/p/sub/deep/f.png', '/p/sub/g.png']],
    ['windows', path.win32, 'C:\\p', ['C:\\p\\a.png', 'C:\\p\\b.png', 'C:\\p\\sub\\c.png', 'C:\\p\\sub/d.png', 'C:\\p\\subway.png', 'C:\\p\\e.png', 'C:\\p\\sub\\deep\\f.png', 'C:\\p\\sub\\g.png']],
  ])('a run of files in one folder, a sibling with a similar name and a sub-folder in between (%s)', (_name, pathApi, root, paths) => {
    const files = paths.map((filePath) => ({ filePath, fileName: pathApi.basename(filePath), fileSize: 1 }));
    const groups = groupFilesByRelDir(files, root, pathApi);
    expect(Object.fromEntries([...groups].map(([key, list]) => [key, list.map((f) => f.fileName)]))).toEqual({
      '': ['a.png', 'b.png', 'subway.png', 'e.png'],
      sub: ['c.png', 'd.png', 'g.png'],
      'sub/deep': ['f.png'],
    });
  });

  it('Windows separators become "/" and case is ignored in the comparison', () => {
    // The root "c:\\pics" is no literal prefix of the file's folder, so the key comes from
    // path.relative, which ignores case under Windows rules and keeps the spelling of the file's
    // own path.
    const groups = groupFilesByRelDir([{ filePath: 'C:\\Pics\\SubA\\SubB\\x.png', fileName: 'x.png', fileSize: 1 }], 'c:\\pics', path.win32);
    expect([...groups.keys()]).toEqual(['SubA/SubB']);
  });

  it('a file outside the chosen folder is left out with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // From "/p" to "/elsewhere" the relative path is "../elsewhere"; its first segment ".." puts
    // the file out of scope, and no empty group is left behind.
    expect(groupFilesByRelDir([file('/elsewhere/x.png')], '/p').size).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Skipping out-of-scope file "/elsewhere/x.png"'));
    expect(groupFilesByRelDir([], '/p').size).toBe(0);
  });

  // Folders with ".", ".." or empty segments go through path.relative: "/p/x/.." becomes the empty
  // key and "/p//d" becomes "d". "..photos" must pass the scope check, which looks for a whole
  // ".." segment and not for two leading dots.
  it.each([
    ['a folder whose name starts with two dots', ['/p/..photos/a.png'], '/p', { '..photos': ['a.png'] }],
    ['"." and ".." segments and a doubled separator', ['/p/./a/b.png', '/p/x/../c.png', '/p//d/e.png'], '/p', { a: ['b.png'], '': ['c.png'], d: ['e.png'] }],
    ['a chosen folder given with a trailing separator', ['/p/a/b.png', '/p/c.png'], '/p/', { a: ['b.png'], '': ['c.png'] }],
    ['a backslash inside a POSIX name', ['/p/a\\b/c.png'], '/p', { 'a\\b': ['c.png'] }],
  ])('%s', (_name, paths, root, expected) => {
    const groups = groupFilesByRelDir(paths.map(file), root);
    expect(Object.fromEntries([...groups].map(([key, list]) => [key, list.map((f) => f.fileName)]))).toEqual(expected);
  });
});

/** A product API in memory: directories with ids, names unique per parent, creation refused for a taken name. */
class FakeDirectories implements CloudDirService {
  /**
   * Id 1 is the root: tests give '1' as the target to name it outright, or '' to make a look-up
   * find it through ensureRootDirectory.
   */
  dirs: { id: number; name: string; parent_id: number | null }[] = [{ id: 1, name: 'root', parent_id: null }];
  inFlight = 0;
  maxInFlight = 0;
  created: string[] = [];
  /**
   * Keyed by the exact name passed in, before trimming and without Unicode normalization, so an
   * NFD key does not match the NFC spelling.
   */
  failCreate = new Map<string, Error>();
  failListing: Error | null = null;
  listingCalls = 0;
  private nextId = 100;

  async createDirectory(name: string, parentId?: string) {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The pause lets creations started together overlap; without it each would finish before the
    // next began and maxInFlight would stay at 1. Ids are given after the pause, so they follow
    // the order in which creations end.
    await new Promise((resolve) => setTimeout(resolve, 2));
    this.inFlight--;
    const parent = parentId === undefined ? 1 : Number(parentId);
    const refusal = this.failCreate.get(name);
    if (refusal) throw refusal;
    if (this.dirs.some((dir) => dir.parent_id === parent && dir.name === name.trim())) throw new Error('Directory already exists');
    const dir = { id: this.nextId++, name: name.trim(), parent_id: parent };
    this.dirs.push(dir);
    this.created.push(`${name}@${parent}`);
    return dir;
  }

  async getDirectories(page: number, limit: number) {
    this.listingCalls++;
    if (this.failListing) throw this.failListing;
    // Page 2 with a limit of 1000 gives entries 1000 to 1999; a page past the end is empty.
    return { data: this.dirs.slice((page - 1) * limit, page * limit) as CloudDirLike[] };
  }

  async ensureRootDirectory() {
    return this.dirs[0];
  }
}

/**
 * Each named folder gets one file x.png; '' joins to "/p/x.png" and so yields the group of the
 * chosen folder itself.
 */
function groupsOf(...relDirs: string[]) {
  return groupFilesByRelDir(relDirs.map((dir) => file(path.posix.join('/p', dir, 'x.png'))), '/p');
}

describe('finding or creating the cloud directories', () => {
  it('creates A under the target, B under A and C under B; shared ancestors once', async () => {
    const service = new FakeDirectories();
    const { dirIdMap, failedDirs } = await resolveOrCreateCloudDirs(groupsOf('A/B/C', 'A/D', ''), '1', service);
    // Tiers by depth: A/D (depth 2) comes before the deeper A/B/C.
    expect(service.created).toEqual(['A@1', 'D@100', 'B@100', 'C@102']);
    // The map is seeded with the target under ''. The first tier adds A as 100 and D as 101; the
    // next finds A already there and adds only B as 102 and C as 103.
    expect([...dirIdMap.entries()]).toEqual([['', '1'], ['A', '100'], ['A/D', '101'], ['A/B', '102'], ['A/B/C', '103']]);
    expect(failedDirs.size).toBe(0);
  });

  // All twenty folders have depth 1, so they form one tier and start together, held back only by
  // the semaphore. The exact equality would also fail if creations ran one by one. The map has 21
  // entries because the target is in it too.
  it(`never runs more than ${MAX_CONCURRENT_CREATIONS} creations at once`, async () => {
    const service = new FakeDirectories();
    const many = Array.from({ length: 20 }, (_, i) => `folder${i}`);
    const { dirIdMap } = await resolveOrCreateCloudDirs(groupsOf(...many), '1', service);
    expect(dirIdMap.size).toBe(21);
    expect(service.maxInFlight).toBe(MAX_CONCURRENT_CREATIONS);
  });

  it('a refused creation finds the existing child in NFC under the real root, through every page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new FakeDirectories();
    // 1500 unrelated directories push the existing one onto the second page of the listing.
    for (let i = 0; i < 1500; i++) service.dirs.push({ id: 2000 + i, name: `other${i}`, parent_id: 9 });
    service.dirs.push({ id: 42, name: 'Café'.normalize('NFC'), parent_id: 1 });
    service.failCreate.set('Café'.normalize('NFD'), new Error('Directory already exists'));
    const nfd = 'Café'.normalize('NFD');
    // The refused name is NFD and the stored one NFC, so the look-up matches only because it
    // normalizes both. The empty target has to become root id 1 first, as the index is keyed by
    // real parent ids.
    const { dirIdMap } = await resolveOrCreateCloudDirs(groupsOf(`${nfd}`, `${nfd}/inner`), '', service);
    expect(dirIdMap.get(nfd)).toBe('42');
    expect(service.created).toContain('inner@42');
    // With the root and the existing child the listing has 1502 records: a full page of 1000, then
    // 502, which ends the reading because it is short.
    expect(service.listingCalls).toBe(2);
  });

  it('a folder that can be neither created nor found is not poured into its parent, nor its sub-folders', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new FakeDirectories();
    service.failCreate.set('Broken', new Error('Name refused by the server'));
    const { dirIdMap, failedDirs } = await resolveOrCreateCloudDirs(groupsOf('Broken', 'Broken/Child', 'Fine'), '1', service);
    expect(dirIdMap.has('Broken')).toBe(false);
    expect(dirIdMap.has('Broken/Child')).toBe(false);
    expect(dirIdMap.has('Fine')).toBe(true);
    expect(failedDirs.get('Broken')).toContain('Name refused by the server');
    // The child is never attempted: the finished promise for "Broken" gave null, so resolving
    // stops there. Going on would fall back to the empty parent id, which means the root
    // directory.
    expect(failedDirs.get('Broken/Child')).toContain('its parent folder "Broken"');
  });

  it('a failing lookup is named as the reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new FakeDirectories();
    service.failCreate.set('X', new Error('refused'));
    service.failListing = new Error('listing down');
    const { failedDirs } = await resolveOrCreateCloudDirs(groupsOf('X'), '1', service);
    expect(failedDirs.get('X')).toContain('listing down');
  });

  // The refusal is recognised in two shapes: a code on the error itself, or a numeric status, here
  // nested in its response.
  it.each([
    ['a CloudServiceError code', Object.assign(new Error('Authentication failed'), { code: 'UNAUTHORIZED' })],
    ['an HTTP 403 in the response', Object.assign(new Error('nope'), { response: { status: 403 } })],
  ])('an authentication or permission refusal (%s) ends the mirroring without a lookup', async (_name, refusal) => {
    const service = new FakeDirectories();
    service.failCreate.set('A', refusal);
    // toBe asks for the very same error object, so the internal abort wrapper must be taken off
    // before the caller sees it. "B/C" sits in a deeper tier, so its creations never begin.
    await expect(resolveOrCreateCloudDirs(groupsOf('A', 'B/C'), '1', service)).rejects.toBe(refusal);
    expect(service.listingCalls).toBe(0);
    expect(service.created).toEqual([]);
  });

  it('a relative folder with a ".." segment is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built by hand because groupFilesByRelDir would turn such a path into "b" before it reached
    // the resolver.
    const groups = new Map([['a/../b', [file('/p/b/x.png')]]]);
    const { dirIdMap, failedDirs } = await resolveOrCreateCloudDirs(groups, '1', new FakeDirectories());
    expect(dirIdMap.has('a/../b')).toBe(false);
    expect(failedDirs.has('a/../b')).toBe(true);
  });
});

describe('queueing the groups', () => {
  it('queues each group into its directory with its last segment as the name; refused folders are named', async () => {
    const groups = groupsOf('', 'Parent/Child', 'Lost');
    // The root group takes its id from the rootDirId argument, not from the '' entry here.
    // "Parent" has an id but no files of its own, so it causes no queue call.
    const mirror = {
      dirIdMap: new Map([['', ''], ['Parent', '7'], ['Parent/Child', '8']]),
      failedDirs: new Map([['Lost', 'could not be created (refused)']]),
    };
    const calls: [string, string][] = [];
    const outcome = await enqueueFileGroups(
      groups,
      mirror,
      async (files, dirId, dirName) => {
        calls.push([dirId, dirName]);
        return files;
      },
      '',
      'Root name',
    );
    expect(calls).toEqual([['', 'Root name'], ['8', 'Child']]);
    expect(outcome.totalAdded).toBe(2);
    expect(outcome.errors).toEqual(['Folder "Lost" was not uploaded (1 files): could not be created (refused)']);
  });

  it('one failing group leaves the others queued', async () => {
    const groups = groupsOf('', 'a');
    const mirror = { dirIdMap: new Map([['', '5'], ['a', '6']]), failedDirs: new Map<string, string>() };
    const outcome = await enqueueFileGroups(
      groups,
      mirror,
      async (files, dirId) => {
        // Failing by directory id hits the top folder's group alone. That group is queued first,
        // so the test also shows that the loop goes on after an error.
        if (dirId === '5') throw new Error('Failed to add items to queue: disk full');
        return files;
      },
      '5',
      'T',
    );
    expect(outcome).toEqual({
      totalAdded: 1,
      errors: ['Failed to queue files for "root": Failed to add items to queue: disk full'],
      queuedGroups: ['a'],
    });
  });
});
