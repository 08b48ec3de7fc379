/** The operators as the terminal command adds and removes them, each change with its audit row. */
import type { Database } from '../db/database';
import { insertAudit } from './auditRepository';
import type { NewOperator } from './enrolment';
import type { OperatorRegistry } from './operatorCommand';
import { deleteOperator, insertOperator, operatorByEmailKey } from './operatorRepository';

export function operatorRegistry(database: Database): OperatorRegistry {
  return {
    async has(emailKey) {
      return (await operatorByEmailKey(database, emailKey)) !== undefined;
    },
    add(operator: NewOperator, actor: string) {
      return database.transaction(async (tx) => {
        const added = await insertOperator(tx, operator);
        if (added === undefined) return 'exists' as const;
        await insertAudit(tx, {
          at: operator.createdAt,
          operatorId: null,
          actor,
          action: 'operator_added',
          reason: null,
          accountId: null,
          before: null,
          after: { operator: added.id, email: added.email },
        });
        return 'added' as const;
      });
    },
    remove(emailKey: string, actor: string, now: number) {
      return database.transaction(async (tx) => {
        const removed = await deleteOperator(tx, emailKey);
        if (removed === undefined) return false;
        await insertAudit(tx, {
          at: now,
          operatorId: null,
          actor,
          action: 'operator_removed',
          reason: null,
          accountId: null,
          before: { operator: removed.id, email: removed.email },
          after: null,
        });
        return true;
      });
    },
  };
}
