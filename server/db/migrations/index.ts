/**
 * The schema, one numbered step after another, for both engines. Kysely's migrator records the
 * steps applied in the table `kysely_migration` and runs the missing ones, in order, when the
 * service starts. Never edit a step that has shipped: add the next one (`NNNN_name.ts`
 * exporting `up(db)`), and list it here. On SQLite the steps run with foreign keys off (see
 * `migrateToLatest`): a test that runs them with a Migrator of its own turns them off first.
 */
import type { Migration } from 'kysely';

import * as initial from './0001_initial';
import * as rateLimits from './0002_rate_limits';
import * as memberSafety from './0003_member_safety';
import * as rewardVerification from './0004_reward_verification';
import * as mail from './0005_mail';
import * as memberSessions from './0006_member_sessions';
import * as operatorConsole from './0007_operator_console';
import * as serviceKeys from './0008_service_keys';
import * as ledgerSafety from './0010_ledger_safety';
import * as operatorLockout from './0011_operator_lockout';
import * as idsNeverReused from './0012_ids_never_reused';
import * as writeProbe from './0013_write_probe';
import * as consoleSignals from './0016_console_signals';
import * as auditActs from './0017_audit_acts';
import * as operatorLockedOutAct from './0021_operator_locked_out_act';
import * as creditsByAccountId from './0022_credits_by_account_id';
import * as creditBatch from './0023_credit_batch';
import * as memberFlags from './0024_member_flags';

export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_initial': initial,
  '0002_rate_limits': rateLimits,
  '0003_member_safety': memberSafety,
  '0004_reward_verification': rewardVerification,
  '0005_mail': mail,
  '0006_member_sessions': memberSessions,
  '0007_operator_console': operatorConsole,
  '0008_service_keys': serviceKeys,
  '0010_ledger_safety': ledgerSafety,
  '0011_operator_lockout': operatorLockout,
  '0012_ids_never_reused': idsNeverReused,
  '0013_write_probe': writeProbe,
  '0016_console_signals': consoleSignals,
  '0017_audit_acts': auditActs,
  '0021_operator_locked_out_act': operatorLockedOutAct,
  '0022_credits_by_account_id': creditsByAccountId,
  '0023_credit_batch': creditBatch,
  '0024_member_flags': memberFlags,
};
