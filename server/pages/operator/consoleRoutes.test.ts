import { DEFAULT_DEMO_ACCOUNT } from '../../config/settings';
import { API_MESSAGES } from '../../http/reply';
import { REASON_TEXTS } from '../../operators/audit';
import { auditRows } from '../../operators/auditRepository';
import { totpCode } from '../../operators/totp';
import {
  addOperator,
  asHtml,
  callApi,
  ConsoleVisitor,
  ManualClock,
  signIn,
  startTestServer,
  type TestOperator,
  type TestServer,
} from '../../testing';
import { CONSOLE_COOKIE, CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

const demo = DEFAULT_DEMO_ACCOUNT;

describe('the operator console', () => {
  let server: TestServer;
  let operator: TestOperator;
  const clock = new ManualClock();

  beforeAll(async () => {
    server = await startTestServer({ clock, settings: { limits: { creditMinIntervalMs: 0 } } });
    operator = await addOperator(server);
  });
  afterAll(() => server.close());
  // Each test signs in with a code of its own time step.
  beforeEach(() => clock.advance(61_000));

  async function signedIn(): Promise<ConsoleVisitor> {
    const visitor = new ConsoleVisitor(server.url);
    const reply = await visitor.signIn(operator, undefined, clock.now());
    expect(reply.status).toBe(303);
    return visitor;
  }

  const demoId = async () => (await server.account(demo.email))!.id;

  describe('signing in', () => {
    it('takes the password and the code of the moment, in a session cookie of its own', async () => {
      const visitor = new ConsoleVisitor(server.url);
      const page = await visitor.get(P.home);
      expect(page.status).toBe(200);
      expect(page.html).toContain(asHtml(T.signInTitle));
      const reply = await visitor.signIn(operator, undefined, clock.now());
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toBe(P.home);
      const cookie = reply.headers.getSetCookie().find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
      expect(cookie).toMatch(/; Path=\/operateur/);
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; SameSite=Strict/);
      expect(cookie).not.toMatch(/Secure/);
      const home = await visitor.get(P.home);
      expect(home.html).toContain(asHtml(T.overviewTitle));
      expect(home.html).toContain(asHtml(T.signedInAs(operator.email)));
    });

    it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
      const proxied = await startTestServer({ clock, settings: { trustProxy: ['127.0.0.1'] } });
      try {
        const ops = await addOperator(proxied);
        const visitor = new ConsoleVisitor(proxied.url);
        const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };
        await visitor.get(P.home, headers);
        const reply = await visitor.post(
          P.signIn,
          { email: ops.email, password: ops.password, code: totpCode(ops.secret, clock.now()) },
          { headers },
        );
        expect(reply.status).toBe(303);
        const cookie = reply.headers.getSetCookie().find((c) => c.startsWith(`${CONSOLE_COOKIE}=`));
        expect(cookie).toMatch(/; Secure/);
      } finally {
        await proxied.close();
      }
    });

    it.each([
      [
        'a wrong password',
        (o: TestOperator, now: number) => ({
          password: `${o.password}!`,
          code: totpCode(o.secret, now),
        }),
      ],
      [
        'a wrong code',
        (o: TestOperator, now: number) => ({
          password: o.password,
          code: totpCode(o.secret, now + 120_000),
        }),
      ],
      ['no code', (o: TestOperator) => ({ password: o.password, code: '' })],
    ])('refuses %s with one text, and keeps the failure in the audit', async (_name, fields) => {
      const before = await auditRows(server.database, { limit: 1000 });
      const visitor = new ConsoleVisitor(server.url);
      await visitor.get(P.home);
      const reply = await visitor.post(P.signIn, {
        email: operator.email,
        ...fields(operator, clock.now()),
      });
      expect(reply.status).toBe(401);
      expect(reply.html).toContain(asHtml(T.wrongSignIn));
      expect(visitor.cookies.has(CONSOLE_COOKIE)).toBe(false);
      const after = await auditRows(server.database, { limit: 1000 });
      expect(after).toHaveLength(before.length + 1);
      expect(after[0]).toMatchObject({ action: 'sign_in_failed', actor: operator.email });
    });

    it('refuses a code the second time, even after signing out, and says why in the audit', async () => {
      const code = totpCode(operator.secret, clock.now());
      const first = new ConsoleVisitor(server.url);
      expect((await first.signIn(operator, code)).status).toBe(303);
      await first.get(P.home);
      expect((await first.post(P.signOut)).status).toBe(303);
      const again = new ConsoleVisitor(server.url);
      const replayed = await again.signIn(operator, code);
      expect(replayed.status).toBe(401);
      expect(replayed.html).toContain(asHtml(T.wrongSignIn));
      const [last] = await auditRows(server.database, { limit: 1 });
      expect(last).toMatchObject({ action: 'sign_in_failed', after: { cause: 'code_replayed' } });
    });

    it('lets one of two simultaneous sign-ins with one code through, never both', async () => {
      // The failures of the tests above have aged out: this operator is not locked out.
      clock.advance(server.settings.limits.loginFailureWindowMs);
      const code = totpCode(operator.secret, clock.now());
      const visitors = [new ConsoleVisitor(server.url), new ConsoleVisitor(server.url)];
      await Promise.all(visitors.map((v) => v.get(P.home)));
      const replies = await Promise.all(
        visitors.map((v) =>
          v.post(P.signIn, { email: operator.email, password: operator.password, code }),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([303, 401]);
    });

    it('slows down guessing as the members’ sign-in does', async () => {
      const guesser = await addOperator(server, 'cible@corvantis.test');
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        const visitor = new ConsoleVisitor(server.url);
        await visitor.get(P.home);
        const reply = await visitor.post(P.signIn, {
          email: guesser.email,
          password: 'devinette',
          code: '000000',
        });
        statuses.push(reply.status);
        if (reply.status === 429)
          expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(statuses.slice(5)).toEqual([429, 429]);
    });

    it('ends a session left unused, and one that has lasted its longest', async () => {
      const idle = await signedIn();
      clock.advance(server.settings.console.sessionIdleMs);
      expect((await idle.get(P.audit)).status).toBe(404);

      const busy = await signedIn();
      const end = clock.now() + server.settings.console.sessionMaxMs;
      while (clock.now() + 10 * 60_000 < end) {
        clock.advance(10 * 60_000);
        expect((await busy.get(P.audit)).status).toBe(200);
      }
      clock.advance(end - clock.now());
      expect((await busy.get(P.audit)).status).toBe(404);
    });

    it.each([20_000, 3_000])(
      'keeps a session in use at an idle setting of %i ms, and ends it once left',
      async (idleMs) => {
        const short = await startTestServer({
          clock,
          settings: { console: { ...server.settings.console, sessionIdleMs: idleMs } },
        });
        try {
          const ops = await addOperator(short);
          const visitor = new ConsoleVisitor(short.url);
          expect((await visitor.signIn(ops, undefined, clock.now())).status).toBe(303);
          const step = Math.floor(idleMs / 10);
          for (let used = 0; used < 3 * idleMs; used += step) {
            clock.advance(step);
            expect((await visitor.get(P.audit)).status).toBe(200);
          }
          clock.advance(idleMs);
          expect((await visitor.get(P.audit)).status).toBe(404);
        } finally {
          await short.close();
        }
      },
    );
  });

  describe('refusals', () => {
    const guardedGets = [P.audit, P.appeals, `${P.search}?q=demo`, P.member(1)];
    const guardedPosts = [P.signOut, P.hold(1), P.lift(1), P.adjust(1), P.revoke(1), P.answer(1)];

    it.each(guardedGets)(
      'GET %s without a session is a page that does not exist (404)',
      async (path) => {
        const reply = await new ConsoleVisitor(server.url).get(path);
        expect(reply.status).toBe(404);
        expect(reply.html).not.toContain(asHtml(T.title));
      },
    );

    it.each(guardedPosts)(
      'POST %s without a session is a 404 and changes nothing',
      async (path) => {
        const before = await auditRows(server.database, { limit: 1000 });
        const visitor = new ConsoleVisitor(server.url);
        await visitor.get(P.home);
        const reply = await visitor.post(path, {
          reason: 'Tentative sans session',
          amount: '5',
          answer: 'x',
        });
        expect(reply.status).toBe(404);
        expect(await auditRows(server.database, { limit: 1000 })).toEqual(before);
        expect(await server.service.appeals.view(await demoId())).toMatchObject({
          hold: undefined,
        });
      },
    );

    it("refuses a member's session: the app's token, as a cookie or a bearer credential", async () => {
      const token = await signIn(server.url, demo.email, demo.password);
      const attempts: Record<string, string>[] = [
        { cookie: `${CONSOLE_COOKIE}=${token}` },
        { authorization: `Bearer ${token}` },
        { cookie: `corvantis_compte=${token}; ${CONSOLE_COOKIE}=${encodeURIComponent(token)}` },
      ];
      for (const headers of attempts) {
        for (const path of guardedGets) {
          expect((await new ConsoleVisitor(server.url).get(path, headers)).status).toBe(404);
        }
      }
    });

    it('refuses a form posted without its token, or twice', async () => {
      const visitor = await signedIn();
      const id = await demoId();
      await visitor.get(P.member(id));
      const token = visitor.csrf;
      const forged = await visitor.post(P.revoke(id), {
        _csrf: 'forged',
        reason: 'Essai de jeton',
      });
      expect(forged.status).toBe(403);
      const once = await visitor.post(P.revoke(id), {
        _csrf: token,
        reason: 'Déconnexion demandée',
      });
      expect(once.status).toBe(303);
      const twice = await visitor.post(P.revoke(id), {
        _csrf: token,
        reason: 'Déconnexion demandée',
      });
      expect(twice.status).toBe(403);
      const revoked = (await auditRows(server.database, { accountId: id, limit: 100 })).filter(
        (r) => r.action === 'tokens_revoked' && r.reason === 'Déconnexion demandée',
      );
      expect(revoked).toHaveLength(1);
    });

    it.each([
      ['hold', P.hold, {}],
      ['adjustment', P.adjust, { amount: '1' }],
      ['revoke', P.revoke, {}],
    ])('refuses a %s without a reason, and acts on nothing', async (_name, path, extra) => {
      const visitor = await signedIn();
      const id = await demoId();
      const before = await server.account(demo.email);
      const auditBefore = await auditRows(server.database, { limit: 1000 });
      for (const reason of [undefined, '', '   ', 'ok']) {
        await visitor.get(P.member(id));
        const reply = await visitor.post(path(id), {
          ...extra,
          ...(reason === undefined ? {} : { reason }),
        });
        expect(reply.status).toBe(400);
        expect(reply.html).toContain(
          asHtml(reason === 'ok' ? REASON_TEXTS.tooShort : REASON_TEXTS.missing),
        );
      }
      expect(await server.account(demo.email)).toEqual(before);
      expect(await auditRows(server.database, { limit: 1000 })).toEqual(auditBefore);
      expect((await server.service.appeals.view(id)).hold).toBeUndefined();
    });
  });

  describe('acts', () => {
    it('holds crediting: the app gets the ordinary refusal, until the hold is lifted', async () => {
      const token = await signIn(server.url, demo.email, demo.password);
      const visitor = await signedIn();
      const id = await demoId();
      await visitor.get(P.member(id));
      const held = await visitor.post(P.hold(id), { reason: 'Crédits en rafale à vérifier' });
      expect(held.status).toBe(303);
      const page = await visitor.get(held.headers.get('location')!);
      expect(page.html).toContain(asHtml(T.done));
      expect(page.html).toContain(asHtml('Crédits en rafale à vérifier'));

      const before = (await server.account(demo.email))!;
      const refused = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expect(refused.status).toBe(200);
      expect(refused.json).toEqual({ success: false, message: API_MESSAGES.creditsHeld });
      expect((await server.account(demo.email))!.ledger).toEqual(before.ledger);

      const again = await visitor.post(P.hold(id), { reason: 'Une seconde fois' });
      expect(again.status).toBe(400);

      await visitor.get(P.member(id));
      expect((await visitor.post(P.lift(id), { reason: 'Vérifié : tout est normal' })).status).toBe(
        303,
      );
      const credited = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expect(credited.json).toMatchObject({ success: true });

      const rows = await auditRows(server.database, { accountId: id, limit: 10 });
      expect(rows.slice(0, 2).map((r) => [r.action, r.reason, r.before, r.after])).toEqual([
        [
          'lift',
          'Vérifié : tout est normal',
          expect.objectContaining({
            credits_held: true,
            hold_reason: 'Crédits en rafale à vérifier',
          }),
          { credits_held: false },
        ],
        ['hold', 'Crédits en rafale à vérifier', { credits_held: false }, { credits_held: true }],
      ]);
    });

    it('adjusts a balance by a new ledger row, within its bounds', async () => {
      const visitor = await signedIn();
      const id = await demoId();
      const before = (await server.account(demo.email))!;
      await visitor.get(P.member(id));
      expect(
        (await visitor.post(P.adjust(id), { amount: '1,5', reason: 'Geste commercial' })).status,
      ).toBe(303);
      for (const amount of ['11', '0', 'abc', `-${before.balanceNano / 1e9 + 2}`]) {
        await visitor.get(P.member(id));
        expect((await visitor.post(P.adjust(id), { amount, reason: 'Hors bornes' })).status).toBe(
          400,
        );
      }
      const after = (await server.account(demo.email))!;
      expect(after.balanceNano).toBe(before.balanceNano + 1_500_000_000);
      expect(after.ledger).toEqual(before.ledger);
      expect(after.ledgerSumNano).toBe(after.balanceNano);
      const [row] = await auditRows(server.database, { accountId: id, limit: 1 });
      expect(row).toMatchObject({
        action: 'adjustment',
        reason: 'Geste commercial',
        before: { balance_oc: before.balanceNano / 1e9 },
        after: { balance_oc: after.balanceNano / 1e9, adjustment_oc: 1.5 },
      });
    });

    it('signs out every device: the app’s next credit is refused', async () => {
      const token = await signIn(server.url, demo.email, demo.password);
      const visitor = await signedIn();
      const id = await demoId();
      await visitor.get(P.member(id));
      expect((await visitor.post(P.revoke(id), { reason: 'Téléphone perdu' })).status).toBe(303);
      const reply = await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
      expect(reply.json).toEqual({ success: false, message: API_MESSAGES.invalidToken });
    });

    it('finds a member by address (as its key folds it) or by number', async () => {
      const visitor = await signedIn();
      const id = await demoId();
      for (const q of [' DEMO@Corvantis.test. ', String(id), `#${id}`]) {
        const reply = await visitor.get(`${P.search}?q=${encodeURIComponent(q)}`);
        expect(reply.status).toBe(303);
        expect(reply.headers.get('location')).toBe(P.member(id));
      }
      const none = await visitor.get(`${P.search}?q=personne%40corvantis.test`);
      expect(none.status).toBe(404);
      expect(none.html).toContain(asHtml(T.notFound));
      expect((await visitor.get(P.member(999_999))).status).toBe(404);
    });

    it('answers an appeal once, and the member reads the answer', async () => {
      const visitor = await signedIn();
      const id = await demoId();
      await visitor.get(P.member(id));
      await visitor.post(P.hold(id), { reason: 'Activité inhabituelle' });
      const sent = await server.service.appeals.submit(
        id,
        'hold',
        null,
        'Je regarde les publicités moi-même.',
      );
      expect(sent.kind).toBe('sent');
      const appealId = sent.kind === 'sent' ? sent.appeal.id : 0;
      const list = await visitor.get(P.appeals);
      expect(list.html).toContain(asHtml('Je regarde les publicités moi-même.'));
      expect((await visitor.post(P.answer(appealId), { answer: '' })).status).toBe(400);
      await visitor.get(P.appeals);
      expect(
        (await visitor.post(P.answer(appealId), { answer: 'Vérifié, la suspension est levée.' }))
          .status,
      ).toBe(303);
      await visitor.get(P.appeals);
      expect((await visitor.post(P.answer(appealId), { answer: 'Encore ?' })).status).toBe(400);
      const view = await server.service.appeals.view(id);
      expect(view.appeals[0]).toMatchObject({
        id: appealId,
        answer: { text: 'Vérifié, la suspension est levée.', by: operator.email },
      });
      await visitor.get(P.member(id));
      await visitor.post(P.lift(id), { reason: 'Contestation fondée' });
    });
  });

  it('pages a member’s statement by 50, newest first, with links to the pages beside it', async () => {
    const member = await server.createAccount({
      nom: 'Grand Relevé',
      email: 'grand.releve@exemple.fr',
      password: 'mot de passe assez long',
    });
    const now = clock.now();
    const credits = await server.database.kysely
      .insertInto('credits')
      .values(
        Array.from({ length: 70 }, (_, i) => ({
          account_id: member.id,
          amount_nano: 1_000_000,
          created_at: now - 70_000 + i * 1000,
        })),
      )
      .returning('id')
      .execute();
    await server.database.kysely
      .updateTable('accounts')
      .set({ balance_nano: 70_000_000 })
      .where('id', '=', member.id)
      .execute();
    const newestFirst = credits.map((c) => `C-${c.id}`).reverse();
    const refs = (html: string) => [...html.matchAll(/<td>(C-\d+)<\/td>/g)].map((m) => m[1]);
    const hrefOf = (html: string, rel: string) =>
      new RegExp(`<a href="([^"]+)" rel="${rel}">`).exec(html)?.[1]?.replace(/&amp;/g, '&');

    const visitor = await signedIn();
    const first = await visitor.get(P.member(member.id));
    expect(first.status).toBe(200);
    expect(refs(first.html)).toEqual(newestFirst.slice(0, 50));
    expect(first.html).toContain(asHtml(T.statementPages(1, 2, 70)));
    expect(first.html).toContain(asHtml(T.ledgerSum('0,070000000 OC')));
    expect(hrefOf(first.html, 'prev')).toBeUndefined();
    const next = hrefOf(first.html, 'next');
    expect(next).toBe(`${P.member(member.id)}?page=2#releve`);

    const second = await visitor.get(next!);
    expect(second.status).toBe(200);
    expect(refs(second.html)).toEqual(newestFirst.slice(50));
    expect(second.html).toContain('Page précédente');
    expect(hrefOf(second.html, 'prev')).toBe(`${P.member(member.id)}#releve`);
    expect(hrefOf(second.html, 'next')).toBeUndefined();
    // The rest of the member page is there on every page of the statement.
    expect(second.html).toContain(asHtml(T.holdHeading));
    expect(second.html).toContain(asHtml(T.memberAudit));

    const beyond = await visitor.get(`${P.member(member.id)}?page=9`);
    expect(beyond.status).toBe(200);
    expect(refs(beyond.html)).toEqual([]);
    expect(beyond.html).toContain(asHtml(T.emptyStatementPage));
    expect(hrefOf(beyond.html, 'prev')).toBe(`${P.member(member.id)}?page=2#releve`);

    for (const page of ['0', 'abc', '-1', '1.5']) {
      const bad = await visitor.get(`${P.member(member.id)}?page=${page}`);
      expect(bad.status).toBe(400);
      expect(bad.html).toContain(asHtml(T.badPage));
      expect(refs(bad.html)).toEqual(newestFirst.slice(0, 50));
    }
  });

  it('offers no way to change or delete an audit row, whatever the route and the method', async () => {
    const visitor = await signedIn();
    const id = await demoId();
    await visitor.get(P.member(id));
    await visitor.post(P.hold(id), { reason: 'Avant la tentative' });
    await visitor.get(P.member(id));
    await visitor.post(P.lift(id), { reason: 'Toujours avant' });
    const before = await auditRows(server.database, { limit: 10_000 });
    const target = before[0]!;
    const routes = server.service.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /(\/\S*)/.exec(line.replace(/^[\s│├└─]+/, ''))?.[1])
      .filter((path): path is string => path !== undefined);
    const paths = new Set<string>([
      ...routes.map((path) => path.replace(/:id/g, String(target.id)).replace(/\*$/, '')),
      `${P.audit}/${target.id}`,
      `${P.audit}?id=${target.id}`,
    ]);
    const tamper = {
      id: String(target.id),
      action: 'sign_in',
      reason: 'modifié',
      actor: 'personne',
      at: '0',
      before_json: '{}',
      after_json: '{}',
      answer: 'Réponse modifiée',
      amount: '1',
    };
    let tried = 0;
    for (const path of paths) {
      for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
        await visitor.get(P.audit);
        await visitor.post(path, tamper, { method });
        tried += 1;
      }
    }
    expect(tried).toBeGreaterThan(40);
    const after = await auditRows(server.database, { limit: 10_000 });
    // Every row there was is still there, as it was; acts may only have added rows.
    expect(after.slice(after.length - before.length)).toEqual(before);
    for (const row of after.slice(0, after.length - before.length)) {
      expect(row.id).toBeGreaterThan(target.id);
    }
  });
});
