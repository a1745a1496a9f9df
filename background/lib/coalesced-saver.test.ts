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

describe('requests between two writes', () => {
  it('are answered by the write that reads them: a failure reaches each, a request made after the read waits for the next', async () => {
    const gates: (() => void)[] = [];
    const gate = () => new Promise<void>((resolve) => gates.push(resolve));
    let writes = 0;
    const saver = new CoalescedSaver(
      async (capture) => {
        const mine = ++writes;
        await gate();
        capture();
        await gate();
        if (mine === 1) throw new Error('disk full');
      },
      { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 },
    );
    const read = [saver.request(), saver.request(), saver.request()];
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The first write has read the state: this change is the next one's.
    const later = saver.request();
    gates.shift()!();
    for (const request of read) await expect(request).rejects.toThrow('disk full');
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(gates).toHaveLength(1));
      gates.shift()!();
    }
    await expect(later).resolves.toBeUndefined();
    expect(writes).toBe(2);
    expect(saver.hasPending).toBe(false);
  });
});
