/**
 * Signing in to the operator's console: the password (Argon2id, through the one password
 * queue), then the current TOTP code, which serves once; under sign-in limits of their own,
 * counted like the members'. Every sign-in, failed sign-in and sign-out is an audit row.
 */
import { randomBytes } from 'node:crypto';

import { emailKey } from '../accounts/emailRules';
import type { LoginLimiter } from '../accounts/loginLimiter';
import { PasswordQueueFullError, type PasswordQueue } from '../accounts/passwordQueue';
import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import { insertAudit } from './auditRepository';
import { totpSecretContext } from './enrolment';
import {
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
  /** Told of a sealed secret that does not open (the key was changed): a fault to fix. */
  readonly onFault?: (message: string, error: unknown) => void;
}

export class OperatorAuth {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: OperatorAuthDeps) {}

  private async failed(
    typedEmail: string,
    operator: Operator | undefined,
    cause: SignInFailure,
    address: string,
  ): Promise<OperatorSignIn> {
    await insertAudit(this.deps.database, {
      at: this.deps.clock.now(),
      operatorId: operator?.id ?? null,
      actor: operator?.email ?? typedEmail.trim(),
      action: 'sign_in_failed',
      reason: null,
      accountId: null,
      before: null,
      after: { cause, address },
    });
    return { kind: 'wrong' };
  }

  async signIn(
    email: string,
    password: string,
    code: string,
    address: string,
  ): Promise<OperatorSignIn> {
    const { database, passwords, limiter, box, clock, dummyHash } = this.deps;
    const key = emailKey(email);
    if (passwords.isFull('page')) return { kind: 'busy', retryAfterMs: passwords.retryAfterMs() };
    const admission = await limiter.admit(key, address);
    if (!admission.allowed) return { kind: 'too_many', retryAfterMs: admission.retryAfterMs };
    const operator = await operatorByEmailKey(database, key);
    let matches: boolean;
    try {
      matches = await passwords.verify(operator?.passwordHash ?? dummyHash, password, 'page');
    } catch (error) {
      if (error instanceof PasswordQueueFullError)
        return { kind: 'busy', retryAfterMs: error.retryAfterMs };
      throw error;
    }
    if (operator === undefined || !matches)
      return this.failed(email, operator, 'password', address);

    let secret: string;
    try {
      secret = box.open(operator.totpSecretSealed, totpSecretContext(operator.emailKey));
    } catch (error) {
      if (!(error instanceof SecretBoxError)) throw error;
      this.deps.onFault?.('an operator TOTP secret does not open with the console key', error);
      return this.failed(email, operator, 'secret_unreadable', address);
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
      return this.failed(email, operator, cause, address);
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
    if (!opened) return this.failed(email, operator, 'code_replayed', address);
    await admission.attempt.succeeded();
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
