/**
 * The `operators` table and their console sessions (`operator_sessions`): the one module that
 * reads and writes them.
 */
import type { Selectable } from 'kysely';

import { isUniqueViolation, unmatchable, type Executor } from '../db/executor';
import type { OperatorsTable } from '../db/operatorTables';

/** An operator as stored: the password as an Argon2id hash, the TOTP secret sealed. */
export interface NewOperator {
  readonly email: string;
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly totpSecretSealed: string;
  readonly createdAt: number;
}

export interface Operator {
  readonly id: number;
  readonly email: string;
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly totpSecretSealed: string;
  readonly totpLastStep: number | null;
}

const OPERATOR_COLUMNS = [
  'id',
  'email',
  'email_key',
  'password_hash',
  'totp_secret_sealed',
  'totp_last_step',
] as const;

function toOperator(
  row: Pick<Selectable<OperatorsTable>, (typeof OPERATOR_COLUMNS)[number]>,
): Operator {
  return {
    id: row.id,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    totpSecretSealed: row.totp_secret_sealed,
    totpLastStep: row.totp_last_step,
  };
}

export async function operatorByEmailKey(ex: Executor, key: string): Promise<Operator | undefined> {
  if (unmatchable(key)) return undefined;
  const row = await ex.kysely
    .selectFrom('operators')
    .select(OPERATOR_COLUMNS)
    .where('email_key', '=', key)
    .executeTakeFirst();
  return row === undefined ? undefined : toOperator(row);
}

/** Inserts the operator; undefined (nothing written) when the address key has one. */
export async function insertOperator(
  ex: Executor,
  operator: NewOperator,
): Promise<Operator | undefined> {
  try {
    const row = await ex.kysely
      .insertInto('operators')
      .values({
        email: operator.email,
        email_key: operator.emailKey,
        password_hash: operator.passwordHash,
        totp_secret_sealed: operator.totpSecretSealed,
        created_at: operator.createdAt,
      })
      .returning(OPERATOR_COLUMNS)
      .executeTakeFirstOrThrow();
    return toOperator(row);
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** Deletes the operator (its sessions go with it); the row deleted, or undefined. */
export async function deleteOperator(
  ex: Executor,
  emailKey: string,
): Promise<Operator | undefined> {
  if (unmatchable(emailKey)) return undefined;
  const row = await ex.kysely
    .deleteFrom('operators')
    .where('email_key', '=', emailKey)
    .returning(OPERATOR_COLUMNS)
    .executeTakeFirst();
  return row === undefined ? undefined : toOperator(row);
}

/**
 * Records that the code of `step` was used, when it is later than the last one used: true
 * then. One conditional statement, so that two sign-ins with one code (in any two processes)
 * cannot both see it as fresh.
 */
export async function useTotpStep(
  ex: Executor,
  operatorId: number,
  step: number,
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Records a lock-out of the operator's sign-ins until `until`, unless one is still running at
 * `now`: true when this call began it. One conditional statement, so that failures seen at once
 * (in any processes) record and mail one lock-out.
 */
export async function beginOperatorLockout(
  ex: Executor,
  operatorId: number,
  now: number,
  until: number,
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('operators')
    .set({ locked_until: until })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface OperatorSession {
  readonly operator: Pick<Operator, 'id' | 'email'>;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

export async function insertOperatorSession(
  ex: Executor,
  tokenSha256: string,
  operatorId: number,
  now: number,
): Promise<void> {
  await ex.kysely
    .insertInto('operator_sessions')
    .values({
      token_sha256: tokenSha256,
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
}

export async function operatorSession(
  ex: Executor,
  tokenSha256: string,
): Promise<OperatorSession | undefined> {
  if (unmatchable(tokenSha256)) return undefined;
  const row = await ex.kysely
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.email', 's.created_at', 's.last_seen_at'])
    .where('s.token_sha256', '=', tokenSha256)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        operator: { id: row.id, email: row.email },
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
      };
}

export async function touchOperatorSession(
  ex: Executor,
  tokenSha256: string,
  now: number,
): Promise<void> {
  await ex.kysely
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_sha256', '=', tokenSha256)
    .execute();
}

export async function deleteOperatorSession(ex: Executor, tokenSha256: string): Promise<void> {
  await ex.kysely.deleteFrom('operator_sessions').where('token_sha256', '=', tokenSha256).execute();
}

/** Deletes the sessions idle since `idleCutoff` or opened before `ageCutoff`. */
export async function deleteStaleOperatorSessions(
  ex: Executor,
  idleCutoff: number,
  ageCutoff: number,
): Promise<void> {
  await ex.kysely
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', idleCutoff), eb('created_at', '<=', ageCutoff)]))
    .execute();
}
