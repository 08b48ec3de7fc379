/**
 * The one module of the sliding-window limits (failed sign-ins, form submissions...). A limit
 * counts events per (scope, key) within a window, in the database, so that it holds across
 * every process of the service. A key is stored as its SHA-256: the tables hold no e-mail or
 * client address, every key has the same length, and any text can be a key.
 */
import type { Database } from '../db/database';
import type { Executor, Transaction } from '../db/executor';
import { sha256Hex } from '../lib/hashing';
import {
  deleteEvents,
  deleteEventsOfKey,
  deleteEventsUpTo,
  eventCount,
  insertEvent,
  latestEventTimes,
  lockKey,
} from './rateLimitRepository';

/** The first wait of a `backoff` window once its free events are used up. */
export const FIRST_DELAY_MS = 1000;

/** One sliding window of a limit on the events of (scope, key). */
export interface RateWindow {
  readonly scope: string;
  readonly key: string;
  /** Events allowed within the window; 0 = no limit: the window is neither checked nor counted. */
  readonly max: number;
  readonly windowMs: number;
  /**
   * What happens past `max`: `refuse` (the default) admits nothing until an event ages out of
   * the window; `backoff` admits the next event FIRST_DELAY_MS after the latest, twice that
   * after the next, and so on up to the window.
   */
  readonly past?: 'refuse' | 'backoff';
}

export type RateAdmission =
  | {
      readonly allowed: true;
      /** The id of the event counted in each window, in the order given (undefined: no limit). */
      readonly eventIds: readonly (number | undefined)[];
    }
  | { readonly allowed: false; readonly retryAfterMs: number };

/** A key of a scope, as given (the module stores its hash). */
export interface RateKey {
  readonly scope: string;
  readonly key: string;
}

function storedKey(key: string): string {
  return sha256Hex(key);
}

function byScopeAndKey(a: RateKey, b: RateKey): number {
  if (a.scope !== b.scope) return a.scope < b.scope ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function backoffDelay(events: number, free: number, windowMs: number): number {
  if (events < free) return 0;
  const doublings = Math.min(events - free, 40);
  return Math.min(windowMs, FIRST_DELAY_MS * 2 ** doublings);
}

/** How long the window makes the next event wait (0: it may be counted now). */
async function waitOf(tx: Executor, w: RateWindow, now: number): Promise<number> {
  const since = now - w.windowMs;
  if (w.past === 'backoff') {
    const { count, last } = await eventCount(tx, w.scope, w.key, since);
    const delay = backoffDelay(count, w.max, w.windowMs);
    return delay > 0 ? Math.max(0, (last ?? now) + delay - now) : 0;
  }
  const latest = await latestEventTimes(tx, w.scope, w.key, since, w.max);
  if (latest.length < w.max) return 0;
  // The window frees up when the oldest of its latest `max` events ages out.
  return Math.max((latest[w.max - 1] as number) + w.windowMs - now, 1);
}

interface ActiveWindow {
  readonly window: RateWindow;
  /** Its place in the list given. */
  readonly index: number;
}

/** The windows that limit something, keys in their stored form, in the order they are locked. */
function activeWindows(windows: readonly RateWindow[]): ActiveWindow[] {
  return windows
    .map((w, index) => ({ window: { ...w, key: storedKey(w.key) }, index }))
    .filter(({ window }) => window.max > 0)
    .sort((a, b) => byScopeAndKey(a.window, b.window));
}

export class RateWindows {
  /** When each scope was last cleared of aged-out events, in this process. */
  private readonly sweeps = new Map<string, number>();

  constructor(private readonly database: Database) {}

  /**
   * Counts one event in each window when none of them is full, in one transaction: the keys
   * are locked (in a fixed order) before their events are counted, so that events admitted
   * at the same time by several processes never exceed a limit. When a window is full
   * nothing is counted and the answer is how long until the fullest one frees up.
   */
  async admit(windows: readonly RateWindow[], now: number): Promise<RateAdmission> {
    const active = activeWindows(windows);
    const eventIds: (number | undefined)[] = windows.map(() => undefined);
    if (active.length === 0) return { allowed: true, eventIds };
    // A refusal is read without a lock and writes nothing: a flood of refused attempts costs
    // reads, never a commit. Only an attempt that may pass takes the locks and counts.
    const waitNow = await this.waitOf(active, now);
    if (waitNow > 0) return { allowed: false, retryAfterMs: waitNow };
    return this.database.transaction(async (tx) => {
      for (const { window } of active) await lockKey(tx, window.scope, window.key, now);
      let wait = 0;
      for (const { window } of active) wait = Math.max(wait, await waitOf(tx, window, now));
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      for (const { window, index } of active) {
        eventIds[index] = await insertEvent(tx, window.scope, window.key, now);
      }
      return { allowed: true, eventIds };
    });
  }

  /**
   * The same, in the caller's transaction `tx`: what the event stands for is written in the
   * same commit (a mail and the count of mails to its address, say), and rolled back with it.
   */
  async admitIn(
    tx: Transaction,
    windows: readonly RateWindow[],
    now: number,
  ): Promise<RateAdmission> {
    const active = activeWindows(windows);
    const eventIds: (number | undefined)[] = windows.map(() => undefined);
    if (active.length === 0) return { allowed: true, eventIds };
    for (const { window } of active) await lockKey(tx, window.scope, window.key, now);
    let wait = 0;
    for (const { window } of active) wait = Math.max(wait, await waitOf(tx, window, now));
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    for (const { window, index } of active) {
      eventIds[index] = await insertEvent(tx, window.scope, window.key, now);
    }
    return { allowed: true, eventIds };
  }

  /**
   * How long until `admit` would let these windows count an event (0: now), from a plain
   * read: nothing is locked or written.
   */
  async wait(windows: readonly RateWindow[], now: number): Promise<number> {
    return this.waitOf(activeWindows(windows), now);
  }

  private async waitOf(active: readonly ActiveWindow[], now: number): Promise<number> {
    let wait = 0;
    for (const { window } of active) {
      wait = Math.max(wait, await waitOf(this.database, window, now));
    }
    return wait;
  }

  /**
   * Takes back events counted by `admit` (by id) and forgets every event of the keys given,
   * in one transaction (one commit to wait for).
   */
  async forget(ids: readonly number[], keys: readonly RateKey[] = []): Promise<void> {
    if (ids.length === 0 && keys.length === 0) return;
    await this.database.transaction(async (tx) => {
      await deleteEvents(tx, ids);
      for (const { scope, key } of keys) await deleteEventsOfKey(tx, scope, storedKey(key));
    });
  }

  /** Deletes the events of a scope at or before `before`, and its keys untouched since then. */
  async sweep(scope: string, before: number): Promise<void> {
    await deleteEventsUpTo(this.database, scope, before);
  }

  /** Sweeps the scope of what has aged out of its window, at most once per window per process. */
  async sweepNowAndThen(scope: string, windowMs: number, now: number): Promise<void> {
    if (now - (this.sweeps.get(scope) ?? Number.NEGATIVE_INFINITY) < windowMs) return;
    this.sweeps.set(scope, now);
    await this.sweep(scope, now - windowMs);
  }
}
