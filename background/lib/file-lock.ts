// The lock file that guards a store file across processes: created exclusively,
// holding the owner's process id in decimal. A waiter removes a lock that is
// stale (not a process id, a process that is gone, too old, or our own leftover)
// and otherwise gives up after a bounded wait.
import { promises as fs } from 'node:fs';
import { ageMs, isProcessAlive, parseLockPid, readText } from '../../host/main/single-instance';

export interface LockMessages {
  /** The exclusive creation failed: someone else took the lock first. */
  acquireFailed: string;
  /** The wait ran out. */
  timeout: (waitedMs: number) => string;
  /** Whether a failed deletion at release is logged. */
  logReleaseFailure: boolean;
}

export interface LockTiming {
  maxWaitMs: number;
  pollMs: number;
  /** A lock last modified longer ago than this is stale after the full wait. */
  staleMs: number;
  /** An empty lock file this young is being written by its creator and counts as held. */
  freshEmptyMs: number;
}

export const DEFAULT_LOCK_TIMING: Readonly<LockTiming> = Object.freeze({
  maxWaitMs: 3000,
  pollMs: 100,
  staleMs: 30000,
  freshEmptyMs: 1000,
});

// The same rules read the data folder's instance lock.
export { isProcessAlive, parseLockPid } from '../../host/main/single-instance';

async function remove(lockPath: string): Promise<void> {
  await fs.rm(lockPath, { force: true }).catch(() => undefined);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LockEnvironment {
  pid: number;
  isAlive: (pid: number) => boolean;
}

const DEFAULT_ENV: LockEnvironment = { pid: process.pid, isAlive: isProcessAlive };

export class FileLock {
  /** Set from a successful take to the release by the same operation. */
  private held = false;

  constructor(
    readonly lockPath: string,
    private readonly messages: LockMessages,
    private readonly timing: LockTiming = DEFAULT_LOCK_TIMING,
    private readonly env: LockEnvironment = DEFAULT_ENV,
  ) {}

  get isLocked(): boolean {
    return this.held;
  }

  /**
   * Whether the lock's current content lets a waiter go on: 'free' when it is
   * gone or was removed as stale, 'held' while a live owner (or a creator still
   * writing its id) keeps it.
   */
  private async look(): Promise<'free' | 'held'> {
    const text = await readText(this.lockPath);
    if (text === null) return 'free';
    const pid = parseLockPid(text);
    if (pid === null) {
      if (text.trim() === '') {
        const age = await ageMs(this.lockPath);
        if (age === null) return 'free';
        if (age < this.timing.freshEmptyMs) return 'held';
      }
      await remove(this.lockPath);
      return 'free';
    }
    if (!this.env.isAlive(pid)) {
      await remove(this.lockPath);
      return 'free';
    }
    return 'held';
  }

  async waitForLock(): Promise<void> {
    const start = Date.now();
    if ((await this.look()) === 'free') return;
    while (Date.now() - start < this.timing.maxWaitMs) {
      if ((await this.look()) === 'free') return;
      await sleep(this.timing.pollMs);
    }
    const age = await ageMs(this.lockPath);
    if (age === null) return;
    if (age > this.timing.staleMs) {
      await remove(this.lockPath);
      return;
    }
    const text = await readText(this.lockPath);
    if (text === null) return;
    if (parseLockPid(text) === this.env.pid) {
      // Our own id after the whole wait: a leftover of a failed release or of an earlier process with this id.
      await remove(this.lockPath);
      return;
    }
    throw new Error(this.messages.timeout(this.timing.maxWaitMs));
  }

  async acquireLock(): Promise<void> {
    if (this.held) throw new Error('Lock is already held');
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.lockPath, 'wx', 0o600);
    } catch (error) {
      // Only an existing file means someone else holds it; anything else is told as it is.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(this.messages.acquireFailed, { cause: error });
      throw new Error(`${this.messages.acquireFailed.replace(/:.*$/, '')}: ${(error as Error).message}`, { cause: error });
    }
    try {
      await handle.writeFile(String(this.env.pid), 'utf8');
    } catch {
      await handle.close().catch(() => undefined);
      await remove(this.lockPath);
      throw new Error(this.messages.acquireFailed);
    }
    await handle.close().catch(() => undefined);
    this.held = true;
  }

  async releaseLock(): Promise<void> {
    if (!this.held) return;
    try {
      await fs.unlink(this.lockPath);
    } catch (error) {
      if (this.messages.logReleaseFailure) {
        console.warn('Failed to release lock:', error instanceof Error ? error.message : error);
      }
    } finally {
      this.held = false;
    }
  }

  /** Wait, take, work, release; the release runs whatever the work did. */
  async withLock<T>(work: () => Promise<T>): Promise<T> {
    await this.waitForLock();
    await this.acquireLock();
    try {
      return await work();
    } finally {
      await this.releaseLock();
    }
  }
}
