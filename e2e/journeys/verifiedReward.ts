import assert from 'node:assert/strict';

import { DEV_REWARD_PATH } from '../../server/rewards/rewardRoutes';
import { DEMO, ocText, waitForBalance, watchRewardedAd } from '../app';
import { eventually, type Journey } from '../harness';
import { signInAsDemo } from './home';

export const verifiedReward: Journey = {
  slug: '05b-verified-reward',
  title:
    "verified reward: the ad network's signed callback covers the credit (npm start's settings)",
  bundle: 'normal',
  async run(j) {
    const { page, server } = j;
    await signInAsDemo(j);
    const demo = (await server.account(DEMO.email))!;
    const reports: { user_id?: unknown; ad_unit?: unknown; custom_data?: unknown }[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === DEV_REWARD_PATH) {
        reports.push(JSON.parse(request.postData() ?? '{}') as (typeof reports)[number]);
      }
    });

    await watchRewardedAd(j, 'ad');
    const states = await eventually(
      'the credit verified',
      async () => {
        const found = await server.service.rewards.ledger.creditStates(demo.id);
        return found.length === 1 && found[0]?.state === 'verified' ? found : undefined;
      },
      15_000,
    );
    const account = (await server.account(DEMO.email))!;
    await waitForBalance(page, ocText(account.balanceNano));
    assert.equal(account.balanceNano, states[0]?.amountNano, 'the balance is the verified credit');
    assert.deepEqual(account.adjustments, [], 'nothing reversed, nothing credited on its own');

    assert.equal(reports.length, 1, 'the simulated ads report the reward once');
    assert.equal(reports[0]?.user_id, String(demo.id), "the reward names the member's id");
    assert.match(String(reports[0]?.custom_data), /^[0-9a-f-]{16,}$/, 'with a nonce');
    const callbacks = server.logs.filter(
      (line) => line.includes('"url":"/ssv/admob?') && line.includes('"status":200'),
    );
    assert.equal(callbacks.length, 1, 'one signed callback, verified at /ssv/admob');
    await j.shot('verified');
    j.note(
      `credit ${ocText(account.balanceNano)} verified by the signed callback of reward ${states[0]?.rewardId}`,
    );
  },
};
