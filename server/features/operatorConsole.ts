/**
 * The operators' console (`/operateur`): its sign-in with a one-time code, the members, their
 * holds, adjustments and appeals, and the audit. An answer to an appeal is mailed to the member.
 */
import type { FastifyInstance } from 'fastify';

import {
  ACCOUNT_ADDRESS_RETENTION_MS,
  deleteAccountAddressesBefore,
} from '../accounts/accountAddressRepository';
import { appealAnswerMail } from '../appeals/appealMail';
import type { Scheduler } from '../lib/scheduler';
import type { MemberSpace } from '../member/memberSpace';
import {
  DEFAULT_CONSOLE_FAILURES,
  DEFAULT_OPERATOR_LOCKOUT_FAILURES,
  OPERATOR_LOGIN_SCOPES,
  OperatorAuth,
} from '../operators/operatorAuth';
import { ConsoleInsights } from '../operators/consoleInsights';
import { refreshFlags } from '../operators/memberFlags';
import { OperatorConsole } from '../operators/operatorConsole';
import { loadSecretBoxKey, SecretBox } from '../operators/secretBox';
import { consoleRoutes } from '../pages/operator/consoleRoutes';
import type { VerifierKeys } from '../rewards/verifierKeys';
import type { Core } from './core';

export interface ConsoleNeeds {
  readonly core: Pick<
    Core,
    | 'settings'
    | 'database'
    | 'clock'
    | 'log'
    | 'mail'
    | 'passwords'
    | 'dummyHash'
    | 'formPages'
    | 'metrics'
    | 'loginLimiter'
    | 'rateWindows'
  >;
  /** The member's statement, as the member sees it. */
  readonly memberSpace: MemberSpace;
  /** How the last fetch of the verifying keys went, for the overview. */
  readonly verifierKeys: VerifierKeys;
  /** Where the job of the flagged members and the sweep of old client addresses run. */
  readonly scheduler: Scheduler;
}

const ADDRESS_SWEEP_MS = 60 * 60 * 1000;
/** The job that finds the members the signals flag. */
export const MEMBER_FLAGS_JOB = 'member-flags';

export async function consoleFeature(
  pages: FastifyInstance,
  needs: ConsoleNeeds,
): Promise<OperatorConsole> {
  const { settings, database, clock, log, passwords, dummyHash, formPages, metrics, rateWindows } =
    needs.core;
  const { mailer } = needs.core.mail;
  const box = new SecretBox(loadSecretBoxKey(settings.console.secretKey, settings.dataDir));
  const auth = new OperatorAuth({
    database,
    passwords,
    limiter: needs.core.loginLimiter(OPERATOR_LOGIN_SCOPES),
    box,
    clock,
    dummyHash,
    rules: { idleMs: settings.console.sessionIdleMs, maxMs: settings.console.sessionMaxMs },
    rateWindows,
    lockout: {
      perOperator: DEFAULT_OPERATOR_LOCKOUT_FAILURES,
      inAll: DEFAULT_CONSOLE_FAILURES,
      windowMs: settings.limits.loginFailureWindowMs,
    },
    mailer,
    onFault: (message, error) => log.error({ err: error }, message),
  });
  const insights = new ConsoleInsights({
    database,
    clock,
    dailyLimit: settings.limits.dailyCreditLimit,
    timeZone: settings.memberSpace.timeZone,
    signalsEveryMs: settings.console.signalsEveryMs,
  });
  const operatorConsole = new OperatorConsole({
    insights,
    // The member hears of the answer by mail too, sent once the answer is committed.
    onAnswer: (tx, appeal, account, answer) =>
      mailer
        .enqueue(
          tx,
          appealAnswerMail({
            to: account.email,
            links: mailer.links(),
            subject: appeal.subject,
            answer,
          }),
        )
        .then(() => undefined),
    afterAnswer: () => mailer.wake(),
    database,
    clock,
    maxAdjustmentNano: settings.console.maxAdjustmentNano,
    keyFetch: () => needs.verifierKeys.status(),
  });
  // The list of members to look at: computed here, read by the console's pages.
  needs.scheduler.every(MEMBER_FLAGS_JOB, {
    everyMs: settings.console.signalsEveryMs,
    failure: 'computing the members the signals flag failed',
    run: async () => {
      await refreshFlags({ database, clock, dailyLimit: settings.limits.dailyCreditLimit });
    },
  });
  needs.scheduler.every('account-address-sweep', {
    everyMs: ADDRESS_SWEEP_MS,
    failure: 'sweep of the accounts’ old client addresses failed',
    run: async () => {
      await deleteAccountAddressesBefore(database, clock.now() - ACCOUNT_ADDRESS_RETENTION_MS);
    },
  });
  await pages.register(consoleRoutes, {
    auth,
    console: operatorConsole,
    formTokens: formPages.formTokens,
    clock,
    metrics,
    insights,
  });
  return operatorConsole;
}
