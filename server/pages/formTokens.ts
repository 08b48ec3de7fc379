import type { Database } from '../db/database';
import { sha256Hex } from '../lib/hashing';
import { deleteExpiredFormTokens, insertFormToken, takeFormToken } from './formTokenRepository';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Single-use, expiring form tokens, kept in the database so that every process of the service
 * knows them. The CSRF plugin checks that a posted token belongs to the visitor's cookie; this
 * checks that it was issued for that form, is not too old, and has not served before.
 */
export class FormTokens {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly database: Database,
    private readonly lifetimeMs: number,
  ) {}

  async issue(form: string, token: string, now: number): Promise<void> {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) {
      this.lastSweep = now;
      await deleteExpiredFormTokens(this.database, now);
    }
    await insertFormToken(this.database, sha256Hex(token), form, now + this.lifetimeMs);
  }

  /** Uses a token up: true once for a live token of this form, false ever after. */
  async consume(form: string, token: string, now: number): Promise<boolean> {
    if (token.includes('\u0000')) return false;
    const used = await takeFormToken(this.database, sha256Hex(token));
    return used !== undefined && used.form === form && used.expiresAt > now;
  }
}
