/** Refused because too many are waiting already. */
export class LimiterBusyError extends Error {}

/**
 * Runs at most `concurrency` tasks at a time; later ones wait their turn in order of arrival, or
 * are refused at once when `maxWaiting` are waiting already.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly maxWaiting: number;

  constructor(concurrency: number, maxWaiting = Number.POSITIVE_INFINITY) {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
    if (!Number.isInteger(concurrency) || concurrency < 1)
      throw new RangeError('concurrency must be a whole number of at least 1');
  }

  /** Tasks running or waiting, for the numbers a benchmark prints. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new LimiterBusyError('too many waiting');
      // the place is handed over by the task that ends, so a newcomer cannot slip in before
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active -= 1;
    }
  }
}
