import { APPEAL_MAIL_TEXTS } from '../../appeals/appealMail';
import { DEFAULT_MEMBER_SPACE } from '../../config/settings';
import {
  addOperator,
  asHtml,
  catcherOf,
  mailTo,
  ConsoleVisitor,
  ManualClock,
  startTestServer,
  submitForm,
  type TestServer,
} from '../../testing';
import { SESSION_COOKIE } from '../member/memberRoutes';
import { CONSOLE_PATHS as P } from '../operator/texts';
import { MEMBER_APPEAL_TEXTS as T } from './texts';
import { PATHS } from '../paths';

const zoe = { nom: 'Zoé Lambert', email: 'zoe@corvantis.test', password: 'zoe-secret-1' };

/** Zoé signed in to her space: her cookie and the space's form token. */
async function memberVisitor(server: TestServer) {
  const signedIn = await submitForm(
    server.url,
    { email: zoe.email, password: zoe.password },
    { pathname: PATHS.member.signIn },
  );
  const secret = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
    signedIn.headers.get('set-cookie') ?? '',
  )?.[1];
  const cookie = `${SESSION_COOKIE}=${secret}`;
  const space = async () => {
    const reply = await fetch(`${server.url}${PATHS.member.space}`, { headers: { cookie } });
    return reply.text();
  };
  const html = await space();
  const formToken = /name="_session" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const contest = async (fields: Record<string, string>) => {
    const reply = await fetch(`${server.url}${PATHS.member.appeals}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _session: formToken, ...fields }).toString(),
      redirect: 'manual',
    });
    return { status: reply.status, location: reply.headers.get('location') ?? '' };
  };
  const exported = async () => {
    const reply = await fetch(`${server.url}${PATHS.member.exportJson}`, { headers: { cookie } });
    return JSON.parse(await reply.text()) as Record<string, any>;
  };
  return { space, contest, exported };
}

describe("the member's side of holds and appeals", () => {
  let server: TestServer;
  let accountId: number;
  const clock = new ManualClock();

  beforeAll(async () => {
    // The operators promise an answer within two days here.
    server = await startTestServer({
      clock,
      settings: { memberSpace: { ...DEFAULT_MEMBER_SPACE, appealAnswerMs: 48 * 3_600_000 } },
    });
    accountId = (await server.createAccount(zoe)).id;
  });
  afterAll(() => server.close());

  it('shows the hold and its reason, takes an appeal, then shows the answer; the export has it all', async () => {
    const operator = await addOperator(server);
    const ops = new ConsoleVisitor(server.url);
    expect((await ops.signIn(operator, undefined, clock.now())).status).toBe(303);
    const member = await memberVisitor(server);

    // Nothing to contest yet.
    expect(await member.space()).toContain(asHtml(T.nothingToContest));
    expect(await member.contest({ objet: 'suspension', message: 'Pourquoi suspendre ?' })).toEqual({
      status: 303,
      location: `${PATHS.member.space}?contestation=notHeld#contestations`,
    });

    await ops.get(P.member(accountId));
    await ops.post(P.hold(accountId), { reason: 'Crédits en rafale depuis un émulateur' });
    await ops.get(P.member(accountId));
    await ops.post(P.adjust(accountId), { amount: '0,5', reason: 'Geste pour la gêne' });
    const held = await member.space();
    expect(held).toContain(asHtml(T.holdTitle));
    expect(held).toContain(asHtml(T.holdReason('Crédits en rafale depuis un émulateur')));
    expect(held).toContain(asHtml('Geste pour la gêne'));

    for (const [fields, outcome] of [
      [{ objet: 'suspension', message: 'court' }, 'tooShort'],
      [{ objet: 'autre chose', message: 'Je conteste sans dire quoi.' }, 'objet'],
      [{ objet: 'C-999', message: 'Ce crédit n’existe pas pour moi.' }, 'notReversed'],
      [{ objet: 'suspension', message: 'Je regarde chaque publicité moi-même.' }, 'envoyee'],
      [{ objet: 'suspension', message: 'Je le redis, une seconde fois.' }, 'alreadyOpen'],
    ] as const) {
      expect((await member.contest(fields)).location).toBe(
        `${PATHS.member.space}?contestation=${outcome}#contestations`,
      );
    }
    const waiting = await member.space();
    expect(waiting).toContain(asHtml('Je regarde chaque publicité moi-même.'));
    // Said being reviewed, and within how long, instead of "nothing to contest".
    expect(waiting).toContain(asHtml(T.underReview(1, '2 jours')));
    expect(waiting).toContain(asHtml(T.reviewing('2 jours')));
    expect(waiting).not.toContain(asHtml(T.nothingToContest));
    expect(T.underReview(1, '2 jours')).toBe(
      'Votre contestation est en cours d’examen\u202F: un opérateur du service vous répond sous 2 jours, ici et par e-mail.',
    );

    const [appeal] = await server.service.operatorConsole.openAppeals();
    await ops.get(P.appeals);
    await ops.post(P.answer(appeal!.id), { answer: 'Vérifié : la suspension est levée.' });
    await ops.get(P.member(accountId));
    await ops.post(P.lift(accountId), { reason: 'Contestation fondée' });
    const mail = await mailTo(catcherOf(server), zoe.email, APPEAL_MAIL_TEXTS.subject);
    expect(mail.text).toContain('Vérifié : la suspension est levée.');
    expect(mail.text).toContain(`${server.url}/compte`);
    const answered = await member.space();
    expect(answered).toContain(asHtml('Vérifié : la suspension est levée.'));
    expect(answered).not.toContain(asHtml(T.holdTitle));

    const data = await member.exported();
    expect(data.ledger.operator_adjustments).toEqual([
      expect.objectContaining({
        amount_nano: 500_000_000,
        amount_oc: '0.500000000',
        reason: 'Geste pour la gêne',
      }),
    ]);
    expect(data.holds_and_appeals.holds).toEqual([]);
    expect(data.holds_and_appeals.appeals).toEqual([
      expect.objectContaining({
        subject: 'hold',
        text: 'Je regarde chaque publicité moi-même.',
        answer: 'Vérifié : la suspension est levée.',
      }),
    ]);
    expect(data.operator_audit.map((r: { action: string }) => r.action)).toEqual([
      'hold',
      'adjustment',
      'appeal_answered',
      'lift',
    ]);
    expect(data.operator_audit[0]).toMatchObject({
      reason: 'Crédits en rafale depuis un émulateur',
      before_json: '{"credits_held":false}',
      after_json: '{"credits_held":true}',
    });
    // The operators' addresses and the console's sign-ins are not the member's data.
    expect(JSON.stringify(data)).not.toContain(operator.email);
  });
});
