import type { Database } from '../db/database';
import type { DemoAccount } from '../config/settings';
import type { Clock } from '../lib/clock';
import type { Mailer } from '../mail/mailer';
import { accountDeletedMail } from '../mail/mails';
import {
  accountByEmailKey,
  accountById,
  deleteAccountRow,
  EmailTakenError,
  insertAccount,
  lockAccount,
  type Account,
} from './accountRepository';
import { emailKey } from '../lib/emailRules';
import type { PasswordHasher } from './passwords';
import { deleteTokensOfAccount } from './tokenRepository';

/** What a new account is made of; the address is looked up by its key (`emailRules.ts`). */
export interface AccountInput {
  readonly nom: string;
  readonly email: string;
  readonly passwordHash: string;
}

/** Members' accounts: created, deleted (registration: `registrations.ts`). */
export class Accounts {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
  ) {}

  byId(id: number): Promise<Account | undefined> {
    return accountById(this.database, id);
  }

  /** Creates an account; throws EmailTakenError when its address already has one. */
  create(input: AccountInput): Promise<Account> {
    return insertAccount(this.database, {
      ...input,
      emailKey: emailKey(input.email),
      now: this.clock.now(),
    });
  }

  /**
   * Deletes an account at once, in one transaction: its sign-in tokens, then the account row
   * with its name, e-mail address and password hash. Its ledger rows stay, for the service's
   * totals, tied to no account (the database sets their `account_id` to NULL). A mail to the
   * account's address, written in the same transaction, confirms the deletion.
   */
  async delete(accountId: number): Promise<void> {
    const links = this.mailer.links();
    const deleted = await this.database.transaction(async (tx) => {
      if (!(await lockAccount(tx, accountId))) return false;
      const account = await accountById(tx, accountId);
      if (account === undefined) return false;
      await deleteTokensOfAccount(tx, accountId);
      await deleteAccountRow(tx, accountId);
      await this.mailer.enqueue(tx, accountDeletedMail({ to: account.email, links }));
      return true;
    });
    if (deleted) this.mailer.wake();
  }

  /** Whether the demo account's address has an account. */
  async hasDemo(demo: DemoAccount): Promise<boolean> {
    return (await accountByEmailKey(this.database, emailKey(demo.email))) !== undefined;
  }

  /** Creates the demo account when its address has none (another process may create it too). */
  async ensureDemo(demo: DemoAccount, hasher: PasswordHasher): Promise<void> {
    if ((await accountByEmailKey(this.database, emailKey(demo.email))) !== undefined) return;
    const passwordHash = await hasher.hash(demo.password);
    try {
      await this.create({ nom: demo.name, email: demo.email.trim(), passwordHash });
    } catch (error) {
      if (!(error instanceof EmailTakenError)) throw error;
    }
  }
}
