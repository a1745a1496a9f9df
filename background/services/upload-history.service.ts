// Every file sent to the product API, per user, keyed by its exact local path,
// with the size and modification time it had then. Held in memory; stored whole
// in upload-history-<userId>.json through coalesced saves.
import { UnawaitedSaves, type SaverTiming } from '../lib/coalesced-saver';
import type { LockMessages, LockTiming } from '../lib/file-lock';
import { LockedJsonStore, migrateLegacyFile } from '../lib/locked-store';
import type {
  UploadHistoryCheckFile,
  UploadHistoryCheckResponse,
  UploadHistoryRecord,
  UploadHistoryStatus,
} from '../../types/files';

export const HISTORY_FILE_BASE = 'upload-history';

export const HISTORY_LOCK_MESSAGES: LockMessages = Object.freeze({
  acquireFailed: 'Failed to acquire lock',
  timeout: (ms: number) => `Timeout waiting for lock (waited ${ms}ms)`,
  logReleaseFailure: false,
});

type Records = Map<string, UploadHistoryRecord>;

export function isValidRecord(entry: unknown): entry is UploadHistoryRecord {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const record = entry as Record<string, unknown>;
  return (
    typeof record.filePath === 'string' &&
    typeof record.fileName === 'string' &&
    typeof record.fileSize === 'number' &&
    typeof record.lastModified === 'number' &&
    typeof record.uploadedAt === 'number'
  );
}

function decodeRecords(parsed: unknown): Records {
  const records: Records = new Map();
  // Anything but an array is an empty history, without complaint.
  if (!Array.isArray(parsed)) return records;
  for (const entry of parsed) if (isValidRecord(entry)) records.set(entry.filePath, entry);
  return records;
}

/** The root's empty target is not stored. */
const dropEmptyTarget = (key: string, value: unknown) =>
  key === 'targetDirectoryId' && (value === '' || value === null) ? undefined : value;

/**
 * Each record's stored text, indented for its place in the list. Records are
 * replaced, never changed, so a text stays right while its record is held. One
 * map, changed in place (one made anew at each save would leave a table of the
 * whole history behind); it is cut back to the records written when it holds more.
 */
let encodedRecords = new Map<UploadHistoryRecord, string>();

/** Two-space JSON of the list, as JSON.stringify(list, dropEmptyTarget, 2) writes it, in pieces in order. */
function encodeRecords(records: Records): string[] {
  if (records.size === 0) return ['[]'];
  const texts: string[] = ['[\n'];
  for (const record of records.values()) {
    if (texts.length > 1) texts.push(',\n');
    let text = encodedRecords.get(record);
    if (text === undefined) {
      // Strings hold no raw line breaks in JSON: indenting every line places the record in the list.
      text = `  ${JSON.stringify(record, dropEmptyTarget, 2).replace(/\n/g, '\n  ')}`;
      encodedRecords.set(record, text);
    }
    texts.push(text);
  }
  if (encodedRecords.size > records.size) {
    const kept = new Map<UploadHistoryRecord, string>();
    for (const record of records.values()) kept.set(record, encodedRecords.get(record)!);
    encodedRecords = kept;
  }
  texts.push('\n]');
  return texts;
}

/** One line of the history's journal: a record added or replaced, a path forgotten, or everything cleared. */
type HistoryJournalEntry = { record: UploadHistoryRecord } | { forget: string } | { clear: true };

/** The journal's changes over the stored records, oldest first. */
export function replayHistoryJournal(records: Records, entries: unknown[]): Records {
  const result: Records = new Map(records);
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const change = entry as Partial<Record<string, unknown>>;
    if (isValidRecord(change.record)) result.set(change.record.filePath, change.record);
    else if (typeof change.forget === 'string') result.delete(change.forget);
    else if (change.clear === true) result.clear();
  }
  return result;
}

export interface UploadHistoryOptions {
  lockTiming?: LockTiming;
  saverTiming?: SaverTiming;
}

export class UploadHistoryService {
  private records: Records = new Map();
  private readonly store: LockedJsonStore<Records>;

  constructor(
    readonly userDataPath: string,
    options: UploadHistoryOptions = {},
  ) {
    this.store = new LockedJsonStore<Records>({
      dataDir: userDataPath,
      baseName: HISTORY_FILE_BASE,
      lockMessages: HISTORY_LOCK_MESSAGES,
      lockTiming: options.lockTiming,
      saverTiming: options.saverTiming,
      empty: () => new Map(),
      decode: decodeRecords,
      encode: encodeRecords,
      replay: replayHistoryJournal,
    });
    this.store.setProvider(() => this.records);
    // A file that could not be read at load keeps what it held: paths recorded since win.
    this.store.onRecovered = (stored) => {
      const merged: Records = new Map(stored);
      for (const [key, record] of this.records) merged.set(key, record);
      this.records = merged;
    };
  }

  get filePath(): string {
    return this.store.filePath;
  }

  get lockFilePath(): string {
    return this.store.lockFilePath;
  }

  get isLocked(): boolean {
    return this.store.isLocked;
  }

  /** The user id bound now: "" for the legacy file, null while held in memory only. */
  get bindingKey(): string | null {
    return this.store.bindingKey;
  }

  get size(): number {
    return this.records.size;
  }

  async initialize(): Promise<void> {
    const outcome = await this.store.load();
    // Uploads recorded while the file was read are newer than it.
    for (const [key, record] of this.records) outcome.value.set(key, record);
    this.records = outcome.value;
    if (outcome.kind === 'damaged' || outcome.kind === 'failed') {
      console.error('Failed to load upload history:', outcome.error.message);
    }
  }

  /**
   * Addresses the user's history and loads it. Pending saves of a user's file are
   * written first; the legacy user-less file is never written by a switch.
   */
  async switchUser(userId: string): Promise<void> {
    console.log(`[UploadHistory] switchUser to ${userId}, clearing ${this.records.size} old records`);
    await this.flushBeforeLeaving();
    this.store.bind(userId);
    this.records = new Map();
    await this.initialize();
    console.log(`[UploadHistory] after switchUser: loaded ${this.records.size} records from ${this.store.filePath}`);
  }

  /** Sign-out: pending saves are written, then the history is empty and held in memory only. */
  async resetState(): Promise<void> {
    await this.flushBeforeLeaving();
    this.store.detach();
    this.records = new Map();
  }

  private async flushBeforeLeaving(): Promise<void> {
    if (this.store.bindingKey === null || this.store.bindingKey === '') return;
    await this.store.flush().catch((error: unknown) => {
      console.error('Failed to save upload history:', error instanceof Error ? error.message : error);
    });
  }

  /** Writes pending saves now (before quitting). */
  async flush(): Promise<void> {
    await this.store.flush().catch((error: unknown) => {
      console.error('Failed to save upload history:', error instanceof Error ? error.message : error);
    });
  }

  static migrateIfNeeded(userDataPath: string, userId: string): Promise<void> {
    return migrateLegacyFile(userDataPath, HISTORY_FILE_BASE, userId, HISTORY_LOCK_MESSAGES);
  }

  /** Makes every change recorded so far durable, with one sync (the whole file is saved later); null when they are already. */
  flushJournal(): Promise<void> | null {
    return this.store.journalSynced ? null : this.store.flushJournal();
  }

  private journal(entry: HistoryJournalEntry): void {
    this.store.journal(entry);
  }

  private readonly unawaitedSaves = new UnawaitedSaves();

  private startSave(): void {
    this.unawaitedSaves.add(this.store.requestSave(), (error: unknown) => {
      // The records stay in memory and the next change writes them all again.
      console.error('Failed to save upload history:', error instanceof Error ? error.message : error);
    });
  }

  recordUpload(record: UploadHistoryRecord): void {
    console.log(
      `[UploadHistory] recordUpload: ${record.filePath} → historyFile=${this.store.filePath}, totalRecords=${this.records.size + 1}`,
    );
    // A copy: the caller's object may change, and the stored text is kept per record.
    const kept = { ...record };
    this.records.set(record.filePath, kept);
    this.journal({ record: kept });
    this.startSave();
  }

  /**
   * Records an upload for the user whose queue it came from. When that is not
   * the user bound now (a sign-out or switch happened while it uploaded), it is
   * written into that user's file instead of the current history.
   */
  async recordUploadFor(userId: string | null, record: UploadHistoryRecord): Promise<void> {
    if (userId === this.store.bindingKey) {
      this.recordUpload(record);
      return;
    }
    if (userId === null) return;
    await this.store.updateFileOf(userId, (stored) => stored.set(record.filePath, record));
  }

  checkFile(filePath: string, fileSize: number, lastModified: number): UploadHistoryStatus {
    const record = this.records.get(filePath);
    if (!record) return { filePath, isUploaded: false, isModified: false };
    const isModified = record.fileSize !== fileSize || record.lastModified !== lastModified;
    console.log(
      `[UploadHistory] checkFile: ${filePath} → isUploaded=${!isModified}, isModified=${isModified}, historyFile=${this.store.filePath}`,
    );
    return { filePath, isUploaded: !isModified, isModified, record };
  }

  /** A quiet check for bulk callers (a folder upload asks for thousands at once). */
  isUploaded(filePath: string, fileSize: number, lastModified: number): boolean {
    const record = this.records.get(filePath);
    return record !== undefined && record.fileSize === fileSize && record.lastModified === lastModified;
  }

  checkFiles(files: UploadHistoryCheckFile[]): UploadHistoryCheckResponse {
    if (!Array.isArray(files)) throw new TypeError('A list of files is required');
    if (!files.every((file) => typeof (file as Partial<UploadHistoryCheckFile> | null)?.filePath === 'string')) {
      throw new TypeError('Every file of a history check needs its file path');
    }
    return { results: files.map((file) => this.checkFile(file.filePath, file.fileSize, file.lastModified)) };
  }

  removeRecord(filePath: string): boolean {
    if (!this.records.delete(filePath)) return false;
    this.journal({ forget: filePath });
    this.startSave();
    return true;
  }

  clearHistory(): void {
    this.records.clear();
    this.journal({ clear: true });
    this.startSave();
  }
}
