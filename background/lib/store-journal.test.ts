/*
 * Checks that changes kept in a journal beside a state file survive restarts, torn writes, damaged
 * files and crashes in the middle of a save. Most cases write a state file and a journal by hand
 * into a fresh directory, start a queue or history service on it, and compare the state in memory
 * with what is left on disk. Others drive the journal class directly, where the order of append,
 * seal, settle, flush and drop matters. A restart is played by letting the first service go and
 * loading a second one from the same directory.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueStorageService, type StoredQueueItem } from '../services/queue-storage.service';
import { UploadHistoryService } from '../services/upload-history.service';
import { StoreJournal } from './store-journal';
import type { UploadHistoryRecord, UploadQueue } from '../../types/files';

// Slow saves: a change reaches the state file only when a test flushes it.
const slowSaves = { minIntervalMs: 60_000, maxIntervalMs: 60_000, costFactor: 0 };

/**
 * Set anew before each test. The helpers below read it when called, so none of them may be used
 * before the setup has run.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
/**
 * The fixtures are written under these names directly, so they must match the paths the services
 * use for user u1, or a load would find nothing.
 */
const QUEUE = 'upload-queue-u1.json';
const QUEUE_JOURNAL = 'upload-queue-u1.journal';
const HISTORY = 'upload-history-u1.json';
const HISTORY_JOURNAL = 'upload-history-u1.journal';

// Recent: completed items older than a day are dropped at load.
const when = new Date(Date.now() - 60_000).toISOString();
/**
 * Dates are ISO strings because the items stand for parsed JSON, not live objects. A completed
 * item gets a completion time by itself, and `extra` is spread last so a case can override that
 * too, as the one with an item 25 hours old does.
 */
const item = (id: string, extra: Partial<Record<keyof StoredQueueItem, unknown>> = {}) => ({
  id, filePath: `/p/${id}.png`, fileName: `${id}.png`, fileSize: 10, status: 'pending', retryCount: 0, maxRetries: 3,
  createdAt: when, updatedAt: when, ...(extra.status === 'completed' ? { completedAt: when } : {}), ...extra,
});
/**
 * Size 10 and this modification time are the values the tests later pass to `isUploaded`; a record
 * built with others would be a different question to the history.
 */
const record = (filePath: string, extra: Partial<UploadHistoryRecord> = {}): UploadHistoryRecord => ({
  filePath, fileName: path.basename(filePath), fileSize: 10, lastModified: 1_700_000_000_000, uploadedAt: 1_700_000_001_000, ...extra,
});
/**
 * Every entry ends with its own line break, so anything a test adds after the result is a last
 * line without one, which the journal treats as torn.
 */
const lines = (...entries: unknown[]) => entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
/**
 * Computed apart from the journal's own fingerprint function, over the same UTF-8 bytes that
 * `writeFile` stores for the text. A `saved` line built with it therefore names exactly that file.
 */
const sha1 = (text: string) => createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * Each call is a new start on the same directory. With saves held back for a minute, what it
 * returns comes from the load alone, and later changes reach disk only when a test asks.
 */
async function loadQueue() {
  const storage = new QueueStorageService(dir, { saverTiming: slowSaves });
  const queue = await storage.switchUser('u1');
  return { storage, queue, statuses: Object.fromEntries(queue.items.map((entry) => [entry.id, entry.status])) };
}

async function loadHistory() {
  const history = new UploadHistoryService(dir, { saverTiming: slowSaves });
  await history.switchUser('u1');
  return history;
}

/**
 * Parsing is a check in itself: a state file left half written makes the calling test fail here.
 */
const stored = async (name: string) => JSON.parse(await fs.readFile(file(name), 'utf8')) as unknown;

// Errors are not silenced here: the tests that load a damaged file replace `console.error`
// themselves, and one of them inspects its calls.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-journal-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('replayed at load', () => {
  // Item "a" has two lines and the later one counts, so the image id 71 is there after the load.
  // The line with only an id is no usable item and must not raise the total above 3.
  it('the queue: each line replaces its item or adds one the file lacks; the file is rewritten with them and the journal emptied', async () => {
    await fs.writeFile(file(QUEUE), JSON.stringify({ items: [item('a'), item('b')], isProcessing: false, isPaused: false }));
    await fs.writeFile(
      file(QUEUE_JOURNAL),
      lines(
        { item: item('a', { status: 'uploading' }) },
        { item: item('a', { status: 'uploading', uploadedImageId: 71, uploadedFileStat: { size: 10, lastModified: 5 } }) },
        { item: item('c', { status: 'completed', completedAt: when }) },
        { item: { id: 'broken' } },
      ),
    );
    const { statuses, queue } = await loadQueue();
    expect(statuses).toEqual({ a: 'uploading', b: 'pending', c: 'completed' });
    expect(queue.items[0]).toMatchObject({ uploadedImageId: 71, uploadedFileStat: { size: 10, lastModified: 5 } });
    expect(queue.stats).toMatchObject({ total: 3, uploading: 1, pending: 1, completed: 1 });
    // Replacing an item keeps its place and an added one goes to the end: a, b from the file, then
    // c from the journal.
    expect(((await stored(QUEUE)) as UploadQueue).items.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(await fs.readFile(file(QUEUE_JOURNAL), 'utf8')).toBe('');
  });

  // Order decides the result: the clear wipes old, kept and the journaled gone; a and b are then
  // added and b is forgotten, which leaves one record. Replaying the clear last would leave none.
  it('the history: records added, a path forgotten, everything cleared, in the order written', async () => {
    await fs.writeFile(file(HISTORY), JSON.stringify([record('/p/old.png'), record('/p/kept.png')]));
    await fs.writeFile(
      file(HISTORY_JOURNAL),
      lines({ record: record('/p/gone.png') }, { clear: true }, { record: record('/p/a.png') }, { record: record('/p/b.png') }, { forget: '/p/b.png' }),
    );
    const history = await loadHistory();
    expect(history.size).toBe(1);
    expect(history.isUploaded('/p/a.png', 10, 1_700_000_000_000)).toBe(true);
    expect(((await stored(HISTORY)) as UploadHistoryRecord[]).map((entry) => entry.filePath)).toEqual(['/p/a.png']);
  });

  it('a record made while the history file is being read is kept, in memory and on disk', async () => {
    await fs.writeFile(file(HISTORY), JSON.stringify([record('/p/old.png')]));
    await fs.writeFile(file(HISTORY_JOURNAL), lines({ record: record('/p/journaled.png') }));
    const history = new UploadHistoryService(dir, { saverTiming: slowSaves });
    const switching = history.switchUser('u1');
    // Yields only microtasks until the service has bound itself to the user, so the record below
    // is made while the switch is still under way. The loop relies on the binding needing no timer
    // or disk read, since neither could finish while it spins.
    while (history.bindingKey !== 'u1') await Promise.resolve();
    history.recordUpload(record('/p/during.png'));
    await switching;
    // The state file's save is a minute away, so this flush is what puts the new record on disk.
    await history.flushJournal();
    const paths = ['/p/old.png', '/p/journaled.png', '/p/during.png'];
    expect(paths.map((entry) => history.isUploaded(entry, 10, 1_700_000_000_000))).toEqual([true, true, true]);
    await history.resetState();
    // A second service has none of the first one's memory, so the three paths can only come from
    // disk this time.
    const again = await loadHistory();
    expect(paths.map((entry) => again.isUploaded(entry, 10, 1_700_000_000_000))).toEqual([true, true, true]);
  });

  // With no file there is no fingerprint for a mark to match, so replay begins at the first line.
  it('a journal without its file: the state is the journal alone', async () => {
    await fs.writeFile(file(QUEUE_JOURNAL), lines({ item: item('a', { status: 'uploading', uploadedImageId: 9 }) }));
    expect((await loadQueue()).statuses).toEqual({ a: 'uploading' });
  });
});

describe('a torn last line', () => {
  // The second tail is whole JSON and would parse, yet it must not count: a line is complete only
  // with its line break. That is why "b" stays pending below instead of becoming completed.
  it.each([
    ['cut inside its text', '{"item":{"id":"b","filePath":"/p/b.p'],
    ['without its line break', JSON.stringify({ item: item('b', { status: 'completed' }) })],
  ])('%s is left out, not fatal, and cut off so that later lines read', async (_name, tail) => {
    await fs.writeFile(file(QUEUE), JSON.stringify({ items: [item('a'), item('b')] }));
    await fs.writeFile(file(QUEUE_JOURNAL), lines({ item: item('a', { status: 'completed' }) }) + tail);
    const first = await loadQueue();
    expect(first.statuses).toEqual({ a: 'completed', b: 'pending' });

    // The next change goes on a clean line: the start after it reads it.
    first.storage.journalItem({ ...first.queue.items[1]!, status: 'failed' });
    // Had the tail stayed in the file, this line would have been glued to it, and the two together
    // would not parse. The start below would then miss the failed status.
    await first.storage.flushJournal();
    first.storage.detach();
    expect((await loadQueue()).statuses).toEqual({ a: 'completed', b: 'failed' });
  });

  it('is cut off at its own line break when a damaged byte came before it, so the next change reads back', async () => {
    // 0xff is no UTF-8: read as text it becomes a character of three bytes.
    const damaged = Buffer.concat([Buffer.from('{"record":"'), Buffer.from([0xff]), Buffer.from('"}\n')]);
    // The damaged line is 15 bytes on disk, but 17 if its decoded text is encoded again. A cut
    // placed by the text's length would land two bytes late and leave the start of the torn line
    // in front of the next append.
    await fs.writeFile(file(HISTORY_JOURNAL), Buffer.concat([damaged, Buffer.from(lines({ record: record('/p/a.png') })), Buffer.from('{"record":{"fi')]));
    const journal = new StoreJournal(file(HISTORY_JOURNAL));
    // Loading does the cutting, so it has to come before the append.
    expect(journal.load(null).torn).toBe(true);
    journal.append({ record: record('/p/b.png') });
    await journal.flush();
    await journal.close();
    // `peek` reads the file as it is without repairing it, so a leftover piece of the torn line
    // would show up in the entries or in `skipped`.
    const again = new StoreJournal(file(HISTORY_JOURNAL)).peek(null);
    const paths = again.entries.map((entry) => (entry as { record: Partial<UploadHistoryRecord> }).record.filePath);
    expect(again.skipped).toBe(0);
    // The damaged line is still valid JSON, but its record is a string and has no path, hence the
    // leading undefined.
    expect(paths).toEqual([undefined, '/p/a.png', '/p/b.png']);
  });

  // Here the broken text does end in a line break, so it is a complete line that fails to parse.
  // It is passed over, and the line for "b" after it still counts.
  it('an unreadable line in the middle is skipped and the rest replayed', async () => {
    await fs.writeFile(file(QUEUE), JSON.stringify({ items: [item('a'), item('b')] }));
    await fs.writeFile(
      file(QUEUE_JOURNAL),
      `${lines({ item: item('a', { status: 'failed' }) })}{"item":\n${lines({ item: item('b', { status: 'completed' }) })}`,
    );
    expect((await loadQueue()).statuses).toEqual({ a: 'failed', b: 'completed' });
  });
});

describe('folded by the next save', () => {
  it('a save stores the journaled changes and empties the journal; a change after it stays journaled', async () => {
    const { storage, queue } = await loadQueue();
    // The provider hands over live items, whose dates are Date objects, unlike the strings that
    // `item` makes for files.
    const items = [item('a'), item('b')].map((entry) => ({ ...entry, createdAt: new Date(when), updatedAt: new Date(when) })) as StoredQueueItem[];
    const view = { ...queue, items };
    // The provider returns the same view each time and the test swaps entries inside its array, so
    // a save sees whatever the array holds at that moment.
    storage.setProvider(() => view);
    items[0] = { ...items[0]!, status: 'completed', completedAt: new Date() };
    storage.journalItem(items[0]);
    await storage.flushJournal();
    // One line and its line break split into two parts, the second of them empty.
    expect((await fs.readFile(file(QUEUE_JOURNAL), 'utf8')).split('\n')).toHaveLength(2);

    await storage.requestSave(true);
    expect(await fs.readFile(file(QUEUE_JOURNAL), 'utf8')).toBe('');
    expect(((await stored(QUEUE)) as UploadQueue).items.map((entry) => entry.status)).toEqual(['completed', 'pending']);

    // This change comes after the save, so the state file still says pending for "b" and only the
    // journal knows it failed.
    items[1] = { ...items[1]!, status: 'failed' };
    storage.journalItem(items[1]);
    await storage.flushJournal();
    storage.detach();
    expect((await loadQueue()).statuses).toEqual({ a: 'completed', b: 'failed' });
  });

  it('lines journaled after a save read the state are kept, written or not, when its file is in place', async () => {
    const journal = new StoreJournal(file(HISTORY_JOURNAL));
    journal.append({ record: record('/p/a.png') });
    await journal.flush();
    // The mark is placed while "a" is already written, and goes out with "b" at the next flush.
    // The file then holds three lines: a, the mark, b.
    const mark = journal.seal(Buffer.from('[]'));
    journal.append({ record: record('/p/b.png') });
    await journal.flush();
    journal.append({ record: record('/p/c.png') });
    await journal.dropThrough(mark);
    await journal.flush();
    const left = (await fs.readFile(file(HISTORY_JOURNAL), 'utf8')).trim().split('\n');
    expect(left.map((line) => (JSON.parse(line) as { record: UploadHistoryRecord }).record.filePath)).toEqual(['/p/b.png', '/p/c.png']);
    await journal.close();
  });

  // The place of a mark is a byte offset worked out from the text of the lines before it. "ä"
  // takes two bytes and stands in both the path and the file name, so an offset counted in
  // characters would fall short of the mark's end.
  it.each([
    ['a new journal', null],
    ['a journal read at start, with wide characters and a torn last line', `${lines({ record: record('/p/é-😀.png') })}{"record":{"fi`],
  ])('folds twice in a row keep exactly the lines after each mark, wide characters included: %s', async (_name, before) => {
    if (before !== null) await fs.writeFile(file(HISTORY_JOURNAL), before);
    const journal = new StoreJournal(file(HISTORY_JOURNAL));
    // Sets the starting length and line count from the file, after cutting the torn tail. The
    // offset of the first mark is counted from there.
    journal.load(null);
    // The second round starts from the file the first fold rewrote, so it holds only if the length
    // and line count were reset to what was kept.
    for (const [from, to] of [
      ['/p/ä.png', '/p/ü-😀.png'],
      ['/p/ß.png', '/p/€.png'],
    ]) {
      journal.append({ record: record(from) });
      const mark = journal.sealOpen();
      journal.append({ record: record(to) });
      // Any text will do as the fingerprint, since this journal is not loaded again. Settling
      // before the flush is what lets the lines on both sides of the mark go out together.
      journal.settleMark(mark, 'print');
      // The mark and the line after it go out in one write.
      await journal.flush();
      await journal.dropThrough(mark);
      expect(
        (await fs.readFile(file(HISTORY_JOURNAL), 'utf8'))
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { record: UploadHistoryRecord }).record.filePath),
      ).toEqual([to]);
    }
    await journal.close();
  });

  it('a crash after the file was replaced but before the journal was emptied does not bring back what the save removed', async () => {
    // The save had removed "a" (a change that is not journaled), and marked the journal before its rename.
    const text = JSON.stringify({ items: [item('b', { status: 'completed' })], isProcessing: false, isPaused: false });
    // Written as the very string that is hashed for the mark below; other spacing or key order
    // would give another fingerprint and every line would be replayed.
    await fs.writeFile(file(QUEUE), text);
    await fs.writeFile(
      file(QUEUE_JOURNAL),
      lines({ item: item('a', { status: 'failed' }) }, { item: item('b', { status: 'completed' }) }, { saved: sha1(text) }, { item: item('c') }),
    );
    // Replay starts after the matching mark, so only "c" is added. The earlier line for "a" would
    // otherwise bring back an item the save had removed.
    expect((await loadQueue()).statuses).toEqual({ b: 'completed', c: 'pending' });
  });

  it('a crash before the rename: the mark names a file that never arrived, so every line is replayed over the old one', async () => {
    await fs.writeFile(file(QUEUE), JSON.stringify({ items: [item('a')] }));
    // No mark matches the file, so replay starts at the first line: "a" becomes completed and "b"
    // is added. The mark itself is filtered out and does not turn into an item.
    await fs.writeFile(file(QUEUE_JOURNAL), lines({ item: item('a', { status: 'completed' }) }, { saved: sha1('not this file') }, { item: item('b') }));
    expect((await loadQueue()).statuses).toEqual({ a: 'completed', b: 'pending' });
  });

  it('clearing the queue data removes the journal with the file', async () => {
    const { storage } = await loadQueue();
    storage.journalItem({ ...item('a'), createdAt: new Date(when), updatedAt: new Date(when) } as StoredQueueItem);
    await storage.flushJournal();
    await storage.clearQueueData();
    expect(existsSync(file(QUEUE_JOURNAL))).toBe(false);
    storage.detach();
    // A journal left behind would be replayed over the missing file and bring "a" back.
    expect((await loadQueue()).statuses).toEqual({});
  });
});

describe('while a save writes its file', () => {
  // The save's mark gets its fingerprint only once the file is written: what comes after it waits, nothing else.
  it.each([
    { lines: 'none', before: [], after: [], waits: false },
    { lines: 'journaled before the save read the state', before: ['/p/a.png'], after: [], waits: false },
    { lines: 'journaled after the save read the state', before: ['/p/a.png'], after: ['/p/b.png'], waits: true },
  ])('lines $lines: a flush waits for the save: $waits', async ({ before, after, waits }) => {
    // With automatic flushing off, no timer writes lines behind the test's back; only the flushes
    // below do.
    const journal = new StoreJournal(file(HISTORY_JOURNAL), false);
    for (const filePath of before) journal.append({ record: record(filePath) });
    const mark = journal.sealOpen();
    for (const filePath of after) journal.append({ record: record(filePath) });
    let flushed = false;
    const flush = journal.flush().then(() => (flushed = true));
    // Leaves time for the sync to end in the cases that do not wait. In the waiting case no amount
    // of time helps, because the mark is settled only further down.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(flushed).toBe(!waits);
    // An open mark alone does not count as unsaved, so this is false only when a line is held
    // behind it.
    expect(journal.synced).toBe(!waits);

    journal.settleMark(mark, sha1('[]'));
    await flush;
    // Where nothing came after the mark, the first flush ended without writing it, so this one
    // puts it on disk.
    await journal.flush();
    const text = existsSync(file(HISTORY_JOURNAL)) ? await fs.readFile(file(HISTORY_JOURNAL), 'utf8') : '';
    const written = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { record?: UploadHistoryRecord; saved?: string });
    // Order on disk: what the save holds, its mark, what came after.
    expect(written.map((entry) => entry.record?.filePath ?? 'mark')).toEqual([...before, 'mark', ...after]);
    journal.close();
  });
});

describe('a damaged file', () => {
  // All the paths the history is asked about, including "old" and "b", which must turn out to be
  // absent.
  const historyPaths = ['/p/old.png', '/p/a.png', '/p/b.png', '/p/c.png'];
  async function historyState() {
    const history = await loadHistory();
    const known = historyPaths.filter((entry) => history.isUploaded(entry, 10, 1_700_000_000_000));
    // Lets this service's state go before returning, so that the next call loads from disk again.
    await history.resetState();
    return known;
  }
  async function queueState() {
    const { storage, statuses } = await loadQueue();
    storage.detach();
    return statuses;
  }

  it.each([
    {
      store: 'the queue',
      name: QUEUE,
      journal: QUEUE_JOURNAL,
      before: { items: [item('old'), item('a')] },
      damaged: '{"items": [{"id": "old", "fil',
      // A mark of an earlier save: every line still counts over the empty state.
      lines: lines({ item: item('a', { status: 'completed' }) }, { saved: sha1('an earlier file') }, { item: item('c', { status: 'uploading', uploadedImageId: 4 }) }),
      state: queueState,
      expected: { a: 'completed', c: 'uploading' },
    },
    {
      store: 'the history',
      name: HISTORY,
      journal: HISTORY_JOURNAL,
      before: [record('/p/old.png')],
      damaged: '[{"filePath": "/p/old.png", "fileNa',
      // A path forgotten that the empty state does not hold changes nothing.
      lines: lines({ record: record('/p/a.png') }, { forget: '/p/never.png' }, { record: record('/p/b.png') }, { forget: '/p/b.png' }, { record: record('/p/c.png') }),
      state: historyState,
      expected: ['/p/a.png', '/p/c.png'],
    },
  ])('$store: what its journal holds whole comes back, the damaged bytes are kept aside, and the next start agrees', async (fixture) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The sound file is written first and then overwritten with a cut-off text, so "old" exists
    // only in bytes that can no longer be parsed and is missing from the expected state.
    await fs.writeFile(file(fixture.name), JSON.stringify(fixture.before));
    await fs.writeFile(file(fixture.journal), fixture.lines);
    await fs.writeFile(file(fixture.name), fixture.damaged);

    // In the queue case the mark names some other file, so the lines on both sides of it count. In
    // the history case "b" is added and then forgotten, which leaves a and c.
    expect(await fixture.state()).toEqual(fixture.expected);
    expect(error.mock.calls.some((call) => String(call[0]).startsWith('Failed to load'))).toBe(true);
    expect(await fs.readFile(file(`${fixture.name}.corrupt`), 'utf8')).toBe(fixture.damaged);
    // Folded into a sound file: the journal is not replayed a second time over it.
    await stored(fixture.name);
    expect(await fs.readFile(file(fixture.journal), 'utf8')).toBe('');
    // The journal is empty by now, so this second start gets the same state from the rewritten
    // file alone.
    expect(await fixture.state()).toEqual(fixture.expected);
  });

  it('without a journal the queue is empty and the damaged file stays as it was until the next save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fs.writeFile(file(QUEUE), '{"items": [');
    expect(await queueState()).toEqual({});
    // With no lines to fold, the load has nothing to store and leaves the bytes alone.
    expect(await fs.readFile(file(QUEUE), 'utf8')).toBe('{"items": [');
  });
});

describe('read as the next start would read it', () => {
  // Takes the names as well as the contents, so a file that was created or removed shows up too.
  // Sorting keeps the comparison independent of the order the directory is listed in.
  const snapshot = async () => {
    const names = (await fs.readdir(dir)).sort();
    return Promise.all(names.map(async (name) => [name, await fs.readFile(file(name), 'utf8')]));
  };

  // In the first case "x" stands before a mark that names the file, so neither reading may show
  // it. In the last, the item completed 25 hours ago is past the one-day limit and both must drop
  // it.
  it.each([
    ['a file and its newer lines after a mark', JSON.stringify({ items: [item('a'), item('b')] }), lines({ item: item('x') }, { saved: sha1(JSON.stringify({ items: [item('a'), item('b')] })) }, { item: item('a', { status: 'completed' }) })],
    ['a torn last line', JSON.stringify({ items: [item('a')] }), `${lines({ item: item('b') })}{"item":{"id":"c"`],
    ['a damaged file', '{"items": [', lines({ item: item('a', { status: 'failed' }) })],
    ['a journal without its file', null, lines({ item: item('a', { status: 'uploading', uploadedImageId: 3 }) })],
    ['a completed item a day old', JSON.stringify({ items: [item('a', { status: 'completed', completedAt: new Date(Date.now() - 25 * 3600_000).toISOString() }), item('b')] }), ''],
  ])('%s: the same queue as the next start loads, and not a byte changes on disk', async (_name, text, journal) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (text !== null) await fs.writeFile(file(QUEUE), text);
    await fs.writeFile(file(QUEUE_JOURNAL), journal);
    const before = await snapshot();
    const peeked = await QueueStorageService.readAsNextStart(dir, 'u1');
    // Compared before the real load below, which may itself cut the journal or rewrite the file.
    expect(await snapshot()).toEqual(before);
    const { storage, queue } = await loadQueue();
    storage.detach();
    expect(peeked.items).toEqual(queue.items);
  });
});
