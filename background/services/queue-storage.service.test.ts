/*
 * Runs QueueStorageService against real files in a temporary directory made anew for each test.
 * Stored content goes in as raw JSON through storeFor and comes out of switchUser as a checked
 * queue; live queues go through queueOf into saveQueue, and the file is then read back from disk.
 * The expected bytes come from JSON.stringify, so the writer is held to that format exactly. Child
 * processes play the owner of a lock or a program killed in mid-save. The tests share the
 * directory variable and the list of children, which the hooks clean up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueStorageService, calculateStats, forgetEncoded, type StoredQueueItem } from './queue-storage.service';
import { UploadStatus, type UploadQueue } from '../../types/files';

const HOUR = 60 * 60 * 1000;
/**
 * The 200 ms limit keeps the tests that run into a held lock short, and it appears again in the
 * time-out message one of them expects.
 */
const fastLocks = { maxWaitMs: 200, pollMs: 20, staleMs: 30_000, freshEmptyMs: 1000 };
/**
 * For tests that are not about the spacing of saves; those that are pass intervals of their own.
 */
const quickSaves = { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 };

let dir: string;
/**
 * Listed here so that a child is still ended when an assertion fails before its test reaches the
 * kill.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-queue-store-'));
});
afterEach(() => {
  // Some spies sit on shared objects such as console, fs and the file handle prototype, so they
  // would carry over into the next test if not restored.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => {
  // A child ended by a signal has a null exitCode as well; killing it again has no effect.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

const file = (name: string) => path.join(dir, name);
const readJson = async (name: string) => JSON.parse(await fs.readFile(file(name), 'utf8')) as Record<string, unknown>;
const exists = (name: string) => fs.access(file(name)).then(() => true, () => false);

/**
 * The stored form, with dates as ISO text. It is loosely typed so that tests can put in wrong
 * values, and an override of undefined makes JSON.stringify leave the field out.
 */
function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'i1', filePath: '/p/a.png', fileName: 'a.png', fileSize: 10, status: 'pending', retryCount: 0, maxRetries: 3,
    createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(), ...overrides,
  };
}

/**
 * The live form that saveQueue takes. The stats are computed from the items, and extra comes last
 * so it can override the flags.
 */
function queueOf(items: StoredQueueItem[], extra: Partial<UploadQueue> = {}): UploadQueue {
  return { items, isProcessing: false, isPaused: false, stats: calculateStats(items), ...extra };
}

/**
 * A string is written as it stands, which is how damaged JSON gets into the file; anything else is
 * serialised. The file has to exist before switchUser, because that call loads it.
 */
async function storeFor(userId: string, content: unknown) {
  await fs.writeFile(file(`upload-queue-${userId}.json`), typeof content === 'string' ? content : JSON.stringify(content));
  const storage = new QueueStorageService(dir, { lockTiming: fastLocks, saverTiming: quickSaves });
  return { storage, queue: await storage.switchUser(userId) };
}

describe('loading a stored queue', () => {
  // The last column stands for two things at once, the logged error and the .corrupt copy. An
  // empty array passes quietly as an empty queue, while null and an empty file count as damage.
  it.each([
    ['an array', '[]', false],
    ['null', 'null', true],
    ['nothing at all', '', true],
    ['text that is not JSON', '{"items": [', true],
  ])('%s loads as the empty queue (logged: %s); a damaged file is kept beside it', async (_name, content, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { queue } = await storeFor('u1', content);
    expect(queue.items).toEqual([]);
    expect(error.mock.calls.some((call) => call[0] === 'Failed to load queue:')).toBe(logged);
    // Loading a damaged file leaves the original bytes in place; the copy is an addition, not a
    // move.
    expect(await fs.readFile(file('upload-queue-u1.json'), 'utf8')).toBe(content);
    expect(await exists('upload-queue-u1.json.corrupt')).toBe(logged);
  });

  it('checks and normalises each item', async () => {
    const { queue } = await storeFor('u1', {
      items: [
        item({ id: 'ok', retryCount: -1, maxRetries: 0, targetDirectoryId: '42', targetDirectoryName: 'Shoots', extra: 'dropped' }),
        item({ id: 'str', filePath: '/p/b', retryCount: '2', maxRetries: -2 }),
        item({ id: 'nomax', filePath: '/p/c', maxRetries: undefined, createdAt: undefined }),
        item({ id: 'case', filePath: '/p/d', status: 'Pending' }),
        item({ id: 'size', filePath: '/p/e', fileSize: '10' }),
        'not an item',
      ],
      isPaused: 1,
      isProcessing: 0,
    });
    // Three of the six entries survive. 'Pending' has the wrong case, '10' is a string where a
    // number is needed, and the last one is not an object.
    expect(queue.items.map((entry) => entry.id)).toEqual(['ok', 'str', 'nomax']);
    // Out-of-range counts are corrected instead of costing the item: retryCount -1 becomes 0 and
    // maxRetries 0 becomes 3.
    expect(queue.items[0]).toMatchObject({ retryCount: 0, maxRetries: 3, targetDirectoryId: '42', targetDirectoryName: 'Shoots' });
    expect(queue.items[0]).not.toHaveProperty('extra');
    // The string '2' is read as 2, and a negative maxRetries ends at 1, unlike 0 or a missing
    // value, which give 3.
    expect(queue.items[1]).toMatchObject({ retryCount: 2, maxRetries: 1 });
    expect(queue.items[2].maxRetries).toBe(3);
    // A missing creation time becomes an invalid Date and is not replaced by the current time; the
    // item stays.
    expect(Number.isNaN(queue.items[2].createdAt.getTime())).toBe(true);
    expect(queue).toMatchObject({ isPaused: true, isProcessing: false, stats: { total: 3, pending: 3 } });
  });

  it('drops completed items 24 hours old or without a finish time, and writes the cleaned queue back', async () => {
    // Times are relative to the moment of the test, so 25 and 23 hours fall on either side of the
    // 24-hour limit.
    const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
    const { storage, queue } = await storeFor('u1', {
      items: [
        item({ id: 'pending' }),
        item({ id: 'old', filePath: '/2', status: 'completed', completedAt: ago(25) }),
        item({ id: 'recent', filePath: '/3', status: 'completed', completedAt: ago(23) }),
        item({ id: 'nodate', filePath: '/4', status: 'completed' }),
        item({ id: 'failed', filePath: '/5', status: 'failed', completedAt: ago(24 * 7) }),
        item({ id: 'paused', filePath: '/6', status: 'paused' }),
      ],
    });
    // The age limit applies to completed items: the failed one is a week old and stays, while the
    // completed one without a finish time goes.
    expect(queue.items.map((entry) => entry.id)).toEqual(['pending', 'recent', 'failed', 'paused']);
    // No save was asked for, so the shortened list on disk shows that loading itself wrote it.
    const stored = (await readJson('upload-queue-u1.json')).items as { id: string }[];
    expect(stored.map((entry) => entry.id)).toEqual(['pending', 'recent', 'failed', 'paused']);
    expect(storage.isLocked).toBe(false);
  });
});

/** Every field, text that needs escaping, and a folder's run of items sharing their times. */
function awkwardItems(): StoredQueueItem[] {
  const at = new Date('2026-03-04T05:06:07.089Z');
  // Each text needs different treatment in JSON: quotes, backslashes and control characters are
  // escaped, a lone surrogate is written as an escape, while emoji and the separators U+2028 and
  // U+2029 stay as they are.
  const awkward = ['quote " only', 'C:\\Users\\back slash only', 'line\nbreak\ttab\u0001', 'lone \ud800 surrogate', 'emoji 📷 ve Türkçe ğüşiöç', '\u2028\u2029', ''];
  // The odd items also carry NaN and an invalid Date, both of which JSON.stringify writes as null,
  // and image ids that alternate between number and string.
  const items: StoredQueueItem[] = [
    { id: 'plain', filePath: '/p/a.png', fileName: 'a.png', fileSize: 10, status: 'pending', retryCount: 0, maxRetries: 3, createdAt: at, updatedAt: at },
    ...awkward.map((text, index): StoredQueueItem => ({
      id: `odd-${index}`, filePath: `/p/${text}.png`, fileName: `${text}.png`, fileSize: Number.NaN, status: 'failed', retryCount: 3,
      maxRetries: 3, createdAt: new Date(Number.NaN), updatedAt: at, startedAt: at, completedAt: at, error: text, progress: 42.5,
      targetDirectoryId: '123', targetDirectoryName: text, uploadedImageId: index % 2 === 0 ? 77 : 'img-77',
      uploadedFileStat: { size: 10, lastModified: 1_700_000_000_123 },
    })),
  ];
  // A folder's files share everything from their state on: one time, one target.
  const later = new Date(at.getTime());
  // Index 2 gets a separate Date object of the same time, and the last entry another status. The
  // run thus varies once by identity and once by value, and the text must be right both times.
  for (const [index, status] of ['pending', 'pending', 'pending', 'uploading'].entries()) {
    items.push({
      id: `run-${index}`, filePath: `/p/run/${index}.png`, fileName: `${index}.png`, fileSize: index, status: status as StoredQueueItem['status'],
      retryCount: 0, maxRetries: 3, createdAt: index === 2 ? later : at, updatedAt: at, targetDirectoryId: '9', targetDirectoryName: 'run',
    });
  }
  return items;
}

describe('saving', () => {
  it('writes two-space JSON without stats, without a final line break, and without an absent current item', async () => {
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks });
    await storage.switchUser('u1');
    // The item takes a detour through another user's file, because loading one without createdAt
    // yields the invalid Date this test wants to save.
    const [stored] = (await storeFor('x', { items: [item({ createdAt: undefined })] })).queue.items;
    await storage.saveQueue(queueOf([stored]));
    const text = await fs.readFile(file('upload-queue-u1.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "items": [');
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Compares the exact keys in their order, so stats or a currentItemId without a value would
    // fail here.
    expect(Object.keys(parsed)).toEqual(['items', 'isProcessing', 'isPaused']);
    expect((parsed.items as Record<string, unknown>[])[0].createdAt).toBeNull();
    // A leftover .tmp file would mean that the save did not finish its last step.
    await expect(fs.readdir(dir)).resolves.not.toContain('upload-queue-u1.json.tmp');
  });

  it('writes the bytes JSON.stringify(…, null, 2) writes, for every field and for text that needs escaping', async () => {
    const items = awkwardItems();
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks, saverTiming: quickSaves });
    await storage.switchUser('u1');
    // The second variant also tests key order: the two flags keep their places when overridden,
    // while currentItemId is a new key and lands at the end, and the file must match.
    for (const extra of [{}, { currentItemId: 'odd-1', isProcessing: true, isPaused: true }]) {
      const queue = queueOf(items, extra);
      // Twice: the second save reuses each item's stored text.
      for (let round = 0; round < 2; round++) {
        await storage.saveQueue(queue);
        // The saved file leaves stats out, so they are taken off before the expected text is made.
        const { stats: _stats, ...stored } = queue;
        expect(await fs.readFile(file('upload-queue-u1.json'), 'utf8')).toBe(JSON.stringify(stored, null, 2));
      }
    }
    // A changed item is written anew once its stored text is forgotten; its neighbours keep theirs.
    const changed = items.at(-2)!;
    changed.status = 'completed';
    changed.retryCount = 1;
    // The item is changed in place, so the object is the same one as before and gives no sign of
    // the change; the caller has to report it.
    forgetEncoded(changed);
    await storage.saveQueue(queueOf(items));
    const { stats: _stats, ...stored } = queueOf(items);
    expect(await fs.readFile(file('upload-queue-u1.json'), 'utf8')).toBe(JSON.stringify(stored, null, 2));
  });

  it('journals each item as the one line JSON.stringify({ item }) writes, for every field and for text that needs escaping', async () => {
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks, saverTiming: quickSaves });
    await storage.switchUser('u1');
    const items = awkwardItems();
    // Journaling is not awaited here; flushJournal below is what the test waits for before it
    // reads the file.
    for (const entry of items) storage.journalItem(entry);
    await storage.flushJournal();
    const text = await fs.readFile(file('upload-queue-u1.journal'), 'utf8');
    // Compares up to the last line break and ignores what may follow it. The lines must stand in
    // the order in which the items were journaled.
    expect(text.slice(0, text.lastIndexOf('\n') + 1)).toBe(items.map((entry) => `${JSON.stringify({ item: entry })}\n`).join(''));
    storage.detach();
  });

  it('a queue of 100,000 is written a piece at a time, the event loop turning between pieces; lines journaled meanwhile outlive the save', async () => {
    const at = new Date('2026-03-04T05:06:07.089Z');
    // Quotes and non-ASCII letters make characters, escaped text and bytes differ in length, so a
    // piece cut by the wrong measure would damage the file.
    const items: StoredQueueItem[] = Array.from({ length: 100_000 }, (_, i) => ({
      id: `id-${i}`, filePath: `/photos/set-${i % 40}/Türkçe 📷 "${i}".png`, fileName: `Türkçe 📷 "${i}".png`, fileSize: i, status: 'pending',
      retryCount: 0, maxRetries: 3, createdAt: at, updatedAt: at, targetDirectoryId: String(i % 2000),
    }));
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks, saverTiming: quickSaves });
    await storage.switchUser('u1');
    // A journal line waits, so the save folds the journal and marks it.
    storage.journalItem(items[0]);
    // Node does not export the file handle class, so a handle is opened just to reach its
    // prototype; a spy placed there sees the writes of every handle opened later.
    const probe = await fs.open(file('probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    // Taken before the spy is installed, because the replacement still has to do the real write.
    const write = handles.write;
    let turns = 0;
    let ticking = true;
    // Reschedules itself with setImmediate, so turns counts how often the event loop came round;
    // ticking ends the chain once the save is done.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // An item changes after the save read the queue, while its file is being written.
    const changed: StoredQueueItem = { ...items[5], status: UploadStatus.COMPLETED, completedAt: new Date() };
    let flushed: Promise<void> | null = null;
    const turnsAtWrites: number[] = [];
    // A plain function and not an arrow, because this must be the handle being written to.
    vi.spyOn(handles, 'write').mockImplementation(function (this: unknown, ...args: unknown[]) {
      turnsAtWrites.push(turns);
      // By the second write the save is under way, so the journal line arrives in the middle of
      // it, the moment at which folding the journal could lose it.
      if (turnsAtWrites.length === 2) {
        storage.journalItem(changed);
        flushed = storage.flushJournal();
      }
      return write.apply(this, args);
    });
    await storage.saveQueue(queueOf(items));
    await flushed;
    ticking = false;
    expect(turnsAtWrites.length).toBeGreaterThan(3);
    // Strictly greater means the event loop turned at least once between any two successive
    // writes; equal counts would mean two pieces written without a pause.
    for (let i = 1; i < turnsAtWrites.length; i++) expect(turnsAtWrites[i]).toBeGreaterThan(turnsAtWrites[i - 1]);
    const { stats: _stats, ...stored } = queueOf(items);
    // The file holds the queue as it was handed over, with id-5 still pending; the change lives in
    // the journal at this point.
    expect(await fs.readFile(file('upload-queue-u1.json'), 'utf8')).toBe(JSON.stringify(stored, null, 2));
    storage.detach();
    // A second instance has no memory of the first, so the completed status it finds can only have
    // come from disk.
    const again = new QueueStorageService(dir, { lockTiming: fastLocks });
    const loaded = await again.switchUser('u1');
    expect(loaded.items).toHaveLength(100_000);
    expect(loaded.items.find((entry) => entry.id === 'id-5')?.status).toBe('completed');
    again.detach();
  });

  it('a live process holding the lock makes the save fail with the time-out; the file keeps its content', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { storage } = await storeFor('u1', { items: [item()] });
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    children.push(holder);
    // The lock file contains the process id of its owner as text. This one is alive, so the lock
    // must be respected until the wait runs out.
    await fs.writeFile(file('upload-queue-u1.lock'), String(holder.pid));
    await expect(storage.saveQueue(queueOf([]))).rejects.toThrow(
      'Failed to save queue: Timeout waiting for lock to be released (waited 200ms)',
    );
    // The save was of an empty queue, so one remaining item proves the file was left alone.
    expect(((await readJson('upload-queue-u1.json')).items as unknown[]).length).toBe(1);
    expect(error).toHaveBeenCalledWith('Failed to save queue:', expect.stringContaining('Timeout'));
    holder.kill('SIGKILL');
  });

  // In the first row the file itself is readable later; in the second it is damaged and the
  // journal is the only source.
  it.each([
    ['its items are handed back', JSON.stringify({ items: [item({ id: 'kept' })] }), '', ['kept']],
    ['damaged by then, what its journal holds is handed back', '{"items": [', `${JSON.stringify({ item: item({ id: 'journaled' }) })}\n`, ['journaled']],
  ])('a file that could not be read at load is read before it is written over; %s', async (_name, content, journal, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fs.writeFile(file('upload-queue-u1.json'), content);
    await fs.writeFile(file('upload-queue-u1.journal'), journal);
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));
    await fs.writeFile(file('upload-queue-u1.lock'), String(holder.pid));
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks });
    // A held lock makes the load answer with an empty queue instead of failing. The data is still
    // on disk, and saving that empty queue blindly would wipe it out.
    expect((await storage.switchUser('u1')).items).toEqual([]);
    holder.kill('SIGKILL');
    // The save must not start before the holder is really gone, or it would meet a live lock and
    // time out after 200 ms.
    await new Promise((resolve) => holder.once('exit', resolve));

    const recovered: string[] = [];
    // Has to be set before the save, since that is when the unread items are handed back.
    storage.onRecovered = (stored) => recovered.push(...stored.items.map((entry) => entry.id));
    await storage.saveQueue(queueOf([]));
    expect(recovered).toEqual(expected);
  });

  it('coalesces many requests into few writes and never loses a failed one', async () => {
    const storage = new QueueStorageService(dir, { lockTiming: fastLocks, saverTiming: { minIntervalMs: 50, maxIntervalMs: 50, costFactor: 0 } });
    await storage.switchUser('u1');
    let items: StoredQueueItem[] = [];
    // A request carries no data: the save asks this function for the queue when it runs, so it
    // sees whatever items has been reassigned to by then.
    storage.setProvider(() => queueOf(items));
    const renames = vi.spyOn(fs, 'rename');
    const requests: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      items = [...items, { ...(item({ id: `i${i}`, filePath: `/p/${i}` }) as unknown as StoredQueueItem) }];
      requests.push(storage.requestSave());
    }
    await Promise.all(requests);
    // The renames are counted as finished writes, so 50 requests may lead to two at most, and the
    // last of them must hold all 50 items.
    expect(renames.mock.calls.length).toBeLessThanOrEqual(2);
    expect(((await readJson('upload-queue-u1.json')).items as unknown[]).length).toBe(50);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails one rename and then lets the real one through again, so the flush further down can
    // succeed.
    renames.mockRejectedValueOnce(new Error('EIO: disk went away'));
    items = items.slice(1);
    await expect(storage.requestSave(true)).rejects.toThrow('Failed to save queue: EIO: disk went away');
    // A failed save stays pending. The flush then writes the 49 items without a new request.
    expect(storage.hasPendingSave).toBe(true);
    await storage.flush();
    expect(((await readJson('upload-queue-u1.json')).items as unknown[]).length).toBe(49);
  });

  it('a process killed in the middle of its saves leaves a file that loads', async () => {
    const fixture = fileURLToPath(new URL('./queue-storage.fixture.ts', import.meta.url));
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, 'u9', '3000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      // The fixture prints after its first complete save, so from here on there is a whole file
      // that a later, interrupted save could damage.
      await new Promise((resolve) => child.stdout!.once('data', resolve));
      // The delays are 5, 22, 39 and 56 ms, so that the kill has a chance to land at different
      // points of a save.
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 17));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const parsed = await readJson('upload-queue-u9.json');
      // Checked before a storage instance touches the file, so the whole queue must be there
      // without any repair.
      expect((parsed.items as unknown[]).length).toBe(3000);
      // The lock the killed process left names a dead process: the next load removes it at once.
      const storage = new QueueStorageService(dir, { lockTiming: { ...fastLocks, maxWaitMs: 60_000 } });
      expect((await storage.switchUser('u9')).items).toHaveLength(3000);
    }
  }, 60_000);
});

describe('users and the legacy file', () => {
  it('an empty id addresses the legacy file; an unsafe id stores nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new QueueStorageService(dir);
    await storage.switchUser('');
    expect(storage.queueFilePath).toBe(file('upload-queue.json'));
    await storage.switchUser('../escape');
    expect(storage.bindingKey).toBeNull();
    // Without a binding the save resolves and writes nothing; the caller gets no error.
    await storage.saveQueue(queueOf([]));
    // The empty listing covers the legacy binding too: switching to it created no file.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each([
    ['only the legacy file: it is moved', true, false, 'legacy'],
    ['both files: the legacy file is deleted, the user file kept', true, true, 'user'],
    ['no legacy file: nothing happens', false, true, 'user'],
  ])('%s', async (_name, legacy, user, winner) => {
    if (legacy) await fs.writeFile(file('upload-queue.json'), '{"items":[],"from":"legacy"}');
    if (user) await fs.writeFile(file('upload-queue-u1.json'), '{"items":[],"from":"user"}');
    // The from field is a marker that tells which file survived. It also shows that the content is
    // moved as it is, since a rewrite through the loader would not be expected to keep an unknown
    // field.
    await QueueStorageService.migrateIfNeeded(dir, 'u1');
    expect(await exists('upload-queue.json')).toBe(false);
    expect((await readJson('upload-queue-u1.json')).from).toBe(winner);
  });

  it('pending saves of the legacy file are written before it moves, and it never comes back', async () => {
    // With a minute between saves, the second request below is still waiting when the migration
    // starts.
    const storage = new QueueStorageService(dir, { saverTiming: { minIntervalMs: 60_000, maxIntervalMs: 60_000, costFactor: 0 } });
    await storage.loadQueue();
    let items: StoredQueueItem[] = [];
    storage.setProvider(() => queueOf(items));
    await storage.requestSave();
    items = [item({ id: 'late' }) as unknown as StoredQueueItem];
    // Not awaited, because its promise may stay open for the whole interval; the migration has to
    // bring the write forward.
    void storage.requestSave();
    await QueueStorageService.migrateIfNeeded(dir, 'u1');
    // Finding the late item in the user's file means it was written to the legacy file before the
    // move, not dropped or written afterwards.
    expect(((await readJson('upload-queue-u1.json')).items as { id: string }[]).map((entry) => entry.id)).toEqual(['late']);
    // The instance began with the legacy file, so a save by it after the move is the case that
    // could bring that file back.
    await storage.saveQueue(queueOf([]));
    expect(await exists('upload-queue.json')).toBe(false);
  });
});
