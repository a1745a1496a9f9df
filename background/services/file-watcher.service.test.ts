/*
 * Tests the folder watcher in two ways. The first group lets it watch real temporary folders and
 * waits for events in real time; the last group passes the constructor a factory of hand-driven
 * watches, so that bursts, failed closings and errors can be timed exactly with a fake clock.
 * Events are collected by a listener attached before watching starts. The service of the current
 * test sits in one shared variable, which is cleaned up after each test so that no watch outlives
 * it.
 */
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileChangeEvent } from '../../types/files';
import { FileWatcherService, systemPathRefusal, type FolderWatch, type WatcherConfig } from './file-watcher.service';

const root = mkdtempSync(path.join(tmpdir(), 'kv-watch-'));
/**
 * Never reset, so no two calls of freshFolder share a folder and events of one case cannot show up
 * in another.
 */
let folderCount = 0;

function freshFolder(...segments: string[]): string {
  const folder = path.join(root, `case-${++folderCount}`, ...segments);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The returned array is the live one: later events are appended to it, so a test can keep reading
 * the same reference.
 */
function collect(service: FileWatcherService): FileChangeEvent[] {
  const events: FileChangeEvent[] = [];
  service.on('file-change', (event) => events.push(event));
  return events;
}

/**
 * Polls every 25 ms, since the arrival time of file-system events is not fixed. It needs real
 * timers, because under a fake clock its pauses would not end by themselves.
 */
async function until(check: () => boolean, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Used to show that nothing more arrives, which until cannot do: it returns as soon as its
 * condition holds.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let service: FileWatcherService;

beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The variable may still be empty when a test that makes no service runs first. Cleaning the
  // same service twice is harmless, as the second call finds no watches.
  await service?.cleanup();
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('FileWatcherService on a real folder', () => {
  it('reports the files already there as created when a watch starts', async () => {
    const folder = freshFolder();
    writeFileSync(path.join(folder, 'a.jpg'), 'a');
    writeFileSync(path.join(folder, 'b.png'), 'b');
    service = new FileWatcherService();
    const events = collect(service);
    expect(await service.startWatching(folder)).toBe(true);
    // The watched folder itself can be reported as created too, so it is filtered out before
    // counting.
    await until(() => events.filter((e) => e.path !== folder).length >= 2);
    const files = events.filter((e) => e.path !== folder).map((e) => [path.basename(e.path), e.eventType]);
    expect(files.sort()).toEqual([
      ['a.jpg', 'created'],
      ['b.png', 'created'],
    ]);
    expect(events.every((e) => e.timestamp instanceof Date && e.size === undefined)).toBe(true);
  });

  it('reports a file changed ten times in a burst once, as modified', async () => {
    const folder = freshFolder();
    const file = path.join(folder, 'busy.txt');
    writeFileSync(file, 'start');
    service = new FileWatcherService();
    const events = collect(service);
    // Without the write-finish wait the raw changes reach the service, so merging them is left to
    // its debounce.
    expect(await service.startWatching(folder, { ignoreInitial: true, awaitWriteFinish: false })).toBe(true);
    // startWatching answers before the first scan of the folder is over; writing at once could mix
    // the burst with that scan.
    await settle(300);
    for (let i = 0; i < 10; i++) appendFileSync(file, `line ${i}\n`);
    await until(() => events.length > 0);
    // Longer than the 300 ms debounce, so a second report of the same burst would have arrived by
    // now.
    await settle(800);
    expect(events.map((e) => [e.path, e.eventType])).toEqual([[file, 'modified']]);
  });

  it('reports a new file and a deleted folder, and nothing of hidden folders', async () => {
    const folder = freshFolder();
    mkdirSync(path.join(folder, 'old'));
    mkdirSync(path.join(folder, '.cache'));
    service = new FileWatcherService();
    const events = collect(service);
    expect(await service.startWatching(folder, { ignoreInitial: true })).toBe(true);
    await settle(300);
    writeFileSync(path.join(folder, '.cache', 'blob.bin'), 'hidden');
    writeFileSync(path.join(folder, '.hidden.jpg'), 'hidden');
    writeFileSync(path.join(folder, 'new.jpg'), 'visible');
    rmSync(path.join(folder, 'old'), { recursive: true });
    await until(() => events.length >= 2);
    // A new file waits 500 ms for its size to stay still and then 300 ms for the debounce, so 1500
    // ms is enough for a wrongly reported hidden file to show.
    await settle(1500);
    // Sorted because the deletion does not wait for a write to finish and may well come before the
    // new file.
    expect(events.map((e) => [path.relative(folder, e.path), e.eventType]).sort()).toEqual([
      ['new.jpg', 'created'],
      ['old', 'deleted'],
    ]);
  });

  // The default ignore pattern is matched against the whole path, not just the part below the
  // watched folder. Everything under '.config' therefore matches, yet the watch itself starts and
  // stays recorded.
  it('reports nothing below a watched folder whose own path has a hidden component', async () => {
    const folder = freshFolder('.config', 'photos');
    writeFileSync(path.join(folder, 'c.jpg'), 'c');
    service = new FileWatcherService();
    const events = collect(service);
    expect(await service.startWatching(folder)).toBe(true);
    writeFileSync(path.join(folder, 'd.jpg'), 'd');
    await settle(1500);
    expect(events).toEqual([]);
    expect(service.isWatching(folder)).toBe(true);
  });

  it('keeps one watch per path text, in the order the watches were made', async () => {
    const first = freshFolder();
    const second = freshFolder();
    service = new FileWatcherService();
    expect(await service.startWatching(first)).toBe(true);
    expect(await service.startWatching(second)).toBe(true);
    expect(await service.startWatching(first)).toBe(true);
    expect(await service.startWatching(`${second}${path.sep}`)).toBe(true);
    // Watching first again removes its entry and adds it anew, which moves it behind second. The
    // trailing separator makes a third entry, because the path text is the key and is not
    // normalised.
    expect(service.getWatchedPaths()).toEqual([second, first, `${second}${path.sep}`]);
    expect(await service.stopWatching(first)).toBe(true);
    // Stopping a path that is not watched counts as success.
    expect(await service.stopWatching(first)).toBe(true);
    expect(service.isWatching(first)).toBe(false);
    await service.cleanup();
    expect(service.getWatchedPaths()).toEqual([]);
  });

  // The targets are functions, so each path is worked out when its case runs. If the system folder
  // does not exist on a machine, the access check refuses it first and the answer is still false.
  it.each([
    ['a path that does not exist', () => path.join(root, 'no-such-folder')],
    ['a system folder', () => '/usr/local/share'],
  ])('refuses %s and records nothing', async (_case, target) => {
    service = new FileWatcherService();
    expect(await service.startWatching(target())).toBe(false);
    expect(service.getWatchedPaths()).toEqual([]);
  });

  it('installs no process signal handlers when its module loads', async () => {
    const counts = () => [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
    const before = counts();
    // Clears the module cache so that the import below runs the module body again; otherwise it
    // would return the copy loaded at the top and the counts would prove nothing.
    vi.resetModules();
    const loaded = await import('./file-watcher.service');
    // Compared with the class of the same fresh load, since the class imported at the top is a
    // different object by now.
    expect(loaded.fileWatcherService).toBeInstanceOf(loaded.FileWatcherService);
    expect(counts()).toEqual(before);
  });
});

describe('system folder rule', () => {
  it.each([
    ['/usr/local/share', true],
    ['/usrdata', true],
    ['/etc', true],
    ['/Library/Caches', true],
    ['/Users/ayse/Library/Photos', false],
    ['/home/u/Library', false],
    ['C:\\Program Files (x86)\\Tools', true],
    ['C:\\Windows\\Temp', true],
    ['c:\\windows\\temp', false],
    ['D:\\Photos', false],
  ])('%s refused: %s', (candidate, refused) => {
    // The rule compares the start of the text only. '/usrdata' is refused because it begins with
    // '/usr', a Library folder inside a home folder is not, and the drive letter and folder name
    // must match in case.
    expect(systemPathRefusal(candidate) !== null).toBe(refused);
  });
});

/** A watch the test drives by hand. */
class HandWatch extends EventEmitter implements FolderWatch {
  /**
   * While this is set, close rejects with it and closed stays false, which imitates a watch that
   * cannot be shut down.
   */
  closeFailure: Error | null = null;
  closed = false;
  async close(): Promise<void> {
    if (this.closeFailure) throw this.closeFailure;
    this.closed = true;
  }
}

describe('debounce, stopping and errors', () => {
  afterEach(() => {
    // A fake clock left in place would stall the waits of any test that follows.
    vi.useRealTimers();
  });

  // Each startWatching call adds one watch and one options object, so index 0 belongs to the first
  // folder watched. The folders must still exist, because the path check runs before the factory
  // is called.
  function handService() {
    const watches: HandWatch[] = [];
    const configs: WatcherConfig[] = [];
    const hand = new FileWatcherService((_path, options) => {
      const watch = new HandWatch();
      watches.push(watch);
      configs.push(options);
      return watch;
    });
    return { hand, watches, configs };
  }

  it('emits the last report of a burst 300 ms after it, once per watch', async () => {
    const { hand, watches } = handService();
    service = hand;
    const events = collect(hand);
    const outer = freshFolder();
    const inner = freshFolder();
    await hand.startWatching(outer);
    await hand.startWatching(inner);
    // Installed only after both watches are made, so the real file access in startWatching runs
    // under the normal clock.
    vi.useFakeTimers();
    watches[0].emit('add', '/x/file.jpg');
    vi.advanceTimersByTime(200);
    watches[0].emit('unlink', '/x/file.jpg');
    watches[1].emit('change', '/x/file.jpg');
    // The report at 200 ms restarted the wait, so both notifications are due at 500 ms. This step
    // reaches 499 and the next one 500. The two watches keep separate timers, which is why the
    // same path is reported twice.
    vi.advanceTimersByTime(299);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.map((e) => e.eventType).sort()).toEqual(['deleted', 'modified']);
  });

  it('drops the pending notifications of a watch that stops', async () => {
    const { hand, watches } = handService();
    service = hand;
    const events = collect(hand);
    const folder = freshFolder();
    await hand.startWatching(folder);
    vi.useFakeTimers();
    watches[0].emit('addDir', '/x/sub');
    expect(await hand.stopWatching(folder)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    expect(watches[0].closed).toBe(true);
  });

  it('keeps a watch whose closing failed recorded, and answers false', async () => {
    const { hand, watches } = handService();
    service = hand;
    const folder = freshFolder();
    await hand.startWatching(folder);
    watches[0].closeFailure = new Error('busy');
    expect(await hand.stopWatching(folder)).toBe(false);
    expect(hand.isWatching(folder)).toBe(true);
    // Lets the cleanup after the test close the watch and take it off the record.
    watches[0].closeFailure = null;
  });

  it('passes errors on as error objects, and survives them without a listener', async () => {
    const { hand, watches } = handService();
    service = hand;
    const folder = freshFolder();
    await hand.startWatching(folder);
    // An emitter throws when 'error' is emitted with no listener attached; the service checks for
    // one first, so this call must pass quietly.
    expect(() => watches[0].emit('error', 'EMFILE')).not.toThrow();
    const seen: { error: Error; watchPath: string }[] = [];
    hand.on('error', (payload) => seen.push(payload));
    watches[0].emit('error', 'EMFILE');
    expect(seen).toHaveLength(1);
    expect(seen[0].error).toBeInstanceOf(Error);
    expect(seen[0].error.message).toBe('EMFILE');
    expect(seen[0].watchPath).toBe(folder);
    expect(hand.isWatching(folder)).toBe(true);
  });

  it('merges the options over the defaults, a given ignore list replacing the default one', async () => {
    const { hand, configs } = handService();
    service = hand;
    await hand.startWatching(freshFolder(), { depth: 2, ignored: ['**/*.tmp'] });
    // These are the service's own options, so awaitWriteFinish is still a plain true here. It
    // becomes time limits only in the factory for real watches.
    expect(configs[0]).toEqual({
      ignored: ['**/*.tmp'],
      persistent: true,
      ignoreInitial: false,
      awaitWriteFinish: true,
      depth: 2,
    });
  });
});
