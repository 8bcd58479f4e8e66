export class PoolFullError extends Error {}

/**
 * Runs at most `size` tasks at once and lets at most `queueLimit` wait; past that a task is
 * refused at once, so a flood of new renders cannot grow memory or starve cached answers.
 */
export class RenderPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.queueLimit) throw new PoolFullError('render queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // hand the slot straight to the next task, so the count never drops between them
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
