// The upload buttons' states of one folder visit, kept by path. Rows come and go
// as the list scrolls; their marks stay here, so a row scrolled back into view
// shows what it showed before and does not ask the history again. The store
// listens to the window's hub once and wakes only the rows whose file it concerns.
import type { UploadEventsHub } from '../../lib/upload-events';

export type UploadState = 'idle' | 'uploading' | 'completed' | 'uploaded' | 'modified' | 'error';

export interface UploadMark {
  state: UploadState;
  /** The failure to show; null means the translated fallback text. */
  error: string | null;
}

export const IDLE_MARK: UploadMark = Object.freeze({ state: 'idle', error: null });

export interface HistoryFile {
  filePath: string;
  fileSize: number;
  lastModified: number;
}

export class UploadMarks {
  readonly hub: UploadEventsHub;
  private readonly marks = new Map<string, UploadMark>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Paths whose mark is "completed": they follow their queue item. */
  private readonly following = new Set<string>();
  /** The size and time each path's history was asked for, one ticket per check. */
  private readonly asked = new Map<string, { key: string }>();

  constructor(hub: UploadEventsHub) {
    this.hub = hub;
  }

  /** Starts listening to the hub; the returned function stops it. */
  attach(): () => void {
    const offHistory = this.hub.onHistory((filePath) => this.set(filePath, { state: 'uploaded', error: null }));
    const offQueue = this.hub.onQueue((_queue, notice) => {
      if (notice.changed) for (const filePath of [...this.following]) this.followItem(filePath);
    });
    return () => {
      offHistory();
      offQueue();
    };
  }

  get(filePath: string): UploadMark {
    return this.marks.get(filePath) ?? IDLE_MARK;
  }

  set(filePath: string, mark: UploadMark): void {
    const held = this.get(filePath);
    if (held.state === mark.state && held.error === mark.error) return;
    this.marks.set(filePath, mark);
    if (mark.state === 'completed') this.following.add(filePath);
    else this.following.delete(filePath);
    for (const listener of [...(this.listeners.get(filePath) ?? [])]) listener();
    // Entering "completed" looks at the snapshot already held: the item may
    // have been in the queue (and finished) before this click.
    if (mark.state === 'completed') this.followItem(filePath);
  }

  subscribe(filePath: string, listener: () => void): () => void {
    let set = this.listeners.get(filePath);
    if (!set) {
      set = new Set();
      this.listeners.set(filePath, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(filePath);
    };
  }

  /**
   * Asks the history about a file once per size and time. The returned function
   * drops a check that has not gone out yet, so a row scrolled past quickly costs nothing.
   */
  checkHistory(file: HistoryFile): () => void {
    const key = `${file.fileSize}:${file.lastModified}`;
    if (this.asked.get(file.filePath)?.key === key) return () => undefined;
    const ticket = { key };
    this.asked.set(file.filePath, ticket);
    const check = this.hub.checkHistory(file);
    let settled = false;
    void check.result.then((status) => {
      settled = true;
      // An answer for a size or time the row no longer has, or of a dropped check, is stale.
      if (this.asked.get(file.filePath) !== ticket) return;
      if (!status) {
        this.asked.delete(file.filePath);
        return;
      }
      if (status.isUploaded) this.set(file.filePath, { state: 'uploaded', error: null });
      else if (status.isModified) this.set(file.filePath, { state: 'modified', error: null });
    });
    return () => {
      // A check already on its way is left to land here for when the row comes back.
      if (settled || !check.cancel()) return;
      if (this.asked.get(file.filePath) === ticket) this.asked.delete(file.filePath);
    };
  }

  private followItem(filePath: string): void {
    if (!this.following.has(filePath)) return;
    const item = this.hub.itemFor(filePath);
    if (!item) return;
    if (item.status === 'completed') this.set(filePath, { state: 'uploaded', error: null });
    else if (item.status === 'failed') this.set(filePath, { state: 'error', error: item.error || null });
  }
}
