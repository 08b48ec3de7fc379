/**
 * The `accounts` table: the one module that reads and writes it, and the one mapping of its
 * rows to `Account`.
 */
import type { Selectable } from 'kysely';

import {
  forUpdate,
  isUniqueViolation,
  unmatchable,
  type Executor,
  type Transaction,
} from '../db/executor';
import type { AccountsTable } from '../db/schema';
import { mailboxKey, searchFold } from '../lib/searchFold';

export interface Account {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly balanceNano: number;
}

export interface NewAccount {
  readonly nom: string;
  readonly email: string;
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly now: number;
}

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail address already has an account');
    this.name = 'EmailTakenError';
  }
}

const ACCOUNT_COLUMNS = ['id', 'nom', 'email', 'password_hash', 'balance_nano'] as const;
type AccountRecord = Pick<Selectable<AccountsTable>, (typeof ACCOUNT_COLUMNS)[number]>;

/** The one mapping of an `accounts` row (these columns, from any query) to an Account. */
export function toAccount(row: AccountRecord): Account {
  return {
    id: row.id,
    nom: row.nom,
    email: row.email,
    passwordHash: row.password_hash,
    balanceNano: row.balance_nano,
  };
}

function newRow(input: NewAccount) {
  return {
    nom: input.nom,
    email: input.email,
    email_key: input.emailKey,
    password_hash: input.passwordHash,
    created_at: input.now,
    name_folded: searchFold(input.nom),
    email_folded: searchFold(input.email),
    mailbox_key: mailboxKey(input.emailKey),
  };
}

export async function accountByEmailKey(ex: Executor, key: string): Promise<Account | undefined> {
  if (unmatchable(key)) return undefined;
  const [row] = await ex.run('accountByEmailKey', [key], (p) =>
    ex.kysely
      .selectFrom('accounts')
      .select(ACCOUNT_COLUMNS)
      .where('email_key', '=', p[0] as never),
  );
  return row === undefined ? undefined : toAccount(row);
}

export async function accountById(ex: Executor, id: number): Promise<Account | undefined> {
  const [row] = await ex.run('accountById', [id], (p) =>
    ex.kysely
      .selectFrom('accounts')
      .select(ACCOUNT_COLUMNS)
      .where('id', '=', p[0] as never),
  );
  return row === undefined ? undefined : toAccount(row);
}

/** Inserts an account; throws EmailTakenError when the key is already used. */
export async function insertAccount(ex: Executor, input: NewAccount): Promise<Account> {
  try {
    const row = await ex.kysely
      .insertInto('accounts')
      .values(newRow(input))
      .returning(ACCOUNT_COLUMNS)
      .executeTakeFirstOrThrow();
    return toAccount(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new EmailTakenError();
    throw error;
  }
}

/** Replaces the account's password hash. */
export async function setPasswordHash(
  ex: Executor,
  id: number,
  passwordHash: string,
): Promise<void> {
  await ex.kysely
    .updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

export async function deleteAccountRow(ex: Executor, id: number): Promise<void> {
  await ex.kysely.deleteFrom('accounts').where('id', '=', id).execute();
}

/** Locks one account; false when there is none with this id. */
export async function lockAccount(tx: Transaction, id: number): Promise<boolean> {
  const row = await forUpdate(
    tx,
    tx.kysely.selectFrom('accounts').select('id').where('id', '=', id),
  ).executeTakeFirst();
  return row !== undefined;
}

/** Every account's id, address and balance, by id (for the operator's report). */
export async function accountBalances(
  ex: Executor,
): Promise<{ id: number; email: string; balanceNano: number }[]> {
  const rows = await ex.kysely
    .selectFrom('accounts')
    .select(['id', 'email', 'balance_nano'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, email: r.email, balanceNano: r.balance_nano }));
}

/** How many accounts there are, and how many were opened after `since`. */
export async function accountCounts(
  ex: Executor,
  since: readonly number[],
): Promise<{ total: number; since: number[] }> {
  const total = await ex.kysely
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const counts: number[] = [];
  for (const time of since) {
    const row = await ex.kysely
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', time)
      .executeTakeFirstOrThrow();
    counts.push(Number(row.n));
  }
  return { total: Number(total.n), since: counts };
}

/** What the account's row holds for its member's export: everything but the password hash. */
export async function accountExportRow(ex: Executor, id: number) {
  return ex.kysely
    .selectFrom('accounts')
    .select(['id', 'nom', 'email', 'created_at', 'balance_nano'])
    .where('id', '=', id)
    .executeTakeFirst();
}
