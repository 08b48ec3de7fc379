/**
 * The service's store: accounts, sign-in tokens, the credit ledger and the sliding-window
 * limits, over SQLite or PostgreSQL (see `db/connect.ts`), with the same queries on both.
 * Nothing a request depends on is kept in the process: any number of service processes can
 * share one PostgreSQL database and answer any request.
 *
 * To keep something new: its table in `db/schema.ts`, a migration step in `db/migrations/`
 * (listed in its `index.ts`), and methods here. A read-then-write runs in `writeTransaction`,
 * with the rows it reads locked by `forUpdate` (in a fixed order when there are several); a
 * limit on events per key over a sliding window uses `admitRateEvent` with a scope of its own.
 */
import { createHash } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql, type Kysely, type Selectable } from 'kysely';

import { connect, type ConnectOptions, type Engine } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { QueryCache } from './db/queryCache';
import type { AccountsTable, Database } from './db/schema';

export const NANO_PER_OC = 1_000_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows per INSERT of ledger rows, well under both engines' limits on parameters. */
const INSERT_CHUNK = 300;

export interface Account {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly balanceNano: number;
}

export interface LedgerRow {
  readonly id: number;
  readonly amountNano: number;
  readonly createdAt: number;
}

export interface CreditRules {
  readonly minIntervalMs: number;
  /** 0 = no cap. */
  readonly dailyLimit: number;
}

export interface CreditRequest {
  readonly accountId: number;
  readonly amountNano: number;
  readonly now: number;
  readonly rules: CreditRules;
}

export type CreditResult =
  | { readonly ok: true; readonly outcome: CreditOutcome }
  | { readonly ok: false; readonly error: unknown };

export type CreditOutcome =
  | { readonly kind: 'credited'; readonly balanceNano: number }
  | { readonly kind: 'too_soon'; readonly retryAfterMs: number }
  | { readonly kind: 'daily_limit'; readonly retryAfterMs: number };

/** One sliding window of a limit: at most `max` events of (scope, key) within `windowMs`. */
export interface RateWindow {
  readonly scope: string;
  readonly key: string;
  /** 0 = no limit: the window is neither checked nor counted. */
  readonly max: number;
  readonly windowMs: number;
}

export type RateAdmission =
  | {
      readonly allowed: true;
      /** The id of the event counted in each window, in the order given (undefined: no limit). */
      readonly eventIds: readonly (number | undefined)[];
    }
  | { readonly allowed: false; readonly retryAfterMs: number };

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail address already has an account');
    this.name = 'EmailTakenError';
  }
}

const ACCOUNT_COLUMNS = ['id', 'nom', 'email', 'password_hash', 'balance_nano'] as const;
type AccountRecord = Pick<Selectable<AccountsTable>, (typeof ACCOUNT_COLUMNS)[number]>;

function toAccount(row: AccountRecord | undefined): Account | undefined {
  return row === undefined
    ? undefined
    : {
        id: row.id,
        nom: row.nom,
        email: row.email,
        passwordHash: row.password_hash,
        balanceNano: row.balance_nano,
      };
}

/**
 * A limited key as stored: its SHA-256, so that the limit tables hold no e-mail or client
 * address, every key has the same length, and any text can be a key (PostgreSQL's text
 * cannot hold a NUL character).
 */
function storedKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** No text column can hold a NUL (PostgreSQL refuses one), so no row matches one. */
function unmatchable(text: string): boolean {
  return text.includes('\u0000');
}

/** A unique constraint refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** What the limits of one account's credits depend on, read under the account's lock. */
interface CreditState {
  balanceNano: number;
  /** Time of the latest credit, when it matters to the interval check. */
  last: number | undefined;
  /** Times of the latest credits within the daily window (enough of them for the cap), oldest first. */
  recent: number[];
}

function cloneState(state: CreditState): CreditState {
  return { balanceNano: state.balanceNano, last: state.last, recent: [...state.recent] };
}

/** The limit a credit runs into given the account's state, or undefined when it may be made. */
function refusal(state: CreditState, request: CreditRequest): CreditOutcome | undefined {
  const { minIntervalMs, dailyLimit } = request.rules;
  const { now } = request;
  if (minIntervalMs > 0 && state.last !== undefined && now - state.last < minIntervalMs) {
    return { kind: 'too_soon', retryAfterMs: state.last + minIntervalMs - now };
  }
  if (dailyLimit > 0) {
    const since = now - DAY_MS;
    const inWindow = state.recent.filter((t) => t > since);
    if (inWindow.length >= dailyLimit) {
      // The cap frees up when enough of the day's credits have aged out of the window.
      const freeing = inWindow[inWindow.length - dailyLimit] as number;
      return { kind: 'daily_limit', retryAfterMs: freeing + DAY_MS - now };
    }
  }
  return undefined;
}

function record(state: CreditState, request: CreditRequest, balanceNano: number): void {
  state.balanceNano = balanceNano;
  state.last = state.last === undefined ? request.now : Math.max(state.last, request.now);
  let at = state.recent.length;
  while (at > 0 && (state.recent[at - 1] as number) > request.now) at -= 1;
  state.recent.splice(at, 0, request.now);
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const BEGIN = CompiledQuery.raw('begin');
/** SQLite: take the write lock at the start, so a read-then-write never finds it taken. */
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** A statement of a credit batch failed before its commit: nothing of it was written. */
class BatchRefused extends Error {
  constructor(readonly reason: unknown) {
    super('a statement of the credit batch failed', { cause: reason });
  }
}

export class Store {
  private closed = false;
  /** The queries of the credit path, compiled once per shape. */
  private readonly queries = new QueryCache();

  private constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    /** The SQLite handle (SQLite only), for pragmas and checks. */
    readonly sqlite: BetterSqlite3.Database | undefined,
    /** Where the database is: the SQLite file, or the PostgreSQL URL. */
    readonly location: string,
    private readonly closeConnection: () => Promise<void>,
  ) {}

  /**
   * Opens the database at `location` (a `postgres://` URL, or else a SQLite file, created if
   * missing) and brings its schema up to date.
   */
  static async open(location: string, options: ConnectOptions = {}): Promise<Store> {
    const connection = connect(location, options);
    try {
      await migrateToLatest(connection);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return new Store(connection.db, connection.engine, connection.sqlite, location, () =>
      connection.close(),
    );
  }

  /**
   * Runs `work` in one write transaction on one connection and commits it; rolls it back when
   * `work` throws. On SQLite the transaction is IMMEDIATE (it holds the database's write lock
   * from the start); on PostgreSQL, rows that a read-then-write depends on must be locked with
   * `forUpdate`. The promise settles after the commit, which both engines make durable.
   * Inside `work`, use only the `trx` given (on SQLite the store has one connection).
   */
  async writeTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (trx) => {
      await trx.executeQuery(this.engine === 'sqlite' ? BEGIN_IMMEDIATE : BEGIN);
      let result: T;
      try {
        result = await work(trx);
        await trx.executeQuery(COMMIT);
      } catch (error) {
        await trx.executeQuery(ROLLBACK).catch(() => undefined);
        throw error;
      }
      return result;
    });
  }

  /** `select … for update` on PostgreSQL; SQLite's IMMEDIATE transaction already excludes writers. */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.engine === 'postgres' ? query.forUpdate() : query;
  }

  async accountByEmailKey(key: string): Promise<Account | undefined> {
    if (unmatchable(key)) return undefined;
    return toAccount(
      await this.db
        .selectFrom('accounts')
        .select(ACCOUNT_COLUMNS)
        .where('email_key', '=', key)
        .executeTakeFirst(),
    );
  }

  async accountById(id: number): Promise<Account | undefined> {
    return toAccount(
      await this.db
        .selectFrom('accounts')
        .select(ACCOUNT_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  async accountByTokenHash(tokenSha256: string): Promise<Account | undefined> {
    // Every credit looks its token up: compiled once.
    const { rows } = await this.db.executeQuery(
      this.queries.compiled('accountByToken', [tokenSha256], (p) =>
        this.db
          .selectFrom('tokens as t')
          .innerJoin('accounts as a', 'a.id', 't.account_id')
          .select(['a.id', 'a.nom', 'a.email', 'a.password_hash', 'a.balance_nano'])
          .where('t.token_sha256', '=', p[0] as never),
      ),
    );
    return toAccount(rows[0]);
  }

  /** Creates an account; throws EmailTakenError when the key is already used. */
  async createAccount(input: {
    nom: string;
    email: string;
    emailKey: string;
    passwordHash: string;
    now: number;
  }): Promise<Account> {
    try {
      const row = await this.db
        .insertInto('accounts')
        .values({
          nom: input.nom,
          email: input.email,
          email_key: input.emailKey,
          password_hash: input.passwordHash,
          created_at: input.now,
        })
        .returning(ACCOUNT_COLUMNS)
        .executeTakeFirstOrThrow();
      return toAccount(row) as Account;
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  async saveToken(tokenSha256: string, accountId: number, now: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_sha256: tokenSha256, account_id: accountId, created_at: now })
      .execute();
  }

  /**
   * Credits an amount in one transaction: the limits are checked, the ledger row is added and
   * the balance is raised in SQL, under the account's lock.
   */
  async credit(
    accountId: number,
    amountNano: number,
    now: number,
    rules: CreditRules,
  ): Promise<CreditOutcome> {
    const [result] = await this.creditBatch([{ accountId, amountNano, now, rules }]);
    if (result === undefined) throw new Error('no result for the credit');
    if (!result.ok) throw result.error;
    return result.outcome;
  }

  /**
   * Credits several amounts in one transaction, in order, each with the checks and effects of
   * `credit`; they share one commit, and so one sync of the journal to disk. The accounts are
   * locked first (in id order, so that two processes never wait on each other in a cycle);
   * the limits of each credit are checked against what was read under that lock plus the
   * credits before it in the batch. A credit that the database refuses is rolled back alone
   * (the batch is then written again, one savepoint per credit).
   */
  async creditBatch(requests: readonly CreditRequest[]): Promise<CreditResult[]> {
    if (requests.length === 0) return [];
    // Each statement is a round trip to PostgreSQL, and they follow one another while the
    // account is locked: the batch takes as few as it can (begin, lock and read what the limits
    // need, one insert, one update per account, commit; with no limit, the update is the lock).
    const limited = requests.some((r) => r.rules.minIntervalMs > 0 || r.rules.dailyLimit > 0);
    try {
      return await this.writeTransaction(async (trx) => {
        try {
          const states = limited ? await this.readCreditStates(trx, requests) : undefined;
          return await this.writeCredits(trx, requests, states);
        } catch (error) {
          throw new BatchRefused(error);
        }
      });
    } catch (error) {
      if (!(error instanceof BatchRefused)) throw error;
      // A statement failed (one of them broke a rule of the schema, say), and the transaction
      // was rolled back before its commit: redo them one by one to find which.
      return this.writeTransaction(async (trx) =>
        this.writeCreditsOneByOne(trx, requests, await this.readCreditStates(trx, requests)),
      );
    }
  }

  private async readCreditStates(
    trx: Kysely<Database>,
    requests: readonly CreditRequest[],
  ): Promise<ReadonlyMap<number, CreditState>> {
    const ids = [...new Set(requests.map((r) => r.accountId))].sort((a, b) => a - b);
    const { rows: accounts } = await trx.executeQuery(
      this.queries.compiled(`lockAccounts ${ids.length}`, ids, (p) =>
        this.forUpdate(
          this.db
            .selectFrom('accounts')
            .select(['id', 'balance_nano'])
            .where('id', 'in', p)
            .orderBy('id'),
        ),
      ),
    );
    const states = new Map<number, CreditState>();
    for (const a of accounts) {
      states.set(a.id, { balanceNano: a.balance_nano, last: undefined, recent: [] });
    }
    const found = [...states.keys()];
    if (found.length === 0) return states;

    const keep = Math.max(...requests.map((r) => r.rules.dailyLimit));
    const longestInterval = Math.max(...requests.map((r) => r.rules.minIntervalMs));
    const earliest = Math.min(...requests.map((r) => r.now));
    if (keep > 0) {
      // The latest `keep` credits of each account within a day of the earliest request.
      const { rows } = await trx.executeQuery(
        this.queries.compiled(
          `recentCredits ${found.length}`,
          [...found, earliest - DAY_MS, keep],
          (p) => {
            const window = this.db
              .selectFrom('credits')
              .select([
                'account_id',
                'created_at',
                sql<number>`row_number() over (partition by account_id order by created_at desc)`.as(
                  'rn',
                ),
              ])
              .where('account_id', 'in', p.slice(0, found.length))
              .where('created_at', '>', p[found.length] as never)
              .as('w');
            return this.db
              .selectFrom(window)
              .select(['w.account_id', 'w.created_at'])
              .where('w.rn', '<=', p[found.length + 1] as never)
              .orderBy('w.account_id')
              .orderBy('w.created_at');
          },
        ),
      );
      for (const row of rows) {
        const state = states.get(row.account_id as number) as CreditState;
        state.recent.push(row.created_at);
        state.last = row.created_at;
      }
    }
    if (longestInterval > 0) {
      // With no credit within the day the latest one only matters to an interval over a day.
      const unknown = found.filter(
        (id) =>
          keep === 0 ||
          ((states.get(id) as CreditState).last === undefined && longestInterval > DAY_MS),
      );
      for (const id of unknown) {
        const { rows: latest } = await trx.executeQuery(
          this.queries.compiled('latestCredit', [id], (p) =>
            this.db
              .selectFrom('credits')
              .select('created_at')
              .where('account_id', '=', p[0] as never)
              .orderBy('created_at', 'desc')
              .limit(1),
          ),
        );
        (states.get(id) as CreditState).last = latest[0]?.created_at;
      }
    }
    return states;
  }

  /** All the batch's accepted credits in one INSERT and one UPDATE per account. */
  private async writeCredits(
    trx: Kysely<Database>,
    requests: readonly CreditRequest[],
    /** What the limits need, read under the accounts' lock; undefined when no limit applies. */
    initial: ReadonlyMap<number, CreditState> | undefined,
  ): Promise<CreditResult[]> {
    const states = new Map(
      initial === undefined
        ? requests.map((r) => [r.accountId, { balanceNano: 0, last: undefined, recent: [] }])
        : [...initial].map(([id, s]) => [id, cloneState(s)]),
    );
    const results: CreditResult[] = [];
    const rows: { account_id: number; amount_nano: number; created_at: number }[] = [];
    const added = new Map<number, number>();
    for (const request of requests) {
      const state = states.get(request.accountId);
      if (state === undefined) {
        results.push({ ok: false, error: new Error(`no account ${request.accountId}`) });
        continue;
      }
      const refused = refusal(state, request);
      if (refused !== undefined) {
        results.push({ ok: true, outcome: refused });
        continue;
      }
      record(state, request, state.balanceNano + request.amountNano);
      rows.push({
        account_id: request.accountId,
        amount_nano: request.amountNano,
        created_at: request.now,
      });
      added.set(request.accountId, (added.get(request.accountId) ?? 0) + request.amountNano);
      results.push({ ok: true, outcome: { kind: 'credited', balanceNano: state.balanceNano } });
    }
    for (const chunk of chunks(rows, INSERT_CHUNK)) {
      const values = chunk.flatMap((r) => [r.account_id, r.amount_nano, r.created_at]);
      await trx.executeQuery(
        this.queries.compiled(`insertCredits ${chunk.length}`, values, (p) =>
          this.db.insertInto('credits').values(
            chunk.map((_, i) => ({
              account_id: p[3 * i] as never,
              amount_nano: p[3 * i + 1] as never,
              created_at: p[3 * i + 2] as never,
            })),
          ),
        ),
      );
    }
    // In id order, like the lock: two processes never wait on each other in a cycle.
    for (const [id, amount] of [...added].sort(([a], [b]) => a - b)) {
      const { rows: updated } = await trx.executeQuery(
        this.queries.compiled('addToBalance', [amount, id], (p) =>
          this.db
            .updateTable('accounts')
            .set((eb) => ({ balance_nano: eb('balance_nano', '+', p[0] as never) }))
            .where('id', '=', p[1] as never)
            .returning('balance_nano'),
        ),
      );
      const balance = updated[0]?.balance_nano;
      if (balance === undefined) throw new Error(`no account ${id}`);
      if (initial === undefined) {
        // Not read before: the balance before the batch is the one after it, less the batch.
        const state = states.get(id) as CreditState;
        state.balanceNano = balance - amount;
      } else if (balance !== states.get(id)?.balanceNano) {
        throw new Error(`balance of account ${id} moved while it was locked`);
      }
    }
    if (initial !== undefined) return results;
    // Each credit's balance: the balance before the batch plus the credits up to it.
    return requests.map((request) => {
      const state = states.get(request.accountId) as CreditState;
      state.balanceNano += request.amountNano;
      return { ok: true, outcome: { kind: 'credited', balanceNano: state.balanceNano } };
    });
  }

  /** The same, each credit in a savepoint of its own, so that one refused leaves the others. */
  private async writeCreditsOneByOne(
    trx: Kysely<Database>,
    requests: readonly CreditRequest[],
    initial: ReadonlyMap<number, CreditState>,
  ): Promise<CreditResult[]> {
    const states = new Map([...initial].map(([id, s]) => [id, cloneState(s)]));
    const results: CreditResult[] = [];
    for (const request of requests) {
      const state = states.get(request.accountId);
      if (state === undefined) {
        results.push({ ok: false, error: new Error(`no account ${request.accountId}`) });
        continue;
      }
      const refused = refusal(state, request);
      if (refused !== undefined) {
        results.push({ ok: true, outcome: refused });
        continue;
      }
      await sql.raw('savepoint credit_one').execute(trx);
      try {
        await trx
          .insertInto('credits')
          .values({
            account_id: request.accountId,
            amount_nano: request.amountNano,
            created_at: request.now,
          })
          .execute();
        const updated = await trx
          .updateTable('accounts')
          .set((eb) => ({ balance_nano: eb('balance_nano', '+', request.amountNano) }))
          .where('id', '=', request.accountId)
          .returning('balance_nano')
          .executeTakeFirstOrThrow();
        await sql.raw('release savepoint credit_one').execute(trx);
        record(state, request, updated.balance_nano);
        results.push({
          ok: true,
          outcome: { kind: 'credited', balanceNano: updated.balance_nano },
        });
      } catch (error) {
        await sql.raw('rollback to savepoint credit_one').execute(trx);
        await sql.raw('release savepoint credit_one').execute(trx);
        results.push({ ok: false, error });
      }
    }
    return results;
  }

  async ledger(accountId: number): Promise<LedgerRow[]> {
    const rows = await this.db
      .selectFrom('credits')
      .select(['id', 'amount_nano', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      amountNano: row.amount_nano,
      createdAt: row.created_at,
    }));
  }

  /**
   * Counts one event in each window when none of them is full, in one transaction: the keys
   * are locked (in a fixed order) before their events are counted, so that events admitted
   * at the same time by several processes never exceed a limit. When a window is full
   * nothing is counted and the answer is how long until the fullest one frees up.
   */
  async admitRateEvent(windows: readonly RateWindow[], now: number): Promise<RateAdmission> {
    const active = windows
      .map((w, index) => ({ ...w, key: storedKey(w.key), index }))
      .filter((w) => w.max > 0)
      .sort((a, b) =>
        a.scope === b.scope
          ? a.key < b.key
            ? -1
            : a.key > b.key
              ? 1
              : 0
          : a.scope < b.scope
            ? -1
            : 1,
      );
    const eventIds: (number | undefined)[] = windows.map(() => undefined);
    if (active.length === 0) return { allowed: true, eventIds };
    return this.writeTransaction(async (trx) => {
      for (const w of active) {
        await trx
          .insertInto('rate_limit_keys')
          .values({ scope: w.scope, key: w.key, touched_at: now })
          .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ touched_at: now }))
          .execute();
      }
      let wait = 0;
      for (const w of active) {
        const latest = await trx
          .selectFrom('rate_limit_events')
          .select('at')
          .where('scope', '=', w.scope)
          .where('key', '=', w.key)
          .where('at', '>', now - w.windowMs)
          .orderBy('at', 'desc')
          .limit(w.max)
          .execute();
        if (latest.length >= w.max) {
          const freeing = (latest[w.max - 1] as { at: number }).at;
          wait = Math.max(wait, freeing + w.windowMs - now, 1);
        }
      }
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      for (const w of active) {
        const row = await trx
          .insertInto('rate_limit_events')
          .values({ scope: w.scope, key: w.key, at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        eventIds[w.index] = row.id;
      }
      return { allowed: true, eventIds };
    });
  }

  /**
   * Takes back events counted by `admitRateEvent` (by id) and forgets every event of the keys
   * given, in one transaction (one commit to wait for).
   */
  async forgetRateEvents(
    ids: readonly number[],
    keys: readonly { readonly scope: string; readonly key: string }[] = [],
  ): Promise<void> {
    if (ids.length === 0 && keys.length === 0) return;
    await this.writeTransaction(async (trx) => {
      if (ids.length > 0) {
        await trx.deleteFrom('rate_limit_events').where('id', 'in', ids).execute();
      }
      for (const { scope, key } of keys) {
        await trx
          .deleteFrom('rate_limit_events')
          .where('scope', '=', scope)
          .where('key', '=', storedKey(key))
          .execute();
      }
    });
  }

  /** Forgets every event of one key. */
  async clearRateEvents(scope: string, key: string): Promise<void> {
    await this.forgetRateEvents([], [{ scope, key }]);
  }

  /** Deletes the events of a scope at or before `before`, and its keys untouched since then. */
  async sweepRateEvents(scope: string, before: number): Promise<void> {
    await this.db
      .deleteFrom('rate_limit_events')
      .where('scope', '=', scope)
      .where('at', '<=', before)
      .execute();
    await this.db
      .deleteFrom('rate_limit_keys')
      .where('scope', '=', scope)
      .where('touched_at', '<=', before)
      .execute();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.closeConnection();
  }
}
