// The window's one subscription to the queue and history notifications. Rows,
// the queue panel and anything else that follows uploads listen here instead of
// subscribing each on its own, and history checks of many rows travel together.
import type { AppBridge } from '../../types/ipc';
import type {
  UploadHistoryCheckFile,
  UploadHistoryStatus,
  UploadQueue,
  UploadQueueItem,
} from '../../types/files';
import { errorMessage } from './app-bridge';

export type QueueSource = 'event' | 'poll';

export interface QueueNotice {
  source: QueueSource;
  /** False when the snapshot equals the one held before it. */
  changed: boolean;
}

export type QueueListener = (queue: UploadQueue, notice: QueueNotice) => void;
export type HistoryListener = (filePath: string) => void;

export interface HistoryCheck {
  /** The answer, or null when the check failed or was cancelled. */
  result: Promise<UploadHistoryStatus | null>;
  /** Drops the check when it has not been sent yet; true when it was dropped. */
  cancel: () => boolean;
}

export interface UploadEventsOptions {
  /** How long checks gather before they go as one request. */
  batchDelayMs?: number;
  /** Most files per request. */
  batchSize?: number;
}

function sameItem(a: UploadQueueItem, b: UploadQueueItem): boolean {
  // An item unchanged since the last snapshot arrives as the very object it was.
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.filePath === b.filePath &&
    a.fileName === b.fileName &&
    a.fileSize === b.fileSize &&
    a.status === b.status &&
    a.progress === b.progress &&
    a.error === b.error &&
    a.retryCount === b.retryCount &&
    a.maxRetries === b.maxRetries &&
    a.targetDirectoryName === b.targetDirectoryName
  );
}

/** Whether two snapshots show the same thing (stats are counted by their readers). */
export function sameQueue(a: UploadQueue | null | undefined, b: UploadQueue | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (a.isProcessing !== b.isProcessing || a.isPaused !== b.isPaused) return false;
  const left = a.items ?? [];
  const right = b.items ?? [];
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    if (!sameItem(left[i] as UploadQueueItem, right[i] as UploadQueueItem)) return false;
  }
  return true;
}

interface PendingCheck {
  file: UploadHistoryCheckFile;
  resolve: (status: UploadHistoryStatus | null) => void;
  cancelled: boolean;
  sent: boolean;
}

export class UploadEventsHub {
  private readonly bridge: () => AppBridge;
  private readonly batchDelayMs: number;
  private readonly batchSize: number;
  private latest: UploadQueue | null = null;
  private byPath: Map<string, UploadQueueItem> | null = null;
  private readonly queueListeners = new Set<QueueListener>();
  private readonly historyListeners = new Set<HistoryListener>();
  private ends: (() => void)[] = [];
  private starts = 0;
  private pending: PendingCheck[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(bridge: () => AppBridge, options: UploadEventsOptions = {}) {
    this.bridge = bridge;
    this.batchDelayMs = options.batchDelayMs ?? 80;
    this.batchSize = options.batchSize ?? 200;
  }

  /** Subscribes once however many owners start it; the returned function ends one start. */
  start(): () => void {
    this.starts += 1;
    if (this.starts === 1) {
      try {
        const bridge = this.bridge();
        this.ends = [
          bridge.onQueueUpdate((queue) => this.acceptQueue(queue, 'event')),
          bridge.onUploadHistoryUpdated((filePath) => {
            for (const listener of [...this.historyListeners]) listener(filePath);
          }),
        ];
      } catch (failure) {
        console.error('[Uploads] Cannot subscribe to queue notifications:', errorMessage(failure));
      }
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.starts -= 1;
      if (this.starts === 0) {
        for (const end of this.ends) end();
        this.ends = [];
      }
    };
  }

  /** Takes a snapshot from a notification or a poll and tells every listener. */
  acceptQueue(queue: UploadQueue, source: QueueSource): void {
    if (!queue || !Array.isArray(queue.items)) return;
    const changed = !sameQueue(this.latest, queue);
    if (changed) {
      this.latest = queue;
      this.byPath = null;
    }
    for (const listener of [...this.queueListeners]) listener(queue, { source, changed });
  }

  latestQueue(): UploadQueue | null {
    return this.latest;
  }

  /** The first item of the latest snapshot with exactly this path. */
  itemFor(filePath: string): UploadQueueItem | undefined {
    if (!this.latest) return undefined;
    if (!this.byPath) {
      const map = new Map<string, UploadQueueItem>();
      for (const item of this.latest.items) if (!map.has(item.filePath)) map.set(item.filePath, item);
      this.byPath = map;
    }
    return this.byPath.get(filePath);
  }

  onQueue(listener: QueueListener): () => void {
    this.queueListeners.add(listener);
    return () => this.queueListeners.delete(listener);
  }

  onHistory(listener: HistoryListener): () => void {
    this.historyListeners.add(listener);
    return () => this.historyListeners.delete(listener);
  }

  /** Asks the history about one file; checks asked close together go as one request. */
  checkHistory(file: UploadHistoryCheckFile): HistoryCheck {
    let entry!: PendingCheck;
    const result = new Promise<UploadHistoryStatus | null>((resolve) => {
      entry = { file, resolve, cancelled: false, sent: false };
    });
    this.pending.push(entry);
    this.flushTimer ??= setTimeout(() => this.flush(), this.batchDelayMs);
    return {
      result,
      cancel: () => {
        if (entry.sent) return false;
        if (!entry.cancelled) {
          entry.cancelled = true;
          entry.resolve(null);
        }
        return true;
      },
    };
  }

  private flush(): void {
    this.flushTimer = null;
    const live = this.pending.filter((entry) => !entry.cancelled);
    this.pending = [];
    for (const entry of live) entry.sent = true;
    for (let start = 0; start < live.length; start += this.batchSize) {
      void this.sendBatch(live.slice(start, start + this.batchSize));
    }
  }

  private async sendBatch(batch: PendingCheck[]): Promise<void> {
    try {
      const answer = await this.bridge().checkUploadHistoryBatch({ files: batch.map((entry) => entry.file) });
      const results = Array.isArray(answer?.results) ? answer.results : [];
      batch.forEach((entry, index) => entry.resolve(results[index] ?? null));
      return;
    } catch (failure) {
      // The single-file check is the older request; a batch it cannot answer goes that way.
      console.error('[Uploads] Batch history check failed, checking one by one:', errorMessage(failure));
    }
    await Promise.all(
      batch.map(async (entry) => {
        try {
          const { filePath, fileSize, lastModified } = entry.file;
          entry.resolve((await this.bridge().checkUploadHistory(filePath, fileSize, lastModified)) ?? null);
        } catch {
          entry.resolve(null);
        }
      }),
    );
  }
}
