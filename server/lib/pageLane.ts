/**
 * The pages' share of the main thread. Node runs every request's JavaScript on one thread, in
 * the order its callbacks become ready, so a burst of form pages (each renders, writes and
 * commits) would have a member's sign-in wait behind all of them at each of its steps. The
 * lane lets one page request at a time do its work (a few on PostgreSQL, whose statements do
 * not hold the main thread while they wait); the others wait their turn in order. A page
 * gives its turn away while it waits for work done elsewhere (a password hash on a worker
 * thread, see `stepOutOfLane`), and comes back ahead of the pages that have not started, so
 * the pages begun are finished first. Whatever runs outside the lane (the app's API) only
 * ever waits for one page's step at a time.
 *
 * The pages waiting to start are kept per client (an address, an IPv6 /64, as the caller
 * names it) and the clients take their turns in rotation: a client that floods the lane waits
 * behind itself, and another client's page starts after at most one page of each client ahead
 * of it. When every place to wait in is taken, a newcomer takes the place of the newest page
 * of the client that holds the most (which is refused), as long as that client holds more
 * than the newcomer's would: a few clients cannot keep the others out, whatever their pace.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

/** The lane has as many pages waiting as it takes: nothing was started. */
export class PageLaneFullError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many pages waiting');
    this.name = 'PageLaneFullError';
  }
}

/** Starting guess of one page's time in the lane, until the first ones have been timed. */
const FIRST_ESTIMATE_MS = 20;

/** A page waiting to start: let in, or refused to make room for another client's. */
interface Waiting {
  readonly start: () => void;
  readonly refuse: (error: PageLaneFullError) => void;
}

interface Turn {
  readonly lane: PageLane;
}

const current = new AsyncLocalStorage<Turn>();

export class PageLane {
  /** Pages holding a place in the lane (or handed one for the coming round). */
  private taken = 0;
  /** Pages coming back from a step outside: served before the newcomers. */
  private readonly returning: (() => void)[] = [];
  /** Pages waiting to start, per client, in the order each client sent them. */
  private readonly newcomers = new Map<string, Waiting[]>();
  /** The clients with pages waiting, in the order of their next turn. */
  private readonly rotation: string[] = [];
  private waitingCount = 0;
  private averageMs = FIRST_ESTIMATE_MS;

  /**
   * `maxWaiting`: the pages that may wait to start, one more is refused (or takes the place
   * of another client's); `places`: the pages that may be in the lane at once.
   */
  constructor(
    private readonly maxWaiting: number,
    readonly places = 1,
  ) {}

  /** Pages waiting to start, and those in the lane (for tests and the metrics). */
  get load(): { readonly waiting: number; readonly running: number } {
    return { waiting: this.waitingCount, running: this.taken };
  }

  /** A fair wait before trying again: the pages ahead, at their average time. */
  retryAfterMs(): number {
    return Math.max(1000, Math.ceil((this.waitingCount + 1) * this.averageMs));
  }

  /**
   * Runs one page's work of `client` in its turn; rejects with PageLaneFullError (having run
   * nothing) when `maxWaiting` pages already wait and none can give way, or when it gives
   * way to another client's page while it waits.
   */
  async run<T>(work: () => Promise<T>, client = ''): Promise<T> {
    if (current.getStore()?.lane === this) return work();
    if (
      this.taken >= this.places &&
      this.waitingCount >= this.maxWaiting &&
      !this.makeRoomFor(client)
    ) {
      throw new PageLaneFullError(this.retryAfterMs());
    }
    await this.takeAsNewcomer(client);
    const started = performance.now();
    try {
      return await current.run({ lane: this }, work);
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      this.release();
    }
  }

  /** Leaves the lane for the length of `work`, then waits to come back in. */
  async outside<T>(work: () => Promise<T>): Promise<T> {
    this.release();
    try {
      return await current.exit(work);
    } finally {
      await this.take(this.returning);
    }
  }

  private async takeAsNewcomer(client: string): Promise<void> {
    if (this.taken < this.places) {
      this.taken += 1;
      return;
    }
    await new Promise<void>((start, refuse) => {
      let queue = this.newcomers.get(client);
      if (queue === undefined) {
        queue = [];
        this.newcomers.set(client, queue);
        this.rotation.push(client);
      }
      queue.push({ start, refuse });
      this.waitingCount += 1;
    });
  }

  /**
   * Refuses the newest waiting page of the client that holds the most, when that client would
   * still hold more than `client` once `client` has a page more: true when it made room.
   */
  private makeRoomFor(client: string): boolean {
    const own = this.newcomers.get(client)?.length ?? 0;
    let fullest: string | undefined;
    let most = 0;
    for (const [other, queue] of this.newcomers) {
      if (other !== client && queue.length > most) {
        fullest = other;
        most = queue.length;
      }
    }
    if (fullest === undefined || most < own + 2) return false;
    const queue = this.newcomers.get(fullest) as Waiting[];
    const refused = queue.pop() as Waiting;
    if (queue.length === 0) this.forgetClient(fullest);
    this.waitingCount -= 1;
    refused.refuse(new PageLaneFullError(this.retryAfterMs()));
    return true;
  }

  private forgetClient(client: string): void {
    this.newcomers.delete(client);
    const at = this.rotation.indexOf(client);
    if (at >= 0) this.rotation.splice(at, 1);
  }

  /** The first page of the client whose turn it is; that client goes to the back. */
  private nextNewcomer(): (() => void) | undefined {
    const client = this.rotation.shift();
    if (client === undefined) return undefined;
    const queue = this.newcomers.get(client) as Waiting[];
    const next = queue.shift();
    if (queue.length > 0) this.rotation.push(client);
    else this.newcomers.delete(client);
    this.waitingCount -= 1;
    return next?.start;
  }

  private async take(queue: (() => void)[]): Promise<void> {
    if (this.taken < this.places) {
      this.taken += 1;
      return;
    }
    await new Promise<void>((resolve) => queue.push(resolve));
  }

  private release(): void {
    // The place stays taken until the event loop has gone round once: SQLite is synchronous
    // and its promises resolve at once, so pages that followed each other in the same task
    // (those arriving together, or handed the place at once) would hold the main thread in
    // one go. So a place starts one page's turn in each round at most, whatever else the
    // round brings (a sign-in, a credit) runs between two of them, and the place then passes
    // straight to the next page in order, so no newcomer slips in between.
    setImmediate(() => {
      const next = this.returning.shift() ?? this.nextNewcomer();
      if (next === undefined) this.taken -= 1;
      else next();
    });
  }
}

/**
 * Runs `work` (done off the main thread, like a password hash) outside the caller's page lane,
 * so that another page can use the main thread meanwhile. Outside a lane it just runs `work`.
 */
export function stepOutOfLane<T>(work: () => Promise<T>): Promise<T> {
  const turn = current.getStore();
  return turn === undefined ? work() : turn.lane.outside(work);
}
