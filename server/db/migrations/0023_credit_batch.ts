import { sql, type Kysely } from 'kysely';

import { engineOf } from '../connect';

/**
 * PostgreSQL: the app's credit batch as one function, so that a batch is one statement, one
 * round trip to the database, and its accounts stay locked only while the database itself
 * runs it (see `ledger/ledgerRepository.ts`, `creditBatchInOneStatement`). SQLite runs the
 * batch in the process itself: nothing to add there.
 *
 * The batch's accounts are locked first, in id order (as every writer of the ledger takes
 * them), then each credit, in the order given, gets the checks the service applies (held,
 * account deleted, shortest interval, daily cap, read from the credits written so far,
 * this batch's included) and, when it may be made, its row and its balance's move. One row
 * per credit: its position (from 1), its outcome, the balance after it or the wait.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`
    create function ledger_credit_batch(
      p_accounts bigint[], p_amounts bigint[], p_at bigint[],
      p_min_interval bigint[], p_daily_limit bigint[]
    ) returns table (o_position integer, o_outcome text, o_balance bigint, o_retry_after bigint)
    language plpgsql as $$
    declare
      day_ms constant bigint := 86400000;
      v_last bigint;
      v_freeing bigint;
    begin
      perform 1 from accounts where id = any (p_accounts) order by id for update;
      for i in 1 .. coalesce(array_length(p_accounts, 1), 0) loop
        o_position := i;
        o_balance := null;
        o_retry_after := null;
        if exists (select 1 from account_holds where account_id = p_accounts[i]) then
          o_outcome := 'held';
          return next;
          continue;
        end if;
        if not exists (select 1 from accounts where id = p_accounts[i]) then
          o_outcome := 'no_account';
          return next;
          continue;
        end if;
        if p_min_interval[i] > 0 then
          select max(created_at) into v_last from credits where account_id = p_accounts[i];
          if v_last is not null and p_at[i] - v_last < p_min_interval[i] then
            o_outcome := 'too_soon';
            o_retry_after := v_last + p_min_interval[i] - p_at[i];
            return next;
            continue;
          end if;
        end if;
        if p_daily_limit[i] > 0 then
          -- The credit of the day's window that frees up the cap when it ages out of it.
          select created_at into v_freeing from credits
          where account_id = p_accounts[i] and created_at > p_at[i] - day_ms
          order by created_at desc offset p_daily_limit[i] - 1 limit 1;
          if found then
            o_outcome := 'daily_limit';
            o_retry_after := v_freeing + day_ms - p_at[i];
            return next;
            continue;
          end if;
        end if;
        insert into credits (account_id, amount_nano, created_at)
        values (p_accounts[i], p_amounts[i], p_at[i]);
        update accounts set balance_nano = balance_nano + p_amounts[i]
        where id = p_accounts[i] returning balance_nano into o_balance;
        o_outcome := 'credited';
        return next;
      end loop;
    end
    $$`.execute(db);
}
