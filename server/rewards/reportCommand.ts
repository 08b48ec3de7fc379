import { databaseLocation, type ServerSettings } from '../config/settings';
import { Database } from '../db/database';
import { RewardLedger } from './rewardLedger';
import { reportText } from './reportText';

/** `npm run server -- report`: the operator's report of the database the settings name. */
export async function rewardReport(settings: ServerSettings): Promise<string> {
  const database = await Database.open(databaseLocation(settings), { poolSize: 2 });
  try {
    const ledger = new RewardLedger(database, {
      windowMs: settings.rewardVerification.matchWindowMs,
    });
    return reportText(await ledger.report());
  } finally {
    await database.close();
  }
}
