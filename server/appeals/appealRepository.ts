/** The `appeals` table: what members contest, and the operators' answers. */
import type { Selectable } from 'kysely';

import type { Executor } from '../db/executor';
import type { AppealSubject, AppealsTable } from '../db/operatorTables';

export interface Appeal {
  readonly id: number;
  readonly accountId: number;
  readonly subject: AppealSubject;
  readonly creditId: number | null;
  readonly text: string;
  readonly createdAt: number;
  readonly answer: { readonly text: string; readonly at: number; readonly by: string } | null;
}

function toAppeal(row: Selectable<AppealsTable>): Appeal {
  return {
    id: row.id,
    accountId: row.account_id,
    subject: row.subject,
    creditId: row.credit_id,
    text: row.text,
    createdAt: row.created_at,
    answer:
      row.answer === null || row.answered_at === null || row.answered_by === null
        ? null
        : { text: row.answer, at: row.answered_at, by: row.answered_by },
  };
}

export async function insertAppeal(
  ex: Executor,
  appeal: {
    accountId: number;
    subject: AppealSubject;
    creditId: number | null;
    text: string;
    now: number;
  },
): Promise<Appeal> {
  const row = await ex.kysely
    .insertInto('appeals')
    .values({
      account_id: appeal.accountId,
      subject: appeal.subject,
      credit_id: appeal.creditId,
      text: appeal.text,
      created_at: appeal.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toAppeal(row);
}

export async function appealById(ex: Executor, id: number): Promise<Appeal | undefined> {
  const row = await ex.kysely
    .selectFrom('appeals')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : toAppeal(row);
}

/** One member's appeals, newest first. */
export async function appealsOf(ex: Executor, accountId: number): Promise<Appeal[]> {
  const rows = await ex.kysely
    .selectFrom('appeals')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toAppeal);
}

/** Appeals waiting for an answer, oldest first. */
export async function openAppeals(ex: Executor, limit: number): Promise<Appeal[]> {
  const rows = await ex.kysely
    .selectFrom('appeals')
    .selectAll()
    .where('answered_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toAppeal);
}

export async function openAppealCount(ex: Executor, accountId?: number): Promise<number> {
  let query = ex.kysely
    .selectFrom('appeals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('answered_at', 'is', null);
  if (accountId !== undefined) query = query.where('account_id', '=', accountId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Writes the answer of an appeal not answered yet; false when it was answered already. */
export async function answerAppeal(
  ex: Executor,
  id: number,
  answer: { text: string; by: string; now: number },
): Promise<boolean> {
  const result = await ex.kysely
    .updateTable('appeals')
    .set({ answer: answer.text, answered_by: answer.by, answered_at: answer.now })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One member's appeals as the export gives them (the answering operator by number only). */
export async function appealRowsOf(ex: Executor, accountId: number) {
  return ex.kysely
    .selectFrom('appeals')
    .select(['id', 'subject', 'credit_id', 'text', 'created_at', 'answer', 'answered_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
}
