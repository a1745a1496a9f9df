// Dropped-file staging: a page cannot see a dropped file's native path, so it
// streams the bytes here and names the staged copy instead.
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { stagedFileName, STAGE_ID_BYTES } from '../wire';
import { describeError, type HostLogger } from './log';

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isFileId(value: unknown): value is string {
  return typeof value === 'string' && FILE_ID.test(value);
}

export function stagedPath(stagingDir: string, fileId: string, name: string): string {
  return path.join(stagingDir, fileId, stagedFileName(name));
}

class StagedFile {
  /** Settles true when the whole file is on disk, false when it failed or was aborted. */
  readonly done: Promise<boolean>;
  private resolveDone!: (complete: boolean) => void;
  private chain: Promise<void>;
  private handle: FileHandle | null = null;
  private received = 0;
  private failed = false;
  private finishing = false;
  /** The same file staged before and still whole: its copy stays, the bytes sent again are only counted. */
  private kept = false;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly folder: string,
    readonly filePath: string,
    private readonly size: number,
    private readonly log: HostLogger,
    private readonly idleMs: number,
    /** Settles true when an earlier staging under this id left a whole copy. */
    earlier: Promise<boolean> = Promise.resolve(false),
  ) {
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
    this.touch();
    this.chain = (async () => {
      // An upload may be reading that copy: it is never rewritten.
      if ((await earlier) && (await stat(filePath).catch(() => null))?.size === size) {
        this.kept = true;
        return;
      }
      await mkdir(folder, { recursive: true });
      this.handle = await open(filePath, 'w');
    })().catch((error: unknown) => this.fail(`could not be created (${describeError(error)})`));
  }

  /** End or abort has come (or it failed): a later staging under the same id may follow it. */
  get settling(): boolean {
    return this.finishing || this.failed;
  }

  write(bytes: Buffer): void {
    if (this.failed || this.finishing) return;
    this.touch();
    this.received += bytes.length;
    if (this.received > this.size) return this.fail('has more bytes than announced');
    this.chain = this.chain
      .then(async () => {
        for (let offset = 0; offset < bytes.length && this.handle && !this.failed; ) {
          const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      })
      .catch((error: unknown) => this.fail(`could not be written (${describeError(error)})`));
  }

  end(): void {
    if (this.received !== this.size) return this.fail(`ended at ${this.received} of ${this.size} bytes`);
    this.finish(true);
  }

  abort(): void {
    this.finish(false);
  }

  // A page that stops sending would hold every later request behind the barrier.
  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.fail('stopped arriving'), this.idleMs);
    this.idle.unref();
  }

  private fail(reason: string): void {
    if (this.failed || this.finishing) return;
    this.failed = true;
    this.log.warn(this.kept ? `A dropped file sent again ${reason}; its staged copy stays` : `A dropped file ${reason}; its staged copy is removed`);
    this.finish(false);
  }

  private finish(keep: boolean): void {
    if (this.finishing) return;
    this.finishing = true;
    if (this.idle) clearTimeout(this.idle);
    this.chain = this.chain.then(async () => {
      await this.handle?.close().catch(() => undefined);
      this.handle = null;
      const complete = keep && !this.failed;
      if (!complete && !this.kept) await rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
      this.resolveDone(complete);
    });
  }
}

/**
 * What every connection of a launch knows of its staged copies: a page sends a file
 * dropped again under its first id, possibly over a new socket after a reconnect.
 */
interface LaunchCopies {
  /** The newest staging of each id still under way. */
  latest: Map<string, StagedFile>;
  /** Ids whose copy was staged whole. */
  whole: Set<string>;
}

const copiesByLaunch = new Map<string, LaunchCopies>();

function launchCopies(stagingDir: string): LaunchCopies {
  let copies = copiesByLaunch.get(stagingDir);
  if (!copies) {
    copies = { latest: new Map(), whole: new Set() };
    copiesByLaunch.set(stagingDir, copies);
  }
  return copies;
}

/** The files one connection is staging. */
export class StagingArea {
  private readonly files = new Map<string, StagedFile>();
  private readonly copies: LaunchCopies;

  constructor(
    private readonly stagingDir: string,
    private readonly log: HostLogger,
    private readonly idleMs = 120_000,
  ) {
    this.copies = launchCopies(stagingDir);
  }

  begin(fileId: string, name: string, size: number): boolean {
    const mine = this.files.get(fileId);
    // Pages send one file's frames in order: a second begin while the first is still arriving is no page's.
    if (mine && !mine.settling) return false;
    const { latest, whole } = this.copies;
    // Whichever connection staged it before, this one starts once that one is done.
    const earlier = (latest.get(fileId)?.done ?? Promise.resolve(false)).then(() => whole.has(fileId));
    const folder = path.join(this.stagingDir, fileId);
    const file = new StagedFile(folder, path.join(folder, stagedFileName(name)), size, this.log, this.idleMs, earlier);
    this.files.set(fileId, file);
    latest.set(fileId, file);
    void file.done.then((complete) => {
      if (complete) whole.add(fileId);
      if (this.files.get(fileId) === file) this.files.delete(fileId);
      if (latest.get(fileId) === file) latest.delete(fileId);
    });
    return true;
  }

  /** A binary frame: 36 ASCII bytes of the file id, then a chunk of its bytes. */
  chunk(frame: Buffer): boolean {
    if (frame.length < STAGE_ID_BYTES) return false;
    const file = this.files.get(frame.subarray(0, STAGE_ID_BYTES).toString('latin1'));
    if (!file) return false;
    file.write(frame.subarray(STAGE_ID_BYTES));
    return true;
  }

  end(fileId: string): boolean {
    const file = this.files.get(fileId);
    file?.end();
    return Boolean(file);
  }

  abort(fileId: string): boolean {
    const file = this.files.get(fileId);
    file?.abort();
    return Boolean(file);
  }

  abortAll(): void {
    for (const file of this.files.values()) file.abort();
  }

  /** Completion of every file still being staged: the barrier for later requests. */
  pending(): Promise<boolean>[] {
    return [...this.files.values()].map((file) => file.done);
  }
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Removes staging folders of earlier launches older than a week. Recent ones
 * stay: queued uploads may still name a staged file across a restart.
 */
export async function removeOldLaunches(droppedRoot: string, keep: string, log: HostLogger, now = Date.now(), maxAgeMs = WEEK_MS): Promise<void> {
  const names = await readdir(droppedRoot).catch(() => [] as string[]);
  for (const name of names) {
    const folder = path.join(droppedRoot, name);
    if (folder === keep) continue;
    try {
      const info = await stat(folder);
      if (info.isDirectory() && now - info.mtimeMs > maxAgeMs) await rm(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Could not remove an old dropped-files folder: ${describeError(error)}`);
    }
  }
}
