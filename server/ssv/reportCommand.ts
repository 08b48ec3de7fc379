import { databaseLocation, type ServerSettings } from '../settings';
import { Store } from '../store';
import { RewardLedger } from './rewardLedger';
import { reportText } from './reportText';

/** `npm run server -- report`: the operator's report of the database the settings name. */
export async function rewardReport(settings: ServerSettings): Promise<string> {
  const store = await Store.open(databaseLocation(settings), { poolSize: 2 });
  try {
    const ledger = new RewardLedger(store, {
      windowMs: settings.rewardVerification.matchWindowMs,
    });
    return reportText(await ledger.report());
  } finally {
    await store.close();
  }
}
