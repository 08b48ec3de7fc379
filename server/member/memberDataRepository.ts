/**
 * What the member's export reads of reward verification, for one account: each table's rows
 * as the export gives them (the ledger's own are read by `ledger/`). Read only.
 */
import type { Executor } from '../db/executor';

/** The verification state of each of the account's checked credits. */
export async function creditCheckRowsOf(ex: Executor, accountId: number) {
  return creditCheckBatchOf(ex, accountId, undefined);
}

/** The ad network's verified rewards of the account, as received. */
export async function rewardCallbackRowsOf(ex: Executor, accountId: number) {
  return rewardCallbackBatchOf(ex, accountId, undefined);
}

/** The verification states of the account's credits, by credit, after `after` (all, or `limit`). */
export async function creditCheckBatchOf(
  ex: Executor,
  accountId: number,
  after: number | undefined,
  limit?: number,
) {
  return ex.kysely
    .selectFrom('credit_checks')
    .select(['credit_id', 'state', 'credited_at', 'reward_id', 'settled_at'])
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('credit_id', '>', after as number))
    .orderBy('credit_id')
    .$if(limit !== undefined, (q) => q.limit(limit as number))
    .execute();
}

/** The ad network's verified rewards of the account, by id, after `after` (all, or `limit`). */
export async function rewardCallbackBatchOf(
  ex: Executor,
  accountId: number,
  after: number | undefined,
  limit?: number,
) {
  return ex.kysely
    .selectFrom('reward_callbacks')
    .select([
      'id',
      'transaction_id',
      'ad_network',
      'ad_unit',
      'custom_data',
      'reward_amount',
      'reward_item',
      'key_id',
      'earned_at',
      'received_at',
      'state',
    ])
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('id', '>', after as number))
    .orderBy('id')
    .$if(limit !== undefined, (q) => q.limit(limit as number))
    .execute();
}
