/*
 * Checks the content of a new upload queue and that two calls share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { emptyUploadQueue } from './files';

describe('emptyUploadQueue', () => {
  it('is an idle queue with every count at 0 and no current item', () => {
    const queue = emptyUploadQueue();
    expect(queue).toEqual({
      items: [],
      isProcessing: false,
      isPaused: false,
      stats: { total: 0, pending: 0, uploading: 0, completed: 0, failed: 0 },
    });
    // Needed because toEqual treats a key holding undefined as absent.
    expect('currentItemId' in queue).toBe(false);
  });

  it('hands out a fresh queue each time, so one holder cannot change another', () => {
    const first = emptyUploadQueue();
    first.items.push({} as never);
    // Changes the nested stats too, since a shallow copy would still share them.
    first.stats.total = 1;
    const second = emptyUploadQueue();
    expect(second.items).toEqual([]);
    expect(second.stats.total).toBe(0);
  });
});
