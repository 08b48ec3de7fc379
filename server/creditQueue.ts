import type { CreditOutcome, CreditRequest, Store } from './store';

interface Waiting {
  readonly request: CreditRequest;
  resolve(outcome: CreditOutcome): void;
  reject(error: unknown): void;
}

/**
 * Group commit for credits. Every commit of the database waits for the journal to reach the
 * disk, and that sync, not the work of a credit, bounds how many credits a second one commit
 * each allows. The credits that arrive while the event loop is busy are therefore written
 * together at the end of the loop's turn: one transaction, each credit in arrival order with
 * its own checks, one sync. A credit's reply is sent only after its commit.
 */
export class CreditQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(private readonly store: Store) {}

  credit(request: CreditRequest): Promise<CreditOutcome> {
    return new Promise<CreditOutcome>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.scheduled = false;
    let results;
    try {
      results = this.store.creditBatch(batch.map((w) => w.request));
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
  }
}
