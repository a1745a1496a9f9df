/*
 * Runs the folder listing and the metadata reader against a real temporary tree, which is built
 * once before the tests and removed after them. The tests only read that shared tree, so the
 * names, sizes and links made in the setup are the facts the later expectations count on. The case
 * about times makes a folder of its own. Console output is silenced where a failure is expected,
 * because the functions log an error before they throw it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDirectoryContents, getFileMetadata, hasChildren } from './file-system.service';
import { DEFAULT_CONFIG } from '../lib/filters';

let root: string;

/**
 * The parent folders are made first, since writeFile does not create them. Without a second
 * argument the file is one byte long.
 */
async function write(relative: string, bytes = 'x'): Promise<void> {
  const target = path.join(root, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, bytes);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kv-listing-'));
  // C gets no file at all, and b below gets only a dot name, so the tree holds a filled folder, an
  // empty one and one that merely looks empty.
  for (const name of ['A', 'b', 'C']) await fs.mkdir(path.join(root, name));
  await write('A/inner.png');
  await write('b/.hidden');
  await write('img10.png');
  await write('img2.png');
  // Three bytes instead of the default one, so the size expectations cannot be met by a file of
  // default length.
  await write('Img1.png', 'abc');
  await write('notes.txt');
  await write('.secret.png');
  await fs.symlink(path.join(root, 'A'), path.join(root, 'link-to-dir'));
  // The target is never written. fs.stat follows links and so fails here, which makes readEntry
  // log a warning and return null.
  await fs.symlink(path.join(root, 'gone.png'), path.join(root, 'broken.png'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('one level of a local folder', () => {
  it('directories first, then files, by name in natural order ignoring case', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nodes = await getDirectoryContents(root, { filterConfig: DEFAULT_CONFIG });
    // Numeric collation puts img2 before img10 because 2 is less than 10, and base sensitivity
    // lets Img1 stand before both despite its capital. The link to a folder sorts among the files,
    // since its directory entry is a link and not a directory.
    expect(nodes.map((node) => node.name)).toEqual(['A', 'b', 'C', 'Img1.png', 'img2.png', 'img10.png', 'link-to-dir', 'notes.txt']);
  });

  it('fills each node: dot names never appear, links are files without size, marks only on files', async () => {
    const nodes = await getDirectoryContents(root, { filterConfig: DEFAULT_CONFIG });
    const byName = new Map(nodes.map((node) => [node.name, node]));
    expect(byName.get('A')).toMatchObject({ type: 'directory', hasChildren: true, id: path.join(root, 'A'), path: path.join(root, 'A') });
    expect(byName.get('A')).not.toHaveProperty('isFiltered');
    // b holds only a dot entry.
    expect(byName.get('b')?.hasChildren).toBe(false);
    expect(byName.get('Img1.png')).toMatchObject({ type: 'file', size: 3, isFiltered: false });
    // A file the filters refuse still appears in the listing and carries the reason; leaving it
    // out is not the listing's job.
    expect(byName.get('notes.txt')).toMatchObject({ isFiltered: true, filterReason: 'Unsupported file type (.txt)' });
    const link = byName.get('link-to-dir');
    expect(link).toMatchObject({ type: 'file', isFiltered: true, filterReason: 'Unsupported file type (no extension)' });
    // The status read follows the link and succeeds, but the size is copied only when the entry
    // itself is a plain file.
    expect(link).not.toHaveProperty('size');
    expect(link).not.toHaveProperty('hasChildren');
    expect(byName.has('broken.png')).toBe(false);
  });

  // The check for dots works on the text as given, before the resolved path is used: resolving
  // '/x/../etc' gives '/etc', in which no dots are left to find. Both kinds of separator count on
  // every platform.
  it.each([
    ['', 'Invalid directory path'],
    [undefined, 'Invalid directory path'],
    ['/x/../etc', 'Directory traversal detected'],
    ['C:\\x\\..\\y', 'Directory traversal detected'],
  ])('refuses %j with %s', async (input, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getDirectoryContents(input)).rejects.toThrow(message);
  });

  it('a path ending in two dots lists the parent; a file is not a directory; a missing path fails with the system error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Joined by hand because path.join would fold the dots away. The text ends in two dots with no
    // separator after them, so it passes the check and resolves to root.
    const viaParent = await getDirectoryContents(path.join(root, 'A') + path.sep + '..', { filterConfig: DEFAULT_CONFIG });
    expect(viaParent.map((node) => node.name)).toContain('img2.png');
    await expect(getDirectoryContents(path.join(root, 'notes.txt'))).rejects.toThrow('Path is not a directory');
    await expect(getDirectoryContents(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('gives the modification time in whole milliseconds cut as the upload history records it, not rounded', async () => {
    // A folder of its own keeps the listing down to one node, which the destructuring below relies
    // on.
    const dir = mkdtempSync(path.join(tmpdir(), 'kv-listing-time-'));
    try {
      const file = path.join(dir, 'late.png');
      await fs.writeFile(file, 'x');
      // 0.7 ms into a millisecond: rounding would land on the next one.
      await fs.utimes(file, 1700000000.0007, 1700000000.0007);
      // The expected value comes from what the file system stored. With the fraction kept,
      // 1700000000000.7 is cut to 1700000000000, where rounding would give 1700000000001.
      const { mtimeMs } = await fs.stat(file);
      const recorded = Math.floor(mtimeMs);
      const [node] = await getDirectoryContents(dir, { filterConfig: DEFAULT_CONFIG });
      expect((node?.modified as Date).getTime()).toBe(recorded);
      expect((await getFileMetadata(file)).modified.getTime()).toBe(recorded);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hasChildren never fails', async () => {
    expect(await hasChildren(path.join(root, 'A'))).toBe(true);
    expect(await hasChildren(path.join(root, 'b'))).toBe(false);
    expect(await hasChildren(path.join(root, 'missing'))).toBe(false);
    // Opening a plain file as a directory fails, and that failure becomes false just as the
    // missing path does.
    expect(await hasChildren(path.join(root, 'notes.txt'))).toBe(false);
  });
});

describe('file metadata', () => {
  it('echoes the path as asked and reads the facts', async () => {
    // The trailing separator must survive in path, while name is taken after the separators at the
    // end are cut off.
    const asked = `${path.join(root, 'A')}${path.sep}`;
    const meta = await getFileMetadata(asked);
    expect(meta).toMatchObject({ path: asked, name: 'A', isDirectory: true });
    expect(meta.modified).toBeInstanceOf(Date);
    expect((await getFileMetadata(path.join(root, 'Img1.png'))).size).toBe(3);
  });

  it('refuses traversal before touching the disk', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The service holds the same promises object, so the spy sees its calls. It still runs the
    // real stat and only records.
    const stat = vi.spyOn(fs, 'stat');
    await expect(getFileMetadata('a/../b')).rejects.toThrow('Directory traversal detected');
    await expect(getFileMetadata('')).rejects.toThrow('Invalid file path');
    expect(stat).not.toHaveBeenCalled();
    stat.mockRestore();
  });
});
