// Watches local folders, each with everything below it, and reports one change
// per path once a burst of changes has settled. Nothing in the application
// starts it yet; quitting, and so stopping the watches, stays the shell's job.
import { EventEmitter } from 'node:events';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions } from 'chokidar';
import type { FileChangeEvent } from '../../types/files';

const TAG = '[FileWatcher]';

/**
 * The quiet time after the last report of a path. Every new report of that path starts it again,
 * so a path that keeps changing is not reported until it pauses.
 */
export const DEBOUNCE_MS = 300;

/** How long a file's size must stay still before its writing counts as finished. */
const WRITE_FINISH = { stabilityThreshold: 500, pollInterval: 100 } as const;

export type WatchPattern = string | RegExp | ((candidate: string) => boolean);

export interface WatcherConfig {
  ignored: WatchPattern[];
  persistent: boolean;
  ignoreInitial: boolean;
  /**
   * True stands for the limits in WRITE_FINISH, not for chokidar's own defaults.
   */
  awaitWriteFinish: boolean;
  depth?: number;
}

/**
 * Copied one level deep for each watch, so the ignored array is shared between watches and must
 * not be changed in place.
 */
export const DEFAULT_CONFIG: WatcherConfig = {
  // A separator followed by a dot: hidden files and folders, and all inside them.
  ignored: [/[/\\]\./],
  persistent: true,
  ignoreInitial: false,
  awaitWriteFinish: true,
  depth: undefined,
};

/**
 * Compared as plain text from the first character, with case and without looking for a separator:
 * '/usr' also covers '/usrdata'.
 */
export const SYSTEM_PATH_PREFIXES = [
  '/System',
  '/Library',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  'C:\\Windows',
  'C:\\Program Files',
  'C:\\Program Files (x86)',
];

export interface FileChangeErrorPayload {
  error: Error;
  watchPath: string;
}

/** What the service needs of a running watch. */
export interface FolderWatch {
  on(event: 'add' | 'change' | 'unlink' | 'addDir' | 'unlinkDir', listener: (changed: string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  close(): Promise<void>;
}

/**
 * Must return the watch at once, since the service attaches its listeners right after the call.
 */
export type WatchFactory = (watchPath: string, options: WatcherConfig) => FolderWatch;

const chokidarFactory: WatchFactory = (watchPath, options) => {
  const chokidarOptions: ChokidarOptions = {
    ignored: options.ignored,
    persistent: options.persistent,
    ignoreInitial: options.ignoreInitial,
    awaitWriteFinish: options.awaitWriteFinish ? WRITE_FINISH : false,
  };
  // Left out when not given, so chokidar's default of unlimited depth applies.
  if (options.depth !== undefined) chokidarOptions.depth = options.depth;
  return chokidarWatch(watchPath, chokidarOptions) as unknown as FolderWatch;
};

/** The refusal text for a system folder, by plain text prefix; null when the path may be watched. */
export function systemPathRefusal(absolutePath: string): string | null {
  return SYSTEM_PATH_PREFIXES.some((prefix) => absolutePath.startsWith(prefix))
    ? `Cannot watch system directory: ${absolutePath}`
    : null;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function refusalText(error: unknown): string {
  const failure = asError(error);
  return `${failure.name}: ${failure.message}`;
}

/**
 * Throws when the path is unreadable or refused. Access is tested first, so a missing path is
 * reported as missing even under a system prefix. The prefix rule sees the resolved path, so a
 * relative one is judged by where it leads.
 */
async function checkWatchPath(watchPath: string): Promise<void> {
  try {
    await fs.access(watchPath, constants.R_OK);
    const refusal = systemPathRefusal(path.resolve(watchPath));
    if (refusal) throw new Error(refusal);
  } catch (error) {
    throw new Error(`Invalid watch path: ${watchPath} - ${refusalText(error)}`, { cause: error });
  }
}

export interface FileWatcherEvents {
  'file-change': [FileChangeEvent];
  error: [FileChangeErrorPayload];
}

/**
 * Both maps are keyed by the path text as the caller gave it, so two spellings of one folder are
 * two watches.
 */
export class FileWatcherService extends EventEmitter<FileWatcherEvents> {
  private readonly watches = new Map<string, FolderWatch>();
  /** Pending notifications by watched path, then by changed path. */
  private readonly pending = new Map<string, Map<string, NodeJS.Timeout>>();
  private readonly createWatch: WatchFactory;

  constructor(createWatch: WatchFactory = chokidarFactory) {
    super();
    this.createWatch = createWatch;
  }

  /**
   * Answers false instead of throwing. The path is checked before an earlier watch of it is
   * stopped, so a refused restart leaves the running watch alone.
   */
  async startWatching(watchPath: string, config: Partial<WatcherConfig> = {}): Promise<boolean> {
    try {
      await checkWatchPath(watchPath);
      if (this.watches.has(watchPath)) await this.stopWatching(watchPath);

      const options: WatcherConfig = { ...DEFAULT_CONFIG };
      for (const [key, value] of Object.entries(config)) {
        // An option given as undefined keeps its default, which a plain spread would overwrite.
        if (value !== undefined) (options as unknown as Record<string, unknown>)[key] = value;
      }
      const watch = this.createWatch(watchPath, options);
      watch.on('add', (changed) => this.report(watchPath, changed, 'created'));
      watch.on('addDir', (changed) => this.report(watchPath, changed, 'created'));
      watch.on('change', (changed) => this.report(watchPath, changed, 'modified'));
      watch.on('unlink', (changed) => this.report(watchPath, changed, 'deleted'));
      watch.on('unlinkDir', (changed) => this.report(watchPath, changed, 'deleted'));
      watch.on('error', (error) => this.fail(watchPath, error));
      watch.on('ready', () => undefined);

      // Recorded last, so a factory that throws leaves no entry behind.
      this.watches.set(watchPath, watch);
      return true;
    } catch (error) {
      console.error(`${TAG} Failed to start watching ${watchPath}:`, asError(error).message);
      return false;
    }
  }

  async stopWatching(watchPath: string): Promise<boolean> {
    const watch = this.watches.get(watchPath);
    if (!watch) return true;
    // Done before the wait for closing, so notifications already pending cannot fire meanwhile. If
    // closing fails, the watch stays recorded and can be stopped again.
    this.dropPending(watchPath);
    try {
      await watch.close();
      // A newer watch of the same path may have replaced this one while it closed.
      if (this.watches.get(watchPath) === watch) this.watches.delete(watchPath);
      return true;
    } catch (error) {
      console.error(`${TAG} Failed to stop watching ${watchPath}:`, asError(error).message);
      return false;
    }
  }

  isWatching(watchPath: string): boolean {
    return this.watches.has(watchPath);
  }

  getWatchedPaths(): string[] {
    return [...this.watches.keys()];
  }

  async cleanup(): Promise<void> {
    // The keys are copied because stopping removes entries. stopWatching turns a failed close into
    // false, so one failure does not cut the others short.
    const stops = [...this.watches.keys()].map((watchPath) => this.stopWatching(watchPath));
    for (const watchPath of [...this.pending.keys()]) this.dropPending(watchPath);
    await Promise.all(stops);
  }

  /**
   * The last report in the window wins: 'add' followed by 'change' within 300 ms gives a single
   * 'modified'. The timestamp is the moment of that last report, not of the emission.
   */
  private report(watchPath: string, changed: string, eventType: FileChangeEvent['eventType']): void {
    const record: FileChangeEvent = { path: changed, eventType, timestamp: new Date() };
    let timers = this.pending.get(watchPath);
    if (!timers) {
      timers = new Map();
      this.pending.set(watchPath, timers);
    }
    const earlier = timers.get(changed);
    if (earlier) clearTimeout(earlier);
    // The timer must clear its entry from the map it was put in; this.pending may hold a newer map
    // for the same path by then.
    const own = timers;
    own.set(
      changed,
      setTimeout(() => {
        // Removed before emitting, so a listener that throws leaves no spent timer behind.
        own.delete(changed);
        if (own.size === 0 && this.pending.get(watchPath) === own) this.pending.delete(watchPath);
        this.emit('file-change', record);
      }, DEBOUNCE_MS),
    );
  }

  private dropPending(watchPath: string): void {
    const timers = this.pending.get(watchPath);
    if (!timers) return;
    for (const timer of timers.values()) clearTimeout(timer);
    this.pending.delete(watchPath);
  }

  /**
   * The watch stays recorded after an error; only the caller decides whether to stop it.
   */
  private fail(watchPath: string, reported: unknown): void {
    const error = asError(reported);
    console.error(`${TAG} Watcher error for ${watchPath}:`, error.message);
    // An 'error' without listeners would throw; a watch failure must not end the process.
    if (this.listenerCount('error') > 0) this.emit('error', { error, watchPath });
  }
}

export const fileWatcherService = new FileWatcherService();
