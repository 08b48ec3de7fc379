import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { URI } from 'otpauth';
import type { Page } from 'playwright-core';

import { APPEAL_MAIL_TEXTS } from '../../server/appeals/appealMail';
import { API_MESSAGES } from '../../server/http/reply';
import { totpCode } from '../../server/operators/totp';
import { catcherOf, mailTo } from '../../server/testing';
import { MEMBER_APPEAL_TEXTS as A } from '../../server/pages/appeals/texts';
import { LEDGER_TEXTS } from '../../server/pages/operator/ledgerTexts';
import { CONSOLE_PATHS, CONSOLE_TEXTS as C } from '../../server/pages/operator/texts';
import { assertServicePageAccessible } from '../accessibility';
import {
  DEMO,
  ocText,
  openApp,
  visible,
  waitForBalance,
  waitForDashboard,
  watchRewardedAd,
} from '../app';
import { eventually, JourneyFailure, type Journey, type JourneyContext } from '../harness';
import { signInAsDemo } from './home';
import { M } from './memberSpace';

const ROOT = path.resolve(__dirname, '..', '..');
const OPERATOR = { email: 'ops@corvantis.test', password: 'une phrase de passe assez longue' };
const HOLD_REASON = 'Crédits à un rythme inhabituel : vérification en cours';
const APPEAL = 'Je regarde chaque publicité moi-même, sur mon propre téléphone.';
const ANSWER = 'Nous avons vérifié vos crédits : tout est en ordre, la suspension est levée.';
const LIFT_REASON = 'Contestation fondée, activité vérifiée';

/** Runs `npm run server -- operateur ajouter` on the journey's database, as a person would. */
function addOperatorByCommand(j: JourneyContext): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANTIS_DATA_DIR: j.server.dataDir };
  delete env.CORVANTIS_DATABASE_URL;
  if (j.server.settings.databaseUrl !== null)
    env.CORVANTIS_DATABASE_URL = j.server.settings.databaseUrl;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'operateur', 'ajouter', OPERATOR.email],
    {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stdin.end(`${OPERATOR.password}\n${OPERATOR.password}\n`);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0)
        reject(new JourneyFailure(`operateur ajouter exited with ${code}: ${output}`));
      else if (output.includes(OPERATOR.password))
        reject(new JourneyFailure('the command echoed the password'));
      else resolve(output);
    });
  });
}

async function consoleHeading(page: Page, name: string): Promise<void> {
  await visible(page.getByRole('heading', { level: 1, name, exact: true }));
}

/** The actions of the audit table's rows, newest first. */
async function auditActions(page: Page): Promise<string[]> {
  return page
    .locator('table.audit tbody tr')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action') ?? ''));
}

export const operatorConsole: Journey = {
  slug: '21-operator-console',
  title:
    'operator console: an operator made by the command signs in with a code, holds a member, the app is refused, the member contests, the operator answers and lifts',
  bundle: 'normal',
  async run(j) {
    const { page, server } = j;
    const printed = await addOperatorByCommand(j);
    const uri = /otpauth:\/\/totp\/\S+/.exec(printed)?.[0];
    assert.ok(uri !== undefined, `the command printed an enrolment URI: ${printed}`);
    const secret = URI.parse(uri).secret.base32;
    j.note(
      'operator created by `npm run server -- operateur ajouter`, TOTP enrolment printed once',
    );

    await signInAsDemo(j);
    const demo = (await server.account(DEMO.email))!;

    // The operator signs in, in a tab of their own.
    const ops = await j.context.newPage();
    await ops.goto(`${j.origin}${CONSOLE_PATHS.home}`);
    await consoleHeading(ops, C.signInTitle);
    await assertServicePageAccessible(j, 'the console sign-in', ops);
    await ops.getByLabel(C.emailLabel, { exact: true }).fill(OPERATOR.email);
    await ops.getByLabel(C.passwordLabel, { exact: true }).fill(OPERATOR.password);
    await ops.getByLabel(C.codeLabel, { exact: true }).fill(totpCode(secret, Date.now()));
    await j.shot('console-sign-in', ops);
    await ops.getByRole('button', { name: C.signInSubmit, exact: true }).click();
    await consoleHeading(ops, C.overviewTitle);
    await assertServicePageAccessible(j, 'the console overview', ops);
    await j.shot('console-overview', ops);

    // Finds the member and holds the account's crediting, with a reason.
    await ops.getByLabel(C.searchLabel, { exact: true }).fill(DEMO.email.toUpperCase());
    await ops.getByRole('button', { name: C.searchSubmit, exact: true }).click();
    await consoleHeading(ops, C.memberTitle(demo.id));
    await ops.locator('#hold-reason').fill(HOLD_REASON);
    await ops.getByRole('button', { name: C.holdSubmit, exact: true }).click();
    await visible(ops.getByText(C.done, { exact: true }));
    await visible(ops.getByText(HOLD_REASON, { exact: false }).first());
    await assertServicePageAccessible(j, "the console's member page", ops);
    await j.shot('console-member-held', ops);

    // The app's next credit gets the ordinary refusal; nothing is credited.
    await page.bringToFront();
    await watchRewardedAd(j, 'ad-while-held');
    await j.waitForLog(`Erreur API lors de l'ajout de coins: ${API_MESSAGES.creditsHeld}`);
    assert.deepEqual(
      (await server.account(DEMO.email))!.ledger,
      demo.ledger,
      'nothing credited while held',
    );
    await j.shot('app-credit-refused');

    // The member sees the hold in the member space and contests it there.
    const space = await j.context.newPage();
    await space.goto(`${j.origin}/compte`);
    await visible(space.getByRole('heading', { name: M.signInTitle, exact: true }));
    await space.getByLabel(M.email, { exact: true }).fill(DEMO.email);
    await space.getByLabel(M.password, { exact: true }).fill(DEMO.password);
    await space.getByRole('button', { name: M.signIn, exact: true }).click();
    await visible(space.getByRole('heading', { name: A.holdTitle, exact: true }));
    await visible(space.getByText(A.holdReason(HOLD_REASON), { exact: true }));
    await space.getByLabel(A.subjectLabel, { exact: true }).selectOption({ label: A.subjectHold });
    await space.getByLabel(A.textLabel, { exact: true }).fill(APPEAL);
    await j.shot('member-space-held', space);
    await space.getByRole('button', { name: A.submit, exact: true }).click();
    await visible(space.getByText(A.sent, { exact: true }));
    // Being reviewed, and within how long (the default setting, 72 hours).
    await visible(space.getByText(A.underReview(1, '3 jours'), { exact: true }));
    await visible(space.getByText(A.reviewing('3 jours'), { exact: true }));
    await assertServicePageAccessible(j, 'the member space with a hold and an appeal', space);
    await j.shot('member-space-appeal-sent', space);

    // The operator answers, then lifts the hold.
    await ops.bringToFront();
    await ops.getByRole('link', { name: C.nav.appeals, exact: true }).click();
    await consoleHeading(ops, C.appealsTitle);
    await visible(ops.getByText(APPEAL, { exact: true }));
    await assertServicePageAccessible(j, "the console's appeals", ops);
    await ops.getByLabel(C.answerLabel, { exact: true }).fill(ANSWER);
    await j.shot('console-answer', ops);
    await ops.getByRole('button', { name: C.answerSubmit, exact: true }).click();
    await visible(ops.getByText(C.noOpenAppeals, { exact: true }));
    await ops.goto(`${j.origin}${CONSOLE_PATHS.member(demo.id)}`);
    await ops.locator('#lift-reason').fill(LIFT_REASON);
    // What becomes of the rewards that waited during the hold: credited.
    await ops.getByRole('radio', { name: LEDGER_TEXTS.credit, exact: true }).check();
    await ops.getByRole('button', { name: C.liftSubmit, exact: true }).click();
    await visible(ops.getByText(C.notHeld, { exact: true }));

    // The answer is mailed to the member too.
    const mailed = await mailTo(catcherOf(server), DEMO.email, APPEAL_MAIL_TEXTS.subject);
    assert.ok(mailed.text.includes(ANSWER), 'the mail carries the answer');

    // The member reads the answer in the member space; the hold notice is gone.
    await space.bringToFront();
    await space.goto(`${j.origin}/compte#contestations`);
    await visible(space.getByText(ANSWER, { exact: true }));
    assert.equal(await space.getByRole('heading', { name: A.holdTitle, exact: true }).count(), 0);
    await assertServicePageAccessible(j, 'the member space with the answer', space);
    await j.shot('member-space-answer', space);

    // Credits count again, from the app's next start: until then the refusal stands, and the
    // reward button says it again rather than play an ad that cannot pay.
    await page.bringToFront();
    await openApp(j);
    await waitForDashboard(page, DEMO.name);
    await watchRewardedAd(j, 'ad-after-lift');
    const credited = await eventually('the credit after the hold was lifted', async () => {
      const account = await server.account(DEMO.email);
      return account !== undefined && account.ledger.length === demo.ledger.length + 1
        ? account
        : undefined;
    });
    await waitForBalance(page, ocText(credited.balanceNano));

    // The audit shows every step.
    await ops.bringToFront();
    await ops.getByRole('link', { name: C.nav.audit, exact: true }).click();
    await consoleHeading(ops, C.auditTitle);
    const actions = await auditActions(ops);
    assert.deepEqual(
      actions,
      ['lift', 'appeal_answered', 'hold', 'sign_in', 'operator_added'],
      'the audit, newest first',
    );
    await visible(ops.getByRole('cell', { name: HOLD_REASON, exact: true }));
    await visible(ops.getByRole('cell', { name: ANSWER, exact: true }));
    await visible(ops.getByRole('cell', { name: LIFT_REASON, exact: true }));
    await assertServicePageAccessible(j, "the console's audit", ops);
    await j.shot('console-audit', ops);
    j.note(`audit: ${actions.join(', ')}`);
  },
};
