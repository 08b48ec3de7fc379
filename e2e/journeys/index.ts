import type { Journey } from '../harness';
import { consent } from './consent';
import { dailyLimit, heldCredits, revokedSignIn } from './creditNotices';
import { serviceLinks } from './serviceLinks';
import { wideWindow } from './wideWindow';
import { memberSpace } from './memberSpace';
import { adFailures, serviceDown } from './failures';
import { earning, narrowPhones, signOut, tabs } from './home';
import { keyboardAndScreenReader } from './keyboard';
import { keyboardUp, largeBalance320, smallDashboard320, smallDashboard360 } from './smallScreens';
import { demoSignIn, emailAsTyped, fieldRules, registration, wrongPassword } from './signIn';
import { passwordReset } from './passwordReset';
import { operatorConsole } from './operatorConsole';
import { consoleInsights } from './consoleInsights';
import { servicePages } from './servicePages';
import { firstStart, staysSignedIn } from './start';
import { verifiedReward } from './verifiedReward';

/** Every journey, in the order they are reported. */
export const JOURNEYS: readonly Journey[] = [
  firstStart,
  fieldRules,
  wrongPassword,
  demoSignIn,
  earning,
  verifiedReward,
  tabs,
  staysSignedIn,
  signOut,
  registration,
  serviceDown,
  adFailures,
  emailAsTyped,
  narrowPhones,
  consent,
  memberSpace,
  smallDashboard320,
  smallDashboard360,
  keyboardUp,
  keyboardAndScreenReader,
  passwordReset,
  operatorConsole,
  consoleInsights,
  servicePages,
  heldCredits,
  revokedSignIn,
  dailyLimit,
  serviceLinks,
  largeBalance320,
  wideWindow,
];
