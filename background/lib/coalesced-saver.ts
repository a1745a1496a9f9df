// Coalesces saves of one state file: many changes in a short time become one
// write of the latest state, at most one write is in flight, and the pause
// between writes grows with what a write costs, so saving takes a small share of
// the event loop however large the state grows.
export interface SaverTiming {
  /** The shortest pause between the end of one write and the start of the next. */
  minIntervalMs: number;
  /** The longest pause, whatever a write costs. */
  maxIntervalMs: number;
  /** Pause = cost of the last write × this factor: 9 keeps writing to about 10% of the time. */
  costFactor: number;
  /** The pause is also at least the last write's size at this rate, so a large file is rewritten less often. */
  bytesPerSecond?: number;
}

/**
 * Handles the failure of save requests nobody waits for: requests between two
 * writes share one answer, so it gets one handler, not one per request living
 * until the write.
 */
export class UnawaitedSaves {
  private last: Promise<void> | null = null;

  add(answer: Promise<void>, onFailure: (error: unknown) => void): void {
    if (answer === this.last) return;
    this.last = answer;
    answer.catch(onFailure);
  }
}

export const DEFAULT_SAVER_TIMING: Readonly<SaverTiming> = Object.freeze({
  minIntervalMs: 200,
  maxIntervalMs: 5000,
  costFactor: 9,
  bytesPerSecond: 2 * 1024 * 1024,
});

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class CoalescedSaver {
  private dirty = false;
  private urgent = false;
  private inFlight: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: Waiter[] = [];
  private lastEnd = Number.NEGATIVE_INFINITY;
  private interval = 0;
  private stopped = false;
  /** The answer of the requests made since the last write took its waiters. */
  private shared: Promise<void> | null = null;

  /**
   * `write` stores the latest state; it calls `capture` at the moment it reads
   * that state, so that changes asked for until then are known to be in it.
   */
  constructor(
    private readonly write: (capture: () => void) => Promise<number | void>,
    private readonly timing: SaverTiming = DEFAULT_SAVER_TIMING,
  ) {
    this.interval = timing.minIntervalMs;
  }

  /** Changes not yet written (a failed write counts as not written). */
  get hasPending(): boolean {
    return this.dirty;
  }

  /** The pause the saver keeps between writes now. */
  get currentIntervalMs(): number {
    return this.interval;
  }

  /**
   * Marks the state changed. Resolves when a write that began after this call
   * has stored it; rejects with that write's failure. `urgent` skips the pause
   * (a request whose caller waits), though it still waits for a write in flight.
   */
  request(urgent = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.dirty = true;
    if (urgent) this.urgent = true;
    // Requests between two writes share one answer: a long queue's status changes ask
    // thousands of times before a write, and each answer would live until it.
    if (!this.shared) this.shared = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    const done = this.shared;
    this.schedule();
    return done;
  }

  /** Writes pending changes now (after a write in flight) and waits for it. */
  async flush(): Promise<void> {
    if (this.stopped) return;
    while (this.inFlight) await this.inFlight;
    if (!this.dirty || this.stopped) return;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.clearTimer();
    this.start();
    await done;
  }

  /** Drops pending changes: nothing more is written. Waiting callers are released. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    this.dirty = false;
    const waiters = this.waiters;
    this.waiters = [];
    this.shared = null;
    for (const waiter of waiters) waiter.resolve();
  }

  /** Waits for the write in flight, if any. */
  async idle(): Promise<void> {
    while (this.inFlight) await this.inFlight;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.inFlight || this.stopped || !this.dirty) return;
    const wait = this.urgent ? 0 : Math.max(0, this.lastEnd + this.interval - Date.now());
    if (wait === 0) {
      this.clearTimer();
      this.start();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, wait);
    this.timer.unref?.();
  }

  private start(): void {
    if (this.inFlight || this.stopped || !this.dirty) return;
    this.dirty = false;
    this.urgent = false;
    const waiters = this.waiters;
    this.waiters = [];
    this.shared = null;
    // Requests made after this write began but before it read the state are stored by it too.
    const capture = () => {
      for (const waiter of this.waiters) waiters.push(waiter);
      this.waiters = [];
      this.shared = null;
      this.dirty = false;
    };
    const began = Date.now();
    const settle = (failure: { error: unknown } | null, bytes?: number) => {
      const ended = Date.now();
      this.lastEnd = ended;
      const bySize = bytes !== undefined && this.timing.bytesPerSecond ? (bytes / this.timing.bytesPerSecond) * 1000 : 0;
      this.interval = Math.min(
        this.timing.maxIntervalMs,
        Math.max(this.timing.minIntervalMs, (ended - began) * this.timing.costFactor, bySize),
      );
      this.inFlight = null;
      // A failed write leaves its changes pending: the next change, or a flush, writes them again.
      if (failure) this.dirty = true;
      for (const waiter of waiters) {
        if (failure) waiter.reject(failure.error);
        else waiter.resolve();
      }
      // Changes that arrived during the write wait for their own request's schedule.
      if (this.waiters.length > 0) this.schedule();
    };
    this.inFlight = this.write(capture).then(
      (bytes) => settle(null, typeof bytes === 'number' ? bytes : undefined),
      (error: unknown) => settle({ error }),
    );
  }
}
