// A few expensive jobs at a time, a short line of waiting ones, and a refusal beyond it: a flood of
// password checks neither takes every worker thread nor piles up work without end.

export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Jobs started or waiting now. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  /** Runs the job as soon as a slot is free; null at once when the line is full. */
  run<T>(job: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) return null;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.concurrency) start();
      else this.waiting.push(start);
    });
  }
}
