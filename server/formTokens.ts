import { createHash } from 'node:crypto';

import type { Store } from './store';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Single-use, expiring form tokens, kept in the database so that every process of the service
 * knows them. The CSRF plugin checks that a posted token belongs to the visitor's cookie; this
 * checks that it was issued for that form, is not too old, and has not served before.
 */
export class FormTokens {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: Store,
    private readonly lifetimeMs: number,
  ) {}

  async issue(form: string, token: string, now: number): Promise<void> {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) {
      this.lastSweep = now;
      await this.store.db.deleteFrom('form_tokens').where('expires_at', '<=', now).execute();
    }
    await this.store.db
      .insertInto('form_tokens')
      .values({ token_sha256: sha256(token), form, expires_at: now + this.lifetimeMs })
      .execute();
  }

  /** Uses a token up: true once for a live token of this form, false ever after. */
  async consume(form: string, token: string, now: number): Promise<boolean> {
    if (token.includes('\u0000')) return false;
    const used = await this.store.db
      .deleteFrom('form_tokens')
      .where('token_sha256', '=', sha256(token))
      .returning(['form', 'expires_at'])
      .executeTakeFirst();
    return used !== undefined && used.form === form && used.expires_at > now;
  }
}
