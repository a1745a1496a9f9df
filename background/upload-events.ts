// Turns the upload queue's events into notifications for the window and into
// the follow-up work of a finished upload: the history record, the refresh of
// the target directory's cache.
import type { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import type { EventName, EventSendArgs } from '../types/ipc';
import type { QueueProgressUpdate, QueueStatusUpdate, UploadHistoryRecord, UploadQueue } from '../types/files';
import type { ItemOwner } from './services/upload-queue.service';
import type { StoredQueueItem } from './services/queue-storage.service';
import type { UploadedFileStat } from './services/upload.service';

export type Notify = <E extends EventName>(name: E, ...args: EventSendArgs<E>) => void;

export interface UploadEventDeps {
  queue: Pick<EventEmitter, 'on' | 'off'> & {
    getItemStatus(itemId: string): StoredQueueItem | undefined;
    /** Work the queue waits for before each POST leaves (null: none left); answers its removal. */
    addBeforeUpload?(barrier: () => Promise<void> | null): () => void;
  };
  history: {
    /** The user id the history is bound to now ("" legacy, null in memory only). */
    readonly bindingKey: string | null;
    recordUploadFor(userId: string | null, record: UploadHistoryRecord): Promise<void>;
    /** Makes the records made so far durable; null when they are already. */
    flushJournal?(): Promise<void> | null;
  };
  cloud: { refreshCache(directoryId?: string): Promise<unknown> };
  notify: Notify;
  /** The file's modification time, when the upload gave none. */
  statFile?: (filePath: string) => Promise<{ mtimeMs: number }>;
}

/** The shortest time between two refreshes of one directory's cache. */
export const REFRESH_GAP_MS = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Attaches the five listeners; answers a function that removes them. */
export function setupUploadEventForwarding(deps: UploadEventDeps): () => void {
  const statFile = deps.statFile ?? ((filePath: string) => fs.stat(filePath));

  // Records being made: a finished file's record is on disk before the next file's POST leaves.
  const recording = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    recording.add(work);
    void work.catch(() => undefined).finally(() => recording.delete(work));
    return work;
  };
  // Null when there is nothing to wait for, so that the queue's own sync starts at once.
  const recordsDurable = (): Promise<void> | null => {
    if (recording.size === 0) return deps.history.flushJournal?.() ?? null;
    return Promise.allSettled(recording).then(() => deps.history.flushJournal?.() ?? undefined);
  };

  const recordFor = async (itemId: string, owner: ItemOwner | undefined, fileStat: UploadedFileStat | undefined) => {
    // The queue held now first; an upload that outlived a switch of user carries its own item.
    const item = deps.queue.getItemStatus(itemId) ?? owner?.item;
    if (!item) return null;
    const lastModified = fileStat ? fileStat.lastModified : Math.floor((await statFile(item.filePath)).mtimeMs);
    const record: UploadHistoryRecord = {
      filePath: item.filePath,
      fileName: item.fileName,
      fileSize: fileStat ? fileStat.size : item.fileSize,
      lastModified,
      uploadedAt: Date.now(),
    };
    if (item.targetDirectoryId !== undefined) record.targetDirectoryId = item.targetDirectoryId;
    const userId = owner ? owner.userId : deps.history.bindingKey;
    await deps.history.recordUploadFor(userId, record);
    return { filePath: item.filePath, current: userId === deps.history.bindingKey };
  };

  // One refresh per directory at a time: uploads that finish while it runs share
  // the next one, so a folder of thousands of files does not read its directory
  // thousands of times.
  const refreshing = new Map<string, { again: boolean; notifyNext: boolean }>();
  const refreshDirectory = (directoryId: string, notify: boolean) => {
    const running = refreshing.get(directoryId);
    if (running) {
      running.again = true;
      running.notifyNext ||= notify;
      return;
    }
    const state = { again: false, notifyNext: false };
    refreshing.set(directoryId, state);
    void (async () => {
      let notifyThis = notify;
      for (;;) {
        const started = Date.now();
        try {
          await deps.cloud.refreshCache(directoryId || undefined);
          // Another user's directory means nothing to the window shown now.
          if (notifyThis) deps.notify('onCloudDirectoryUpdated', directoryId);
        } catch (error) {
          console.error('Failed to refresh cloud directory cache after upload:', messageOf(error));
        }
        if (!state.again) break;
        // While uploads keep landing, the directory is read again at most once a second.
        const wait = REFRESH_GAP_MS - (Date.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        notifyThis = state.notifyNext;
        state.again = false;
        state.notifyNext = false;
      }
      refreshing.delete(directoryId);
    })();
  };

  const onUpdated = (queue: UploadQueue) => deps.notify('onQueueUpdate', queue);
  const onStatus = (update: QueueStatusUpdate) => deps.notify('onQueueItemStatusUpdate', update);
  const onProgress = (update: QueueProgressUpdate) => deps.notify('onQueueItemProgressUpdate', update);

  const onCompleted = (
    itemId: string,
    _response: unknown,
    targetDirectoryId: string | undefined,
    owner?: ItemOwner,
    fileStat?: UploadedFileStat,
  ) => {
    void (async () => {
      let current = owner === undefined || owner.userId === deps.history.bindingKey;
      try {
        const recorded = await track(recordFor(itemId, owner, fileStat));
        if (recorded) {
          current = recorded.current;
          if (recorded.current) deps.notify('onUploadHistoryUpdated', recorded.filePath);
        }
      } catch (error) {
        console.error('Failed to record upload history:', messageOf(error));
      }
      refreshDirectory(targetDirectoryId ?? '', current);
    })();
  };

  const onFailed = (itemId: string, _error: unknown, errorCode: string | undefined, owner?: ItemOwner, fileStat?: UploadedFileStat) => {
    if (errorCode !== 'FILE_EXISTS') return;
    void (async () => {
      try {
        const recorded = await track(recordFor(itemId, owner, fileStat));
        if (recorded?.current) deps.notify('onUploadHistoryUpdated', recorded.filePath);
      } catch (error) {
        console.error('Failed to record FILE_EXISTS in history:', messageOf(error));
      }
    })();
  };

  type Listener = (...args: never[]) => void;
  const listeners: [string, Listener][] = [
    ['queue:updated', onUpdated],
    ['queue:item-status-updated', onStatus],
    ['queue:item-progress-updated', onProgress],
    ['queue:item-completed', onCompleted],
    ['queue:item-failed', onFailed],
  ];
  for (const [event, listener] of listeners) deps.queue.on(event, listener as (...args: unknown[]) => void);
  const removeBarrier = deps.queue.addBeforeUpload?.(recordsDurable);
  return () => {
    for (const [event, listener] of listeners) deps.queue.off(event, listener as (...args: unknown[]) => void);
    removeBarrier?.();
  };
}
