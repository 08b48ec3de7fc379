import assert from 'node:assert/strict';

import {
  balanceText,
  DEMO,
  followMailedLink,
  historyRows,
  LOG,
  ocText,
  signIn,
  T,
  text,
  visible,
  waitForBalance,
  waitForDashboard,
  waitForSignIn,
  watchRewardedAd,
} from '../app';
import { assertServicePageAccessible } from '../accessibility';
import { eventually, sleep, type Journey } from '../harness';
import { signInAsDemo } from './home';

const NEW_PASSWORD = 'nouveau-sesame-42';

export const passwordReset: Journey = {
  slug: '15-password-reset',
  title:
    'forgotten password: the mailed link sets a new one; the app’s old token is refused, the new password signs in',
  bundle: 'normal',
  async run(j) {
    const { page, context, server } = j;
    await signInAsDemo(j);
    // The token of this sign-in credits, as usual.
    await watchRewardedAd(j, 'before-reset');
    const credited = await eventually('the first credit in the ledger', async () => {
      const account = await server.account(DEMO.email);
      return account !== undefined && account.ledger.length === 1 ? account : undefined;
    });
    await waitForBalance(page, ocText(credited.balanceNano));
    await j.shot('credited-before-reset');

    // Another tab: the forgotten-password page, then the mail and its link.
    const tab = await context.newPage();
    await tab.goto(`${j.origin}/mot-de-passe-oublie`, { waitUntil: 'load' });
    await visible(tab.getByRole('heading', { name: T.forgotTitle, exact: true }));
    await assertServicePageAccessible(j, 'the forgotten password', tab);
    await tab.getByLabel(T.pageEmailLabel, { exact: true }).fill(DEMO.email);
    await tab.getByRole('button', { name: T.forgotSubmit, exact: true }).click();
    await visible(tab.getByRole('heading', { name: T.forgotDone, exact: true }));
    await j.shot('link-asked', tab);
    await assertServicePageAccessible(j, 'the forgotten password, sent', tab);
    await followMailedLink(j, tab, DEMO.email, T.resetSubject, 'reset-mail');
    await visible(tab.getByRole('heading', { name: T.newPasswordTitle, exact: true }));
    await tab.getByLabel(T.newPasswordLabel, { exact: true }).fill(NEW_PASSWORD);
    await tab.getByLabel(T.newPasswordConfirm, { exact: true }).fill(NEW_PASSWORD);
    await j.shot('new-password', tab);
    await assertServicePageAccessible(j, 'the new password page', tab);
    await tab.getByRole('button', { name: T.newPasswordSubmit, exact: true }).click();
    await visible(tab.getByRole('heading', { name: T.passwordChanged, exact: true }));
    await j.shot('password-changed', tab);
    await assertServicePageAccessible(j, 'the password changed', tab);
    // The member is told by mail as well.
    await tab.goto(`${j.origin}/dev/courriels`, { waitUntil: 'load' });
    await visible(tab.getByRole('heading', { name: T.changedSubject, exact: true }));
    await tab.close();

    // The app still shows the dashboard; its next credit, with the old token, is refused.
    await page.bringToFront();
    const rowsBefore = (await historyRows(page)).length;
    const balanceBefore = await balanceText(page);
    await sleep(2_100); // the service's shortest time between two credits
    await watchRewardedAd(j, 'after-reset');
    await j.waitForLog(LOG.creditRefused);
    await j.shot('credit-refused');
    assert.equal(await balanceText(page), balanceBefore, 'the balance did not move');
    assert.equal((await historyRows(page)).length, rowsBefore, 'no new history row');
    const after = await server.account(DEMO.email);
    assert.equal(after?.ledger.length, credited.ledger.length, 'nothing credited to the account');

    // Signed out, the old password is refused and the new one signs in.
    await page.getByRole('button', { name: T.signOut, exact: true }).click();
    await waitForSignIn(page);
    await signIn(page, DEMO.email, DEMO.password);
    await visible(text(page, T.refused));
    await signIn(page, DEMO.email, NEW_PASSWORD);
    await waitForDashboard(page, DEMO.name);
    await j.shot('signed-in-with-new-password');
    j.note(
      `one credit with the first token; reset through /mot-de-passe-oublie and the mailed link; the app's next credit logged "${LOG.creditRefused}" and the ledger kept ${credited.ledger.length} row; the old password refused, the new one signed in`,
    );
  },
};
