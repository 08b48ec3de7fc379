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
  /** A flush is scheduled or running; requests arriving meanwhile wait for the next one. */
  private busy = false;

  constructor(private readonly ledger: CreditLedger) {}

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
    if (this.busy) return;
    this.busy = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      let results;
      try {
        results = await this.ledger.creditBatch(batch.map((w) => w.request));
      } catch (error) {
        // Nothing of the batch was committed.
        for (const w of batch) w.reject(error);
        return;
      }
      results.forEach((result, i) => {
        const w = batch[i] as Waiting;
        if (result.ok) w.resolve(result.outcome);
        else w.reject(result.error);
      });
    } finally {
      this.busy = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }
}
