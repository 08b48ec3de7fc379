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
import { emailKey } from './emailRules';
import {
  deleteExpiredPendingRegistrations,
  deletePendingRegistrationsOf,
  insertPendingRegistration,
  lockPendingRegistration,
  pendingRegistrationByToken,
} from './pendingRegistrationRepository';

/** How long a confirmation link works. */
export const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** The limit on the mails the forms send to one address. */
export const MAIL_RECIPIENT_SCOPE = 'mail_recipient';

export interface MailLimit {
  /** Mails the forms send to one address within the window; 0 = no limit. */
  readonly perRecipient: number;
  readonly windowMs: number;
}

/** The window of the mails to one address (its comparison key). */
export function recipientWindow(limit: MailLimit, key: string): RateWindow {
  return { scope: MAIL_RECIPIENT_SCOPE, key, max: limit.perRecipient, windowMs: limit.windowMs };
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
    const origin = this.mailer.origin();
    await this.rateWindows.sweepNowAndThen(MAIL_RECIPIENT_SCOPE, this.limit.windowMs, now);
    // Over the limit, a plain read says so and nothing is written.
    const window = recipientWindow(this.limit, key);
    if ((await this.rateWindows.wait([window], now)) > 0) return;
    const sent = await this.database.transaction(async (tx) => {
      const admission = await this.rateWindows.admitIn(tx, [window], now);
      if (!admission.allowed) return false;
      const owner = await accountByEmailKey(tx, key);
      if (owner !== undefined) {
        await this.mailer.enqueue(tx, registrationAttemptMail({ to: owner.email, origin }));
        return true;
      }
      const expiresAt = now + CONFIRMATION_LIFETIME_MS;
      await insertPendingRegistration(tx, tokenSha256, { ...input, emailKey: key, expiresAt }, now);
      await this.mailer.enqueue(
        tx,
        registrationConfirmationMail({ to: input.email, origin, token, expiresAt }),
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
   * Follows a link: the account is created with the registration's name and password, and
   * every pending registration of the address ends. A link serves once.
   */
  confirm(token: string, address?: string): Promise<Confirmation> {
    const now = this.clock.now();
    return this.database.transaction(async (tx) => {
      const pending = await lockPendingRegistration(tx, sha256Hex(token), now);
      if (pending === undefined) return { kind: 'invalid' };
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

  /** Deletes the registrations whose link has expired; how many. */
  sweep(ex: Executor = this.database): Promise<number> {
    return deleteExpiredPendingRegistrations(ex, this.clock.now());
  }
}
