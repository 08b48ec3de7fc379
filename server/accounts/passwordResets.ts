/**
 * Forgotten passwords: a single-use link, valid one hour, mailed to the address of an account;
 * following it sets a new password, ends every sign-in token of the account (the app's next
 * credit is refused) and tells the member by mail. The request gets the same answer whether
 * the address has an account or not, after the same work (one transaction either way).
 */
import type { Database } from '../db/database';
import type { Executor } from '../db/executor';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import { newLinkToken } from '../lib/linkTokens';
import type { RateWindows } from '../limits/rateWindows';
import type { Mailer } from '../mail/mailer';
import { passwordChangedMail, passwordResetMail } from '../mail/mails';
import { accountByEmailKey, accountById, lockAccount, setPasswordHash } from './accountRepository';
import { emailKey } from '../lib/emailRules';
import {
  deleteExpiredPasswordResets,
  deletePasswordResetsOf,
  insertPasswordReset,
  lockPasswordReset,
  passwordResetAccount,
} from './passwordResetRepository';
import { deleteMemberSessionsOfAccount } from './memberSessionRepository';
import { MAIL_RECIPIENT_SCOPE, recipientWindow, type MailLimit } from './registrations';
import { deleteTokensOfAccount } from './tokenRepository';

/** How long a reset link works. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export class PasswordResets {
  constructor(
    private readonly database: Database,
    private readonly mailer: Mailer,
    private readonly rateWindows: RateWindows,
    private readonly clock: Clock,
    private readonly limit: MailLimit,
  ) {}

  /** Mails a link to the account of the address, if there is one (and the limit allows). */
  async request(email: string): Promise<void> {
    const now = this.clock.now();
    const key = emailKey(email);
    const { token, tokenSha256 } = newLinkToken();
    const links = this.mailer.links();
    await this.rateWindows.sweepNowAndThen(MAIL_RECIPIENT_SCOPE, this.limit.windowMs, now);
    // Over the limit, a plain read says so and nothing is written.
    const window = recipientWindow(this.limit, key);
    if ((await this.rateWindows.wait([window], now)) > 0) return;
    const sent = await this.database.transaction(async (tx) => {
      // Counted for any address, known or not: the same work, and no flood of one mailbox.
      const admission = await this.rateWindows.admitIn(tx, [window], now);
      if (!admission.allowed) return false;
      const account = await accountByEmailKey(tx, key);
      if (account === undefined) return false;
      const expiresAt = now + RESET_LIFETIME_MS;
      await insertPasswordReset(tx, tokenSha256, account.id, now, expiresAt);
      await this.mailer.enqueue(
        tx,
        passwordResetMail({ to: account.email, links, token, expiresAt }),
      );
      return true;
    });
    if (sent) this.mailer.wake();
  }

  /** The address of the account a link is for, while the link is valid. */
  async addressOfLink(token: string): Promise<string | undefined> {
    const accountId = await passwordResetAccount(this.database, sha256Hex(token), this.clock.now());
    if (accountId === undefined) return undefined;
    return (await accountById(this.database, accountId))?.email;
  }

  /**
   * Follows a link: the account gets the new password and loses every sign-in token, every
   * session of the member space and every other reset link, and a mail tells its owner; all in one transaction. False when the link
   * is not (or no longer) valid.
   */
  async complete(token: string, passwordHash: string): Promise<boolean> {
    const now = this.clock.now();
    const links = this.mailer.links();
    const done = await this.database.transaction(async (tx) => {
      const accountId = await lockPasswordReset(tx, sha256Hex(token), now);
      if (accountId === undefined || !(await lockAccount(tx, accountId))) return false;
      const account = await accountById(tx, accountId);
      if (account === undefined) return false;
      await setPasswordHash(tx, accountId, passwordHash);
      await deleteTokensOfAccount(tx, accountId);
      // A session of the member space opened with the old password (perhaps by whoever knew
      // it) ends with it.
      await deleteMemberSessionsOfAccount(tx, accountId);
      await deletePasswordResetsOf(tx, accountId);
      await this.mailer.enqueue(tx, passwordChangedMail({ to: account.email, links }));
      return true;
    });
    if (done) this.mailer.wake();
    return done;
  }

  /** Deletes the links that have expired; how many. */
  sweep(ex: Executor = this.database): Promise<number> {
    return deleteExpiredPasswordResets(ex, this.clock.now());
  }
}
