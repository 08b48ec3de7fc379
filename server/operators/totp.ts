import { Secret, TOTP } from 'otpauth';

/**
 * The operators' second factor: time-based one-time codes as every authenticator app makes
 * them (HMAC-SHA1, 6 digits, a new code every 30 seconds), with one step of clock drift
 * allowed either way. A code serves once: the step it belongs to is kept, and a code of that
 * step or of an earlier one is refused afterwards.
 */
export const TOTP_ISSUER = 'Corvantis Rewards';
export const TOTP_DIGITS = 6;
export const TOTP_PERIOD_SECONDS = 30;
/** Steps accepted on either side of the current one, for a phone whose clock is a little off. */
export const TOTP_DRIFT_STEPS = 1;
/** 160 bits, the length of the HMAC-SHA1 key that authenticator apps expect. */
const SECRET_BYTES = 20;

const CODE_FORM = /^\d{6}$/;

/** A fresh random secret, in the base-32 form the enrolment URI and the apps use. */
export function newTotpSecret(): string {
  return new Secret({ size: SECRET_BYTES }).base32;
}

function totpFor(secretBase32: string, label = 'operateur'): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** The `otpauth://totp/…` URI an authenticator app enrols from (typed in or as a QR code). */
export function enrolmentUri(email: string, secretBase32: string): string {
  return totpFor(secretBase32, email).toString();
}

/** The time step a moment belongs to: the number of whole periods since the epoch. */
export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS);
}

/** The code of a moment: what the operator's app shows then (tests compute codes with it). */
export function totpCode(secretBase32: string, nowMs: number): string {
  return totpFor(secretBase32).generate({ timestamp: nowMs });
}

export type TotpCheck =
  | { readonly ok: true; readonly step: number }
  | { readonly ok: false; readonly reason: 'malformed' | 'wrong' | 'replayed' };

/**
 * Checks a code typed by an operator. Blanks inside or around it are ignored (apps show
 * "123 456"); anything but six digits then is malformed. `lastStep` is the step of the last
 * code this operator used (null before the first): a matching code of that step or an earlier
 * one is refused as replayed. On success, the caller stores the returned step, in a way that
 * only ever raises it, before it lets the operator in.
 */
export function checkTotpCode(
  secretBase32: string,
  typed: string,
  nowMs: number,
  lastStep: number | null,
): TotpCheck {
  const code = typed.replace(/\s+/g, '');
  if (!CODE_FORM.test(code)) return { ok: false, reason: 'malformed' };
  const delta = totpFor(secretBase32).validate({
    token: code,
    timestamp: nowMs,
    window: TOTP_DRIFT_STEPS,
  });
  if (delta === null) return { ok: false, reason: 'wrong' };
  const step = totpStep(nowMs) + delta;
  if (lastStep !== null && step <= lastStep) return { ok: false, reason: 'replayed' };
  return { ok: true, step };
}
