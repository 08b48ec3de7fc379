import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Database } from '../db/database';
import { sha256Hex } from '../lib/hashing';
import { deleteExpiredFormTokens, recordFormTokenUse, sharedKey } from './formTokenRepository';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const KEY_NAME = 'form_tokens';
const SEPARATOR = '~';

/** A posted form token taken apart; undefined when it is not one of ours at all. */
interface TokenParts {
  /** The CSRF plugin's token (tied to the visitor's cookie). */
  readonly csrf: string;
  readonly issuedAt: number;
  readonly mac: string;
}

function parts(token: string): TokenParts | undefined {
  if (token.length > 512) return undefined;
  const [csrf, issued, mac, ...rest] = token.split(SEPARATOR);
  if (rest.length > 0 || csrf === undefined || csrf === '' || mac === undefined) return undefined;
  if (issued === undefined || !/^[0-9a-z]{1,11}$/.test(issued)) return undefined;
  return { csrf, issuedAt: parseInt(issued, 36), mac };
}

/** The CSRF plugin's part of a posted form token ('' when there is none). */
export function csrfPart(token: unknown): string {
  return typeof token === 'string' ? (parts(token)?.csrf ?? '') : '';
}

/**
 * Single-use, expiring form tokens that cost nothing to show: a token is the CSRF plugin's
 * token (which only the visitor's cookie matches), the time it was shown, and a signature of
 * both and of the form's name with a key every process shares. Showing a form writes nothing;
 * sending one records its use (its hash, until it expires), so it serves once in every process.
 */
export class FormTokens {
  private lastSweep = Number.NEGATIVE_INFINITY;
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly database: Database,
    private readonly lifetimeMs: number,
  ) {}

  /** Loads (or, first of all the processes, makes) the signing key. */
  private signingKey(now: number): Promise<Buffer> {
    this.key ??= sharedKey(this.database, KEY_NAME, randomBytes(32).toString('base64'), now).then(
      (text) => Buffer.from(text, 'base64'),
      (error: unknown) => {
        this.key = undefined;
        throw error;
      },
    );
    return this.key;
  }

  private async mac(form: string, csrf: string, issuedAt: number): Promise<Buffer> {
    return createHmac('sha256', await this.signingKey(issuedAt))
      .update(`${form}\n${issuedAt}\n${csrf}`)
      .digest();
  }

  /** The token of a form shown now, for the CSRF plugin's token `csrf`. Writes nothing. */
  async issue(form: string, csrf: string, now: number): Promise<string> {
    const mac = (await this.mac(form, csrf, now)).toString('base64url');
    return [csrf, now.toString(36), mac].join(SEPARATOR);
  }

  /** Whether a posted token was made here for this form and is not too old. Writes nothing. */
  async isLive(form: string, token: string, now: number): Promise<boolean> {
    const found = parts(token);
    if (found === undefined) return false;
    if (found.issuedAt > now || now - found.issuedAt >= this.lifetimeMs) return false;
    // Compared as text: a base64 decoder ignores the spare bits of the last character, so
    // several texts would decode to the same signature.
    const expected = Buffer.from(
      (await this.mac(form, found.csrf, found.issuedAt)).toString('base64url'),
    );
    const given = Buffer.from(found.mac);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Uses a token up: true once for a live token of this form, false ever after. */
  async consume(form: string, token: string, now: number): Promise<boolean> {
    if (!(await this.isLive(form, token, now))) return false;
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) {
      this.lastSweep = now;
      await deleteExpiredFormTokens(this.database, now);
    }
    const { csrf, issuedAt } = parts(token) as TokenParts;
    return recordFormTokenUse(this.database, sha256Hex(csrf), form, issuedAt + this.lifetimeMs);
  }
}
