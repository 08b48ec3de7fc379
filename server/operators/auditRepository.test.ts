import { sql } from 'kysely';

import { testEngine, useTestDatabases } from '../testing';
import { AuditEntryError, type AuditEntry } from './audit';
import { auditRows, insertAudit } from './auditRepository';

const entry: AuditEntry = {
  at: 1_750_000_000_000,
  operatorId: 1,
  actor: 'ops@corvantis.test',
  action: 'hold',
  reason: 'Activité inhabituelle',
  accountId: 42,
  before: { credits_held: false },
  after: { credits_held: true, note: 'é "cité" <b>' },
};

describe('the audit table', () => {
  const databases = useTestDatabases();

  it('keeps each row as written, newest first, per account or all', async () => {
    const db = await databases.open();
    const first = await insertAudit(db, entry);
    const second = await insertAudit(db, {
      ...entry,
      action: 'lift',
      accountId: 7,
      at: entry.at + 1,
    });
    expect(second).toBeGreaterThan(first);
    const all = await auditRows(db, { limit: 10 });
    expect(all.map((r) => r.id)).toEqual([second, first]);
    expect(all[1]).toEqual({ id: first, ...entry });
    expect(await auditRows(db, { accountId: 42, limit: 10 })).toEqual([{ id: first, ...entry }]);
    expect(await auditRows(db, { beforeId: second, limit: 10 })).toEqual([{ id: first, ...entry }]);
  });

  it('refuses a row of an act without its reason, in the code and in the database', async () => {
    const db = await databases.open();
    await expect(insertAudit(db, { ...entry, reason: null })).rejects.toThrow(AuditEntryError);
    await expect(
      db.kysely
        .insertInto('operator_audit')
        .values({ at: 1, actor: 'x', action: 'hold', reason: null, account_id: 1 })
        .execute(),
    ).rejects.toThrow(/operator_audit_acts_explained|CHECK constraint failed/);
    expect(await auditRows(db, { limit: 10 })).toEqual([]);
  });

  it('cannot be changed or emptied, even by SQL written by hand', async () => {
    const db = await databases.open();
    const id = await insertAudit(db, entry);
    const attempts = [
      () =>
        db.kysely
          .updateTable('operator_audit')
          .set({ reason: 'réécrite' })
          .where('id', '=', id)
          .execute(),
      () => db.kysely.updateTable('operator_audit').set({ at: 0 }).execute(),
      () => db.kysely.deleteFrom('operator_audit').where('id', '=', id).execute(),
      () => db.kysely.deleteFrom('operator_audit').execute(),
      ...(testEngine() === 'postgres'
        ? [() => sql`truncate operator_audit`.execute(db.kysely)]
        : []),
      () =>
        db.transaction(async (tx) => {
          await tx.kysely.deleteFrom('operator_audit').execute();
        }),
    ];
    for (const attempt of attempts) {
      await expect(attempt()).rejects.toThrow(/only ever added/);
    }
    expect(await auditRows(db, { limit: 10 })).toEqual([{ id, ...entry }]);
  });
});
