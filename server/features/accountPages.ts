/**
 * The account's pages: registration and its mailed confirmation, the forgotten password, the
 * deletion; the written pages (rules, privacy, legal notice); and the hourly sweep of expired
 * registration and reset links.
 */
import type { FastifyInstance } from 'fastify';

import { PasswordResets } from '../accounts/passwordResets';
import { Registrations } from '../accounts/registrations';
import type { Scheduler } from '../lib/scheduler';
import { accountDeletionRoutes } from '../pages/accountDeletion/accountDeletionRoutes';
import { legalRoutes } from '../pages/legal/legalRoutes';
import { passwordResetRoutes } from '../pages/passwordReset/passwordResetRoutes';
import { registrationRoutes } from '../pages/registration/registrationRoutes';
import { confirmationRoutes } from '../pages/registrationConfirmation/confirmationRoutes';
import type { Core } from './core';

/** How often expired registrations and reset links are deleted. */
const LINK_SWEEP_MS = 60 * 60 * 1000;

export interface AccountPagesNeeds {
  readonly core: Pick<
    Core,
    | 'settings'
    | 'limits'
    | 'database'
    | 'clock'
    | 'mail'
    | 'rateWindows'
    | 'formPages'
    | 'passwords'
    | 'accounts'
    | 'credentials'
  >;
  readonly scheduler: Scheduler;
}

/**
 * The same instances the pages and the sweep work on, handed back for the caller.
 */
export interface AccountPages {
  readonly registrations: Registrations;
  readonly passwordResets: PasswordResets;
}

/**
 * Builds the two link services first, because the form pages and the hourly job below share them.
 * Each page plugin is awaited, so it has loaded before the next is registered.
 */
export async function accountPagesFeature(
  pages: FastifyInstance,
  needs: AccountPagesNeeds,
): Promise<AccountPages> {
  const { settings, limits, database, clock, rateWindows, formPages, passwords } = needs.core;
  const { mailer } = needs.core.mail;
  // One limit serves both kinds of mail: reset mails are therefore also counted over the
  // registration window, and changing that setting affects both.
  const mailLimit = {
    perRecipient: limits.mailsPerRecipient,
    windowMs: limits.registrationWindowMs,
  };
  const registrations = new Registrations(database, mailer, rateWindows, clock, mailLimit);
  const passwordResets = new PasswordResets(database, mailer, rateWindows, clock, mailLimit);

  // The form and the confirmation get the same `registrations`, beside the common form
  // dependencies. Names written after the spread win over the same names in it.
  await pages.register(registrationRoutes, { ...formPages, registrations, passwords });
  await pages.register(confirmationRoutes, { ...formPages, registrations, passwords });
  await pages.register(passwordResetRoutes, { ...formPages, passwordResets, passwords });
  await pages.register(accountDeletionRoutes, {
    ...formPages,
    accounts: needs.core.accounts,
    credentials: needs.core.credentials,
  });
  const rv = settings.rewardVerification;
  // The written pages receive the limits from the settings the service itself runs with, so a
  // figure is not kept twice: `registrationWindowMs`, for instance, is also the window of
  // `mailLimit` above.
  legalRoutes(pages, {
    creditMinIntervalMs: limits.creditMinIntervalMs,
    dailyCreditLimit: limits.dailyCreditLimit,
    verification: { mode: rv.mode, matchWindowMs: rv.matchWindowMs },
    tokenUnusedLifetimeMs: limits.tokenUnusedLifetimeMs,
    tokensPerAccount: limits.tokensPerAccount,
    loginFailureWindowMs: limits.loginFailureWindowMs,
    registrationWindowMs: limits.registrationWindowMs,
    formLifetimeMs: limits.formLifetimeMs,
    memberSessionLifetimeMs: settings.memberSpace.sessionLifetimeMs,
    appealAnswerMs: settings.memberSpace.appealAnswerMs,
    operator: settings.operator,
  });

  // With `atStart` the first sweep does not wait for the hour to pass; later ones follow every
  // 3,600,000 ms.
  needs.scheduler.every('link-sweep', {
    everyMs: LINK_SWEEP_MS,
    atStart: true,
    failure: 'sweep of expired links failed',
    // The sweeps run one after the other, and the run ends only when both are done.
    run: async () => {
      await registrations.sweep();
      await passwordResets.sweep();
    },
  });
  return { registrations, passwordResets };
}
