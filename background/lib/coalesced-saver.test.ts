import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoalescedSaver } from './coalesced-saver';

afterEach(() => {
  vi.useRealTimers();
});

describe('the pause between two writes', () => {
  // Each write reports 3,000 bytes; at 1,000 bytes a second the size asks for 3 s.
  it.each([
    ['the size may ask for more than the cost cap', { maxSizeIntervalMs: 10_000 }, 3000],
    ['and no more than its own cap', { maxSizeIntervalMs: 2000 }, 2000],
    ['without its own cap, the cost cap holds', {}, 100],
  ])('%s', async (_name, extra, expectedPause) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const writes: number[] = [];
    const saver = new CoalescedSaver(
      async (capture) => {
        capture();
        writes.push(Date.now());
        return 3000;
      },
      { minIntervalMs: 0, maxIntervalMs: 100, costFactor: 0, bytesPerSecond: 1000, ...extra },
    );
    await saver.request();
    const second = saver.request();
    await vi.advanceTimersByTimeAsync(expectedPause - 1);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(writes).toHaveLength(2);
    expect(writes[1]! - writes[0]!).toBe(expectedPause);
  });
});
