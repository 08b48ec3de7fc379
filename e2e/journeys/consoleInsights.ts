import assert from 'node:assert/strict';
import fs from 'node:fs';

import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { MEMBER_FLAGS_JOB } from '../../server/features/operatorConsole';
import { AUDIT_ACTION_LABELS } from '../../server/operators/audit';
import { SIGNAL_TEXTS } from '../../server/operators/signals';
import { totpCode } from '../../server/operators/totp';
import { addOperator, callApi } from '../../server/testing';
import { INSIGHT_TEXTS as I } from '../../server/pages/operator/insightTexts';
import { CONSOLE_PATHS, CONSOLE_TEXTS as C } from '../../server/pages/operator/texts';
import { LEDGER_CSV_COLUMNS, MEMBERS_CSV_COLUMNS } from '../../server/pages/operator/insightRoutes';
import { assertServicePageAccessible } from '../accessibility';
import { visible } from '../app';
import type { Journey, JourneyContext } from '../harness';

const PASSWORD = 'un mot de passe';
const GREEDY = { nom: 'Appli Modifiée', email: 'appli@exemple.fr' };
const FARM = [1, 2, 3, 4, 5].map((n) => ({ nom: `Compte ${n}`, email: `farm+${n}@exemple.fr` }));
const ELODIE = { nom: 'Élodie Mézière', email: 'e.meziere@exemple.fr' };
/** What the modified app asks at every credit, the draw's top being 0,05. */
const ASKED = 0.0499;
const CREDITS = 10;
const HOLD_REASON = 'Montants toujours au plus haut : vérification';

async function heading(page: Page, name: string): Promise<void> {
  await visible(page.getByRole('heading', { level: 1, name, exact: true }));
}

/** The rows (day, value) of a chart's table, which screen readers read in its place. */
async function chartTable(page: Page, caption: string): Promise<string[][]> {
  const table = page.getByRole('table', { name: caption, exact: true });
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].map((c) => c.textContent ?? '')),
    );
}

/** A link's download, read as the French-spreadsheet CSV it is. */
async function downloadCsv(page: Page, click: () => Promise<void>) {
  const started = page.waitForEvent('download');
  await click();
  const file = await (await started).path();
  const bytes = fs.readFileSync(file);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a UTF-8 byte order mark');
  return parse(bytes, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
}

async function makeMembers(j: JourneyContext): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const m of [GREEDY, ELODIE, ...FARM]) {
    ids[m.email] = (await j.server.createAccount({ ...m, password: PASSWORD })).id;
  }
  // The modified app: signs in and asks 0.0499 at every credit.
  const login = await callApi(j.server.url, 'login', { email: GREEDY.email, password: PASSWORD });
  const token = (login.json as { user: { token: string } }).user.token;
  for (let n = 0; n < CREDITS; n++) {
    const reply = await callApi(j.server.url, 'add_coins', { amount: ASKED }, { token });
    assert.equal((reply.json as { success?: boolean }).success, true, `credit ${n + 1}`);
  }
  return ids;
}

export const consoleInsights: Journey = {
  slug: '27-console-insights',
  title:
    'console, second step: find a member by part of the name, a farm of +tag accounts and an app asking 0.0499 flagged with reasons, the charts’ tables, the journal filtered, both exports',
  bundle: 'normal',
  limits: { creditMinIntervalMs: 0 },
  async run(j) {
    const ids = await makeMembers(j);
    const operator = await addOperator(j.server);
    const ops = j.page;

    await ops.goto(`${j.origin}${CONSOLE_PATHS.home}`);
    await heading(ops, C.signInTitle);
    await ops.getByLabel(C.emailLabel, { exact: true }).fill(operator.email);
    await ops.getByLabel(C.passwordLabel, { exact: true }).fill(operator.password);
    await ops.getByLabel(C.codeLabel, { exact: true }).fill(totpCode(operator.secret, Date.now()));
    await ops.getByRole('button', { name: C.signInSubmit, exact: true }).click();
    await heading(ops, C.overviewTitle);

    // The charts' tables: today's credits and sign-ups as the database holds them.
    const credits = await chartTable(ops, I.charts.credits);
    assert.equal(credits.length, 30, 'thirty days');
    assert.equal(credits.at(-1)?.[1], String(CREDITS), "today's credits");
    const credited = await chartTable(ops, I.charts.credited);
    assert.equal(credited.at(-1)?.[1], '0,4990', "today's OC credited");
    const signUps = await chartTable(ops, I.charts.signUps);
    assert.ok(Number(signUps.at(-1)?.[1]) >= 7, "today's sign-ups");
    assert.equal(await ops.locator('svg.chart').count(), 4, 'four charts');
    assert.equal(await ops.locator('script').count(), 0, 'no script on the page');
    await assertServicePageAccessible(j, 'the overview with its charts', ops);
    await j.shot('overview-charts', ops);

    // Part of the name, typed without its accents.
    await ops.getByLabel(C.searchLabel, { exact: true }).fill('mezi');
    await ops.getByRole('button', { name: C.searchSubmit, exact: true }).click();
    await heading(ops, I.resultsTitle('mezi'));
    await visible(ops.getByText(I.resultsLine(1), { exact: true }));
    await assertServicePageAccessible(j, 'the results of a search', ops);
    await j.shot('search-results', ops);
    await ops.getByRole('link', { name: ELODIE.nom, exact: true }).click();
    await heading(ops, C.memberTitle(ids[ELODIE.email]!));
    await visible(ops.getByText(I.noSignals, { exact: true }));
    assert.ok(
      (await ops.getByText(I.visibleToMember, { exact: true }).count()) >= 2,
      'the reasons the member reads say so',
    );

    // The list to look at: the farm and the modified app, each with its reasons, once the
    // periodic job has computed it (run now rather than waiting for its period).
    await j.server.service.runJob(MEMBER_FLAGS_JOB);
    await ops.getByRole('link', { name: I.nav.review, exact: true }).click();
    await heading(ops, I.reviewTitle);
    await visible(
      ops.locator('p[data-computed-at]').getByText('Liste calculée le', { exact: false }),
    );
    const greedyRow = ops.locator(`li[data-member="${ids[GREEDY.email]}"]`);
    await visible(
      greedyRow.getByText(SIGNAL_TEXTS.mean(CREDITS, CREDITS * 49_900_000), { exact: false }),
    );
    for (const m of FARM) {
      const row = ops.locator(`li[data-member="${ids[m.email]}"]`);
      await visible(
        row.getByText(SIGNAL_TEXTS.mailbox('farm@exemple.fr', FARM.length), { exact: false }),
      );
    }
    assert.equal(
      await ops.locator(`li[data-member="${ids[ELODIE.email]}"]`).count(),
      0,
      'nothing flags Élodie',
    );
    await assertServicePageAccessible(j, 'the list to look at', ops);
    await j.shot('review', ops);

    // The operator looks at the app's account and holds it: a person's act, with a reason.
    await greedyRow
      .getByRole('link', { name: `n°\u202f${ids[GREEDY.email]} ${GREEDY.nom}`, exact: true })
      .click();
    await heading(ops, C.memberTitle(ids[GREEDY.email]!));
    await visible(ops.locator('[data-signal="mean"]'));
    await visible(ops.locator('[data-signal="mean"]'));
    await ops.locator('#hold-reason').fill(HOLD_REASON);
    await ops.getByRole('button', { name: C.holdSubmit, exact: true }).click();
    await visible(ops.getByText(C.done, { exact: true }));
    await assertServicePageAccessible(j, 'a member in context', ops);
    await j.shot('member-in-context', ops);

    // The journal, filtered by act and member.
    await ops.getByRole('link', { name: C.nav.audit, exact: true }).click();
    await heading(ops, C.auditTitle);
    await ops
      .getByLabel(I.actionFilter, { exact: true })
      .selectOption({ label: AUDIT_ACTION_LABELS.hold });
    await ops.getByLabel(I.accountFilter, { exact: true }).fill(String(ids[GREEDY.email]));
    await ops.getByRole('button', { name: I.apply, exact: true }).click();
    await visible(ops.getByText('Crédits suspendus\u202f: non → oui', { exact: true }));
    assert.deepEqual(
      await ops
        .locator('table.audit tbody tr')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))),
      ['hold'],
      'only the hold of this member',
    );
    await assertServicePageAccessible(j, 'the journal filtered', ops);
    await j.shot('journal-filtered', ops);

    // The members list as filtered (the flagged ones), downloaded.
    await ops.getByRole('link', { name: I.nav.members, exact: true }).click();
    await heading(ops, I.membersTitle);
    await ops.getByLabel(I.flaggedFilter, { exact: true }).check();
    await ops.getByRole('button', { name: I.apply, exact: true }).last().click();
    await visible(ops.getByRole('link', { name: GREEDY.nom, exact: true }));
    await assertServicePageAccessible(j, 'the members list filtered', ops);
    const members = await downloadCsv(ops, () =>
      ops.getByRole('link', { name: I.exportMembers, exact: true }).click(),
    );
    assert.deepEqual(Object.keys(members[0] ?? {}), [...MEMBERS_CSV_COLUMNS]);
    assert.deepEqual(
      members.map((r) => Number(r['numéro'])).sort((a, b) => a - b),
      [GREEDY, ...FARM].map((m) => ids[m.email]!).sort((a, b) => a - b),
      'the flagged members, and only them',
    );
    const greedy = members.find((r) => r['adresse_e-mail'] === GREEDY.email);
    assert.equal(greedy?.solde_oc, '0,499000000');
    assert.equal(greedy?.suspendu, I.yes);
    assert.match(greedy?.inscrit_le ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    // The ledger of today, downloaded from the exports page.
    await ops.getByRole('link', { name: I.nav.exports, exact: true }).click();
    await heading(ops, I.exportsTitle);
    await assertServicePageAccessible(j, 'the exports', ops);
    const ledger = await downloadCsv(ops, () =>
      ops.getByRole('link', { name: I.ledgerOf(I.periods.today), exact: true }).click(),
    );
    assert.deepEqual(Object.keys(ledger[0] ?? {}), [...LEDGER_CSV_COLUMNS]);
    const ledgerCredits = ledger.filter((r) => r['référence']?.startsWith('C-'));
    assert.equal(ledgerCredits.length, CREDITS, 'every credit of the day');
    for (const r of ledgerCredits) {
      assert.equal(r.membre, String(ids[GREEDY.email]));
      assert.equal(r.montant_oc, '0,049900000');
    }
    j.note(
      `flagged: the app asking ${ASKED} (${CREDITS} credits) and ${FARM.length} +tag accounts; exports: ${members.length} members, ${ledger.length} ledger entries`,
    );
  },
};
