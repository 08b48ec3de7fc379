/**
 * The layers of eslint.config.js, on both sides, held against planted files: a file of a folder
 * no rank names yet is checked as domain code, and nothing imports a rank above its own.
 */
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
// The configuration itself, handed over as it is (ESLint would load the file with import()).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // The cycle check reads files from the disk, which a planted file is not on.
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

/** The layer refusals of a planted file importing `from`. */
async function refusals(file: string, from: string): Promise<string[]> {
  const code = `import * as planted from '${from}';\n\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  const unresolved = result?.messages.find((m) => m.ruleId === 'import/no-unresolved');
  if (unresolved !== undefined) throw new Error(`${from} from ${file}: ${unresolved.message}`);
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => message.message);
}

describe('the layers', () => {
  jest.setTimeout(60_000);

  it.each([
    // A folder nobody has named yet is domain code.
    ['server/referrals/x.ts', '../app'],
    ['server/referrals/x.ts', '../features/core'],
    ['server/referrals/x.ts', '../pages/paths'],
    ['server/referrals/x.ts', '../rewards/rewardRoutes'],
    ['server/referrals/x.ts', '../http/reply'],
    // The ledger sits under the domain that posts to it and reads it.
    ['server/ledger/x.ts', '../operators/operatorConsole'],
    ['server/ledger/x.ts', '../rewards/rewardLedger'],
    // Below the domain, nothing of it (nor of any folder no rank names).
    ['server/referrals/referralRepository.ts', '../credits/creditRules'],
    ['server/db/x.ts', '../accounts/accounts'],
    ['server/lib/x.ts', '../credits/creditRules'],
    ['server/config/x.ts', '../db/database'],
    ['server/http/x.ts', '../pages/paths'],
    ['src/referrals/x.ts', '../main'],
    ['src/referrals/x.ts', '../app/CorvantisApp'],
    ['src/referrals/x.ts', '../screens/home/CorvantisHomePage'],
    // Side by side with ads and coins: none imports another.
    ['src/referrals/x.ts', '../ads/AdPlacements'],
    ['src/ads/x.ts', '../coins/CoinModel'],
    ['src/account/x.ts', '../ads/AdPlacements'],
    ['src/theme.ts', './account/UserData'],
    ['src/platform/x.ts', '../config'],
  ])('refuses %s importing %s', async (file, from) => {
    expect(await refusals(file, from)).not.toEqual([]);
  });

  it.each([
    ['server/referrals/x.ts', '../credits/creditRules'],
    ['server/referrals/x.ts', '../accounts/accountRepository'],
    ['server/referrals/x.ts', '../db/database'],
    ['server/referrals/x.ts', '../lib/clock'],
    ['server/referrals/referralRoutes.ts', '../http/reply'],
    ['server/api/x.ts', '../credits/creditRules'],
    ['server/features/x.ts', '../app'],
    ['server/credits/x.ts', '../accounts/accountRepository'],
    ['server/referrals/x.ts', '../ledger/ledger'],
    ['server/ledger/x.ts', '../db/executor'],
    ['server/db/x.ts', '../lib/clock'],
    ['src/referrals/x.ts', '../account/UserData'],
    ['src/referrals/x.ts', '../theme'],
    ['src/screens/x.ts', '../ads/AdPlacements'],
    ['src/app/x.ts', '../screens/home/CorvantisHomePage'],
  ])('lets %s import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
