import { URI } from 'otpauth';

import {
  TOTP_ISSUER,
  checkTotpCode,
  enrolmentUri,
  newTotpSecret,
  totpCode,
  totpStep,
} from './totp';

/** The key of the published TOTP test vectors: the ASCII text "12345678901234567890". */
const VECTOR_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP codes', () => {
  // The SHA-1 vectors of the TOTP definition, cut to six digits as the apps show them.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totpCode(VECTOR_SECRET, seconds * 1000)).toBe(code);
  });

  it('makes a new 160-bit secret each time', () => {
    const a = newTotpSecret();
    const b = newTotpSecret();
    expect(a).toMatch(/^[A-Z2-7]{32}$/);
    expect(a).not.toBe(b);
  });

  it('writes an enrolment URI that an authenticator app reads back as the same key', () => {
    const secret = newTotpSecret();
    const uri = enrolmentUri('zoé@corvantis.test', secret);
    expect(uri.startsWith('otpauth://totp/')).toBe(true);
    const parsed = URI.parse(uri);
    expect(parsed).toMatchObject({
      issuer: TOTP_ISSUER,
      label: 'zoé@corvantis.test',
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    });
    expect(parsed.secret.base32).toBe(secret);
  });
});

describe('checking a typed code', () => {
  const secret = newTotpSecret();
  const now = 1_750_000_000_000;
  const step = totpStep(now);
  const codeAt = (offsetSteps: number) => totpCode(secret, now + offsetSteps * 30_000);

  it.each([
    ['the current code', 0],
    ['the previous one (a slow phone)', -1],
    ['the next one (a fast phone)', 1],
  ])('accepts %s and names its step', (_name, offset) => {
    expect(checkTotpCode(secret, codeAt(offset), now, null)).toEqual({
      ok: true,
      step: step + offset,
    });
  });

  it.each([
    ['two steps old', -2],
    ['two steps ahead', 2],
  ])('refuses a code %s', (_name, offset) => {
    expect(checkTotpCode(secret, codeAt(offset), now, null)).toEqual({
      ok: false,
      reason: 'wrong',
    });
  });

  it('refuses a code the second time, and an older code once a newer one was used', () => {
    const first = checkTotpCode(secret, codeAt(0), now, null);
    expect(first.ok).toBe(true);
    const lastStep = first.ok ? first.step : null;
    expect(checkTotpCode(secret, codeAt(0), now + 5_000, lastStep)).toEqual({
      ok: false,
      reason: 'replayed',
    });
    expect(checkTotpCode(secret, codeAt(-1), now, lastStep)).toEqual({
      ok: false,
      reason: 'replayed',
    });
    // The next step's code is still good.
    expect(checkTotpCode(secret, codeAt(1), now + 30_000, lastStep)).toEqual({
      ok: true,
      step: step + 1,
    });
  });

  it('refuses a wrong code as wrong even when its step was used', () => {
    const window = [codeAt(-1), codeAt(0), codeAt(1)];
    const wrong = ['000000', '000001', '000002', '000003'].find((c) => !window.includes(c))!;
    expect(checkTotpCode(secret, wrong, now, step)).toEqual({ ok: false, reason: 'wrong' });
  });

  it('takes the code with blanks as apps group it', () => {
    const code = codeAt(0);
    expect(checkTotpCode(secret, ` ${code.slice(0, 3)} ${code.slice(3)} `, now, null).ok).toBe(
      true,
    );
  });

  it.each(['', '12345', '1234567', 'abcdef', '12345a', '１２３４５６', '123\u0000456'])(
    'refuses %j as malformed',
    (typed) => {
      expect(checkTotpCode(secret, typed, now, null)).toEqual({ ok: false, reason: 'malformed' });
    },
  );
});
