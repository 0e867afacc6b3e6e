/**
 * A counter of free places and a queue of the tasks waiting for one, in arrival order. The
 * queue may be bounded: a task that finds it full is turned away at once. A task may carry its
 * client's signal: a client that leaves gives up its place or its turn.
 */

/** The gate's queue was full: the task did not run. */
export class GateFull extends Error {
  override name = "GateFull";
}

/** The client's leaving, as the error a waiting or running task ends with. */
export class ClientLeft extends Error {
  override name = "ClientLeft";
}

/** A promise that rejects when `signal` aborts (never, without one). */
function leaving(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    const left = () => reject(new ClientLeft("the client left"));
    if (signal.aborted) left();
    else signal.addEventListener("abort", left, { once: true });
  });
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

  /**
   * Runs `task` once a place is free; rejects with GateFull when the queue is full, and with
   * ClientLeft as soon as `signal` aborts, the place freed whatever the task still winds down.
   */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.free === 0 && this.waiting.length >= this.queue) {
      throw new GateFull("every place is taken");
    }
    const left = leaving(signal);
    left.catch(() => {});
    if (this.free > 0) this.free--;
    else {
      let turn: () => void = () => {};
      const waited = new Promise<void>((resolve) => {
        turn = resolve;
        this.waiting.push(resolve);
      });
      try {
        await Promise.race([waited, left]);
      } catch (e) {
        // Out of the queue; a turn handed over meanwhile passes on at once.
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        else this.release();
        throw e;
      }
    }
    try {
      return await Promise.race([task(), left]);
    } finally {
      this.release();
    }
  }

  /** The place passes straight to the next in line, so no newcomer can take it first. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
