/**
 * Registration with proof of the address: a registration waits, with its name and password
 * hash, until the link mailed to its address is followed; only then is the account made, and
 * only then does it get its id. A taken address gets a mail to its owner instead, and the
 * form's answer is the same either way.
 */
import { inSavepoint, type Database } from '../db/database';
import type { Executor } from '../db/executor';
import { addressKey } from '../lib/addressKey';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import { newLinkToken } from '../lib/linkTokens';
import type { RateWindow, RateWindows } from '../limits/rateWindows';
import type { Mailer } from '../mail/mailer';
import { registrationAttemptMail, registrationConfirmationMail } from '../mail/mails';
import {
  accountByEmailKey,
  EmailTakenError,
  insertAccount,
  type Account,
} from './accountRepository';
import { recordAccountAddress } from './accountAddressRepository';
import { emailKey } from '../lib/emailRules';
import {
  deleteExpiredPendingRegistrations,
  deletePendingRegistration,
  deletePendingRegistrationsOf,
  insertPendingRegistration,
  lockPendingRegistration,
  pendingRegistrationByToken,
} from './pendingRegistrationRepository';

/** How long a confirmation link works. */
export const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Wrong passwords a confirmation link takes; the last of them ends the link. */
export const CONFIRMATION_PASSWORD_TRIES = 5;
/** The count of a link's wrong passwords, in the rate windows (keyed by the link's hash). */
export const CONFIRMATION_PASSWORD_SCOPE = 'confirmation_password';
/** The limit on the mails the forms send to one address at its owner's request. */
export const MAIL_RECIPIENT_SCOPE = 'mail_recipient';
/**
 * The limit on the notices a member gets because someone else typed their address (a
 * registration of a taken address): counted apart, so that strangers can never use up the
 * mails the owner asks for (a reset link).
 */
export const MAIL_NOTICE_SCOPE = 'mail_notice';

export interface MailLimit {
  /** Mails the forms send to one address within the window; 0 = no limit. */
  readonly perRecipient: number;
  readonly windowMs: number;
}

/** The window of the mails to one address (its comparison key). */
export function recipientWindow(limit: MailLimit, key: string): RateWindow {
  return { scope: MAIL_RECIPIENT_SCOPE, key, max: limit.perRecipient, windowMs: limit.windowMs };
}

/** The window of the notices to one address caused by others. */
export function noticeWindow(limit: MailLimit, key: string): RateWindow {
  return { scope: MAIL_NOTICE_SCOPE, key, max: limit.perRecipient, windowMs: limit.windowMs };
}

export interface RegistrationInput {
  readonly nom: string;
  /** Normalized (see `normalizeEmail`). */
  readonly email: string;
  readonly passwordHash: string;
}

export type Confirmation =
  | { readonly kind: 'confirmed'; readonly account: Account }
  /** The address got an account since (another of its links was followed first). */
  | { readonly kind: 'taken'; readonly email: string }
  /** Not the password of this registration: nothing is made, the link still works. */
  | { readonly kind: 'wrong_password' }
  /** Too many wrong passwords: the link has ended. */
  | { readonly kind: 'locked' }
  /** No such link, or it has expired, or it has served. */
  | { readonly kind: 'invalid' };

export class Registrations {
  constructor(
    private readonly database: Database,
    private readonly mailer: Mailer,
    private readonly rateWindows: RateWindows,
    private readonly clock: Clock,
    private readonly limit: MailLimit,
  ) {}

  /**
   * Takes a registration: a free address gets a confirmation link, a taken one a mail to its
   * owner, both written in one transaction (one commit, the same time either way). Beyond the
   * limit of mails to the address, nothing is written or sent.
   */
  async register(input: RegistrationInput): Promise<void> {
    const now = this.clock.now();
    const key = emailKey(input.email);
    const { token, tokenSha256 } = newLinkToken();
    const links = this.mailer.links();
    await this.rateWindows.sweepNowAndThen(MAIL_RECIPIENT_SCOPE, this.limit.windowMs, now);
    await this.rateWindows.sweepNowAndThen(MAIL_NOTICE_SCOPE, this.limit.windowMs, now);
    // A taken address gets a notice, counted apart from what its owner asks for.
    const windowOf = (taken: boolean) =>
      taken ? noticeWindow(this.limit, key) : recipientWindow(this.limit, key);
    // Over the limit, a plain read says so and nothing is written.
    const taken = (await accountByEmailKey(this.database, key)) !== undefined;
    if ((await this.rateWindows.wait([windowOf(taken)], now)) > 0) return;
    const sent = await this.database.transaction(async (tx) => {
      const owner = await accountByEmailKey(tx, key);
      const admission = await this.rateWindows.admitIn(tx, [windowOf(owner !== undefined)], now);
      if (!admission.allowed) return false;
      if (owner !== undefined) {
        await this.mailer.enqueue(tx, registrationAttemptMail({ to: owner.email, links }));
        return true;
      }
      const expiresAt = now + CONFIRMATION_LIFETIME_MS;
      await insertPendingRegistration(tx, tokenSha256, { ...input, emailKey: key, expiresAt }, now);
      await this.mailer.enqueue(
        tx,
        registrationConfirmationMail({ to: input.email, links, token, expiresAt }),
      );
      return true;
    });
    if (sent) this.mailer.wake();
  }

  /** The address a link would confirm, while the link is valid. */
  async addressOfLink(token: string): Promise<string | undefined> {
    return (await pendingRegistrationByToken(this.database, sha256Hex(token), this.clock.now()))
      ?.email;
  }

  /**
   * Follows a link, given the password typed with it (`passwordMatches` checks it against the
   * registration's hash): with the password chosen at registration, the account is created
   * with the registration's name and password, and every pending registration of the address
   * ends. So the owner of an address who follows the link of someone else's registration of
   * it cannot hand that person the account. A link serves once, and takes a few wrong
   * passwords before it ends.
   */
  async confirm(
    token: string,
    passwordMatches: (passwordHash: string) => Promise<boolean>,
    /** The client's address, kept as the one the account was made from. */
    address?: string,
  ): Promise<Confirmation> {
    const tokenSha256 = sha256Hex(token);
    const found = await pendingRegistrationByToken(this.database, tokenSha256, this.clock.now());
    if (found === undefined) return { kind: 'invalid' };
    if (!(await passwordMatches(found.passwordHash))) return this.wrongPassword(tokenSha256);
    const now = this.clock.now();
    return this.database.transaction(async (tx) => {
      const pending = await lockPendingRegistration(tx, tokenSha256, now);
      // The very registration whose password was checked, still waiting.
      if (pending === undefined || pending.passwordHash !== found.passwordHash)
        return { kind: 'invalid' };
      await deletePendingRegistrationsOf(tx, pending.emailKey);
      try {
        const account = await inSavepoint(tx, () =>
          insertAccount(tx, {
            nom: pending.nom,
            email: pending.email,
            emailKey: pending.emailKey,
            passwordHash: pending.passwordHash,
            now,
          }),
        );
        if (address !== undefined) {
          await recordAccountAddress(tx, {
            accountId: account.id,
            kind: 'sign_up',
            addressKey: addressKey(address),
            at: now,
          });
        }
        return { kind: 'confirmed', account };
      } catch (error) {
        if (error instanceof EmailTakenError) return { kind: 'taken', email: pending.email };
        throw error;
      }
    });
  }

  /** Counts a wrong password of a link; the last one allowed ends the link. */
  private async wrongPassword(tokenSha256: string): Promise<Confirmation> {
    const now = this.clock.now();
    const window: RateWindow = {
      scope: CONFIRMATION_PASSWORD_SCOPE,
      key: tokenSha256,
      max: CONFIRMATION_PASSWORD_TRIES - 1,
      windowMs: CONFIRMATION_LIFETIME_MS,
    };
    await this.rateWindows.sweepNowAndThen(window.scope, window.windowMs, now);
    if ((await this.rateWindows.admit([window], now)).allowed) return { kind: 'wrong_password' };
    await deletePendingRegistration(this.database, tokenSha256);
    return { kind: 'locked' };
  }

  /** Deletes the registrations whose link has expired; how many. */
  sweep(ex: Executor = this.database): Promise<number> {
    return deleteExpiredPendingRegistrations(ex, this.clock.now());
  }
}
