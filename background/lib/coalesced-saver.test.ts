/*
 * Drives the saver with fake writes to pin down which write answers which request, and how often a
 * failure is reported. All pauses are zero, so a request made while nothing is in flight starts
 * its write at once, and the order of events depends on the writes alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { CoalescedSaver, UnawaitedSaves } from './coalesced-saver';

describe('requests between two writes', () => {
  it('are answered by the write that reads them: a failure reaches each, a request made after the read waits for the next', async () => {
    // Each write stops at two gates, before and after it reads the state. Opened gates are
    // removed, so a length of 1 means the write has reached its next stop.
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
    // The first request starts the write; the other two arrive before `capture`, which adds them
    // to that write's waiters.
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

describe('save requests nobody waits for', () => {
  it('are told of each failed write once, however many asked before it', async () => {
    let writes = 0;
    let failNext = false;
    const saver = new CoalescedSaver(
      async (capture) => {
        capture();
        writes++;
        if (failNext) {
          failNext = false;
          throw new Error(`disk full at write ${writes}`);
        }
      },
      { minIntervalMs: 0, maxIntervalMs: 0, costFactor: 0 },
    );
    const failures: string[] = [];
    const unawaited = new UnawaitedSaves();
    for (let round = 0; round < 2; round++) {
      failNext = true;
      const before = writes;
      // The first request starts the failing write and has its own answer. The other two arrive
      // during it and share the next write's answer, so the handler is attached twice and runs
      // once. Round one makes writes 1 and 2, round two 3 and 4.
      for (let i = 0; i < 3; i++) unawaited.add(saver.request(), (error) => failures.push((error as Error).message));
      // The failed write is tried again and then succeeds.
      await vi.waitFor(() => expect(writes).toBe(before + 2));
    }
    expect(failures).toEqual(['disk full at write 1', 'disk full at write 3']);
  });
});
