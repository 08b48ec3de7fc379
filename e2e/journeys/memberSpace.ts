import assert from 'node:assert/strict';
import fs from 'node:fs';

import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { assertServicePageAccessible } from '../accessibility';
import { DEMO, LOG, ocText, text, visible, waitForBalance, watchRewardedAd } from '../app';
import { eventually, type Journey, type JourneyContext } from '../harness';
import { signInAsDemo } from './home';

/** What the member's space and the written pages show, word for word. */
export const M = {
  spaceTitle: 'Mon espace Corvantis',
  signInTitle: 'Connexion à mon espace',
  email: 'Adresse e-mail',
  password: 'Mot de passe',
  signIn: 'Se connecter',
  signOut: 'Me déconnecter de mon espace',
  signedOut: 'Vous êtes déconnecté de votre espace.',
  balanceTitle: 'Mon solde',
  statementTitle: 'Mes opérations',
  sumMatches: (count: number, exact: string) =>
    `Le solde est égal à la somme de vos ${count} opérations ci-dessous\u202F: ${exact} OC.`,
  states: { pending: 'en attente', verified: 'vérifié', reversed: 'annulé' },
  credit: 'Publicité récompensée',
  reversal: 'Annulation d’un crédit',
  unclaimed: 'Récompense vérifiée non réclamée, créditée',
  reasonUnconfirmed:
    'Motif\u202F: la régie publicitaire n’a confirmé aucune publicité vue pour ce crédit dans le délai de vérification.',
  downloadsTitle: 'Télécharger mes données',
  exportJson: 'Toutes mes données (JSON)',
  statementCsv: 'Mon relevé (CSV)',
  devicesTitle: 'Mes appareils connectés',
  signOutDevices: 'Déconnecter tous mes appareils',
  signOutDevicesTitle: 'Déconnecter tous mes appareils\u202F?',
  deviceLine: /^Connecté le .+, dernière utilisation le .+$/,
  oneDeviceSignedOut: /^Votre appareil a été déconnecté\u202F: /,
  noDevices: 'Aucun appareil connecté.',
  footer: [
    'Mon espace',
    'Conditions d’utilisation',
    'Confidentialité',
    'Mentions légales',
    'Supprimer mon compte',
  ],
  conditionsTitle: 'Conditions d’utilisation',
  privacyTitle: 'Politique de confidentialité',
  noticeTitle: 'Mentions légales',
  toComplete: 'à compléter',
  invalidToken: 'Jeton de connexion absent ou invalide',
} as const;

/** A match window short enough for a journey to see a credit reversed and a reward credited. */
const WINDOW_MS = 8000;

/** nano-OC written exactly, as the member's space writes them: "0,012345678". */
function exactOc(nano: number): string {
  const digits = String(Math.abs(nano)).padStart(10, '0');
  return `${nano < 0 ? '-' : ''}${digits.slice(0, -9)},${digits.slice(-9)}`;
}

/** The exact OC text of a file, as whole nano-OC. */
function nanoOf(oc: string): number {
  const match = /^(-?)(\d+),(\d{9})$/.exec(oc);
  assert.ok(match, `an exact amount: ${oc}`);
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 1e9 + Number(match[3]));
}

async function settledStates(j: JourneyContext, demoId: number, wanted: string[]) {
  return eventually(
    `the credits settled as ${wanted.join(', ')}`,
    async () => {
      const states = await j.server.service.rewards.ledger.creditStates(demoId);
      return states.map((s) => s.state).join() === wanted.join() ? states : undefined;
    },
    WINDOW_MS + 10_000,
  );
}

/** The statement's entry that holds this reference ("n° C-3"). */
function statementRow(space: Page, ref: string) {
  return space.getByRole('listitem').filter({ has: space.getByText(`n° ${ref}`, { exact: true }) });
}

const isCredit = (url: URL) =>
  url.pathname === '/api/api.php' && url.searchParams.get('action') === 'add_coins';
const isRewardReport = (url: URL) => url.pathname === '/ssv/dev/reward';

async function assertFooter(page: Page): Promise<void> {
  const footer = page.getByRole('contentinfo');
  for (const name of M.footer) await visible(footer.getByRole('link', { name, exact: true }));
}

export const memberSpace: Journey = {
  slug: '16-member-space',
  title:
    'member space: each credit with its state, both downloads add up to the balance, every device signed out',
  bundle: 'normal',
  rewardVerification: { matchWindowMs: WINDOW_MS },
  async run(j) {
    const { page, context, server } = j;
    await signInAsDemo(j);
    const demo = (await server.account(DEMO.email))!;

    // 1: a credit the ad network confirms.
    await watchRewardedAd(j, 'verified-ad');
    await settledStates(j, demo.id, ['verified']);
    // 2: the credit request is lost, the ad network's reward arrives: credited on its own.
    await page.route(isCredit, (route) => route.abort());
    await watchRewardedAd(j, 'lost-credit-ad');
    await j.waitForLog(LOG.creditNetworkError);
    await page.unroute(isCredit);
    await eventually(
      'the unclaimed reward credited',
      async () => ((await server.account(DEMO.email))!.adjustments.length === 1 ? true : undefined),
      WINDOW_MS + 10_000,
    );
    // 3: the ad network never confirms: pending, then reversed.
    await page.route(isRewardReport, (route) => route.abort());
    await watchRewardedAd(j, 'unconfirmed-ad');
    const afterThird = (await server.account(DEMO.email))!;
    await waitForBalance(page, ocText(afterThird.balanceNano));
    const [verifiedCredit, pendingCredit] = afterThird.ledger;
    assert.ok(verifiedCredit && pendingCredit && afterThird.ledger.length === 2, 'two credits');

    // The member's space, in another tab of the same browser.
    const space = await context.newPage();
    await space.goto(`${j.origin}/compte`);
    await visible(space.getByRole('heading', { name: M.signInTitle, exact: true }));
    await assertFooter(space);
    await j.shot('space-sign-in', space);
    await assertServicePageAccessible(j, 'the sign-in of the member space', space);
    await space.getByLabel(M.email, { exact: true }).fill(DEMO.email);
    await space.getByLabel(M.password, { exact: true }).fill(DEMO.password);
    await space.getByRole('button', { name: M.signIn, exact: true }).click();
    await visible(space.getByRole('heading', { name: M.spaceTitle, exact: true }));
    const cookie = (await context.cookies(`${j.origin}/compte`)).find(
      (c) => c.httpOnly && c.path === '/compte',
    );
    assert.ok(cookie, 'a session cookie for /compte');
    assert.equal(cookie.sameSite, 'Strict', 'SameSite=Strict');

    // While the third credit waits for its confirmation.
    const pendingRow = statementRow(space, `C-${pendingCredit.id}`);
    await visible(pendingRow.getByText(M.states.pending, { exact: true }));
    await visible(
      statementRow(space, `C-${verifiedCredit.id}`).getByText(M.states.verified, { exact: true }),
    );
    await j.shot('space-pending', space);
    await assertServicePageAccessible(j, 'the member space with a pending credit', space);

    await settledStates(j, demo.id, ['verified', 'reversed']);
    const settled = (await server.account(DEMO.email))!;
    await space.reload();
    await visible(space.getByRole('heading', { name: M.spaceTitle, exact: true }));
    const exact = exactOc(settled.balanceNano);
    const entries = settled.ledger.length + settled.adjustments.length;
    await visible(text(space, `${exact} OC`));
    await visible(text(space, M.sumMatches(entries, exact)));
    const reversedRow = statementRow(space, `C-${pendingCredit.id}`);
    await visible(reversedRow.getByText(M.states.reversed, { exact: true }));
    await visible(reversedRow.getByText(M.reasonUnconfirmed, { exact: true }));
    for (const adjustment of settled.adjustments) {
      const row = statementRow(space, `A-${adjustment.id}`);
      await visible(row.getByText(exactOc(adjustment.amountNano), { exact: false }));
      await visible(row.getByText(adjustment.amountNano < 0 ? M.reversal : M.unclaimed));
    }
    // Newest first.
    const refs = (await space.getByText(/^n° [A-Z]-\d+$/).allTextContents()).map((t) => t.slice(3));
    assert.equal(refs.length, entries, 'one row per ledger entry');
    await j.shot('space-settled', space);
    await space
      .getByRole('heading', { name: M.devicesTitle, exact: true })
      .scrollIntoViewIfNeeded();
    await j.shot('space-devices', space);
    await assertServicePageAccessible(j, 'the member space once settled', space);

    // Both downloads add up to the balance.
    const download = async (name: string) => {
      const started = space.waitForEvent('download');
      await space.getByRole('link', { name, exact: true }).click();
      const file = await (await started).path();
      return fs.readFileSync(file, 'utf8');
    };
    const data = JSON.parse(await download(M.exportJson)) as {
      account: { email: string; balance_nano: number };
      ledger: { credits: { amount_nano: number }[]; adjustments: { amount_nano: number }[] };
      devices: { created_at: string; last_used_at: string }[];
    };
    const jsonSum = [...data.ledger.credits, ...data.ledger.adjustments].reduce(
      (sum, row) => sum + row.amount_nano,
      0,
    );
    assert.equal(data.account.email, DEMO.email);
    assert.equal(data.account.balance_nano, settled.balanceNano, 'the export gives the balance');
    assert.equal(jsonSum, settled.balanceNano, "the export's ledger adds up to the balance");
    assert.equal(data.devices.length, 1, "the app's sign-in, one device");
    const csvText = await download(M.statementCsv);
    const records = parse(csvText, { bom: true, columns: true, delimiter: ';' }) as Record<
      string,
      string
    >[];
    const csvSum = records.reduce((sum, r) => sum + nanoOf(r.montant_oc ?? ''), 0);
    assert.equal(records.length, entries, 'one CSV record per entry');
    assert.equal(csvSum, settled.balanceNano, 'the CSV statement adds up to the balance');
    assert.deepEqual(
      records.map((r) => r.référence),
      refs,
      'the CSV lists the entries as the page does',
    );
    // Its times are the page's, in the service's zone with their offset.
    const pageTimes = await space
      .locator('#operations time')
      .evaluateAll((times) =>
        times.map((t) => Math.floor(Date.parse(t.getAttribute('datetime') ?? '') / 1000)),
      );
    assert.deepEqual(
      records.map((r) => {
        assert.match(r.date ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
        return Math.floor(Date.parse((r.date ?? '').replace(' ', 'T')) / 1000);
      }),
      pageTimes,
      'the CSV gives the times of the page',
    );

    // Every device signed out: the app's next credit is refused.
    await visible(space.getByText(M.deviceLine));
    // It asks first, on a page of its own.
    await space.getByRole('link', { name: M.signOutDevices, exact: true }).click();
    await visible(space.getByRole('heading', { name: M.signOutDevicesTitle, exact: true }));
    await j.shot('devices-sign-out-asked', space);
    await assertServicePageAccessible(
      j,
      'the page that asks before signing every device out',
      space,
    );
    await space.getByRole('button', { name: M.signOutDevices, exact: true }).click();
    await visible(space.getByText(M.oneDeviceSignedOut));
    await visible(text(space, M.noDevices));
    await j.shot('devices-signed-out', space);
    await assertServicePageAccessible(j, 'the member space after signing out every device', space);

    await page.bringToFront();
    await page.unroute(isRewardReport);
    const refused = page.waitForResponse((r) => r.url().includes('action=add_coins'));
    await watchRewardedAd(j, 'after-sign-out-ad');
    const reply = (await (await refused).json()) as { success: boolean; message: string };
    assert.deepEqual(reply, { success: false, message: M.invalidToken }, 'the credit is refused');
    const after = (await server.account(DEMO.email))!;
    assert.equal(after.balanceNano, settled.balanceNano, 'nothing credited');
    assert.equal(after.ledger.length, settled.ledger.length);

    // The written pages, from the footer.
    await space.bringToFront();
    for (const [link, title, shot] of [
      [M.footer[1], M.conditionsTitle, 'conditions'],
      [M.footer[2], M.privacyTitle, 'privacy'],
      [M.footer[3], M.noticeTitle, 'legal-notice'],
    ] as const) {
      await space.getByRole('contentinfo').getByRole('link', { name: link, exact: true }).click();
      await visible(space.getByRole('heading', { name: title, exact: true, level: 1 }));
      await assertFooter(space);
      await j.shot(shot, space);
      await assertServicePageAccessible(j, `the page "${title}"`, space);
    }
    await visible(space.getByText(M.toComplete, { exact: true }));

    // Signing out of the space.
    await space
      .getByRole('contentinfo')
      .getByRole('link', { name: M.footer[0], exact: true })
      .click();
    await space.getByRole('button', { name: M.signOut, exact: true }).click();
    await visible(text(space, M.signedOut));
    await j.shot('space-signed-out', space);
    await assertServicePageAccessible(j, 'the member space once signed out', space);
    const afterSignOut = await space.request.get(`${j.origin}/compte/export.json`, {
      maxRedirects: 0,
    });
    assert.notEqual(afterSignOut.status(), 200, 'no export without a session');

    j.note(
      `credits ${settled.ledger.map((c) => `C-${c.id}`).join(', ')} seen as vérifié and en attente then annulé; ` +
        `${settled.adjustments.length} adjustments; balance ${exact} OC = JSON sum = CSV sum (${entries} entries); ` +
        `"${M.signOutDevices}" then the app's credit got "${reply.message}"`,
    );
  },
};
