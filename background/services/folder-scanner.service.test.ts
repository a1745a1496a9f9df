/*
 * Checks the folder scanner on a small real tree, then repeats scans with file-system calls
 * replaced to imitate slow disks and failing reads. The scanner can read synchronously or
 * asynchronously, so the spies cover both the default export of node:fs and its promises object,
 * and the results of both ways are expected to be equal. The tree is built once and only read, and
 * every spy is removed after each test so that the next one starts on the real functions.
 */
import fsSync, { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FolderScannerService } from './folder-scanner.service';

let root: string;
/**
 * One instance serves all tests, so a scan must not carry counts or errors over into the next.
 */
const scanner = new FolderScannerService();

async function write(relative: string, bytes: string | Buffer = 'x'): Promise<void> {
  const target = path.join(root, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, bytes);
}

/**
 * Keeps the order of the scan, which one test depends on; the others sort the result because
 * directory order differs between file systems.
 */
const rel = (files: { filePath: string }[]) => files.map((file) => path.relative(root, file.filePath));

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kv-scan-'));
  await write('a.png');
  await write('notes.txt');
  // Four bytes, so its size can be told from the one-byte files and lies above the tiny limit set
  // in the last test.
  await write('sub/b.jpg', 'bbbb');
  await write('sub/deep/c.gif');
  await write('sub2/d.webp');
  await write('.hidden/e.png');
  await write('.f.png');
  await fs.mkdir(path.join(root, 'empty'));
  await fs.symlink(path.join(root, 'a.png'), path.join(root, 'link.png'));
  await fs.symlink(path.join(root, 'sub'), path.join(root, 'link-dir'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('scanning a folder tree', () => {
  it('lists admitted files depth first, counts refused ones, passes over hidden names and links', async () => {
    const result = await scanner.scanFolder(root);
    expect(rel(result.scannedFiles).sort()).toEqual(['a.png', 'sub/b.jpg', 'sub/deep/c.gif', 'sub2/d.webp'].sort());
    // Five files seen, one refused by the filters; neither the links nor the hidden names enter
    // any of the counts.
    expect(result).toMatchObject({ totalFiles: 5, skippedFiles: 1, errors: [] });
    const b = result.scannedFiles.find((file) => file.fileName === 'b.jpg');
    expect(b?.fileSize).toBe(4);
    expect(typeof b?.lastModified).toBe('number');
  });

  it('keeps the listing order: a sub-folder stands where its parent lists it', async () => {
    // The expected order is read from the disk, not written down, because readdir promises no
    // particular one.
    const order = (await fs.readdir(root, { withFileTypes: true })).map((entry) => entry.name);
    const result = await scanner.scanFolder(root);
    const firstSegments = rel(result.scannedFiles).map((file) => file.split(path.sep)[0]);
    // Drops the names that yield no file, such as notes.txt, the empty folder and the links. The
    // Set below reduces the files of one sub-folder to a single name at its first place.
    const expected = order.filter((name) => firstSegments.includes(name));
    expect([...new Set(firstSegments)]).toEqual(expected);
  });

  // The last column is totalFiles, which includes the refused notes.txt. Depth 0 sees a.png and
  // notes.txt, so 2; depth 1 adds b.jpg and d.webp, so 4; c.gif lies at depth 2.
  it.each([
    ['maxDepth 0 takes the chosen folder only', { maxDepth: 0 }, ['a.png'], 2],
    ['recursive false takes the chosen folder only', { recursive: false }, ['a.png'], 2],
    ['maxDepth 1 stops above sub/deep', { maxDepth: 1 }, ['a.png', 'sub/b.jpg', 'sub2/d.webp'], 4],
    ['a negative maxDepth lists nothing', { maxDepth: -1 }, [], 0],
    ['includeHidden takes dot names too', { includeHidden: true }, ['.f.png', '.hidden/e.png', 'a.png', 'sub/b.jpg', 'sub/deep/c.gif', 'sub2/d.webp'], 7],
  ])('%s', async (_name, options, files, total) => {
    const result = await scanner.scanFolder(root, options);
    expect(rel(result.scannedFiles).sort()).toEqual([...files].sort());
    expect(result.totalFiles).toBe(total);
    expect(result.errors).toEqual([]);
  });

  it('an empty folder gives nothing; a chosen folder that is a link is walked', async () => {
    expect(await scanner.scanFolder(path.join(root, 'empty'))).toEqual({ scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [] });
    // The same link is passed over when met inside a scan, but followed when it is the folder
    // chosen.
    const viaLink = await scanner.scanFolder(path.join(root, 'link-dir'));
    expect(viaLink.scannedFiles.map((file) => file.fileName).sort()).toEqual(['b.jpg', 'c.gif']);
  });

  // A bad starting path does not reject: it comes back as the single entry in errors. The second
  // pattern stops at ENOENT because the rest of that message holds the path.
  it.each([
    ['a file', 'a.png', 'Failed to scan folder: Path is not a directory'],
    ['a missing path', 'missing', /^Failed to scan folder: ENOENT/],
  ])('%s gives one error and nothing else', async (_name, target, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await scanner.scanFolder(path.join(root, target));
    expect(result.scannedFiles).toEqual([]);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(error);
  });

  /**
   * Status reads through the asynchronous API: the chosen folder's own read is
   * slow (as on a network share) when asked, which makes the whole scan read
   * asynchronously; `failing` is refused.
   */
  function asyncStats(options: { slowRoot?: boolean; failing?: string } = {}) {
    // Bound before the spy is installed; otherwise the replacement would call itself without end.
    const stat = fs.stat.bind(fs);
    return vi.spyOn(fs, 'stat').mockImplementation((async (target: string) => {
      if (options.slowRoot && target === root) await new Promise((resolve) => setTimeout(resolve, 20));
      if (target === options.failing) throw new Error('EIO: i/o error');
      return stat(target);
    }) as typeof fs.stat);
  }

  it('a slow file system is read asynchronously, with the same result', async () => {
    // The result to compare with is taken first, while nothing is replaced yet.
    const fast = await scanner.scanFolder(root);
    const stats = asyncStats({ slowRoot: true });
    // These two spies only record and still call the real functions, so a scan that did use them
    // would complete and be caught by the counts below.
    const readdirSync = vi.spyOn(fsSync, 'readdirSync');
    const statSync = vi.spyOn(fsSync, 'statSync');
    const result = await scanner.scanFolder(root);
    expect(readdirSync).not.toHaveBeenCalled();
    expect(statSync).not.toHaveBeenCalled();
    expect(result).toEqual(fast);
    // A network share pays for no status read of a hidden file or one refused by its name.
    const read = stats.mock.calls.map(([target]) => path.relative(root, String(target))).sort();
    // The empty string is the chosen folder itself. Neither sub nor sub2 appears, so sub-folders
    // are entered without a status read.
    expect(read).toEqual(['', 'a.png', 'sub/b.jpg', 'sub/deep/c.gif', 'sub2/d.webp']);
  });

  it('one slow synchronous read switches the rest of the scan to asynchronous reads', async () => {
    const fast = await scanner.scanFolder(root);
    // The scanner's clock moves only in the slow read: on a loaded machine every call can take
    // milliseconds, which would make the scan go asynchronous before the read this case is about.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const statSync = fsSync.statSync.bind(fsSync);
    const slow = vi.spyOn(fsSync, 'statSync').mockImplementation(((target: string) => {
      // Each synchronous status read appears to take 20 ms, while any other call takes no time on
      // this clock.
      clock += 20;
      return statSync(target);
    }) as typeof fsSync.statSync);
    const result = await scanner.scanFolder(root);
    // Exactly one: the first slow read is enough, and the files after it no longer go through
    // statSync.
    expect(slow).toHaveBeenCalledTimes(1);
    expect(result).toEqual(fast);
  });

  // Every case below plants its failure in both the synchronous and the asynchronous call, since
  // the speed of the first read decides which of them the scan uses.
  describe.each([
    ['a fast disk', false],
    ['a slow disk', true],
  ])('on %s', (_name, slowRoot) => {
    it('an unreadable sub-folder costs only its own contents', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      asyncStats({ slowRoot });
      const failing = path.join(root, 'sub');
      // A function, so each refusal gets a fresh error object carrying the code a real one would
      // have.
      const refused = () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      const readdir = fs.readdir.bind(fs);
      vi.spyOn(fs, 'readdir').mockImplementation(((target: string, options: never) =>
        target === failing ? Promise.reject(refused()) : readdir(target, options)) as typeof fs.readdir);
      const readdirSync = fsSync.readdirSync.bind(fsSync);
      vi.spyOn(fsSync, 'readdirSync').mockImplementation(((target: string, options: never) => {
        if (target === failing) throw refused();
        return readdirSync(target, options);
      }) as typeof fsSync.readdirSync);
      const result = await scanner.scanFolder(root);
      // With sub unreadable, sub/deep/c.gif is lost along with b.jpg, while the neighbouring sub2
      // is still walked.
      expect(rel(result.scannedFiles).sort()).toEqual(['a.png', 'sub2/d.webp']);
      expect(result.errors).toEqual([`Failed to read directory ${failing}: EACCES: permission denied`]);
    });

    it('a file whose status cannot be read is counted and named', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const failing = path.join(root, 'a.png');
      asyncStats({ slowRoot, failing });
      const statSync = fsSync.statSync.bind(fsSync);
      vi.spyOn(fsSync, 'statSync').mockImplementation(((target: string) => {
        if (target === failing) throw new Error('EIO: i/o error');
        return statSync(target);
      }) as typeof fsSync.statSync);
      const result = await scanner.scanFolder(root, { recursive: false });
      // The unreadable a.png counts in totalFiles and is named in errors, but is not a skipped
      // file; the one skipped is notes.txt. The message gives the bare file name, where the folder
      // error above gives the full path.
      expect(result).toMatchObject({ scannedFiles: [], totalFiles: 2, skippedFiles: 1, errors: ['Failed to process file a.png: EIO: i/o error'] });
    });
  });

  it('a file too large for the filters is counted as skipped', async () => {
    // About one byte, less than the four of b.jpg. It is set after the module has loaded, so the
    // test needs the limit to be read at scan time.
    vi.stubEnv('MAX_FILE_SIZE_MB', '0.000001');
    try {
      const result = await scanner.scanFolder(path.join(root, 'sub'), { recursive: false });
      expect(result).toMatchObject({ scannedFiles: [], totalFiles: 1, skippedFiles: 1 });
    } finally {
      // Restoring the mocks after each test does not bring environment variables back, so this is
      // done here even when an expectation fails.
      vi.unstubAllEnvs();
    }
  });
});
