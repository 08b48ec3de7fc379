import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export const NANO_PER_OC = 1_000_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;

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

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail address already has an account');
    this.name = 'EmailTakenError';
  }
}

interface AccountRecord {
  id: number;
  nom: string;
  email: string;
  password_hash: string;
  balance_nano: number;
}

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

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  if (current > latest) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${latest}).`,
    );
  }
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

/** The service's database: accounts, sign-in tokens and the credit ledger. */
export class Store {
  private readonly statements;
  private readonly creditTransaction;
  private readonly creditBatchTransaction;

  private constructor(
    readonly db: Database.Database,
    readonly file: string,
  ) {
    const s = {
      accountByKey: db.prepare<[string], AccountRecord>(
        'SELECT id, nom, email, password_hash, balance_nano FROM accounts WHERE email_key = ?',
      ),
      accountById: db.prepare<[number], AccountRecord>(
        'SELECT id, nom, email, password_hash, balance_nano FROM accounts WHERE id = ?',
      ),
      accountByToken: db.prepare<[string], AccountRecord>(
        `SELECT a.id, a.nom, a.email, a.password_hash, a.balance_nano
           FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_sha256 = ?`,
      ),
      insertAccount: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO accounts (nom, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (token_sha256, account_id, created_at) VALUES (?, ?, ?)',
      ),
      lastCredit: db.prepare<[number], { created_at: number }>(
        'SELECT created_at FROM credits WHERE account_id = ? ORDER BY created_at DESC LIMIT 1',
      ),
      creditsSince: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM credits WHERE account_id = ? AND created_at > ?',
      ),
      nthCreditSince: db.prepare<[number, number, number], { created_at: number }>(
        `SELECT created_at FROM credits WHERE account_id = ? AND created_at > ?
          ORDER BY created_at LIMIT 1 OFFSET ?`,
      ),
      insertCredit: db.prepare<[number, number, number]>(
        'INSERT INTO credits (account_id, amount_nano, created_at) VALUES (?, ?, ?)',
      ),
      addToBalance: db.prepare<[number, number], { balance_nano: number }>(
        'UPDATE accounts SET balance_nano = balance_nano + ? WHERE id = ? RETURNING balance_nano',
      ),
      ledger: db.prepare<[number], { id: number; amount_nano: number; created_at: number }>(
        'SELECT id, amount_nano, created_at FROM credits WHERE account_id = ? ORDER BY id',
      ),
    };
    this.statements = s;

    this.creditTransaction = db.transaction(
      (accountId: number, amountNano: number, now: number, rules: CreditRules): CreditOutcome => {
        if (rules.minIntervalMs > 0) {
          const last = s.lastCredit.get(accountId);
          if (last !== undefined && now - last.created_at < rules.minIntervalMs) {
            return { kind: 'too_soon', retryAfterMs: last.created_at + rules.minIntervalMs - now };
          }
        }
        if (rules.dailyLimit > 0) {
          const since = now - DAY_MS;
          const count = s.creditsSince.get(accountId, since)?.n ?? 0;
          if (count >= rules.dailyLimit) {
            // The cap frees up when enough of the day's credits have aged out of the window.
            const freeing = s.nthCreditSince.get(accountId, since, count - rules.dailyLimit);
            const retryAfterMs = freeing === undefined ? DAY_MS : freeing.created_at + DAY_MS - now;
            return { kind: 'daily_limit', retryAfterMs };
          }
        }
        s.insertCredit.run(accountId, amountNano, now);
        const updated = s.addToBalance.get(amountNano, accountId);
        if (updated === undefined) throw new Error(`no account ${accountId}`);
        return { kind: 'credited', balanceNano: updated.balance_nano };
      },
    );
    // Inside this transaction each credit runs as a savepoint of its own: one that fails is
    // rolled back alone, and the others still commit together.
    this.creditBatchTransaction = db.transaction((requests: readonly CreditRequest[]) =>
      requests.map((r): CreditResult => {
        try {
          return {
            ok: true,
            outcome: this.creditTransaction(r.accountId, r.amountNano, r.now, r.rules),
          };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** Opens (creating if needed) the database file and brings its schema up to date. */
  static open(file: string): Store {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db, file);
  }

  accountByEmailKey(key: string): Account | undefined {
    return toAccount(this.statements.accountByKey.get(key));
  }

  accountById(id: number): Account | undefined {
    return toAccount(this.statements.accountById.get(id));
  }

  accountByTokenHash(tokenSha256: string): Account | undefined {
    return toAccount(this.statements.accountByToken.get(tokenSha256));
  }

  /** Creates an account; throws EmailTakenError when the key is already used. */
  createAccount(input: {
    nom: string;
    email: string;
    emailKey: string;
    passwordHash: string;
    now: number;
  }): Account {
    try {
      const info = this.statements.insertAccount.run(
        input.nom,
        input.email,
        input.emailKey,
        input.passwordHash,
        input.now,
      );
      const account = this.accountById(Number(info.lastInsertRowid));
      if (account === undefined) throw new Error('account vanished after insert');
      return account;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new EmailTakenError();
      }
      throw error;
    }
  }

  saveToken(tokenSha256: string, accountId: number, now: number): void {
    this.statements.insertToken.run(tokenSha256, accountId, now);
  }

  /**
   * Credits an amount in one IMMEDIATE transaction: the limits are checked, the ledger row is
   * added and the balance is raised in SQL, so concurrent credits can never overwrite each other.
   */
  credit(accountId: number, amountNano: number, now: number, rules: CreditRules): CreditOutcome {
    return this.creditTransaction.immediate(accountId, amountNano, now, rules);
  }

  /**
   * Credits several amounts in one IMMEDIATE transaction, in order, each with the checks and
   * effects of `credit`; they share one commit, and so one sync of the journal to disk.
   */
  creditBatch(requests: readonly CreditRequest[]): CreditResult[] {
    return this.creditBatchTransaction.immediate(requests);
  }

  ledger(accountId: number): LedgerRow[] {
    return this.statements.ledger
      .all(accountId)
      .map((row) => ({ id: row.id, amountNano: row.amount_nano, createdAt: row.created_at }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
