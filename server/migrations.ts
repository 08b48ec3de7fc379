/**
 * The schema, one numbered step after another. A database remembers the last step applied in
 * `PRAGMA user_version`; on start every later step runs in its own transaction. Never edit a
 * step that has shipped: add the next one.
 */
export interface Migration {
  readonly version: number;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        nom TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        -- balance in nano-OC (1e-9 OC), always the sum of the account's ledger rows
        balance_nano INTEGER NOT NULL DEFAULT 0 CHECK (balance_nano >= 0),
        created_at INTEGER NOT NULL
      ) STRICT;

      -- sign-in tokens: only the SHA-256 of a token is kept
      CREATE TABLE tokens (
        token_sha256 TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX tokens_by_account ON tokens(account_id);

      -- the ledger: one row per credit
      CREATE TABLE credits (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        amount_nano INTEGER NOT NULL CHECK (amount_nano > 0),
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX credits_by_account_time ON credits(account_id, created_at);
    `,
  },
];
