import { MAIL_TEXTS } from '../mail/texts';
import {
  addOperator,
  catcherOf,
  consoleSignInFrom,
  mailTo,
  ManualClock,
  startTestServer,
  withDatabase,
  type TestOperator,
  type TestServer,
} from '../testing';
import { auditRows } from './auditRepository';
import {
  DEFAULT_CONSOLE_FAILURES,
  DEFAULT_OPERATOR_LOCKOUT_FAILURES,
  OPERATOR_GUARD_SCOPES,
} from './operatorAuth';
import { totpCode } from './totp';

/** The i-th client address of a spread: a new loopback address every `per` tries. */
const clientAddress = (i: number, per: number, net: number) =>
  `127.0.${net}.${1 + Math.floor(i / per)}`;

describe('guessing at the console’s sign-in from many client addresses', () => {
  let server: TestServer;
  let clock: ManualClock;
  let operator: TestOperator;
  beforeEach(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
    operator = await addOperator(server);
  });
  afterEach(() => server.close());

  /** A code of another time step: wrong now. */
  const wrongCode = () => totpCode(operator.secret, clock.now() + 10 * 60_000);

  it('locks the operator out after a few failures whatever the address, records it and mails the operator', async () => {
    const statuses: number[] = [];
    // The operator's password is known; the code is guessed, five tries per client address.
    for (let i = 0; i < 40; i += 1) {
      statuses.push(
        await consoleSignInFrom(server.url, clientAddress(i, 5, 34), {
          email: operator.email,
          password: operator.password,
          code: wrongCode(),
        }),
      );
    }
    const free = DEFAULT_OPERATOR_LOCKOUT_FAILURES;
    expect(statuses.slice(0, free)).toEqual(Array.from({ length: free }, () => 401));
    expect(new Set(statuses.slice(free))).toEqual(new Set([429]));

    // Locked out: the right code from yet another address is refused as well, for a while.
    const right = () => ({ ...operator, code: totpCode(operator.secret, clock.now()) });
    expect(await consoleSignInFrom(server.url, '127.0.34.200', right())).toBe(429);

    const failures = (await auditRows(server.database, { limit: 1000 })).filter(
      (r) => r.action === 'sign_in_failed',
    );
    expect(failures).toHaveLength(free);
    const locks = failures.filter((r) => (r.after as Record<string, unknown>).locked_until);
    expect(locks).toHaveLength(1);
    expect(locks[0]?.after).toMatchObject({ cause: 'code_wrong', address: '127.0.34.1' });
    // The lock-out has its row, right after the failure that began it.
    const lockedOut = (await auditRows(server.database, { limit: 1000 })).filter(
      (r) => r.action === 'operator_locked_out',
    );
    expect(lockedOut).toEqual([
      expect.objectContaining({
        id: locks[0]!.id + 1,
        operatorId: locks[0]!.operatorId,
        actor: operator.email,
        after: {
          failures: free,
          address: '127.0.34.1',
          locked_until: (locks[0]?.after as Record<string, unknown>).locked_until,
        },
      }),
    ]);

    const mail = await mailTo(
      catcherOf(server),
      operator.email,
      MAIL_TEXTS.operatorLockedOut.subject,
    );
    expect(mail.text).toContain(MAIL_TEXTS.operatorLockedOut.intro(operator.email, free, 15));
    const kinds = await withDatabase(server.databaseLocation, (db) =>
      db.selectFrom('outbox').select('kind').where('recipient', '=', operator.email).execute(),
    );
    expect(kinds.map((k) => k.kind)).toEqual(['operator_locked_out']);

    // Once the failures have aged out, the operator signs in.
    clock.advance(server.settings.limits.loginFailureWindowMs);
    expect(await consoleSignInFrom(server.url, '127.0.34.201', right())).toBe(303);
  });

  it('holds the guesses across the console, of any addresses typed, from any clients', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_CONSOLE_FAILURES + 10; i += 1) {
      statuses.push(
        await consoleSignInFrom(server.url, clientAddress(i, 1, 35), {
          email: `personne-${i % 10}@exemple.fr`,
          password: 'un mot de passe assez long',
          code: '123456',
        }),
      );
    }
    const free = DEFAULT_CONSOLE_FAILURES;
    expect(statuses.slice(0, free)).toEqual(Array.from({ length: free }, () => 401));
    expect(new Set(statuses.slice(free))).toEqual(new Set([429]));
  });

  it('keeps no audit row for the failures of addresses that are no operator’s: a count per address and window, forgotten with it', async () => {
    const before = await auditRows(server.database, { limit: 1000 });
    for (let i = 0; i < 24; i += 1) {
      await consoleSignInFrom(server.url, clientAddress(i, 1, 36), {
        email: `inconnu-${i % 3}@exemple.fr`,
        password: 'devinette',
        code: '000000',
      });
    }
    expect(await auditRows(server.database, { limit: 1000 })).toEqual(before);
    const counted = () =>
      withDatabase(server.databaseLocation, (db) =>
        db
          .selectFrom('rate_limit_events')
          .select(['key', 'at'])
          .where('scope', '=', OPERATOR_GUARD_SCOPES.operator)
          .execute(),
      );
    const rows = await counted();
    // At most the failures that lock an address out, per address: refusals write nothing.
    expect(rows).toHaveLength(3 * DEFAULT_OPERATOR_LOCKOUT_FAILURES);
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);

    clock.advance(server.settings.limits.loginFailureWindowMs + 1);
    await consoleSignInFrom(server.url, '127.0.36.250', {
      email: 'inconnu-9@exemple.fr',
      password: 'devinette',
      code: '000000',
    });
    expect(await counted()).toHaveLength(1);
  });
});
