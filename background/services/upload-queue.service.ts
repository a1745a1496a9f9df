// The upload queue: the files the user asked to upload, in the order asked, with
// the state of each. One serial loop uploads them one at a time and retries
// retryable failures after 1000 and 2000 ms. Every lookup the loop and the
// requests make (first pending, by id, by path, the counts) is constant time,
// saves are coalesced, and the whole-queue event is paced by what it costs and
// re-encodes only the items that changed, so a queue of a hundred thousand
// files stays cheap.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { PieceList, piecedList, wirePiece, type WirePiece } from '../../host/wire';
import { UnawaitedSaves } from '../lib/coalesced-saver';
import { flatText } from '../lib/flat-text';
import { PendingIndex } from '../lib/pending-index';
import { JOURNAL_GROUP_MS } from '../lib/store-journal';
import { clipped, uploadPathRefusal, uploadRecordRefusal } from '../lib/upload-input';
import { createEmptyQueue, forgetEncoded, type QueueStorageService, type StoredQueue, type StoredQueueItem } from './queue-storage.service';
import type { QueueUploadOutcome, UploadOptions, UploadOutcome } from './upload.service';
import type { SwitchOccasion } from '../user-switch';
import {
  DEFAULT_RETRY_CONFIG,
  type QueueStats,
  type QueueStatusUpdate,
  type RetryConfig,
  type UploadQueue,
  type UploadRequest,
  type UploadResponse,
  type UploadStatus,
} from '../../types/files';

/** What the queue needs of the upload. */
export interface QueueUploader {
  validateFile(request: UploadRequest): { valid: boolean; error?: string };
  uploadFile(
    request: UploadRequest,
    onProgress: undefined,
    targetDirectoryId: string | undefined,
    options?: UploadOptions,
  ): Promise<UploadOutcome>;
  /** When offered: the POST answers first and the placement settles later, beside the next upload. */
  uploadForQueue?(request: UploadRequest, targetDirectoryId: string | undefined, options?: UploadOptions): Promise<QueueUploadOutcome>;
}

/** A file the queue did not take, and why. */
export type { QueueRefusal } from '../../types/files';
import type { QueueRefusal } from '../../types/files';

export interface AddToQueueResult {
  /** The queue's own items, to be read and never changed: a folder adds thousands at once. */
  added: readonly Readonly<StoredQueueItem>[];
  refused: QueueRefusal[];
}

/** Who an item belongs to: the user whose queue it was taken from. */
export interface ItemOwner {
  /** The user id ("" the legacy user-less queue), or null for a queue held in memory only. */
  userId: string | null;
  /** The item as it was when its upload started. */
  item: StoredQueueItem;
}

export interface UploadQueueOptions {
  /** Shortest gap between two whole-queue events; the gap grows with what one costs. 0: no gap at all. */
  notifyIntervalMs?: number;
  /** Period of the simulated progress while an upload runs. */
  progressIntervalMs?: number;
}

/** Gap after a whole-queue event = its cost × this: making and sending them stays near a tenth of the time. */
const NOTIFY_COST_FACTOR = 9;
const MAX_NOTIFY_INTERVAL_MS = 5000;
const ITEMS_PER_NOTIFY_INTERVAL = 10_000;
/** The scope of the queue's items on the wire: a page holds one list of them. */
const QUEUE_PIECES = 'queue';

export const ALREADY_QUEUED_REASON = 'Already in the queue';
export const INTERRUPTED_BY_RESTART = 'Upload interrupted by application restart';
export const INTERRUPTED_BY_SWITCH = 'Upload interrupted by user switch';

/** A random version-4 UUID from the cryptographically strong source, lower case. */
export function generateUUID(): string {
  // Node builds the id from its pieces; a queue keeps one per item.
  return flatText(randomUUID());
}

interface Entry {
  readonly seq: number;
  item: StoredQueueItem;
  /** The item's encoded text for the window, until it changes. */
  piece?: WirePiece;
  /** Its position in the last whole-queue snapshot. */
  at?: number;
}

/** The last whole-queue snapshot's pieces and items, by position. */
interface Snapshot {
  pieces: PieceList;
  values: StoredQueueItem[];
}

interface InFlight {
  id: string;
  epoch: number;
  owner: ItemOwner;
  /** The item is uploading: its POST has left (or only its placement is to be sent). */
  sent: boolean;
  /** Its POST was held back at the last moment (the item was removed, or the queue switched). */
  refused: boolean;
}

/** Work that must be on disk before an upload's POST leaves, beside the queue's own journal. */
export type BeforeUploadBarrier = () => Promise<void> | null;

/** The POST was not sent: the item changed while its upload was being prepared. */
class NotSent extends Error {}

function messageOf(error: unknown, fallback = 'Unknown error'): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function copyItem(item: StoredQueueItem): StoredQueueItem {
  return { ...item };
}

// Fields leave a live item by a copy without them: deleting them would turn the
// item into a slow dictionary for every later copy and save.

/** The item without the upload it kept for its placement. */
function withoutKeptUpload(item: StoredQueueItem): StoredQueueItem {
  const { uploadedImageId: _image, uploadedFileStat: _stat, ...rest } = item;
  return rest;
}

/** The item without its last error. */
function withoutError(item: StoredQueueItem): StoredQueueItem {
  const { error: _error, ...rest } = item;
  return rest;
}

export class UploadQueueService extends EventEmitter {
  readonly retryConfig: Readonly<RetryConfig> = DEFAULT_RETRY_CONFIG;

  private entries = new Map<string, Entry>();
  private byPath = new Map<string, Entry>();
  private pending = new PendingIndex<Entry>();
  private counts: QueueStats = { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 };
  private nextSeq = 0;
  /** Set while the loop waits for placements with nothing to send. */
  private wake: (() => void) | null = null;
  private paused = false;
  private currentItemId: string | undefined;

  /** At most one loop: set before its first wait, cleared when it ends. */
  private isProcessing = false;
  /** Uploads under way: the one being sent and those whose placement has not answered yet. */
  private readonly flights = new Map<string, InFlight>();
  /** Placements still running; the loop ends only once they have settled. */
  private readonly placements = new Set<Promise<void>>();
  /** Items waiting for an automatic retry (they stay "uploading" meanwhile). */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  /** Changes with every switch or reset: an outcome of an older epoch belongs to another queue. */
  private epoch = 0;
  /** Set while a switch or reset runs: the loop starts no upload until the new queue is held. */
  private switching: Promise<void> | null = null;
  private readonly barriers = new Set<BeforeUploadBarrier>();
  /** Set while journaled changes wait for a POST to make them durable; they are made so by then anyway. */
  private durableTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a sync of what placements' answers changed is due at the end of this turn. */
  private durableSoon = false;
  private destroyed = false;

  private readonly notifyIntervalMs: number;
  private readonly progressIntervalMs: number;
  private lastUpdatedAt = Number.NEGATIVE_INFINITY;
  private updatedIntervalMs: number;
  private updatedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unawaitedSaves = new UnawaitedSaves();
  /** Valid while no item has been added or removed since it was made; `stale` changed since. */
  private snapshot: Snapshot | null = null;
  private readonly stale = new Set<Entry>();
  /** Set while a folder's groups are added: they are announced once, at the end. */
  private batching = 0;

  constructor(
    readonly storage: QueueStorageService,
    private readonly uploader: QueueUploader,
    options: UploadQueueOptions = {},
  ) {
    super();
    this.notifyIntervalMs = options.notifyIntervalMs ?? 100;
    this.updatedIntervalMs = this.notifyIntervalMs;
    this.progressIntervalMs = options.progressIntervalMs ?? 500;
    storage.setProvider(() => this.storedView());
    storage.onRecovered = (stored) => this.mergeRecovered(stored);
    // A completed item reaches the queue file only after its history record is on disk.
    storage.beforeCommit = () => this.runBarriers() ?? Promise.resolve();
  }

  // ---------------------------------------------------------------------------
  // The held queue and its indexes

  private countStatus(status: UploadStatus, delta: number): void {
    if (status === 'pending' || status === 'uploading' || status === 'completed' || status === 'failed') {
      this.counts[status] += delta;
    }
  }

  /** Ends the loop's wait for placements, if it is waiting. */
  private wakeLoop(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** `pathIsNew`: the caller has just looked the path up and found no item. */
  private insert(item: StoredQueueItem, pathIsNew = false): Entry {
    const entry: Entry = { seq: this.nextSeq++, item };
    this.entries.set(item.id, entry);
    this.snapshot = null;
    // A damaged or hand-edited file could name one path twice: the first item keeps the path.
    if (pathIsNew || !this.byPath.has(item.filePath)) this.byPath.set(item.filePath, entry);
    this.counts.total++;
    this.countStatus(item.status, 1);
    if (item.status === 'pending') {
      this.pending.add(entry);
      this.wakeLoop();
    }
    return entry;
  }

  private remove(entry: Entry): void {
    this.entries.delete(entry.item.id);
    if (this.byPath.get(entry.item.filePath) === entry) this.byPath.delete(entry.item.filePath);
    this.counts.total--;
    this.countStatus(entry.item.status, -1);
    this.pending.delete(entry);
    this.snapshot = null;
    const timer = this.waiting.get(entry.item.id);
    if (timer) clearTimeout(timer);
    this.waiting.delete(entry.item.id);
    if (this.currentItemId === entry.item.id) this.currentItemId = undefined;
  }

  private setStatus(entry: Entry, status: UploadStatus): void {
    const previous = entry.item.status;
    if (previous === status) return;
    this.countStatus(previous, -1);
    this.countStatus(status, 1);
    entry.item.status = status;
    this.touch(entry.item);
    if (status === 'pending') {
      this.pending.add(entry);
      this.wakeLoop();
    } else this.pending.delete(entry);
  }

  /** Every change of an item goes through here, so its stored and sent texts are made again. */
  private touch(item: StoredQueueItem): void {
    forgetEncoded(item);
    const entry = this.entries.get(item.id);
    if (entry?.item !== item) return;
    entry.piece = undefined;
    if (this.snapshot) this.stale.add(entry);
  }

  private hold(queue: StoredQueue): void {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.entries = new Map();
    this.byPath = new Map();
    this.pending = new PendingIndex<Entry>();
    this.snapshot = null;
    this.counts = { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 };
    for (const item of queue.items) if (!this.entries.has(item.id)) this.insert(item);
    this.paused = queue.isPaused;
    this.currentItemId = undefined;
  }

  private mergeRecovered(stored: StoredQueue): void {
    for (const item of stored.items) {
      if (!this.entries.has(item.id) && !this.byPath.has(item.filePath)) this.insert(item);
    }
  }

  private stats(): QueueStats {
    return { ...this.counts };
  }

  /**
   * An item as the queue file holds it. One that waits for its automatic retry
   * has no request in flight: it is stored pending, as the wait's end leaves
   * it, so that a start after a kill sends it again instead of failing it as
   * interrupted. The window still sees it uploading.
   */
  private storedItem(item: StoredQueueItem): StoredQueueItem {
    return item.status === 'uploading' && this.waiting.has(item.id) ? { ...item, status: 'pending', progress: 0 } : item;
  }

  /** What a save writes: the live items, read at the time of the write. */
  private storedView(): UploadQueue {
    const items =
      this.waiting.size === 0
        ? Array.from(this.entries.values(), (entry) => entry.item)
        : Array.from(this.entries.values(), (entry) => this.storedItem(entry.item));
    const view: UploadQueue = { items, isProcessing: this.isProcessing, isPaused: this.paused, stats: this.counts };
    if (this.currentItemId !== undefined) view.currentItemId = this.currentItemId;
    return view;
  }

  getQueueStatus(): UploadQueue {
    const snapshot: UploadQueue = {
      items: Array.from(this.entries.values(), (entry) => copyItem(entry.item)),
      isProcessing: this.isProcessing,
      isPaused: this.paused,
      stats: this.stats(),
    };
    if (this.currentItemId !== undefined) snapshot.currentItemId = this.currentItemId;
    return snapshot;
  }

  /**
   * The queue as the window gets it, equal to getQueueStatus: an unchanged item
   * is the same copy, already encoded, from one snapshot to the next. Its items
   * are to be read, never changed, and read before the next snapshot is made: a
   * long queue's snapshots share one list of items, brought up to date in place
   * (the wire's own list of pieces is never changed).
   */
  getQueueSnapshot(): UploadQueue {
    const items = this.snapshotItems();
    const snapshot: UploadQueue = { items, isProcessing: this.isProcessing, isPaused: this.paused, stats: this.stats() };
    if (this.currentItemId !== undefined) snapshot.currentItemId = this.currentItemId;
    return snapshot;
  }

  /** The snapshot's items: made again in full after an item came or went, else only where items changed. */
  private snapshotItems(): StoredQueueItem[] {
    const pieceOf = (entry: Entry) => (entry.piece ??= wirePiece(entry.seq, copyItem(entry.item)));
    const last = this.snapshot;
    if (last === null) {
      const pieces = new Array<WirePiece>(this.entries.size);
      const values = new Array<StoredQueueItem>(this.entries.size);
      let at = 0;
      for (const entry of this.entries.values()) {
        entry.at = at;
        pieces[at] = pieceOf(entry);
        values[at] = pieces[at]!.value as StoredQueueItem;
        at++;
      }
      this.stale.clear();
      const list = PieceList.of(pieces);
      this.snapshot = { pieces: list, values };
      return piecedList(QUEUE_PIECES, list, values);
    }
    // Unchanged since the last one: the very same list.
    if (this.stale.size === 0) return last.values;
    // Frames made from earlier snapshots may still wait to be sent: their pieces are
    // shared, never changed; a copy costs only the chunks where items changed.
    const changes = new Map<number, WirePiece>();
    for (const entry of this.stale) {
      const piece = pieceOf(entry);
      changes.set(entry.at!, piece);
      last.values[entry.at!] = piece.value as StoredQueueItem;
    }
    this.stale.clear();
    const pieces = last.pieces.with(changes);
    this.snapshot = { pieces, values: last.values };
    return piecedList(QUEUE_PIECES, pieces, last.values, { base: last.pieces, changed: [...changes.keys()] });
  }

  getItemStatus(itemId: string): StoredQueueItem | undefined {
    const entry = this.entries.get(itemId);
    return entry ? copyItem(entry.item) : undefined;
  }

  /** The item queued under this exact path, if any. */
  getItemByPath(filePath: string): StoredQueueItem | undefined {
    const entry = this.byPath.get(filePath);
    return entry ? copyItem(entry.item) : undefined;
  }

  // ---------------------------------------------------------------------------
  // Events

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (this.destroyed) return false;
    return super.emit(event, ...args);
  }

  /**
   * The whole-queue event: at once when none was sent lately, else once the gap
   * has passed, with the state then. The gap is what the last one took to make
   * and send, nine times over, so a large queue is announced less often.
   */
  private announceUpdated(): void {
    if (this.destroyed || this.updatedTimer || this.batching > 0) return;
    const wait = this.lastUpdatedAt + this.updatedIntervalMs - Date.now();
    if (wait <= 0) return this.sendUpdated();
    this.updatedTimer = setTimeout(() => {
      this.updatedTimer = null;
      this.sendUpdated();
    }, wait);
  }

  /** An event that carries a copy of the whole queue: made only when someone listens. */
  private emitWhole(event: 'queue:loaded' | 'queue:processing-started' | 'queue:processing-stopped'): void {
    if (this.listenerCount(event) > 0) this.emit(event, this.getQueueStatus());
  }

  /**
   * The whole-queue event of a request that queued many groups, once its answer
   * has gone: a window reads what it is sent in order, and the snapshot of a large
   * request would hold the answer back while the background makes it and the page
   * decodes it. It waits the shortest gap for a queue of this length, time for the
   * answer's bytes to leave while the loop is free, and carries the state then.
   */
  private announceAfterAnswer(): void {
    if (this.destroyed || this.batching > 0) return;
    if (this.updatedTimer) clearTimeout(this.updatedTimer);
    const due = Math.max(this.lastUpdatedAt + this.updatedIntervalMs, Date.now() + this.shortestGap());
    this.updatedTimer = setTimeout(() => {
      this.updatedTimer = null;
      this.sendUpdated();
    }, due - Date.now());
  }

  /** A long queue's snapshot also costs the memory of its lists, which its time does not show. */
  private shortestGap(): number {
    return this.notifyIntervalMs * Math.max(1, this.entries.size / ITEMS_PER_NOTIFY_INTERVAL);
  }

  private sendUpdated(): void {
    const began = performance.now();
    this.emit('queue:updated', this.getQueueSnapshot());
    const cost = performance.now() - began;
    this.lastUpdatedAt = Date.now();
    if (this.notifyIntervalMs > 0) {
      this.updatedIntervalMs = Math.min(MAX_NOTIFY_INTERVAL_MS, Math.max(this.shortestGap(), cost * NOTIFY_COST_FACTOR));
    }
  }

  // ---------------------------------------------------------------------------
  // Saves

  /** A save for a request whose caller waits for it. */
  private saveNow(): Promise<void> {
    return this.storage.requestSave(true);
  }

  /** A coalesced save that nobody waits for; a failure stays pending and the next change writes it. */
  private saveInBackground(context: string): void {
    this.unawaitedSaves.add(this.storage.requestSave(), (error: unknown) => console.error(context, messageOf(error)));
  }

  /**
   * The one way an item changes state. Returns false when the queue holds no such item.
   * `announceLater`: the change is held and journaled now, and announced and saved once the
   * current work has yielded (an upload's request is made first).
   */
  private updateItemStatus(itemId: string, status: UploadStatus, error?: string, progress?: number, announceLater = false): boolean {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    const now = new Date();
    this.setStatus(entry, status);
    entry.item.updatedAt = now;
    if (error) entry.item.error = error;
    if (progress !== undefined) entry.item.progress = progress;
    if (status === 'uploading') entry.item.startedAt = now;
    if (status === 'completed' || status === 'failed' || status === 'cancelled') entry.item.completedAt = now;
    this.touch(entry.item);
    this.journal(entry.item);
    if (status === 'uploading') this.currentItemId = itemId;
    else if (this.currentItemId === itemId) this.currentItemId = undefined;
    const update: QueueStatusUpdate = { itemId, status, timestamp: now };
    if (error) update.error = error;
    if (announceLater) queueMicrotask(() => this.announceStatus(update));
    else this.announceStatus(update);
    return true;
  }

  private announceStatus(update: QueueStatusUpdate): void {
    this.emit('queue:item-status-updated', update);
    this.saveInBackground('Failed to save queue after status update:');
    this.announceUpdated();
  }

  private updateItemProgress(itemId: string, progress: number): void {
    const entry = this.entries.get(itemId);
    if (!entry) return;
    const clamped = Math.min(100, Math.max(0, progress));
    entry.item.progress = clamped;
    entry.item.updatedAt = new Date();
    this.touch(entry.item);
    this.emit('queue:item-progress-updated', { itemId, progress: clamped });
  }

  // ---------------------------------------------------------------------------
  // Life cycle

  async initialize(): Promise<void> {
    try {
      const queue = await this.storage.loadQueue();
      this.hold(queue);
      this.emitWhole('queue:loaded');
      this.markInterrupted(INTERRUPTED_BY_RESTART);
      if (!this.paused && this.counts.pending > 0) this.startLoop();
    } catch (error) {
      console.error('Failed to initialize upload queue:', messageOf(error));
      this.hold(createEmptyQueue());
      this.emitWhole('queue:loaded');
      this.emit('queue:error', 'Failed to initialize queue service, using empty queue');
    }
  }

  private markInterrupted(text: string): void {
    // Uploads still under way for this user keep their state: their outcome will land here.
    const keep = new Set<string>();
    for (const flight of this.flights.values()) if (flight.owner.userId === this.storage.bindingKey) keep.add(flight.id);
    const interrupted: string[] = [];
    const toPlace: string[] = [];
    for (const entry of this.entries.values()) {
      if (entry.item.status !== 'uploading' || keep.has(entry.item.id)) continue;
      // An image that was posted only waits for its placement, which is safe to send again:
      // only a file whose POST was under way is in doubt.
      if (entry.item.uploadedImageId !== undefined) toPlace.push(entry.item.id);
      else interrupted.push(entry.item.id);
    }
    for (const id of interrupted) this.updateItemStatus(id, 'failed', text);
    for (const id of toPlace) this.updateItemStatus(id, 'pending', undefined, 0);
  }

  /** Items waiting for an automatic retry go back to pending, so a stored queue resumes them. */
  private releaseWaiting(): void {
    for (const [id, timer] of this.waiting) {
      clearTimeout(timer);
      const entry = this.entries.get(id);
      if (entry && entry.item.status === 'uploading') {
        this.setStatus(entry, 'pending');
        entry.item.progress = 0;
        entry.item.updatedAt = new Date();
        this.touch(entry.item);
      }
    }
    this.waiting.clear();
  }

  /** Stores the held queue into its user's file before leaving it; the legacy file is never written here. */
  private async storeBeforeLeaving(): Promise<void> {
    const key = this.storage.bindingKey;
    this.releaseWaiting();
    if (key === null || key === '') return;
    try {
      await this.storage.flush();
    } catch (error) {
      console.error('Failed to save queue before switching user:', messageOf(error));
    }
  }

  /** Runs a switch of the held queue with the loop held back from starting uploads meanwhile. */
  private async whileSwitching(work: () => Promise<void>): Promise<void> {
    while (this.switching) await this.switching;
    let done!: () => void;
    this.switching = new Promise<void>((resolve) => (done = resolve));
    try {
      await work();
    } finally {
      this.switching = null;
      done();
    }
  }

  switchUser(userId: string, occasion: SwitchOccasion = 'sign-in'): Promise<void> {
    return this.whileSwitching(() => this.switchUserNow(userId, occasion));
  }

  private async switchUserNow(userId: string, occasion: SwitchOccasion): Promise<void> {
    console.log(`[Queue] switchUser to ${userId}, current queue has ${this.counts.total} items`);
    await this.storeBeforeLeaving();
    this.epoch++;
    const queue = await this.storage.switchUser(userId);
    this.hold(queue);
    console.log(
      `[Queue] after switchUser: loaded ${this.counts.total} items (pending=${this.counts.pending}, completed=${this.counts.completed})`,
    );
    this.markInterrupted(occasion === 'startup' ? INTERRUPTED_BY_RESTART : INTERRUPTED_BY_SWITCH);
    this.announceUpdated();
    if (!this.paused && this.counts.pending > 0) this.startLoop();
  }

  resetState(): Promise<void> {
    return this.whileSwitching(async () => {
      await this.resetStateNow();
    });
  }

  private async resetStateNow(): Promise<void> {
    await this.storeBeforeLeaving();
    this.epoch++;
    this.storage.detach();
    this.hold(createEmptyQueue());
    this.announceUpdated();
  }

  /** Writes pending saves now (before quitting, or when a caller needs the file current). */
  async flush(): Promise<void> {
    await this.storage.flush();
  }

  async destroy(): Promise<void> {
    this.releaseWaiting();
    if (this.durableTimer) clearTimeout(this.durableTimer);
    this.durableTimer = null;
    if (this.updatedTimer) clearTimeout(this.updatedTimer);
    this.updatedTimer = null;
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to save queue during cleanup:', messageOf(error));
    }
    this.destroyed = true;
    this.removeAllListeners();
  }

  // ---------------------------------------------------------------------------
  // Operations

  async addToQueue(requests: UploadRequest[], targetDirectoryId?: string, targetDirectoryName?: string): Promise<StoredQueueItem[]> {
    return (await this.addToQueueDetailed(requests, targetDirectoryId, targetDirectoryName)).added.map(copyItem);
  }

  /** As addToQueue, also naming every request that was not queued with its reason. */
  async addToQueueDetailed(
    requests: UploadRequest[],
    targetDirectoryId?: string,
    targetDirectoryName?: string,
  ): Promise<AddToQueueResult> {
    const added: StoredQueueItem[] = [];
    const result: AddToQueueResult = { added, refused: [] };
    if (!Array.isArray(requests) || requests.length === 0) return result;
    // Items added together share their times.
    const now = new Date();
    const announce = this.listenerCount('queue:item-added') > 0;
    if (targetDirectoryId !== undefined && targetDirectoryId !== '' && !/^[0-9]{1,20}$/.test(String(targetDirectoryId))) {
      console.error('Failed to add items to queue:', 'Invalid target directory ID');
      throw new Error('Failed to add items to queue: Invalid target directory ID');
    }
    for (const request of requests) {
      const filePath = typeof request?.filePath === 'string' ? request.filePath : '';
      const fileName = typeof request?.fileName === 'string' ? request.fileName : '';
      const malformed = uploadPathRefusal(filePath) ?? uploadRecordRefusal(request);
      if (malformed !== null) {
        result.refused.push({ filePath: clipped(filePath), fileName: clipped(fileName), reason: malformed });
        continue;
      }
      const validation = this.uploader.validateFile(request);
      if (!validation.valid) {
        console.warn(`Skipping invalid file: ${fileName} - ${validation.error ?? ''}`);
        result.refused.push({ filePath, fileName, reason: validation.error ?? 'Invalid file' });
        continue;
      }
      const existing = this.byPath.get(filePath);
      if (existing) {
        console.warn(
          `[Queue] SKIPPED - file already in queue: ${fileName} (status=${existing.item.status}, id=${existing.item.id})`,
        );
        result.refused.push({ filePath, fileName, reason: ALREADY_QUEUED_REASON });
        continue;
      }
      const item: StoredQueueItem = {
        id: generateUUID(),
        // A joined path is a tree of its pieces; the queue and the history keep it for long.
        filePath: flatText(filePath),
        fileName,
        fileSize: request.fileSize,
        status: 'pending',
        retryCount: 0,
        maxRetries: this.retryConfig.maxRetries,
        createdAt: now,
        updatedAt: now,
      };
      if (targetDirectoryId !== undefined) item.targetDirectoryId = targetDirectoryId;
      if (targetDirectoryName !== undefined) item.targetDirectoryName = targetDirectoryName;
      this.insert(item, true);
      added.push(item);
      if (announce) this.emit('queue:item-added', copyItem(item));
    }
    // Inside addAsOneRequest the request's end saves, starts and announces once for all.
    if (this.batching > 0) return result;
    await this.commitAdded();
    return result;
  }

  /** Stores what was added, then starts the loop and announces the queue. */
  private async commitAdded(announce = () => this.announceUpdated()): Promise<void> {
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to add items to queue:', messageOf(error));
      this.startLoopDespiteFailedSave();
      announce();
      throw new Error(`Failed to add items to queue: ${messageOf(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused) this.startLoop();
    announce();
  }

  /**
   * Runs `add`, which queues several groups through addToQueueDetailed, as one
   * request: the groups are stored by one save and announced by one whole-queue
   * event once all are in, after the answer. Rejects with the save's failure.
   */
  async addAsOneRequest<T>(add: () => Promise<T>): Promise<T> {
    this.batching++;
    let result: T;
    try {
      result = await add();
    } finally {
      this.batching--;
    }
    if (this.batching === 0) await this.commitAdded(() => this.announceAfterAnswer());
    return result;
  }

  async removeFromQueue(itemId: string): Promise<boolean> {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    if (entry.item.status === 'uploading') {
      console.error('Failed to remove item from queue:', 'Cannot remove item that is currently uploading');
      throw new Error('Failed to remove item: Cannot remove item that is currently uploading');
    }
    this.remove(entry);
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to remove item from queue:', messageOf(error));
      throw new Error(`Failed to remove item: ${messageOf(error)}`, { cause: error });
    }
    this.emit('queue:item-removed', itemId);
    this.announceUpdated();
    return true;
  }

  async pauseQueue(): Promise<void> {
    if (this.paused) return;
    this.paused = true;
    await this.saveNow();
    // The snapshot, not a fresh copy of every item: at 100,000 items a copy made the pause slow.
    this.emit('queue:paused', this.getQueueSnapshot());
  }

  async resumeQueue(): Promise<void> {
    if (!this.paused) return;
    this.paused = false;
    this.wakeLoop();
    try {
      await this.saveNow();
    } catch (error) {
      this.startLoopDespiteFailedSave();
      throw error;
    }
    this.emit('queue:resumed', this.getQueueSnapshot());
    if (this.counts.pending > 0) this.startLoop();
  }

  /** Removes every item, or only the completed ones. Items waiting for a retry count as uploading. */
  async clearQueue(clearCompletedOnly = false): Promise<void> {
    if (clearCompletedOnly) {
      for (const entry of [...this.entries.values()]) if (entry.item.status === 'completed') this.remove(entry);
    } else {
      if (this.counts.uploading > 0) {
        console.error('Failed to clear queue:', 'Cannot clear queue while items are uploading');
        throw new Error('Failed to clear queue: Cannot clear queue while items are uploading');
      }
      for (const entry of [...this.entries.values()]) this.remove(entry);
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to clear queue:', messageOf(error));
      throw new Error(`Failed to clear queue: ${messageOf(error)}`, { cause: error });
    }
    this.emit('queue:cleared', this.getQueueSnapshot());
    // The window learns of a partial clear from the whole queue.
    if (clearCompletedOnly) this.announceUpdated();
  }

  private requeue(entry: Entry, forceRetry: boolean): void {
    const retryCount = forceRetry ? 0 : entry.item.retryCount + 1;
    // Changed before its status, so that the journal line of the change holds all of it.
    this.replaceItem(entry, { ...withoutError(entry.item), retryCount });
    this.updateItemStatus(entry.item.id, 'pending');
  }

  private replaceItem(entry: Entry, item: StoredQueueItem): void {
    this.touch(entry.item);
    entry.item = item;
  }

  async retryItem(itemId: string, forceRetry = false): Promise<boolean> {
    const entry = this.entries.get(itemId);
    if (!entry) return false;
    if (entry.item.status !== 'failed') {
      console.error('Failed to retry item:', 'Can only retry failed items');
      throw new Error('Failed to retry item: Can only retry failed items');
    }
    if (!forceRetry && entry.item.retryCount >= this.retryConfig.maxRetries) return false;
    this.requeue(entry, forceRetry);
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to retry item:', messageOf(error));
      this.startLoopDespiteFailedSave();
      this.announceUpdated();
      throw new Error(`Failed to retry item: ${messageOf(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused) this.startLoop();
    this.emit('queue:item-retried', itemId);
    this.announceUpdated();
    return true;
  }

  async retryAllFailed(forceRetry = false): Promise<{ retriedItems: string[]; skippedItems: string[] }> {
    const retriedItems: string[] = [];
    const skippedItems: string[] = [];
    const failed = [...this.entries.values()].filter((entry) => entry.item.status === 'failed');
    if (failed.length === 0) return { retriedItems, skippedItems };
    for (const entry of failed) {
      if (!forceRetry && entry.item.retryCount >= this.retryConfig.maxRetries) {
        skippedItems.push(entry.item.id);
        continue;
      }
      this.requeue(entry, forceRetry);
      retriedItems.push(entry.item.id);
    }
    try {
      await this.saveNow();
    } catch (error) {
      console.error('Failed to retry all failed items:', messageOf(error));
      this.startLoopDespiteFailedSave();
      this.announceUpdated();
      throw new Error(`Failed to retry all failed items: ${messageOf(error)}`, { cause: error });
    }
    if (!this.isProcessing && !this.paused && retriedItems.length > 0) this.startLoop();
    for (const id of retriedItems) this.emit('queue:item-retried', id);
    this.announceUpdated();
    return { retriedItems, skippedItems };
  }

  // ---------------------------------------------------------------------------
  // The processing loop

  private startLoop(): void {
    void this.processQueue();
  }

  /**
   * A save that failed does not hold the files back: the queue in memory is what the
   * loop works on, and the next save that succeeds stores it. Left idle, the pending
   * items would sit until some unrelated request happened to start the loop.
   */
  private startLoopDespiteFailedSave(): void {
    if (!this.isProcessing && !this.paused && this.counts.pending > 0) this.startLoop();
  }

  async processQueue(): Promise<void> {
    if (this.isProcessing || this.paused || this.destroyed) return;
    this.isProcessing = true;
    this.emitWhole('queue:processing-started');
    try {
      for (;;) {
        if (this.switching) {
          await this.switching;
          continue;
        }
        const entry = this.paused || this.destroyed ? undefined : this.pending.first();
        if (entry) {
          try {
            await this.processItem(entry.item.id);
          } catch (error) {
            console.error('Error processing queue item:', messageOf(error));
          }
          continue;
        }
        // Nothing to take (or paused): the loop ends once the placements under way have answered,
        // since a failed one may make its item pending again. A file queued or a resume meanwhile
        // ends the wait at once: a slow placement never holds back the next upload.
        if (this.placements.size === 0) break;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          void Promise.race(this.placements).then(resolve);
        });
        this.wake = null;
      }
    } finally {
      this.isProcessing = false;
      this.currentItemId = undefined;
    }
    try {
      await this.saveNow();
    } catch (error) {
      // Left pending: the next change writes it again.
      console.error('Failed to save queue after processing:', messageOf(error));
    }
    this.emitWhole('queue:processing-stopped');
  }

  private async processItem(itemId: string): Promise<void> {
    const entry = this.entries.get(itemId);
    if (!entry) return;
    const item = entry.item;
    console.log(`[Queue] processItem: ${item.fileName} (id=${item.id}, targetDir=${item.targetDirectoryId ?? ''})`);
    const flight: InFlight = {
      id: item.id,
      epoch: this.epoch,
      owner: { userId: this.storage.bindingKey, item: copyItem(item) },
      sent: false,
      refused: false,
    };
    let outcome: UploadOutcome | null = null;
    let thrown: unknown = null;
    try {
      this.flights.set(item.id, flight);
      const request: UploadRequest = { filePath: item.filePath, fileName: item.fileName, fileSize: item.fileSize };
      const options: UploadOptions = {};
      if (item.uploadedImageId !== undefined) {
        // Only its placement is sent: the image exists and its id is on disk, so nothing is in doubt.
        flight.sent = true;
        this.updateItemStatus(item.id, 'uploading');
        options.imageId = item.uploadedImageId;
      } else {
        // Taken, but pending until its POST leaves: a crash while it is read or its body made leaves it to send again.
        this.pending.delete(entry);
        options.beforeSend = () => this.beforeSend(flight);
      }
      if (item.uploadedFileStat !== undefined) options.fileStat = item.uploadedFileStat;
      // This item has left the pending ones: the first of them is the one sent next.
      const next = this.pending.first()?.item;
      if (next && next.uploadedImageId === undefined) {
        options.upcoming = { filePath: next.filePath, fileName: next.fileName, fileSize: next.fileSize };
      }
      const progressTimer = setInterval(() => this.tickProgress(flight), this.progressIntervalMs);
      let placed: Promise<UploadOutcome> | undefined;
      try {
        if (this.uploader.uploadForQueue) {
          const result = await this.uploader.uploadForQueue(request, item.targetDirectoryId, options);
          outcome = result.posted;
          if (result.posted.success) placed = result.placed;
        } else {
          outcome = await this.uploader.uploadFile(request, undefined, item.targetDirectoryId, options);
        }
      } catch (error) {
        thrown = error;
      } finally {
        clearInterval(progressTimer);
      }
      if (flight.refused) {
        // Nothing left: what changed the item meanwhile (a removal, a switch) decides its state.
        this.flights.delete(item.id);
        return;
      }
      if (!flight.sent) {
        // Failed before anything was sent (or an uploader that does not announce its POST): the outcome applies as ever.
        flight.sent = true;
        if (this.liveEntry(flight)?.item.status === 'pending') this.updateItemStatus(item.id, 'uploading');
      }
      if (placed) {
        // The image exists from here on: its id is journaled with the item and on disk before
        // the next POST leaves, so that after a crash the next start only places it instead of
        // sending the file a second time, which the product API would refuse as a duplicate.
        // The whole queue file is saved later, by a coalesced save.
        this.keepPostedImage(flight, outcome);
        // The placement answers later; the loop goes on with the next upload meanwhile.
        this.awaitPlacement(flight, placed);
        return;
      }
      this.flights.delete(item.id);
      this.applyOutcome(flight, outcome, thrown);
    } catch (error) {
      this.flights.delete(item.id);
      console.error('Unexpected error processing item:', messageOf(error));
      this.updateItemStatus(item.id, 'failed', messageOf(error, 'Unexpected error'));
    } finally {
      this.returnIfPending(flight);
    }
  }

  /** A taken item whose POST never left is pending again for the loop, if it is still held. */
  private returnIfPending(flight: InFlight): void {
    if (flight.sent && !flight.refused) return;
    const entry = flight.epoch === this.epoch ? this.entries.get(flight.id) : undefined;
    if (entry && entry.item.status === 'pending' && !this.pending.has(entry)) {
      this.pending.add(entry);
      this.wakeLoop();
    }
  }

  /** Registers work to be made durable before each POST leaves (the history of finished uploads). */
  addBeforeUpload(barrier: BeforeUploadBarrier): () => void {
    this.barriers.add(barrier);
    return () => this.barriers.delete(barrier);
  }

  /**
   * Right before an upload's POST leaves: the item becomes uploading, and that,
   * with every change journaled since the last POST (the previous file's image
   * id, the placements answered, their history records), is made durable with
   * one sync per journal. The request's closing bytes wait for it, so the server
   * cannot act before it is on disk; the sync runs while the rest is sent. A
   * refusal throws before anything is sent. A failing disk does not hold the files back.
   */
  private beforeSend(flight: InFlight): Promise<void> {
    if (!flight.sent) {
      const entry = flight.epoch === this.epoch && !this.destroyed ? this.entries.get(flight.id) : undefined;
      if (!entry || entry.item.status !== 'pending') {
        flight.refused = true;
        throw new NotSent('The item changed before its upload was sent');
      }
      flight.sent = true;
      // Its journal line goes into the sync started here; telling the windows can wait until the request is made.
      this.updateItemStatus(flight.id, 'uploading', undefined, undefined, true);
    }
    return this.makeDurable();
  }

  /**
   * Journals an item as it is now: durable before the next POST leaves, or within a short while
   * without one. The timer is not stopped by each POST: while files are sent it would be set
   * again for every one; when it ends after a POST made everything durable, its flush finds nothing to do.
   */
  private journal(item: StoredQueueItem): void {
    this.storage.journalItem(item);
    if (this.durableTimer || this.destroyed) return;
    this.durableTimer = setTimeout(() => {
      this.durableTimer = null;
      void this.makeDurable();
    }, JOURNAL_GROUP_MS);
    this.durableTimer.unref?.();
  }

  /**
   * The history first, so the two stores agree: the queue's lines are written
   * once the registered work is on disk. With nothing of it left to sync, the
   * queue's sync starts in this same turn, while the request is being made.
   */
  private makeDurable(): Promise<void> {
    return this.runBarriers()?.then(() => this.flushQueueJournal()) ?? this.flushQueueJournal();
  }

  /**
   * A placement's answer (often a hundred files at once) lands while the next file's request
   * waits for its own answer: its history records and then its completions are synced right
   * after this turn's work, in that wait, so that the next POST does not sync the two stores
   * one after the other first.
   */
  private makeDurableSoon(): void {
    if (this.durableSoon || this.destroyed) return;
    this.durableSoon = true;
    setImmediate(() => {
      this.durableSoon = false;
      if (!this.destroyed) void this.makeDurable();
    });
  }

  /** The work registered to go before the queue's changes; null when none of it is left to wait for. */
  private runBarriers(): Promise<void> | null {
    // Asked before every POST, and nearly always with nothing to wait for: no list unless needed.
    let waits: Promise<void>[] | null = null;
    for (const barrier of this.barriers) {
      const wait = barrier();
      if (wait !== null) (waits ??= []).push(wait);
    }
    if (waits === null) return null;
    return Promise.allSettled(waits).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') console.error('Failed to make the history durable:', messageOf(result.reason));
      }
    });
  }

  private flushQueueJournal(): Promise<void> {
    return this.storage.flushJournal().catch((error: unknown) => {
      console.error('Failed to make the queue durable before an upload:', messageOf(error));
    });
  }

  private keepPostedImage(flight: InFlight, posted: UploadOutcome | null): void {
    const entry = this.liveEntry(flight);
    if (!entry || posted?.uploadedImageId === undefined) return;
    entry.item.uploadedImageId = posted.uploadedImageId;
    if (posted.fileStat) entry.item.uploadedFileStat = posted.fileStat;
    this.touch(entry.item);
    this.journal(entry.item);
    this.saveInBackground('Failed to save queue after upload:');
  }

  private awaitPlacement(flight: InFlight, placed: Promise<UploadOutcome>): void {
    const settled: Promise<void> = placed
      .then(
        (outcome) => {
          this.flights.delete(flight.id);
          this.applyOutcome(flight, outcome, null);
          this.makeDurableSoon();
        },
        (error: unknown) => {
          this.flights.delete(flight.id);
          this.applyOutcome(flight, null, error);
          this.makeDurableSoon();
        },
      )
      .catch((error: unknown) => {
        console.error('Unexpected error processing item:', messageOf(error));
        this.updateItemStatus(flight.id, 'failed', messageOf(error, 'Unexpected error'));
      })
      .finally(() => this.placements.delete(settled));
    this.placements.add(settled);
  }

  private tickProgress(flight: InFlight): void {
    const entry = this.liveEntry(flight);
    if (!entry) return;
    const progress = entry.item.progress;
    if (progress === undefined || progress >= 100) return;
    this.updateItemProgress(flight.id, Math.min(100, progress + Math.random() * 20));
  }

  /** The held entry an outcome applies to: same queue, or the same user's queue loaded again. */
  private liveEntry(flight: InFlight): Entry | undefined {
    if (flight.epoch === this.epoch) return this.entries.get(flight.id);
    const sameUser = flight.owner.userId !== null && flight.owner.userId === this.storage.bindingKey;
    return sameUser ? this.entries.get(flight.id) : undefined;
  }

  private applyOutcome(flight: InFlight, outcome: UploadOutcome | null, thrown: unknown): void {
    const entry = this.liveEntry(flight);
    const response: UploadResponse | null = outcome;
    if (outcome && response?.success) {
      console.log(`[Queue] Upload SUCCESS: ${flight.owner.item.fileName} (imageId=${String(outcome.uploadedFile?.id)})`);
      if (entry) {
        this.replaceItem(entry, withoutKeptUpload(entry.item));
        this.updateItemStatus(flight.id, 'completed');
        this.updateItemProgress(flight.id, 100);
      } else {
        this.updateElsewhere(flight, (stored) => {
          const now = new Date();
          stored.status = 'completed';
          stored.completedAt = now;
          stored.updatedAt = now;
          stored.progress = 100;
          delete stored.uploadedImageId;
          delete stored.uploadedFileStat;
        });
      }
      this.emit('queue:item-completed', flight.id, outcome, flight.owner.item.targetDirectoryId, flight.owner, outcome.fileStat);
      return;
    }
    let text: string;
    let code: string | undefined;
    let retryable: boolean;
    if (outcome) {
      text = outcome.error || 'Unknown error';
      code = outcome.errorCode;
      retryable = outcome.isRetryable ?? true;
      console.log(
        `[Queue] Upload FAILED: ${flight.owner.item.fileName} → error=${text}, code=${code ?? ''}, retryable=${String(outcome.isRetryable)}`,
      );
    } else {
      text = messageOf(thrown, 'Upload failed');
      code = undefined;
      retryable = true;
    }
    this.handleUploadFailure(flight, entry, text, code, retryable, outcome);
  }

  private updateElsewhere(flight: InFlight, change: (item: StoredQueueItem) => void): void {
    const userId = flight.owner.userId;
    if (userId === null) return;
    void this.storage.updateStoredItem(userId, flight.id, change);
  }

  private handleUploadFailure(
    flight: InFlight,
    entry: Entry | undefined,
    text: string,
    code: string | undefined,
    retryable: boolean,
    outcome: UploadOutcome | null,
  ): void {
    const keepImage = (item: StoredQueueItem) => {
      if (outcome?.uploadedImageId !== undefined) {
        item.uploadedImageId = outcome.uploadedImageId;
        if (outcome.fileStat) item.uploadedFileStat = outcome.fileStat;
      }
    };
    const item = entry?.item ?? flight.owner.item;
    const retryCount = item.retryCount + 1;
    const retry = retryable && retryCount < item.maxRetries;
    if (!entry) {
      this.updateElsewhere(flight, (stored) => {
        const now = new Date();
        keepImage(stored);
        stored.retryCount = stored.retryCount + 1;
        stored.updatedAt = now;
        if (retry) {
          // Nobody waits for its timer in that queue: it is pending for when its user is back.
          stored.status = 'pending';
          stored.progress = 0;
        } else {
          stored.status = 'failed';
          stored.error = text;
          stored.completedAt = now;
        }
      });
      if (!retry) this.emit('queue:item-failed', flight.id, text, code, flight.owner, outcome?.fileStat);
      return;
    }
    item.retryCount = retryCount;
    keepImage(item);
    this.touch(item);
    if (retry) {
      const { baseDelay, backoffMultiplier, maxDelay } = this.retryConfig;
      const delay = Math.min(baseDelay * backoffMultiplier ** (retryCount - 1), maxDelay);
      const timer = setTimeout(() => {
        this.waiting.delete(flight.id);
        const waitingEntry = this.entries.get(flight.id);
        if (!waitingEntry || waitingEntry !== entry || waitingEntry.item.status !== 'uploading') return;
        this.updateItemStatus(flight.id, 'pending', undefined, 0);
        if (!this.isProcessing && !this.paused) this.startLoop();
      }, delay);
      this.waiting.set(flight.id, timer);
      // The item stays uploading while it waits and nothing is announced; only its journal line says it waits.
      if (this.currentItemId === flight.id) this.currentItemId = undefined;
      this.journal(this.storedItem(item));
      return;
    }
    this.updateItemStatus(flight.id, 'failed', text);
    this.emit('queue:item-failed', flight.id, text, code, flight.owner, outcome?.fileStat);
  }
}
