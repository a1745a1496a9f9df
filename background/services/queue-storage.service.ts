// The upload queue of each user in upload-queue-<userId>.json: read, checked and
// repaired at load, completed items dropped after 24 hours, every write through a
// temporary file under the lock file protocol.
import { promises as fs } from 'node:fs';
import type { SaverTiming } from '../lib/coalesced-saver';
import { flatText } from '../lib/flat-text';
import type { UploadedFileStat } from './upload.service';
import type { LockMessages, LockTiming } from '../lib/file-lock';
import { LockedJsonStore, migrateLegacyFile, peekStoredState, type LoadOutcome, type LockedStoreConfig } from '../lib/locked-store';
import { UploadStatus, type QueueStats, type UploadQueue, type UploadQueueItem } from '../../types/files';

/** A queue item as this application keeps it: the uploaded image id survives a failed placement. */
export interface StoredQueueItem extends UploadQueueItem {
  /** Set when the image was uploaded but not yet placed: a retry only places it. */
  uploadedImageId?: string | number;
  /** The status read of that upload, for the history record once the image is placed. */
  uploadedFileStat?: UploadedFileStat;
}

export interface StoredQueue extends UploadQueue {
  items: StoredQueueItem[];
}

export const QUEUE_FILE_BASE = 'upload-queue';
const DAY_MS = 24 * 60 * 60 * 1000;
const STATUSES: readonly string[] = Object.values(UploadStatus);

export const QUEUE_LOCK_MESSAGES: LockMessages = Object.freeze({
  acquireFailed: 'Failed to acquire lock: file may be locked by another process',
  timeout: (ms: number) => `Timeout waiting for lock to be released (waited ${ms}ms)`,
  logReleaseFailure: true,
});

export function createEmptyQueue(): StoredQueue {
  return {
    items: [],
    isProcessing: false,
    isPaused: false,
    stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 },
  };
}

export function calculateStats(items: readonly UploadQueueItem[]): QueueStats {
  const stats: QueueStats = { total: items.length, pending: 0, uploading: 0, completed: 0, failed: 0 };
  for (const item of items) {
    if (item.status === 'pending') stats.pending++;
    else if (item.status === 'uploading') stats.uploading++;
    else if (item.status === 'completed') stats.completed++;
    else if (item.status === 'failed') stats.failed++;
  }
  return stats;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export function isValidQueueItem(entry: unknown): boolean {
  if (!isRecord(entry) || Array.isArray(entry)) return false;
  return (
    typeof entry.id === 'string' &&
    typeof entry.filePath === 'string' &&
    typeof entry.fileName === 'string' &&
    typeof entry.fileSize === 'number' &&
    typeof entry.status === 'string' &&
    STATUSES.includes(entry.status)
  );
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string') {
    const parsed = Number(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

function asTime(value: unknown): Date {
  if (value === null) return new Date(0);
  if (typeof value === 'string' || typeof value === 'number') return new Date(value);
  return new Date(Number.NaN);
}

function optionalTime(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return undefined;
  return asTime(value);
}

export function normalizeQueueItem(entry: Record<string, unknown>): StoredQueueItem {
  const retryCount = Math.max(0, asNumber(entry.retryCount) ?? 0);
  const storedMax = asNumber(entry.maxRetries);
  const maxRetries = Math.max(1, storedMax === null || storedMax === 0 ? 3 : storedMax);
  const item: StoredQueueItem = {
    id: entry.id as string,
    filePath: entry.filePath as string,
    fileName: entry.fileName as string,
    fileSize: entry.fileSize as number,
    status: entry.status as UploadStatus,
    retryCount,
    maxRetries,
    createdAt: asTime(entry.createdAt),
    updatedAt: asTime(entry.updatedAt),
  };
  const startedAt = optionalTime(entry.startedAt);
  if (startedAt) item.startedAt = startedAt;
  const completedAt = optionalTime(entry.completedAt);
  if (completedAt) item.completedAt = completedAt;
  if (entry.error !== undefined) item.error = entry.error as string;
  if (typeof entry.progress === 'number') item.progress = entry.progress;
  if (entry.targetDirectoryId !== undefined) item.targetDirectoryId = entry.targetDirectoryId as string;
  if (entry.targetDirectoryName !== undefined) item.targetDirectoryName = entry.targetDirectoryName as string;
  const imageId = entry.uploadedImageId;
  if ((typeof imageId === 'string' && imageId !== '') || (typeof imageId === 'number' && imageId > 0)) {
    item.uploadedImageId = imageId;
  }
  const stat = entry.uploadedFileStat as Partial<UploadedFileStat> | undefined;
  if (stat && typeof stat.size === 'number' && typeof stat.lastModified === 'number') {
    item.uploadedFileStat = { size: stat.size, lastModified: stat.lastModified };
  }
  return item;
}

export function validateQueueData(data: unknown): StoredQueue {
  if (!isRecord(data)) throw new Error('Invalid queue data: not an object');
  const record = data as Record<string, unknown>;
  const items = Array.isArray(record.items)
    ? (record.items as unknown[]).filter(isValidQueueItem).map((entry) => normalizeQueueItem(entry as Record<string, unknown>))
    : [];
  const queue: StoredQueue = {
    items,
    isProcessing: Boolean(record.isProcessing),
    isPaused: Boolean(record.isPaused),
    stats: calculateStats(items),
  };
  if (record.currentItemId !== undefined && record.currentItemId !== null) queue.currentItemId = record.currentItemId as string;
  return queue;
}

/** Drops completed items finished 24 hours or more ago (or without a finish time). */
export function cleanupOldItems(queue: StoredQueue, now = Date.now()): { queue: StoredQueue; dropped: number } {
  const cutoff = now - DAY_MS;
  const items = queue.items.filter((item) => {
    if (item.status !== 'completed') return true;
    const finished = item.completedAt?.getTime();
    return finished !== undefined && !Number.isNaN(finished) && finished > cutoff;
  });
  return { queue: { ...queue, items, stats: calculateStats(items) }, dropped: queue.items.length - items.length };
}

const ITEM_FIELDS = [
  'id', 'filePath', 'fileName', 'fileSize', 'status', 'retryCount', 'maxRetries', 'createdAt', 'updatedAt', 'startedAt',
  'completedAt', 'error', 'progress', 'targetDirectoryId', 'targetDirectoryName', 'uploadedImageId', 'uploadedFileStat',
] as const satisfies readonly (keyof StoredQueueItem)[];

/**
 * Each item's stored text, kept until the item changes: a save re-encodes only
 * what changed. One map, changed in place: a map made anew at each save would
 * be a table of the whole queue's size left behind by every save. A WeakMap of
 * thousands of items costs more in garbage collection than the encoding it saves.
 */
let encodedItems = new Map<StoredQueueItem, string>();

/** Forgets an item's stored text; call after every change of the item. */
export function forgetEncoded(item: StoredQueueItem): void {
  encodedItems.delete(item);
}

const ITEM_INDENT = '    ';
const FIELD_INDENT = '      ';

// Items added together share their times: formatting a time once serves them all. Two are kept:
// an item's creation time (shared with its folder) and the time of its latest change.
let lastTime = Number.NaN;
let lastTimeText = 'null';
let otherTime = Number.NaN;
let otherTimeText = 'null';

function encodeTime(date: Date): string {
  const time = date.getTime();
  if (time === lastTime) return lastTimeText;
  if (time === otherTime) return otherTimeText;
  otherTime = lastTime;
  otherTimeText = lastTimeText;
  lastTime = time;
  lastTimeText = Number.isNaN(time) ? 'null' : `"${date.toISOString()}"`;
  return lastTimeText;
}

// JSON.stringify escapes only quotes, backslashes, control characters and lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON.stringify writes it; most names and paths need no escaping at all. */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function pushText(parts: string[], value: unknown): void {
  if (typeof value === 'string' && !NEEDS_ESCAPE.test(value)) parts.push('"', value, '"');
  else parts.push(encodeValue(value));
}

/** One value as JSON.stringify(..., null, 2) writes it at a field of an item. */
function encodeValue(value: unknown): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value instanceof Date) return encodeTime(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return (JSON.stringify(value, null, 2) ?? 'null').replace(/\n/g, `\n${FIELD_INDENT}`);
}

/** What comes before each field's value after the first: the separator, the indent and the name. */
const FIELD_HEADS = Object.fromEntries(ITEM_FIELDS.map((field) => [field, `,\n${FIELD_INDENT}"${field}": `])) as Record<
  (typeof ITEM_FIELDS)[number],
  string
>;
const FIRST_FIELD = `${ITEM_INDENT}{\n${FIELD_INDENT}"id": `;
const ITEM_END = `\n${ITEM_INDENT}}`;

/** The fields from `status` on: the files of one folder are queued with the same ones. */
const TAIL_FIELDS = ITEM_FIELDS.slice(ITEM_FIELDS.indexOf('status'));
const lastTailValues: unknown[] = [];
let lastTailText: string | null = null;

/** A value that Object.is can tell equal to another: times by their number; objects never match. */
function tailKey(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  return value !== null && typeof value === 'object' ? {} : value;
}

/** The text of an item from `status` to its closing brace; the last one is kept for the next item. */
function tailText(item: StoredQueueItem): string {
  let same = lastTailText !== null;
  for (let i = 0; same && i < TAIL_FIELDS.length; i++) same = Object.is(tailKey(item[TAIL_FIELDS[i]]), lastTailValues[i]);
  if (same) return lastTailText!;
  const parts: string[] = [];
  for (let i = 0; i < TAIL_FIELDS.length; i++) {
    const value = item[TAIL_FIELDS[i]];
    lastTailValues[i] = tailKey(value);
    if (value === undefined) continue;
    parts.push(FIELD_HEADS[TAIL_FIELDS[i]]);
    if (typeof value === 'string') pushText(parts, value);
    else parts.push(encodeValue(value));
  }
  parts.push(ITEM_END);
  lastTailText = parts.join('');
  return lastTailText;
}

/** The pieces of an item's text, indented for its place in the items list, added to `parts`. */
function pushItem(parts: string[], item: StoredQueueItem): void {
  // Plain texts go in between their quotes as they are, without a quoted copy of each.
  parts.push(FIRST_FIELD);
  pushText(parts, item.id);
  parts.push(FIELD_HEADS.filePath);
  pushText(parts, item.filePath);
  parts.push(FIELD_HEADS.fileName);
  pushText(parts, item.fileName);
  parts.push(FIELD_HEADS.fileSize, encodeValue(item.fileSize), tailText(item));
}

/** Marks an item written once whose text was not kept. */
const WRITTEN_ONCE = '';

/**
 * Adds an item to the file's pieces. An item written for the first time goes in
 * as pieces; one that comes again unchanged gets a text of its own, kept for
 * every later save: a large folder queued at once costs one pass, not a copy
 * per item that may change before the next save anyway.
 */
function pushEncoded(parts: string[], item: StoredQueueItem): void {
  const kept = encodedItems.get(item);
  if (kept === undefined) {
    pushItem(parts, item);
    encodedItems.set(item, WRITTEN_ONCE);
    return;
  }
  let text = kept;
  if (text === WRITTEN_ONCE) {
    // One list joined once gives a flat string, cheap to copy at every later save.
    const own: string[] = [];
    pushItem(own, item);
    text = flatText(own.join(''));
    encodedItems.set(item, text);
  }
  parts.push(text);
}

/** The kept texts of these items only. */
function keptFor(items: readonly StoredQueueItem[]): Map<StoredQueueItem, string> {
  const kept = new Map<StoredQueueItem, string>();
  for (const item of items) kept.set(item, encodedItems.get(item)!);
  return kept;
}

/**
 * The stored text: two-space JSON without a final line break; stats are never
 * stored. Written by hand, byte for byte as JSON.stringify(..., null, 2) would,
 * so that unchanged items cost nothing on the next save. In pieces, in order:
 * a large queue is never one text.
 */
export function encodeQueuePieces(queue: UploadQueue): string[] {
  const items = queue.items as StoredQueueItem[];
  const parts: string[] = ['{\n  "items": '];
  if (items.length > 0) {
    parts.push('[\n');
    for (let i = 0; i < items.length; i++) {
      if (i > 0) parts.push(',\n');
      pushEncoded(parts, items[i]);
    }
    parts.push('\n  ]');
  } else parts.push('[]');
  // Every item written is in the map now: more entries means texts of items gone from the queue.
  if (encodedItems.size > items.length) encodedItems = keptFor(items);
  let text = `,\n  "isProcessing": ${JSON.stringify(queue.isProcessing)},\n  "isPaused": ${JSON.stringify(queue.isPaused)}`;
  if (queue.currentItemId !== undefined) text += `,\n  "currentItemId": ${encodeValue(queue.currentItemId).replace(/\n {6}/g, '\n  ')}`;
  parts.push(`${text}\n}`);
  return parts;
}

/** The stored text whole. */
export function encodeQueue(queue: UploadQueue): string {
  return encodeQueuePieces(queue).join('');
}

/** A value as JSON.stringify writes it inside a compact line. */
function compactValue(value: unknown): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value instanceof Date) return encodeTime(value);
  return JSON.stringify(value) ?? 'null';
}

const COMPACT_HEADS = Object.fromEntries(ITEM_FIELDS.map((field) => [field, `,"${field}":`])) as Record<(typeof ITEM_FIELDS)[number], string>;

/**
 * The journal line of an item, as JSON.stringify({ item }) reads back once
 * loaded (the stored fields only): written by hand, since each upload journals
 * its item twice while the next request waits.
 */
export function encodeJournalItem(item: StoredQueueItem): string {
  let text = `{"item":{"id":${compactValue(item.id)}`;
  for (let i = 1; i < ITEM_FIELDS.length; i++) {
    const field = ITEM_FIELDS[i];
    const value = item[field];
    if (value !== undefined) text += COMPACT_HEADS[field] + compactValue(value);
  }
  return `${text}}}`;
}

/** One line of the queue's journal: an item as it is after a change. */
interface QueueJournalEntry {
  item: Record<string, unknown>;
}

/** The journal's items over the stored queue: each line replaces its item, or adds one the file does not hold yet. */
export function replayQueueJournal(queue: StoredQueue, entries: unknown[]): StoredQueue {
  const items = [...queue.items];
  const at = new Map(items.map((item, index) => [item.id, index]));
  for (const entry of entries) {
    const item = (entry as Partial<QueueJournalEntry> | null)?.item;
    if (!isValidQueueItem(item)) continue;
    const next = normalizeQueueItem(item as Record<string, unknown>);
    const index = at.get(next.id);
    if (index === undefined) {
      at.set(next.id, items.length);
      items.push(next);
    } else items[index] = next;
  }
  return { ...queue, items, stats: calculateStats(items) };
}

export interface QueueStorageOptions {
  lockTiming?: LockTiming;
  saverTiming?: SaverTiming;
}

function queueStoreConfig(userDataPath: string, options: QueueStorageOptions = {}): LockedStoreConfig<StoredQueue> {
  return {
    dataDir: userDataPath,
    baseName: QUEUE_FILE_BASE,
    lockMessages: QUEUE_LOCK_MESSAGES,
    lockTiming: options.lockTiming,
    saverTiming: options.saverTiming,
    empty: createEmptyQueue,
    decode: validateQueueData,
    encode: encodeQueuePieces,
    replay: replayQueueJournal,
    // Flushed by the queue, after the stores its changes depend on (the history of finished files).
    journalAutoFlush: false,
  };
}

export class QueueStorageService {
  private readonly store: LockedJsonStore<StoredQueue>;

  constructor(
    readonly userDataPath: string,
    options: QueueStorageOptions = {},
  ) {
    this.store = new LockedJsonStore<StoredQueue>(queueStoreConfig(userDataPath, options));
  }

  /**
   * The queue the next start would load from a user's files, read while they
   * may be in use: no lock is taken and nothing is written. Read while a save
   * folds the journal, it may give an older state once; callers poll.
   */
  static async readAsNextStart(userDataPath: string, userId: string): Promise<StoredQueue> {
    return cleanupOldItems(await peekStoredState(queueStoreConfig(userDataPath), userId)).queue;
  }

  /** Journals an item as it is now: durable with the next `flushJournal`, without a save of the whole queue. */
  journalItem(item: StoredQueueItem): void {
    this.store.journalText(encodeJournalItem(item));
  }

  /** Awaited by every save once it has read the queue, before the queue reaches the disk. */
  set beforeCommit(work: (() => Promise<void>) | null) {
    this.store.beforeCommit = work;
  }

  /** Makes every item journaled so far durable, with one sync. */
  flushJournal(): Promise<void> {
    return this.store.flushJournal();
  }

  get queueFilePath(): string {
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

  get hasPendingSave(): boolean {
    return this.store.hasPendingSave;
  }

  /** The queue that coalesced saves write, read at each write. */
  setProvider(provider: () => UploadQueue): void {
    this.store.setProvider(provider as () => StoredQueue);
  }

  /** Told of the items a file held when it could not be read at load but could at a later save. */
  set onRecovered(handler: ((stored: StoredQueue) => void) | null) {
    this.store.onRecovered = handler;
  }

  /** Addresses the user's files (the pending saves of the previous ones are dropped) and loads them. */
  async switchUser(userId: string): Promise<StoredQueue> {
    this.store.bind(userId);
    return this.loadQueue();
  }

  /** Nothing is stored from now until the next switch. */
  detach(): void {
    this.store.detach();
  }

  async loadQueue(): Promise<StoredQueue> {
    let dropped = 0;
    const outcome: LoadOutcome<StoredQueue> = await this.store.load((queue) => {
      const cleaned = cleanupOldItems(queue);
      dropped = cleaned.dropped;
      return { value: cleaned.queue, rewrite: dropped > 0 };
    });
    if (outcome.kind === 'damaged' || outcome.kind === 'failed') {
      console.error('Failed to load queue:', outcome.error.message);
    }
    return outcome.value;
  }

  /** Writes this queue now, waiting for earlier operations of the store. */
  async saveQueue(queue: UploadQueue): Promise<void> {
    try {
      await this.store.save(queue as StoredQueue);
    } catch (error) {
      throw saveFailure(error);
    }
  }

  private lastAnswer: Promise<void> | null = null;
  private lastRequest: Promise<void> = Promise.resolve();

  /**
   * A coalesced save of the provider's queue; rejects with the save's failure.
   * Requests before one write get the same promise, as the store's do.
   */
  requestSave(urgent = false): Promise<void> {
    const answer = this.store.requestSave(urgent);
    if (answer !== this.lastAnswer) {
      this.lastAnswer = answer;
      this.lastRequest = answer.catch((error: unknown) => {
        throw saveFailure(error);
      });
    }
    return this.lastRequest;
  }

  /** Writes pending coalesced saves now. */
  async flush(): Promise<void> {
    try {
      await this.store.flush();
    } catch (error) {
      throw saveFailure(error);
    }
  }

  /** Changes one item of another user's stored queue (the user bound before a switch). */
  async updateStoredItem(
    userId: string,
    itemId: string,
    change: (item: StoredQueueItem) => void,
  ): Promise<boolean> {
    try {
      return await this.store.updateFileOf(userId, (queue) => {
        const item = queue.items.find((entry) => entry.id === itemId);
        if (!item) return null;
        change(item);
        if (queue.currentItemId === itemId && item.status !== 'uploading') delete queue.currentItemId;
        return queue;
      });
    } catch (error) {
      console.error('Failed to update stored queue item:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  async clearQueueData(): Promise<void> {
    try {
      await this.store.removeBoundFile();
    } catch (error) {
      console.error('Failed to clear queue data:', error instanceof Error ? error.message : error);
      throw new Error(`Failed to clear queue data: ${messageOf(error)}`, { cause: error });
    }
  }

  async createBackup(): Promise<void> {
    try {
      await this.store.withBoundFile(async (paths) => {
        try {
          await fs.copyFile(paths.filePath, `${paths.filePath}.backup`);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      });
    } catch (error) {
      console.error('Failed to create backup:', error instanceof Error ? error.message : error);
    }
  }

  /** Moves or discards the legacy user-less queue file for this user. Never fails. */
  static migrateIfNeeded(userDataPath: string, userId: string): Promise<void> {
    return migrateLegacyFile(userDataPath, QUEUE_FILE_BASE, userId, QUEUE_LOCK_MESSAGES);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

function saveFailure(error: unknown): Error {
  console.error('Failed to save queue:', error instanceof Error ? error.message : error);
  return new Error(`Failed to save queue: ${messageOf(error)}`);
}
