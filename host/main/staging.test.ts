/*
 * Checks dropped files end to end. A page sends a begin message, binary chunks and an end message
 * over its socket, and a request sent behind them must find the file whole. One host serves all
 * the cases, and its `test:read` handler returns a file's bytes or null, so reading a file also
 * waits for the staging in front of it. Two folders of earlier launches are made before that host
 * starts, because the last group looks at what its start-up removed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_ID_BYTES, stagedFileName } from '../wire';
import type { HostLogger } from './log';
import { removeOldLaunches, stagedPath } from './staging';
import { startTestHost, type PageClient, type TestHost } from './test-support';

let t: TestHost;
let userData: string;
const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  // Folders of earlier launches, made before this launch starts.
  userData = await mkdtemp(path.join(tmpdir(), 'kv-staging-'));
  const dropped = path.join(userData, 'dropped-files');
  // Eight and six days lie on either side of the one-week limit.
  for (const [name, ageDays] of [['old-launch', 8], ['recent-launch', 6]] as const) {
    await mkdir(path.join(dropped, name, 'f'), { recursive: true });
    await writeFile(path.join(dropped, name, 'f', 'x.jpg'), 'x');
    const when = new Date(Date.now() - ageDays * DAY_MS);
    // Set after the writes, since creating an entry in a folder renews the folder's own time.
    await utimes(path.join(dropped, name), when, when);
  }
  t = await startTestHost({ userData });
  // Null stands for a file that cannot be read, so a missing file stays distinct from an empty
  // one, which comes back as zero bytes.
  t.host.ipcMain.handle('test:read', async (_event, file) => {
    try {
      return await readFile(file as string);
    } catch {
      return null;
    }
  });
});

afterAll(async () => {
  // The host stops first, so it does not write into the folder while it is being removed.
  await t.stop();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Latin-1 turns each character of the id into one byte, so the 36 characters of a UUID take 36
 * bytes in front of the data.
 */
function frame(fileId: string, chunk: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(fileId, 'latin1'), chunk]);
}

/** Sends a whole file as the page does: begin, chunks, end. */
function stage(page: PageClient, name: string, bytes: Buffer, chunkBytes = 64 * 1024, fileId = randomUUID()): { fileId: string; path: string } {
  page.send({ t: 'stage-begin', fileId, name, size: bytes.length });
  // The last chunk may be short: 100 KiB goes out as 64 KiB and 36 KiB. An empty file sends no
  // frame at all, only begin and end.
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) page.sendBinary(frame(fileId, bytes.subarray(offset, offset + chunkBytes)));
  page.send({ t: 'stage-end', fileId });
  // Worked out from the greeting and the shared naming function, without asking the host where the
  // file went. A case that reads this path therefore also checks that both sides agree on it.
  return { fileId, path: page.hello.stagingDir + page.hello.sep + fileId + page.hello.sep + stagedFileName(name) };
}

describe('dropped files', () => {
  it('are whole on disk for a request that names them right after staging', async () => {
    const { page } = await t.connectWindow();
    // 3 MiB and 17 bytes make 49 frames, the last of 17 bytes; the others are a single frame and
    // none.
    const files = [randomBytes(3 * 1024 * 1024 + 17), randomBytes(1), Buffer.alloc(0)];
    const staged = files.map((bytes, i) => stage(page, `photo-${i}.jpg`, bytes));
    // Sent behind the bytes on the same socket, with no wait in between.
    const read = await Promise.all(staged.map((file) => page.request('test:read', file.path)));
    expect(read.map((bytes, i) => Buffer.from(bytes as Uint8Array).equals(files[i]!))).toEqual([true, true, true]);
    await page.close();
  });

  it('hold a request sent while they are still arriving until they are whole', async () => {
    const { page } = await t.connectWindow();
    const started: string[] = [];
    t.host.ipcMain.handle('test:started', (_event, label) => void started.push(label as string));
    const bytes = randomBytes(256 * 1024);
    const fileId = randomUUID();
    const file = stagedPath(t.host.stagingDir, fileId, 'late.png');
    page.send({ t: 'stage-begin', fileId, name: 'late.png', size: bytes.length });
    page.sendBinary(frame(fileId, bytes.subarray(0, 1000)));
    const read = page.request('test:read', file);
    // This request does not name the file. It must wait all the same, because requests behind an
    // unfinished staging keep their place.
    const behind = page.request('test:started', 'behind');
    // Room for a host without the barrier to run them early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only 1000 of the 262144 bytes have been sent by now.
    expect(started).toEqual([]);
    page.sendBinary(frame(fileId, bytes.subarray(1000)));
    page.send({ t: 'stage-end', fileId });
    expect(Buffer.from((await read) as Uint8Array).equals(bytes)).toBe(true);
    await behind;
    expect(started).toEqual(['behind']);
    // The host is shared with the later cases, so the extra handler must not outlive this one.
    t.host.ipcMain.removeHandler('test:started');
    await page.close();
  });

  // Steps upwards and absolute paths in both separator styles, an empty name, a Windows device
  // name, control characters, a trailing dot and space, and a name of 305 characters.
  it.each([
    ['../../escape.jpg'],
    ['..\\..\\escape.jpg'],
    ['/etc/passwd'],
    ['C:\\Windows\\win.ini'],
    ['..'],
    [''],
    ['con.txt'],
    ['a\u0000b\nc.jpg'],
    ['trailing. '],
    [`${'x'.repeat(300)}.jpeg`],
  ])('are kept under a single safe base name in their own folder: %j', async (name) => {
    const { page } = await t.connectWindow();
    const bytes = Buffer.from(`content of ${name}`);
    const file = stage(page, name, bytes);
    expect(Buffer.from((await page.request('test:read', file.path)) as Uint8Array).equals(bytes)).toBe(true);
    const folder = path.join(t.host.stagingDir, file.fileId);
    // Exactly one entry may be there, and it must be the one the page worked out for itself.
    const [only, ...more] = await readdir(folder);
    expect(more).toEqual([]);
    expect(path.join(folder, only!)).toBe(file.path);
    expect(only).toBe(path.basename(only!));
    expect(Buffer.byteLength(only!)).toBeLessThan(200);
    await page.close();
  });

  // Each sender runs after a begin that announced 65536 bytes: the first goes 5 over, the second
  // stops 1 short, and the third gives up after 5.
  it.each([
    ['more bytes than announced', (page: PageClient, fileId: string, bytes: Buffer) => {
      page.sendBinary(frame(fileId, bytes));
      page.sendBinary(frame(fileId, Buffer.from('extra')));
      page.send({ t: 'stage-end', fileId });
    }],
    ['fewer bytes than announced', (page: PageClient, fileId: string, bytes: Buffer) => {
      page.sendBinary(frame(fileId, bytes.subarray(1)));
      page.send({ t: 'stage-end', fileId });
    }],
    ['an abort from the page', (page: PageClient, fileId: string, bytes: Buffer) => {
      page.sendBinary(frame(fileId, bytes.subarray(0, 5)));
      page.send({ t: 'stage-abort', fileId });
    }],
  ])('leave nothing behind after %s, and later requests still run', async (_label, send) => {
    const { page } = await t.connectWindow();
    const bytes = randomBytes(64 * 1024);
    const fileId = randomUUID();
    page.send({ t: 'stage-begin', fileId, name: 'broken.jpg', size: bytes.length });
    send(page, fileId, bytes);
    // The answer shows two things: the failed staging no longer holds requests back, and its
    // partial file is already gone when they run.
    expect(await page.request('test:read', stagedPath(t.host.stagingDir, fileId, 'broken.jpg'))).toBeNull();
    await expect(stat(path.join(t.host.stagingDir, fileId))).rejects.toMatchObject({ code: 'ENOENT' });
    await page.close();
  });

  it('are removed when their page goes before they are whole', async () => {
    const { page } = await t.connectWindow();
    const fileId = randomUUID();
    page.send({ t: 'stage-begin', fileId, name: 'half.jpg', size: 10 });
    page.sendBinary(frame(fileId, Buffer.from('half')));
    const folder = path.join(t.host.stagingDir, fileId);
    // Waits until the 4 bytes of `half` are on disk, out of 10 announced, so the page leaves with
    // a partial file really there. A file not yet created counts as -1.
    await expect.poll(() => stat(path.join(folder, 'half.jpg')).then((info) => info.size, () => -1)).toBe(4);
    await page.close();
    // With the page gone no request can wait for the removal, so the folder is polled.
    await expect.poll(() => stat(folder).then(() => 'there', () => 'gone')).toBe('gone');
  });

  it.each([
    ['whole: the first copy stays as it is', 'whole', 'first'],
    ['over another connection (a page that reconnected): the first copy stays', 'reconnected', 'first'],
    ['and aborted: the first copy stays', 'abort', 'first'],
    ['after its copy was deleted: it is made again', 'deleted', 'second'],
    ['after its first staging failed: it is made whole', 'failed', 'second'],
  ] as const)('sent again under the same id %s', async (_label, how, kept) => {
    const { page } = await t.connectWindow();
    const first = randomBytes(100 * 1024);
    // The same length as the first, so only the content tells which copy was kept.
    const second = randomBytes(first.length);
    const fileId = randomUUID();
    const file = stagedPath(t.host.stagingDir, fileId, 'again.jpg');
    if (how === 'failed') {
      page.send({ t: 'stage-begin', fileId, name: 'again.jpg', size: first.length });
      // One byte short of the announced size, which makes this staging fail. The second one
      // follows without a wait in between.
      page.sendBinary(frame(fileId, first.subarray(1)));
      page.send({ t: 'stage-end', fileId });
    } else {
      stage(page, 'again.jpg', first, 64 * 1024, fileId);
      // Reading it back makes sure the first copy is whole before anything is sent again or
      // deleted.
      expect(Buffer.from((await page.request('test:read', file)) as Uint8Array).equals(first)).toBe(true);
    }
    if (how === 'deleted') await rm(file);
    // Right behind the first, as the page sends a file dropped twice.
    if (how === 'abort') {
      page.send({ t: 'stage-begin', fileId, name: 'again.jpg', size: second.length });
      page.sendBinary(frame(fileId, second.subarray(0, 10)));
      page.send({ t: 'stage-abort', fileId });
    } else if (how === 'reconnected') {
      const { page: again } = await t.connectWindow();
      stage(again, 'again.jpg', second, 64 * 1024, fileId);
      // Waits on the second connection for its staging to settle; the read below goes over the
      // first one.
      await again.request('test:read', file);
      await again.close();
    } else stage(page, 'again.jpg', second, 64 * 1024, fileId);
    const read = (await page.request('test:read', file)) as Uint8Array | null;
    // A null read fails the expectation instead of throwing in Buffer.from.
    expect(read && Buffer.from(read).equals(kept === 'first' ? first : second)).toBe(true);
    await page.close();
  });

  it('refuse file ids that could name another place', async () => {
    const { page } = await t.connectWindow();
    // One file staged the right way: this launch's folder is there whatever ran before.
    const good = stage(page, 'good.jpg', Buffer.from('good'));
    const escaping = '../../../outside-aaaa-bbbb-cccc-dddddddddddd';
    // A path, plain text, an empty string and a number, each with a begin and an end of its own.
    for (const fileId of [escaping, 'not-a-uuid', '', 5]) {
      page.send({ t: 'stage-begin', fileId, name: 'x.jpg', size: 1 });
      page.send({ t: 'stage-end', fileId });
    }
    // Sent behind the refused stagings, so its answer means the host has dealt with them and still
    // serves the page.
    expect(await page.request('test:read', '/nonexistent')).toBeNull();
    expect(Buffer.from((await page.request('test:read', good.path)) as Uint8Array).toString()).toBe('good');
    // The prepared folders are left out: one is kept, and the other may still be in the middle of
    // its removal.
    const launches = (await readdir(path.dirname(t.host.stagingDir))).filter((name) => !name.endsWith('-launch'));
    expect(launches).toEqual([path.basename(t.host.stagingDir)]);
    expect(await readdir(t.userData, { recursive: true })).not.toContainEqual(expect.stringContaining('outside'));
    // From the staging folder this id climbs three levels, to beside the data folder, where the
    // listing above does not look.
    await expect(stat(path.join(t.host.stagingDir, escaping))).rejects.toThrow(/ENOENT/);
    await page.close();
  });

  it('accept a frame only for a file that is being staged', async () => {
    const { page } = await t.connectWindow();
    const fileId = randomUUID();
    // No begin was sent for this id, and the next frame is one byte too short to hold an id at
    // all. The request after them shows that the connection survives both.
    page.sendBinary(frame(fileId, Buffer.from('stray')));
    page.sendBinary(Buffer.alloc(STAGE_ID_BYTES - 1));
    expect(await page.request('test:read', stagedPath(t.host.stagingDir, fileId, 'x'))).toBeNull();
    await page.close();
  });
});

describe('staging folders of earlier launches', () => {
  it('older than a week are removed at start-up, newer ones kept', async () => {
    const dropped = path.join(t.userData, 'dropped-files');
    // Polled, as the removal may still be running when the start has returned.
    await expect.poll(async () => (await readdir(dropped)).filter((name) => name.endsWith('-launch'))).toEqual(['recent-launch']);
  });

  it('are judged by age and never include the current launch', async () => {
    const root = path.join(t.root, 'dropped-by-age');
    const now = Date.now();
    // A day has 1440 minutes, so the third folder is one minute past the limit. `current` is the
    // oldest of all, to show that age does not count for the launch in use.
    const ages: [string, number][] = [['current', 30], ['eight-days', 8], ['seven-days-and-a-minute', 7 + 1 / 1440], ['six-days', 6], ['fresh', 0]];
    for (const [name, days] of ages) {
      await mkdir(path.join(root, name), { recursive: true });
      const when = new Date(now - days * DAY_MS);
      await utimes(path.join(root, name), when, when);
    }
    // As old as `current`, yet it must stay: only folders are removed.
    await writeFile(path.join(root, 'a-file'), 'not a folder');
    const old = new Date(now - 30 * DAY_MS);
    await utimes(path.join(root, 'a-file'), old, old);
    const warnings: string[] = [];
    const log: HostLogger = { info() {}, warn: (line) => warnings.push(line), error: (line) => warnings.push(line) };
    // Passing the same `now` the ages were set from keeps the one-minute margin exact, however
    // long the set-up took.
    await removeOldLaunches(root, path.join(root, 'current'), log, now);
    expect((await readdir(root)).sort()).toEqual(['a-file', 'current', 'fresh', 'six-days']);
    expect(warnings).toEqual([]);
    // A root that does not exist, as before any file was dropped, is no reason for a warning.
    await removeOldLaunches(path.join(root, 'missing'), '', log, now);
    expect(warnings).toEqual([]);
  });
});
