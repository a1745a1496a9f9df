/*
 * Drives `UploadEventsHub` through a fake bridge that can emit notifications and records the
 * requests it receives. The first group covers snapshots: how two are compared, and how the shared
 * subscription lives from the first start to the last end. The second follows history checks from
 * gathering through batching to their answers, including cancelled checks and a failing batch
 * request. Real timers are used, with the gathering delay set to zero.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadHistoryCheckRequest } from '../../types/files';
import { queueItem, queueOf } from '../components/file-tree/test-support';
import { createFakeBridge } from '../test-support/fake-bridge';
import { sameQueue, UploadEventsHub } from './upload-events';

/**
 * A delay of 0 still goes through `setTimeout`, so checks asked in the same turn gather first. The
 * batch size of 2 lets a handful of files need more than one request.
 */
function hubWith(handlers: Parameters<typeof createFakeBridge>[0] = {}) {
  const fake = createFakeBridge(handlers);
  return { fake, hub: new UploadEventsHub(() => fake.bridge, { batchDelayMs: 0, batchSize: 2 }) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('queue snapshots', () => {
  it.each([
    ['the same items anew', queueOf([queueItem('/a')]), queueOf([queueItem('/a')]), true],
    ['another status', queueOf([queueItem('/a')]), queueOf([queueItem('/a', { status: 'uploading' })]), false],
    ['another progress', queueOf([queueItem('/a', { progress: 1 })]), queueOf([queueItem('/a', { progress: 2 })]), false],
    ['paused', queueOf([]), queueOf([], { isPaused: true }), false],
    ['one more item', queueOf([]), queueOf([queueItem('/a')]), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameQueue(a, b)).toBe(same);
  });

  it('subscribes once however many start it, and tells listeners whether anything changed', () => {
    const { fake, hub } = hubWith();
    const ends = [hub.start(), hub.start()];
    expect(fake.listenerCount('onQueueUpdate')).toBe(1);
    const seen = vi.fn();
    hub.onQueue((_queue, notice) => seen(notice));
    fake.emit('onQueueUpdate', queueOf([queueItem('/a')]));
    fake.emit('onQueueUpdate', queueOf([queueItem('/a')]));
    // An equal snapshot still reaches the listener, merely marked as unchanged.
    expect(seen.mock.calls).toEqual([[{ source: 'event', changed: true }], [{ source: 'event', changed: false }]]);
    expect(hub.itemFor('/a')?.id).toBe('id-/a');
    ends[0]?.();
    // Two starts are open, so ending one must leave the subscription in place for the other.
    expect(fake.listenerCount('onQueueUpdate')).toBe(1);
    ends[1]?.();
    expect(fake.listenerCount('onQueueUpdate')).toBe(0);
  });
});

describe('batched history checks', () => {
  it('sends checks asked together in batches and drops those cancelled before they go', async () => {
    const { fake, hub } = hubWith({
      checkUploadHistoryBatch: ({ files }: UploadHistoryCheckRequest) => ({
        results: files.map((file) => ({ filePath: file.filePath, isUploaded: true, isModified: false })),
      }),
    });
    const checks = ['/a', '/b', '/c', '/d'].map((filePath) => hub.checkHistory({ filePath, fileSize: 1, lastModified: 2 }));
    // Cancelling works here because the timer has not fired yet. It also resolves the check with
    // null, without which the `Promise.all` below would never finish.
    expect(checks[3]?.cancel()).toBe(true);
    const answers = await Promise.all(checks.map((check) => check.result));
    expect(answers.map((answer) => answer?.isUploaded ?? null)).toEqual([true, true, true, null]);
    // Cancelled checks are removed before the cutting: three of four remain and go as 2 and 1.
    expect(fake.calls('checkUploadHistoryBatch').map((call) => (call[0] as UploadHistoryCheckRequest).files.length)).toEqual([2, 1]);
    expect(checks[0]?.cancel()).toBe(false);
  });

  it('falls back to one check per file when the batch request fails', async () => {
    const { fake, hub } = hubWith({
      checkUploadHistoryBatch: () => Promise.reject(new Error('No handler registered')),
      checkUploadHistory: (filePath: string) => ({ filePath, isUploaded: filePath === '/a', isModified: false }),
    });
    // The hub logs the failed batch before it asks file by file; the spy keeps that out of the
    // test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [a, b] = ['/a', '/b'].map((filePath) => hub.checkHistory({ filePath, fileSize: 1, lastModified: 2 }));
    expect((await a?.result)?.isUploaded).toBe(true);
    expect((await b?.result)?.isUploaded).toBe(false);
    expect(fake.calls('checkUploadHistory')).toEqual([
      ['/a', 1, 2],
      ['/b', 1, 2],
    ]);
    await tick();
    error.mockRestore();
  });
});
