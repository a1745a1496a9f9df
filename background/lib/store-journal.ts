// An append-only journal beside a state file: one JSON line per change, written
// in groups with one sync per group, replayed over the file at load and folded
// into it by the next save. It makes a change durable at the cost of a short
// append instead of a rewrite of the whole file.
//
// Folding without losing or replaying a line twice: before a save renames its
// new file into place, a marker line carrying the new file's fingerprint is
// synced to the journal; after the rename the lines up to the marker are
// dropped. At load, lines after the last marker that names the file as it is
// are replayed; when no marker names it, every line is newer than the file.
//
// Lines are written synchronously (into the page cache: quick, and nothing can
// come between a write and the state it describes); only the sync to disk runs
// in the background, so that an upload's request can be sent meanwhile.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** How long lines wait for a flush asked for by someone before they are written anyway. */
export const JOURNAL_GROUP_MS = 50;

interface Line {
  /** Place among every line appended to this journal. */
  n: number;
  text: string;
  /** A save's mark whose fingerprint is not known yet: it and the lines after it wait. */
  open?: boolean;
  /** A save's mark. */
  mark?: boolean;
  /** A mark in the file: where it ends there, and how many lines the file held through it. */
  end?: number;
  count?: number;
  /** Which text of the file those refer to: a fold writes the file anew. */
  version?: number;
}

/** The fingerprint a marker line carries: of the exact bytes the file holds. */
export function fingerprint(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

interface Marker {
  saved: string;
}

function isMarker(entry: unknown): entry is Marker {
  return entry !== null && typeof entry === 'object' && typeof (entry as Marker).saved === 'string';
}

/** The file's bytes from `position` to its end. */
function readFrom(filePath: string, position: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const length = Math.max(0, fs.fstatSync(fd).size - position);
    const bytes = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const read = fs.readSync(fd, bytes, done, length - done, position + done);
      if (read <= 0) break;
      done += read;
    }
    return bytes.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}

function readBytes(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The journal's bytes read for a file whose bytes are `stored`: how many
 * complete lines parse, and the changes after the last marker that names the
 * file; with no such marker, every change. The complete lines end at the last
 * line break, found among the bytes: a damaged byte cannot move it.
 */
function parseJournal(
  bytes: Buffer,
  stored: Uint8Array | null,
): { count: number; entries: unknown[]; skipped: number; torn: boolean; completeBytes: number } {
  const end = bytes.lastIndexOf(0x0a) + 1;
  const parsed: unknown[] = [];
  let skipped = 0;
  for (const line of bytes.toString('utf8', 0, end).split('\n')) {
    if (line === '') continue;
    try {
      parsed.push(JSON.parse(line));
    } catch {
      skipped++;
    }
  }
  const print = stored ? fingerprint(stored) : null;
  let from = 0;
  if (print !== null) {
    for (let i = parsed.length - 1; i >= 0; i--) {
      const entry = parsed[i];
      if (isMarker(entry) && entry.saved === print) {
        from = i + 1;
        break;
      }
    }
  }
  const entries = parsed.slice(from).filter((entry) => !isMarker(entry));
  return { count: parsed.length, entries, skipped, torn: end < bytes.length, completeBytes: end };
}

export interface JournalRead {
  /** The changes to replay over the file, oldest first. */
  entries: unknown[];
  /** Complete lines that could not be read (skipped). */
  skipped: number;
  /** Whether the last line was cut off by a crash (ignored). */
  torn: boolean;
  /** The place of the last line read: lines appended while the journal was read come after it. */
  through: number;
}

/** Where a save marked the journal: the lines up to it are in the file that save wrote. */
export type JournalMark = Line;

export class StoreJournal {
  private fd: number | null = null;
  /** The sync in flight: it covers every line written before it began. */
  private syncing: Promise<void> | null = null;
  /** Lines appended and not yet written. */
  private pending: Line[] = [];
  /**
   * Lines in the file now, and its length as written by this journal (null after a
   * failed write: it is read again). A fold keeps the file's bytes after its mark;
   * the lines' texts are not held meanwhile.
   */
  private writtenCount = 0;
  private fileBytes: number | null = 0;
  private fileVersion = 0;
  private nextN = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Lines written since the last sync began. */
  private unsynced = false;

  /** `autoFlush` false: lines wait for a flush asked for by the owner, who orders it with other stores. */
  constructor(
    readonly filePath: string,
    private readonly autoFlush = true,
  ) {}

  /** Whether any change is held in the journal (written or not), so a save has something to fold. */
  get hasLines(): boolean {
    return this.pending.length > 0 || this.writtenCount > 0;
  }

  /**
   * Reads the journal for a file whose bytes are `stored` (null when there is no
   * file): the changes newer than it. A cut-off last line is dropped from the file.
   */
  load(stored: Uint8Array | null): JournalRead {
    const bytes = readBytes(this.filePath);
    if (bytes === null) return { entries: [], skipped: 0, torn: false, through: this.nextN - 1 };
    const read = parseJournal(bytes, stored);
    this.nextN += read.count;
    this.writtenCount = read.count;
    this.fileVersion++;
    if (read.torn) fs.truncateSync(this.filePath, read.completeBytes);
    this.fileBytes = read.completeBytes;
    return { entries: read.entries, skipped: read.skipped, torn: read.torn, through: this.nextN - 1 };
  }

  /** As `load`, changing nothing: neither this journal's state nor its file (a torn line stays). */
  peek(stored: Uint8Array | null): Omit<JournalRead, 'through'> {
    const bytes = readBytes(this.filePath);
    if (bytes === null) return { entries: [], skipped: 0, torn: false };
    const { entries, skipped, torn } = parseJournal(bytes, stored);
    return { entries, skipped, torn };
  }

  /** Settled when the open mark (if any) gets its fingerprint or is taken back. */
  private settled: Promise<void> | null = null;
  private settle: (() => void) | null = null;

  /**
   * Whether every change appended so far is on disk: a flush now would have nothing to wait for.
   * A save's open mark alone is not a change: only lines held behind it wait for that save.
   */
  get synced(): boolean {
    return this.syncing === null && !this.unsynced && !this.pending.some((line) => !line.open);
  }

  /** Adds one change; it is written with the next flush, or within JOURNAL_GROUP_MS. */
  append(entry: unknown): void {
    this.appendText(JSON.stringify(entry));
  }

  /** As `append`, for an entry already encoded as JSON without line breaks. */
  appendText(json: string): void {
    if (this.closed) return;
    this.pending.push({ n: this.nextN++, text: `${json}\n` });
    if (this.autoFlush && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush().catch(() => undefined);
      }, JOURNAL_GROUP_MS);
      this.timer.unref?.();
    }
  }

  /** Writes every line appended so far, with one sync; resolves once they are on disk. */
  flush(): Promise<void> {
    let wrote: boolean;
    try {
      wrote = this.writePending();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Lines after a save's open mark are written once it is settled, so that they stay after it.
    // With none there, the lines before it are synced now: nothing waits for the save's writing.
    if (this.settled && this.pending.some((line) => !line.open)) {
      const settled = this.settled;
      return settled.then(() => this.flush());
    }
    if (!wrote && (!this.unsynced || this.fd === null)) return this.syncing ?? Promise.resolve();
    const fd = this.fd as number;
    this.unsynced = false;
    const sync = new Promise<void>((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));
    this.syncing = sync;
    const done = () => {
      if (this.syncing === sync) this.syncing = null;
    };
    sync.then(done, done);
    return sync;
  }

  /** Writes the pending lines (not synced); false when there were none. */
  private writePending(): boolean {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return false;
    const open = this.pending.findIndex((line) => line.open);
    const lines = open < 0 ? this.pending : this.pending.slice(0, open);
    if (lines.length === 0) return false;
    this.pending = open < 0 ? [] : this.pending.slice(open);
    return this.writeLines(lines);
  }

  private writeLines(lines: Line[]): boolean {
    try {
      this.fd ??= fs.openSync(this.filePath, 'a', 0o600);
      this.fileBytes ??= fs.fstatSync(this.fd).size;
      const joined = lines.map((line) => line.text).join('');
      const bytes = Buffer.from(joined, 'utf8');
      let done = 0;
      while (done < bytes.length) {
        const written = fs.writeSync(this.fd, bytes, done, bytes.length - done);
        if (written <= 0) throw new Error(`Could not write ${this.filePath}`);
        done += written;
      }
      let chars = 0;
      for (const line of lines) {
        chars += line.text.length;
        this.writtenCount++;
        if (!line.mark) continue;
        line.end = this.fileBytes + Buffer.byteLength(joined.slice(0, chars), 'utf8');
        line.count = this.writtenCount;
        line.version = this.fileVersion;
      }
      this.fileBytes += bytes.length;
      this.unsynced = true;
      return true;
    } catch (error) {
      // Part of the bytes may be in the file: its length is read before the next write.
      this.fileBytes = null;
      // What these lines say is still in memory: the next save of the state file stores it.
      this.reopen();
      throw error;
    }
  }

  /**
   * Marks the point a save has read the state at: its bytes will replace the file.
   * Synchronous, so that no change can come between the read and the mark. A
   * state read at load holds only the lines read then (`through`): the mark goes
   * before any appended since.
   */
  seal(bytes: Uint8Array, through = Number.POSITIVE_INFINITY): JournalMark {
    const mark = this.sealOpen(through);
    this.settleMark(mark, fingerprint(bytes));
    return mark;
  }

  /**
   * As `seal`, for a save that learns its bytes' fingerprint only while it
   * writes them: the mark holds its place, and it and every line after it wait
   * (a flush included) until `settleMark` or `unseal`. One open mark at a time:
   * saves of one store run one after another.
   */
  sealOpen(through = Number.POSITIVE_INFINITY): JournalMark {
    const mark: Line = { n: this.nextN++, text: '', open: true, mark: true };
    const at = this.pending.findIndex((line) => line.n > through);
    if (at < 0) this.pending.push(mark);
    else this.pending.splice(at, 0, mark);
    this.settled = new Promise((resolve) => (this.settle = resolve));
    return mark;
  }

  /** Gives an open mark the fingerprint of the bytes its save wrote; the lines held behind it may be written. */
  settleMark(mark: JournalMark, print: string): void {
    mark.text = `${JSON.stringify({ saved: print } satisfies Marker)}\n`;
    delete mark.open;
    this.release();
  }

  /** Takes back a mark still open, of a save that failed: it never reaches the disk, so it drops nothing. */
  unseal(mark: JournalMark): void {
    if (!mark.open) return;
    const at = this.pending.indexOf(mark);
    if (at >= 0) this.pending.splice(at, 1);
    delete mark.open;
    this.release();
  }

  private release(): void {
    if (this.settle) {
      const settle = this.settle;
      this.settled = null;
      this.settle = null;
      // Closed meanwhile: what close could not write yet is written now, as close would have.
      if (this.closed && this.pending.length > 0) {
        const lines = this.pending;
        this.pending = [];
        try {
          this.writeLines(lines);
        } catch {
          // Left to the state file's next save, as any failed flush.
        }
        this.reopen();
      }
      settle();
    }
  }

  /** After the file holding the sealed state is in place: the lines up to the mark are dropped. */
  dropThrough(mark: JournalMark): Promise<void> {
    try {
      this.dropNow(mark);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private dropNow(mark: JournalMark): void {
    // A mark that never reached the disk drops nothing: every line stays newer than some file.
    if (mark.end === undefined || mark.version !== this.fileVersion) return;
    const keptCount = this.writtenCount - mark.count!;
    if (keptCount === 0) {
      // Appends go to the end whatever the position, so the open descriptor stays usable.
      if (this.fd !== null) fs.ftruncateSync(this.fd, 0);
      else if (fs.existsSync(this.filePath)) fs.truncateSync(this.filePath, 0);
      this.forgetFile(0);
      return;
    }
    // Lines came after the mark: the file's bytes after it are written beside it and renamed over it.
    const kept = readFrom(this.filePath, mark.end);
    const tmp = `${this.filePath}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, kept);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.filePath);
    this.reopen();
    this.forgetFile(kept.length, keptCount);
  }

  /** The file was written anew: marks placed in the old one no longer say where they are. */
  private forgetFile(bytes: number, lines = 0): void {
    // Whatever it holds now was synced by the fold that wrote it, or is nothing.
    this.unsynced = false;
    this.fileVersion++;
    this.fileBytes = bytes;
    this.writtenCount = lines;
  }

  /** Lets the descriptor go (once a sync on it has ended); the next write opens the file again. */
  private reopen(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    const release = () => fs.close(fd, () => undefined);
    if (this.syncing) this.syncing.then(release, release);
    else release();
  }

  /** Forgets every change held, written or not, and removes the file. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.reopen();
    fs.rmSync(this.filePath, { force: true });
    this.forgetFile(0);
  }

  /** Writes what is pending and lets the file go; appends after this are ignored. */
  close(): void {
    try {
      this.writePending();
    } catch {
      // Left to the state file's next save, as any failed flush.
    }
    this.closed = true;
    this.reopen();
  }
}
