/**
 * Two lanes to the SQLite database's one connection. The work of a request runs in the `urgent`
 * lane unless it is marked as `deferrable` (the pages' forms): when both lanes wait, the urgent
 * one goes first, so a burst of registrations, each with a few synced commits, never stands
 * in front of a member's sign-in or credit. Within a lane, first come, first served.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import type { DatabaseConnection, Driver, TransactionSettings } from 'kysely';

const deferrable = new AsyncLocalStorage<true>();

/** Runs `work` with every database statement it makes (however deep) in the deferrable lane. */
export function asDeferrableWork<T>(work: () => Promise<T>): Promise<T> {
  return deferrable.run(true, work);
}

/** A driver over one connection whose callers are served urgent lane first. */
export class PriorityDriver implements Driver {
  private busy = false;
  private readonly urgent: (() => void)[] = [];
  private readonly later: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) {
      const lane = deferrable.getStore() === true ? this.later : this.urgent;
      await new Promise<void>((resolve) => lane.push(resolve));
    }
    this.busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    // The connection passes straight to the next caller, so no newcomer slips in between.
    const next = this.urgent.shift() ?? this.later.shift();
    if (next === undefined) this.busy = false;
    else next();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
