/*
 * Drives setupUploadEventForwarding with a bare event emitter as the queue and plain functions as
 * history, cloud and window, which only note their calls in arrays. A test emits a queue event and
 * then compares what was recorded, sent and refreshed. Plain window events are forwarded within
 * emit itself, so they can be checked at once. Completions and failures are handled asynchronously
 * and emit does not wait for them, so those tests poll or pause before they assert.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_GAP_MS, setupUploadEventForwarding, type UploadEventDeps } from './upload-events';
import type { StoredQueueItem } from './services/queue-storage.service';
import type { UploadHistoryRecord } from '../types/files';

/**
 * The overrides are spread last and so win; without one the item has no targetDirectoryId, which
 * the root upload test relies on.
 */
const item = (overrides: Partial<StoredQueueItem> = {}): StoredQueueItem => ({
  id: 'i1', filePath: '/p/a.png', fileName: 'a.png', fileSize: 10, status: 'completed', retryCount: 0, maxRetries: 3,
  createdAt: new Date(), updatedAt: new Date(), ...overrides,
});

/**
 * Without held, getItemStatus finds nothing and a record can only come from the item the event
 * carries. An undefined bindingKey becomes 'u1' while null is kept, so a test can state that
 * nobody is signed in.
 */
function setup(options: { held?: StoredQueueItem; bindingKey?: string | null; refresh?: () => Promise<unknown>; stat?: () => Promise<{ mtimeMs: number }> } = {}) {
  const queue = Object.assign(new EventEmitter(), {
    getItemStatus: (id: string) => (options.held && options.held.id === id ? options.held : undefined),
  });
  const recorded: [string | null, UploadHistoryRecord][] = [];
  const sent: [string, unknown][] = [];
  const refreshed: (string | undefined)[] = [];
  const deps: UploadEventDeps = {
    queue: queue as unknown as UploadEventDeps['queue'],
    history: {
      bindingKey: options.bindingKey === undefined ? 'u1' : options.bindingKey,
      recordUploadFor: (userId, record) => {
        recorded.push([userId, record]);
        return Promise.resolve();
      },
    },
    cloud: {
      // The id is noted when a refresh starts, not when it ends, so refreshed can fill before the
      // directory notice is sent.
      refreshCache: (id) => {
        refreshed.push(id);
        return options.refresh ? options.refresh() : Promise.resolve();
      },
    },
    notify: ((name: string, payload?: unknown) => sent.push([name, payload])) as UploadEventDeps['notify'],
    statFile: options.stat ?? (() => Promise.resolve({ mtimeMs: 1234.9 })),
  };
  const stop = setupUploadEventForwarding(deps);
  return { queue, recorded, sent, refreshed, stop };
}

afterEach(() => vi.restoreAllMocks());

describe('forwarding queue events', () => {
  it('passes the three window events on unchanged', () => {
    const { queue, sent } = setup();
    const snapshot = { items: [], isProcessing: false, isPaused: false, stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 } };
    queue.emit('queue:updated', snapshot);
    queue.emit('queue:item-status-updated', { itemId: 'i1', status: 'uploading', timestamp: new Date(0) });
    queue.emit('queue:item-progress-updated', { itemId: 'i1', progress: 40 });
    expect(sent).toEqual([
      ['onQueueUpdate', snapshot],
      ['onQueueItemStatusUpdate', { itemId: 'i1', status: 'uploading', timestamp: new Date(0) }],
      ['onQueueItemProgressUpdate', { itemId: 'i1', progress: 40 }],
    ]);
  });

  it('a completed upload is recorded with the size and time of the upload\'s own status read, then its directory refreshed', async () => {
    const held = item({ targetDirectoryId: '42', fileSize: 10 });
    const { queue, recorded, sent, refreshed } = setup({ held });
    // The event's status read (11, 999) differs from the held item's size 10 and the default
    // stat's 1234, so the record shows which source was used.
    queue.emit('queue:item-completed', 'i1', { success: true }, '42', { userId: 'u1', item: held }, { size: 11, lastModified: 999 });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(recorded).toEqual([['u1', expect.objectContaining({ filePath: '/p/a.png', fileSize: 11, lastModified: 999, targetDirectoryId: '42' })]]);
    expect(sent).toEqual([['onUploadHistoryUpdated', '/p/a.png'], ['onCloudDirectoryUpdated', '42']]);
    expect(refreshed).toEqual(['42']);
  });

  it('an upload into the root sends the empty id; without the upload\'s status read the file is examined', async () => {
    const held = item();
    const { queue, recorded, sent, refreshed } = setup({ held });
    // With no owner the record goes to the bound user, and with no status read the time comes from
    // statFile.
    queue.emit('queue:item-completed', 'i1', {}, undefined);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(recorded[0][1]).not.toHaveProperty('targetDirectoryId');
    // The default stat answers 1234.9, and the fraction is floored away.
    expect(recorded[0][1].lastModified).toBe(1234);
    expect(sent[1]).toEqual(['onCloudDirectoryUpdated', '']);
    // The empty id serves as key and notice, but refreshCache gets undefined for the root.
    expect(refreshed).toEqual([undefined]);
  });

  it('a file gone before it is recorded: logged, no history notice, the directory still refreshed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection comes before recordUploadFor is reached; it is caught there, and the refresh
    // follows regardless.
    const { queue, recorded, sent } = setup({ held: item(), stat: () => Promise.reject(new Error('ENOENT')) });
    queue.emit('queue:item-completed', 'i1', {}, '7');
    await vi.waitFor(() => expect(sent).toEqual([['onCloudDirectoryUpdated', '7']]));
    expect(recorded).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to record upload history:', 'ENOENT');
  });

  it('an upload of a user who signed out meanwhile goes to that user\'s history and tells this window nothing', async () => {
    const { queue, recorded, sent, refreshed } = setup({ bindingKey: null });
    queue.emit('queue:item-completed', 'i1', {}, '5', { userId: 'u1', item: item() }, { size: 10, lastModified: 1 });
    await vi.waitFor(() => expect(refreshed).toEqual(['5']));
    // A directory notice would follow only once the refresh's promise settles, so that
    // continuation gets a turn before sent is expected to be empty.
    await Promise.resolve();
    expect(recorded.map(([userId]) => userId)).toEqual(['u1']);
    expect(sent).toEqual([]);
  });

  it.each([
    ['FILE_EXISTS', 1],
    ['INTERNAL_SERVER_ERROR', 0],
    [undefined, 0],
  ])('a failure with code %s records %i files, and never refreshes a directory', async (code, records) => {
    const { queue, recorded, sent, refreshed } = setup({ held: item({ status: 'failed' }) });
    queue.emit('queue:item-failed', 'i1', 'text', code, { userId: 'u1', item: item() }, { size: 10, lastModified: 1 });
    // Two of the three rows expect nothing to happen, which cannot be polled for, so a fixed pause
    // stands in.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(recorded).toHaveLength(records);
    expect(sent).toEqual(records ? [['onUploadHistoryUpdated', '/p/a.png']] : []);
    expect(refreshed).toEqual([]);
  });

  it('completions into one directory while its refresh runs share the next refresh, and the window hears of it', async () => {
    let release: () => void = () => undefined;
    const { queue, sent, refreshed } = setup({
      held: item(),
      // Each refresh replaces release, so it must be called only after the refresh it should end
      // has started.
      refresh: () => new Promise<void>((resolve) => (release = resolve)),
    });
    // The first completion starts a refresh and the other four only ask for another, so five
    // completions make two refreshes.
    for (let i = 0; i < 5; i++) queue.emit('queue:item-completed', 'i1', {}, '42', { userId: 'u1', item: item() }, { size: 1, lastModified: 1 });
    await vi.waitFor(() => expect(refreshed).toEqual(['42']));
    release();
    // The second refresh waits out the gap between refreshes: room for a busy machine past it.
    const room = { timeout: REFRESH_GAP_MS * 10 };
    await vi.waitFor(() => expect(refreshed).toEqual(['42', '42']), room);
    release();
    await vi.waitFor(() => expect(sent.filter(([name]) => name === 'onCloudDirectoryUpdated')).toHaveLength(2), room);
    // The request for another round was cleared before the second refresh, so the loop ends
    // without a third.
    expect(refreshed).toHaveLength(2);
  });

  it('the listeners can be removed', () => {
    const { queue, sent, stop } = setup();
    stop();
    queue.emit('queue:item-progress-updated', { itemId: 'x', progress: 1 });
    expect(sent).toEqual([]);
  });
});
