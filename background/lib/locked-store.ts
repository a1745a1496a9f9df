// A JSON state file per user in the app data folder, guarded by its lock file,
// written through a temporary file, with coalesced saves. Shared by the upload
// queue's store and the upload history.
//
// Rules that hold for every store built on it:
// - operations of one store run one after another, in the order asked for, so a
//   save asked for before a switch of user lands in the previous user's file;
// - a damaged file is kept as `<file>.corrupt` before anything can replace it;
// - a file that could not be read (held lock, I/O error) is not written over
//   until it has been read: the next save reads it first and hands what it
//   holds to the owner to merge;
// - once the legacy user-less file has been migrated, this process never
//   writes it again.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from './atomic-write';
import { CoalescedSaver, DEFAULT_SAVER_TIMING, type SaverTiming } from './coalesced-saver';
import { DEFAULT_LOCK_TIMING, FileLock, type LockMessages, type LockTiming } from './file-lock';
import { StoreJournal, type JournalRead } from './store-journal';

/** A user id that may become part of a file name. */
export const SAFE_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeUserId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_USER_ID.test(value);
}

export interface StorePaths {
  filePath: string;
  lockPath: string;
  /** The journal of changes not yet folded into the file. */
  journalPath: string;
}

/** `<base>-<userId>.json`, `.lock` and `.journal`; the empty id names the legacy user-less files. */
export function computeStorePaths(dataDir: string, baseName: string, userId: string): StorePaths {
  const suffix = userId === '' ? '' : `-${userId}`;
  return {
    filePath: path.join(dataDir, `${baseName}${suffix}.json`),
    lockPath: path.join(dataDir, `${baseName}${suffix}.lock`),
    journalPath: path.join(dataDir, `${baseName}${suffix}.journal`),
  };
}

export type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown; bytes: Buffer }
  | { kind: 'damaged'; error: Error }
  | { kind: 'unreadable'; error: Error };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export async function readJsonFile(filePath: string): Promise<ReadOutcome> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: asError(error) };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(bytes.toString('utf8')) as unknown, bytes };
  } catch (error) {
    return { kind: 'damaged', error: asError(error) };
  }
}

/** Keeps a damaged file's bytes beside it before anything can replace it. */
export async function preserveCorrupt(filePath: string): Promise<void> {
  await fs.copyFile(filePath, `${filePath}.corrupt`).catch((error: unknown) => {
    console.warn(`Could not keep a copy of the damaged file ${path.basename(filePath)}:`, asError(error).message);
  });
}

// ---------------------------------------------------------------------------
// The legacy user-less files: flushed and then retired by migration.

const retiredLegacyFiles = new Set<string>();
const legacyFlushers = new Map<string, Set<() => Promise<void>>>();

function registerLegacyFlusher(filePath: string, flush: () => Promise<void>): () => void {
  let set = legacyFlushers.get(filePath);
  if (!set) legacyFlushers.set(filePath, (set = new Set()));
  set.add(flush);
  return () => set.delete(flush);
}

export function isRetiredLegacyFile(filePath: string): boolean {
  return retiredLegacyFiles.has(filePath);
}

/**
 * Moves the legacy file to the user's name, or deletes it when the user's file
 * exists. Pending saves of stores bound to the legacy file are written first, and
 * afterwards this process never writes the legacy file again. Never fails.
 */
export async function migrateLegacyFile(
  dataDir: string,
  baseName: string,
  userId: string,
  lockMessages: LockMessages,
): Promise<void> {
  if (!isSafeUserId(userId)) return;
  const legacy = computeStorePaths(dataDir, baseName, '');
  const target = computeStorePaths(dataDir, baseName, userId);
  try {
    for (const flush of legacyFlushers.get(legacy.filePath) ?? []) await flush().catch(() => undefined);
  } finally {
    retiredLegacyFiles.add(legacy.filePath);
  }
  try {
    await new FileLock(legacy.lockPath, lockMessages).withLock(async () => {
      try {
        await fs.access(legacy.filePath);
      } catch {
        return;
      }
      let userFileExists = true;
      try {
        await fs.access(target.filePath);
      } catch {
        userFileExists = false;
      }
      if (userFileExists) await fs.rm(legacy.filePath);
      else await fs.rename(legacy.filePath, target.filePath);
    });
  } catch {
    // Silent by design: a failed migration leaves the legacy file where it was.
  }
}

// ---------------------------------------------------------------------------

/** Runs tasks one after another in the order given. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface LockedStoreConfig<T> {
  dataDir: string;
  baseName: string;
  lockMessages: LockMessages;
  lockTiming?: LockTiming;
  saverTiming?: SaverTiming;
  empty(): T;
  /** The state of a parsed file; throws for content that is not this store's. */
  decode(parsed: unknown): T;
  /** The file's text, or its pieces in order (a large file is written a piece at a time). */
  encode(value: T): string | readonly string[];
  /** Applies the journal's changes (oldest first) to a decoded state; without it the store keeps no journal. */
  replay?(value: T, entries: unknown[]): T;
  /** False: the journal is written only when the owner flushes it (the owner orders it with other stores). */
  journalAutoFlush?: boolean;
}

export type LoadOutcome<T> =
  | { kind: 'ok' | 'missing'; value: T }
  | { kind: 'damaged' | 'failed'; value: T; error: Error };

/** A state file and its journal. */
type JournaledFile = Pick<Binding, 'paths' | 'journal'>;

interface Binding {
  /** The user id ("" legacy), or null: held in memory only. */
  key: string | null;
  /** The files addressed; kept after a switch to memory for the log lines. */
  paths: StorePaths;
  lock: FileLock;
  /** The file was read (or found missing or damaged) since it was bound. */
  verified: boolean;
  /** The folder was made sure of by a first write. */
  folderReady: boolean;
  saver: CoalescedSaver | null;
  /** Changes made durable between saves; only for a user's own files. */
  journal: StoreJournal | null;
  unregister?: () => void;
}

/** A read of a state file that gave bytes, or found none. */
type FileRead = Exclude<ReadOutcome, { kind: 'unreadable' }>;

interface StoredState<T> {
  value: T;
  /** The journal changed the state: the file is to be written again. */
  changed: boolean;
  /** The last journal line read (see `JournalRead.through`). */
  through?: number;
  /** Why the file could not be decoded, when it could not. */
  damaged?: Error;
}

/**
 * The state a read of the file gives with its journal's newer changes applied.
 * A damaged file's journal is replayed in full over the empty state: its lines
 * that carry a whole entry bring that entry back, and those that only change
 * an entry the empty state lacks change nothing. `peek`: the journal is read
 * without changing it or its file.
 */
function readState<T>(config: LockedStoreConfig<T>, file: JournaledFile, read: FileRead, peek = false): StoredState<T> {
  if (read.kind === 'missing') return replayJournal(config, file, config.empty(), null, peek);
  let decoded: T;
  try {
    if (read.kind === 'damaged') throw read.error;
    decoded = config.decode(read.value);
  } catch (error) {
    return { ...replayJournal(config, file, config.empty(), null, peek), damaged: asError(error) };
  }
  return replayJournal(config, file, decoded, read.bytes, peek);
}

/** The state with the journal's changes newer than the file's bytes applied; a torn last line is left out. */
function replayJournal<T>(
  config: LockedStoreConfig<T>,
  file: JournaledFile,
  value: T,
  bytes: Buffer | null,
  peek = false,
): StoredState<T> {
  if (!file.journal || !config.replay) return { value, changed: false };
  let read: Omit<JournalRead, 'through'> & { through?: number };
  try {
    read = peek ? file.journal.peek(bytes) : file.journal.load(bytes);
  } catch (error) {
    console.warn(`[Store] Could not read the journal ${path.basename(file.paths.journalPath)}:`, asError(error).message);
    return { value, changed: false };
  }
  if (read.skipped > 0) console.warn(`[Store] ${read.skipped} unreadable lines of ${path.basename(file.paths.journalPath)} were left out`);
  if (read.entries.length === 0) return { value, changed: false, through: read.through };
  return { value: config.replay(value, read.entries), changed: true, through: read.through };
}

/**
 * What the next start would load from a user's files ("" the legacy ones):
 * read without taking the lock and without writing anything. An unreadable
 * file rejects; a damaged one gives what its journal holds.
 */
export async function peekStoredState<T>(config: LockedStoreConfig<T>, userId: string): Promise<T> {
  if (userId !== '' && !isSafeUserId(userId)) return config.empty();
  const paths = computeStorePaths(config.dataDir, config.baseName, userId);
  const read = await readJsonFile(paths.filePath);
  if (read.kind === 'unreadable') throw read.error;
  const journal = userId !== '' && config.replay ? new StoreJournal(paths.journalPath) : null;
  return readState(config, { paths, journal }, read, true).value;
}

export class LockedJsonStore<T> {
  private readonly serial = new SerialQueue();
  private binding: Binding;
  private provider: (() => T) | null = null;
  /** Told what an unread file held when a save finally reads it. */
  onRecovered: ((stored: T) => void) | null = null;
  /** Awaited once a save has read its state and before the state reaches the disk: what it depends on goes first. */
  beforeCommit: (() => Promise<void>) | null = null;

  constructor(private readonly config: LockedStoreConfig<T>) {
    this.binding = this.makeBinding('');
  }

  /** The user id bound now ("" the legacy files), or null when held in memory only. */
  get bindingKey(): string | null {
    return this.binding.key;
  }

  get filePath(): string {
    return this.binding.paths.filePath;
  }

  get lockFilePath(): string {
    return this.binding.paths.lockPath;
  }

  /** The lock's held flag for the files bound now. */
  get isLocked(): boolean {
    return this.binding.lock.isLocked;
  }

  get hasPendingSave(): boolean {
    return this.binding.saver?.hasPending ?? false;
  }

  /** The state that coalesced saves write, read at the time of each write. */
  setProvider(provider: () => T): void {
    this.provider = provider;
  }

  private makeBinding(key: string | null, keepPaths?: StorePaths): Binding {
    const paths = keepPaths ?? computeStorePaths(this.config.dataDir, this.config.baseName, key ?? '');
    const lock = new FileLock(paths.lockPath, this.config.lockMessages, this.config.lockTiming ?? DEFAULT_LOCK_TIMING);
    const journal =
      key !== null && key !== '' && this.config.replay ? new StoreJournal(paths.journalPath, this.config.journalAutoFlush ?? true) : null;
    const binding: Binding = { key, paths, lock, verified: false, folderReady: false, saver: null, journal };
    if (key !== null) {
      binding.saver = new CoalescedSaver(
        (capture) =>
          this.writeBinding(binding, () => {
            capture();
            return this.currentState();
          }),
        this.config.saverTiming ?? DEFAULT_SAVER_TIMING,
      );
      if (key === '') binding.unregister = registerLegacyFlusher(paths.filePath, () => binding.saver!.flush());
    }
    return binding;
  }

  private currentState(): T {
    if (!this.provider) throw new Error('No state to save');
    return this.provider();
  }

  /**
   * Addresses the files of `userId` ("" the legacy files); an id that may not
   * become a file name binds nothing and the state is held in memory only.
   * Pending saves of the previous binding are dropped: flush them first.
   */
  bind(userId: string): void {
    this.release();
    if (userId !== '' && !isSafeUserId(userId)) {
      console.warn('[Store] A user id that is not a safe file name was refused; nothing will be stored');
      this.binding = this.makeBinding(null, this.binding.paths);
      return;
    }
    this.binding = this.makeBinding(userId);
  }

  /** From now until the next bind nothing is written; the names stay for the log lines. */
  detach(): void {
    this.release();
    this.binding = this.makeBinding(null, this.binding.paths);
  }

  private release(): void {
    this.binding.saver?.stop();
    this.binding.unregister?.();
    this.binding.journal?.close();
  }

  /** Adds a change to the bound file's journal: durable with the next `flushJournal`, and folded in by the next save. */
  journal(entry: unknown): void {
    this.binding.journal?.append(entry);
  }

  /** As `journal`, for an entry already encoded as one line of JSON. */
  journalText(json: string): void {
    this.binding.journal?.appendText(json);
  }

  /** Whether every change journaled so far is on disk already. */
  get journalSynced(): boolean {
    return this.binding.journal?.synced ?? true;
  }

  /** Makes every change journaled so far durable (one sync for all of them). */
  async flushJournal(): Promise<void> {
    await this.binding.journal?.flush();
  }

  /** Writes pending coalesced saves of the current binding now. */
  async flush(): Promise<void> {
    await this.binding.saver?.flush();
  }

  /** Asks for a coalesced save of the provider's state; see `CoalescedSaver.request`. */
  requestSave(urgent = false): Promise<void> {
    return this.binding.saver?.request(urgent) ?? Promise.resolve();
  }

  /** Reads the bound file under its lock; never fails: the outcome says what happened. */
  load(transform?: (value: T) => { value: T; rewrite: boolean }): Promise<LoadOutcome<T>> {
    const binding = this.binding;
    return this.serial.run(async () => {
      if (binding.key === null) return { kind: 'missing', value: this.config.empty() };
      try {
        return await binding.lock.withLock(async () => {
          const read = await readJsonFile(binding.paths.filePath);
          if (read.kind === 'unreadable') throw read.error;
          const state = readState(this.config, binding, read);
          if (state.damaged) await preserveCorrupt(binding.paths.filePath);
          binding.verified = true;
          let { value } = state;
          let rewrite = state.changed;
          if (transform && read.kind !== 'missing') {
            const result = transform(value);
            value = result.value;
            rewrite ||= result.rewrite;
          }
          if (rewrite && !isRetiredLegacyFile(binding.paths.filePath)) await this.writeFolded(binding, value, state.through);
          if (state.damaged) return { kind: 'damaged', value, error: state.damaged } as const;
          return { kind: read.kind === 'missing' ? 'missing' : 'ok', value } as const;
        });
      } catch (error) {
        return { kind: 'failed', value: this.config.empty(), error: asError(error) };
      }
    });
  }

  /** Writes this state (or the provider's, read once the lock is held) to the bound file. */
  async save(value?: T | (() => T)): Promise<void> {
    const binding = this.binding;
    await this.writeBinding(binding, value === undefined ? () => this.currentState() : value);
  }

  /** Answers the number of bytes written (0 when nothing was). */
  private writeBinding(binding: Binding, value: T | (() => T)): Promise<number> {
    return this.serial.run(async () => {
      if (binding.key === null || isRetiredLegacyFile(binding.paths.filePath)) return 0;
      if (!binding.folderReady) {
        await fs.mkdir(path.dirname(binding.paths.filePath), { recursive: true });
        binding.folderReady = true;
      }
      return binding.lock.withLock(async () => {
        if (!binding.verified) {
          const read = await readJsonFile(binding.paths.filePath);
          if (read.kind === 'unreadable') throw read.error;
          if (read.kind !== 'missing') {
            const state = readState(this.config, binding, read);
            if (state.damaged) await preserveCorrupt(binding.paths.filePath);
            if (!state.damaged || state.changed) this.onRecovered?.(state.value);
          }
          binding.verified = true;
        }
        return this.writeFolded(binding, typeof value === 'function' ? (value as () => T)() : value);
      });
    });
  }

  /**
   * Writes the state to the bound file and folds the journal into it: the
   * journal is marked (synchronously, right after the state was read), the
   * mark synced, the file renamed into place, and the lines up to the mark dropped.
   * Answers the number of bytes written.
   */
  private async writeFolded(binding: JournaledFile, state: T, through?: number): Promise<number> {
    // The text in pieces, read now: the mark's place is this moment; its fingerprint comes with the writing.
    const text = this.config.encode(state);
    const pieces = typeof text === 'string' ? [text] : text;
    const journal = binding.journal;
    const mark = journal?.hasLines ? journal.sealOpen(through) : null;
    let bytes: number;
    try {
      bytes = await atomicWrite(binding.paths.filePath, pieces, async (print) => {
        if (journal && mark !== null) journal.settleMark(mark, print);
        if (this.beforeCommit) {
          await this.beforeCommit().catch((error: unknown) => {
            console.warn('[Store] Could not store what a save depends on first:', asError(error).message);
          });
        }
        if (journal && mark !== null) {
          await journal.flush().catch((error: unknown) => {
            console.warn('[Store] Could not write the journal before a save:', asError(error).message);
          });
        }
      });
    } finally {
      // A save that failed before its bytes were all written: the mark never names a file.
      if (journal && mark !== null) journal.unseal(mark);
    }
    if (journal && mark !== null) {
      await journal.dropThrough(mark).catch((error: unknown) => {
        console.warn('[Store] Could not shorten the journal after a save:', asError(error).message);
      });
    }
    return bytes;
  }

  /**
   * Changes the stored state of another user's file (one that is not bound
   * now): read under its lock, change, write back. `change` answers null to
   * write nothing. False when nothing was written.
   */
  updateFileOf(userId: string, change: (stored: T) => T | null): Promise<boolean> {
    if (userId !== '' && !isSafeUserId(userId)) return Promise.resolve(false);
    const paths = computeStorePaths(this.config.dataDir, this.config.baseName, userId);
    if (isRetiredLegacyFile(paths.filePath)) return Promise.resolve(false);
    const lock = new FileLock(paths.lockPath, this.config.lockMessages, this.config.lockTiming ?? DEFAULT_LOCK_TIMING);
    return this.serial.run(() =>
      lock.withLock(async () => {
        const read = await readJsonFile(paths.filePath);
        if (read.kind === 'unreadable') throw read.error;
        if (read.kind === 'damaged') {
          await preserveCorrupt(paths.filePath);
          return false;
        }
        // That user's journal is folded in too: its changes are newer than the file.
        const file: JournaledFile = {
          paths,
          journal: userId !== '' && this.config.replay ? new StoreJournal(paths.journalPath) : null,
        };
        try {
          const decoded = read.kind === 'missing' ? this.config.empty() : this.config.decode(read.value);
          const stored = replayJournal(this.config, file, decoded, read.kind === 'missing' ? null : read.bytes).value;
          const changed = change(stored);
          if (changed === null) return false;
          await this.writeFolded(file, changed);
          return true;
        } finally {
          file.journal?.close();
        }
      }),
    );
  }

  /** Runs a task in this store's order of operations, under the bound file's lock. */
  withBoundFile<R>(task: (paths: StorePaths) => Promise<R>): Promise<R> {
    const binding = this.binding;
    return this.serial.run(() => binding.lock.withLock(() => task(binding.paths)));
  }

  /** Removes the bound file and its journal: what they held is gone for good. */
  removeBoundFile(): Promise<void> {
    const binding = this.binding;
    return this.serial.run(() =>
      binding.lock.withLock(async () => {
        binding.journal?.clear();
        await fs.rm(binding.paths.filePath, { force: true });
      }),
    );
  }
}
