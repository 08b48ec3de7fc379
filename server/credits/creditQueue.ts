import type { CreditLedger, CreditRequest } from './creditLedger';
import type { CreditOutcome } from './creditRules';

interface Waiting {
  readonly request: CreditRequest;
  resolve(outcome: CreditOutcome): void;
  reject(error: unknown): void;
}

/**
 * Group commit for credits. Every commit of the database waits for its journal to reach the
 * disk, and that sync, not the work of a credit, bounds how many credits a second one commit
 * each allows. The credits that arrive while the event loop is busy (or while the previous
 * batch is being written) are therefore written together: one transaction, each credit in
 * arrival order with its own checks, one sync. A credit's reply is sent only after its commit.
 * The queue holds only requests waiting for that commit; the limits live in the database.
 */
export class CreditQueue {
  private waiting: Waiting[] = [];
  /** A flush is scheduled; requests arriving meanwhile join its batch. */
  private scheduled = false;
  /** Batches being written. */
  private inFlight = 0;

  /**
   * `maxInFlight`: batches written at the same time. One on SQLite (one connection, whose
   * commit is the sync that batching shares). More on PostgreSQL, where a batch is one
   * statement that waits mostly for the network: credits arriving while a batch is on its way
   * go at once in the next, on another connection, instead of waiting a round trip for it. The
   * database locks each batch's accounts, so batches of one process are checked against each
   * other's committed credits as those of several processes are.
   */
  constructor(
    private readonly ledger: CreditLedger,
    private readonly maxInFlight = 1,
  ) {}

  /** Credits waiting for the next batch (for the metrics). */
  get waitingCount(): number {
    return this.waiting.length;
  }

  credit(request: CreditRequest): Promise<CreditOutcome> {
    return new Promise<CreditOutcome>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    this.inFlight += 1;
    try {
      let results;
      try {
        results = await this.ledger.creditBatch(batch.map((w) => w.request));
      } catch (error) {
        // Nothing of the batch was committed, or (`OutcomeUnknownError`) it is not known.
        for (const w of batch) w.reject(error);
        return;
      }
      results.forEach((result, i) => {
        const w = batch[i] as Waiting;
        if (result.ok) w.resolve(result.outcome);
        else w.reject(result.error);
      });
    } finally {
      this.inFlight -= 1;
      if (this.waiting.length > 0) this.schedule();
    }
  }
}
