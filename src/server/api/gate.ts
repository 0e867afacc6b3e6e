/**
 * A counter of free places and a queue of the tasks waiting for one, in arrival order. The
 * queue may be bounded: a task that finds it full is turned away at once.
 */

/** The gate's queue was full: the task did not run. */
export class GateFull extends Error {
  override name = "GateFull";
}

export class Gate {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  /** `places` tasks run at once; at most `queue` more wait (no bound when absent). */
  constructor(
    places: number,
    private readonly queue = Number.POSITIVE_INFINITY,
  ) {
    this.free = Math.max(1, places);
  }

  /** Runs `task` once a place is free; rejects with GateFull when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else if (this.waiting.length >= this.queue) throw new GateFull("every place is taken");
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, so no newcomer can take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}
