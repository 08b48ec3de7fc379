import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Database } from '../db/database';
import type { Clock } from '../lib/clock';
import { sha256Hex } from '../lib/hashing';
import type { Account } from './accountRepository';
import {
  deleteMemberSession,
  deleteMemberSessionsEndedBy,
  insertMemberSession,
  memberSessionAccount,
} from './memberSessionRepository';

const SECRET_BYTES = 32;
/** A secret as the cookie carries it: 32 bytes in base64url. */
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** How often one process deletes the sessions that have ended. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface StartedSession {
  /** What the session cookie carries; only its SHA-256 is stored. */
  readonly secret: string;
  readonly expiresAt: number;
}

/**
 * Sessions of the member's space on the web. A session starts at sign-in with a random secret
 * (kept by the browser in a cookie, by the database as its SHA-256) and ends at sign-out, after
 * its lifetime, or with the account. Its forms carry a token derived from the secret, which a
 * page of another site cannot know.
 */
export class MemberSessions {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    readonly lifetimeMs: number,
  ) {}

  async start(accountId: number): Promise<StartedSession> {
    const now = this.clock.now();
    await this.sweep(now);
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const expiresAt = now + this.lifetimeMs;
    await insertMemberSession(this.database, sha256Hex(secret), accountId, now, expiresAt);
    return { secret, expiresAt };
  }

  /** The signed-in account, or undefined for a missing, unknown or ended session. */
  async accountFor(secret: string | undefined): Promise<Account | undefined> {
    if (secret === undefined || !SECRET_SHAPE.test(secret)) return undefined;
    return memberSessionAccount(this.database, sha256Hex(secret), this.clock.now());
  }

  async end(secret: string | undefined): Promise<void> {
    if (secret === undefined || !SECRET_SHAPE.test(secret)) return;
    await deleteMemberSession(this.database, sha256Hex(secret));
  }

  /** How the database knows the session: the SHA-256 of its secret. */
  storedKey(secret: string): string {
    return sha256Hex(secret);
  }

  /** The token the session's forms carry. */
  formToken(secret: string): string {
    return sha256Hex(`member-space-form\n${secret}`);
  }

  formTokenMatches(secret: string, posted: unknown): boolean {
    if (typeof posted !== 'string') return false;
    const expected = Buffer.from(this.formToken(secret));
    const given = Buffer.from(posted);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    await deleteMemberSessionsEndedBy(this.database, now);
  }
}
