// Bounds how many asynchronous tasks run at once; waiting tasks start in the
// order they asked.
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError('A semaphore needs a limit of at least 1');
  }

  /** How many tasks hold a slot now. */
  get running(): number {
    return this.active;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so the count never dips below the limit in between.
      if (next) next();
      else this.active--;
    }
  }
}
