/**
 * Signing in to the operator's console: the password (Argon2id, through the one password
 * queue), then the current TOTP code, which serves once; under sign-in limits of their own,
 * counted like the members' per (address, client) and per client, and besides per typed
 * address whatever the client and in all across the console, so that guesses spread over many
 * client addresses are held too. An operator's address that fails `lockout.perOperator` times
 * within the window is locked out until the oldest of those failures ages out: recorded in the
 * audit row of the failure that began it, and mailed to the operator. Every sign-in, failed
 * sign-in of an operator and sign-out is an audit row; the failures of addresses that are no
 * operator's are only counted in the rate windows (per address and window, forgotten with it).
 */
import { randomBytes } from 'node:crypto';

import { emailKey } from '../lib/emailRules';
import type { LoginLimiter } from '../accounts/loginLimiter';
import { PasswordQueueFullError, type PasswordQueue } from '../accounts/passwordQueue';
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import type { RateWindow, RateWindows } from '../limits/rateWindows';
import type { Mailer } from '../mail/mailer';
import { operatorLockedOutMail } from '../mail/mails';
import { insertAudit } from './auditRepository';
import { totpSecretContext } from './enrolment';
import {
  beginOperatorLockout,
  deleteOperatorSession,
  deleteStaleOperatorSessions,
  insertOperatorSession,
  operatorByEmailKey,
  operatorSession,
  touchOperatorSession,
  useTotpStep,
  type Operator,
} from './operatorRepository';
import { SecretBoxError, type SecretBox } from './secretBox';
import { checkTotpCode } from './totp';

/** The scopes of the console's sign-in limits in the rate windows. */
export const OPERATOR_LOGIN_SCOPES = {
  pair: 'operator_login_account_address',
  address: 'operator_login_address',
} as const;
/** The scopes of the limits per typed address (whatever the client) and across the console. */
export const OPERATOR_GUARD_SCOPES = {
  operator: 'operator_login_operator',
  console: 'operator_login_console',
} as const;

/** The limits of the console's sign-ins beyond those per client address. */
export interface OperatorLockout {
  /** Failures of one address, from any clients, that lock it out until they age out. */
  readonly perOperator: number;
  /** Failures across the console before each further try waits (doubling, up to the window). */
  readonly inAll: number;
  readonly windowMs: number;
}

/** Five failures of one operator within the window lock it out. */
export const DEFAULT_OPERATOR_LOCKOUT_FAILURES = 5;
/** Failures of the whole console within the window before the delays start. */
export const DEFAULT_CONSOLE_FAILURES = 30;

const SESSION_TOKEN_BYTES = 32;
/**
 * A session's last use is written again only once it is this old, or a tenth of the idle time
 * when that is shorter: a session in use never looks idle, whatever the setting.
 */
const TOUCH_AFTER_MS = 30_000;
const TOUCHES_PER_IDLE_TIME = 10;
/** How often one process deletes the sessions that have ended. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export interface OperatorSessionRules {
  /** A session not used for this long ends. */
  readonly idleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  readonly maxMs: number;
}

/** Who is signed in to the console. */
export interface SignedInOperator {
  readonly id: number;
  readonly email: string;
  /** The session's token as the cookie holds it (its hash names the session). */
  readonly token: string;
}

/** Why a sign-in failed, as the audit keeps it (the person is told only that it failed). */
export type SignInFailure =
  'password' | 'code_malformed' | 'code_wrong' | 'code_replayed' | 'secret_unreadable';

export type OperatorSignIn =
  | { readonly kind: 'ok'; readonly operator: SignedInOperator }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'too_many'; readonly retryAfterMs: number }
  | { readonly kind: 'busy'; readonly retryAfterMs: number };

export interface OperatorAuthDeps {
  readonly database: Database;
  readonly passwords: PasswordQueue;
  readonly limiter: LoginLimiter;
  readonly box: SecretBox;
  readonly clock: Clock;
  /** A hash of no one's password, checked for unknown addresses so that they take as long. */
  readonly dummyHash: string;
  readonly rules: OperatorSessionRules;
  readonly rateWindows: RateWindows;
  readonly lockout: OperatorLockout;
  /** Mails an operator at a lock-out. */
  readonly mailer: Mailer;
  /** Told of a sealed secret that does not open (the key was changed): a fault to fix. */
  readonly onFault?: (message: string, error: unknown) => void;
}

export class OperatorAuth {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: OperatorAuthDeps) {}

  /** The windows every try is counted in, for the typed address's key. */
  private guardWindows(key: string): RateWindow[] {
    const { perOperator, inAll, windowMs } = this.deps.lockout;
    const { operator, console } = OPERATOR_GUARD_SCOPES;
    return [
      { scope: operator, key, max: perOperator, windowMs, past: 'refuse' },
      { scope: console, key: 'console', max: inAll, windowMs, past: 'backoff' },
    ];
  }

  /**
   * A failed try. Of an address that is no operator's, it stays counted in the windows and
   * nothing else is written. Of an operator, it is an audit row; the failure that fills the
   * operator's window begins a lock-out, recorded in that row and in one of its own
   * (`operator_locked_out`), and mailed to the operator.
   */
  private async failed(
    operator: Operator | undefined,
    cause: SignInFailure,
    address: string,
  ): Promise<OperatorSignIn> {
    if (operator === undefined) return { kind: 'wrong' };
    const { database, clock, rateWindows, mailer, lockout } = this.deps;
    const now = clock.now();
    const [ownWindow] = this.guardWindows(operator.emailKey);
    const lockedMs = ownWindow === undefined ? 0 : await rateWindows.wait([ownWindow], now);
    const mailed = await database.transaction(async (tx) => {
      const locked =
        lockedMs > 0 && (await beginOperatorLockout(tx, operator.id, now, now + lockedMs));
      await insertAudit(tx, {
        at: now,
        operatorId: operator.id,
        actor: operator.email,
        action: 'sign_in_failed',
        reason: null,
        accountId: null,
        before: null,
        after: locked ? { cause, address, locked_until: now + lockedMs } : { cause, address },
      });
      if (locked) {
        await insertAudit(tx, {
          at: now,
          operatorId: operator.id,
          actor: operator.email,
          action: 'operator_locked_out',
          reason: null,
          accountId: null,
          before: null,
          after: { failures: lockout.perOperator, address, locked_until: now + lockedMs },
        });
        await mailer.enqueue(
          tx,
          operatorLockedOutMail({
            to: operator.email,
            failures: lockout.perOperator,
            windowMs: lockout.windowMs,
            lockedMs,
          }),
        );
      }
      return locked;
    });
    if (mailed) mailer.wake();
    return { kind: 'wrong' };
  }

  async signIn(
    email: string,
    password: string,
    code: string,
    address: string,
  ): Promise<OperatorSignIn> {
    const { database, passwords, limiter, box, clock, dummyHash, rateWindows } = this.deps;
    const key = emailKey(email);
    if (passwords.isFull('page')) return { kind: 'busy', retryAfterMs: passwords.retryAfterMs() };
    // Counted per typed address and across the console first, whatever the client: a refusal
    // there writes nothing.
    const windowMs = this.deps.lockout.windowMs;
    for (const scope of Object.values(OPERATOR_GUARD_SCOPES)) {
      await rateWindows.sweepNowAndThen(scope, windowMs, clock.now());
    }
    const guard = await rateWindows.admit(this.guardWindows(key), clock.now());
    if (!guard.allowed) return { kind: 'too_many', retryAfterMs: guard.retryAfterMs };
    /** Takes back this try's counts in those windows: it was no failure, or was not made. */
    const unguard = () =>
      rateWindows.forget(guard.eventIds.filter((id): id is number => id !== undefined));
    const admission = await limiter.admit(key, address);
    if (!admission.allowed) {
      await unguard();
      return { kind: 'too_many', retryAfterMs: admission.retryAfterMs };
    }
    const operator = await operatorByEmailKey(database, key);
    let matches: boolean;
    try {
      matches = await passwords.verify(operator?.passwordHash ?? dummyHash, password, 'page');
    } catch (error) {
      if (error instanceof PasswordQueueFullError) {
        await unguard();
        return { kind: 'busy', retryAfterMs: error.retryAfterMs };
      }
      throw error;
    }
    if (operator === undefined || !matches) return this.failed(operator, 'password', address);

    let secret: string;
    try {
      secret = box.open(operator.totpSecretSealed, totpSecretContext(operator.emailKey));
    } catch (error) {
      if (!(error instanceof SecretBoxError)) throw error;
      this.deps.onFault?.('an operator TOTP secret does not open with the console key', error);
      return this.failed(operator, 'secret_unreadable', address);
    }
    const now = clock.now();
    const checked = checkTotpCode(secret, code, now, operator.totpLastStep);
    if (!checked.ok) {
      const cause =
        checked.reason === 'malformed'
          ? 'code_malformed'
          : checked.reason === 'wrong'
            ? 'code_wrong'
            : 'code_replayed';
      return this.failed(operator, cause, address);
    }

    const token = randomBytes(SESSION_TOKEN_BYTES).toString('base64url');
    const opened = await database.transaction(async (tx) => {
      // The step is raised only if no other sign-in took it first: a code serves once.
      if (!(await useTotpStep(tx, operator.id, checked.step))) return false;
      await insertOperatorSession(tx, sha256Hex(token), operator.id, now);
      await insertAudit(tx, {
        at: now,
        operatorId: operator.id,
        actor: operator.email,
        action: 'sign_in',
        reason: null,
        accountId: null,
        before: null,
        after: { address },
      });
      return true;
    });
    if (!opened) return this.failed(operator, 'code_replayed', address);
    await admission.attempt.succeeded();
    await unguard();
    await this.sweep(now);
    return { kind: 'ok', operator: { id: operator.id, email: operator.email, token } };
  }

  /** The operator a session cookie's token signs for, or undefined (none, ended, removed). */
  async session(token: string | undefined): Promise<SignedInOperator | undefined> {
    if (token === undefined || token === '' || token.length > 200) return undefined;
    const { database, clock, rules } = this.deps;
    const hash = sha256Hex(token);
    const found = await operatorSession(database, hash);
    if (found === undefined) return undefined;
    const now = clock.now();
    if (now - found.lastSeenAt >= rules.idleMs || now - found.createdAt >= rules.maxMs) {
      await deleteOperatorSession(database, hash);
      return undefined;
    }
    const touchAfterMs = Math.min(TOUCH_AFTER_MS, rules.idleMs / TOUCHES_PER_IDLE_TIME);
    if (now - found.lastSeenAt >= touchAfterMs) await touchOperatorSession(database, hash, now);
    return { id: found.operator.id, email: found.operator.email, token };
  }

  async signOut(operator: SignedInOperator): Promise<void> {
    const { database, clock } = this.deps;
    await database.transaction(async (tx) => {
      await deleteOperatorSession(tx, sha256Hex(operator.token));
      await insertAudit(tx, {
        at: clock.now(),
        operatorId: operator.id,
        actor: operator.email,
        action: 'sign_out',
        reason: null,
        accountId: null,
        before: null,
        after: null,
      });
    });
  }

  /** Deletes the sessions that have ended, at most once per interval in this process. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    const { rules, database } = this.deps;
    await deleteStaleOperatorSessions(database, now - rules.idleMs, now - rules.maxMs);
  }
}
