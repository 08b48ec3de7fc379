import { missingOperatorSettings } from './config/operator';
import {
  demoAccountExposed,
  demoAccountWanted,
  describeDatabase,
  type ServerSettings,
} from './config/settings';
import { HEALTH_PATHS } from './observability/healthRoutes';
import { DEV_REWARD_PATH, SSV_CALLBACK_PATH } from './rewards/rewardRoutes';
import { PATHS } from './pages/paths';

/**
 * The lines printed when the service is up: where it is and how to sign in at once. `mails`
 * says where the mails go (`MailSetup.describe`).
 */
export function startupBanner(
  url: string,
  settings: ServerSettings,
  withWebApp: boolean,
  mails: string,
): string {
  const { demo, rewardVerification: rv } = settings;
  const missing = missingOperatorSettings(settings.operator);
  const verification =
    rv.mode === 'reconcile'
      ? `reconcile, within ${rv.matchWindowMs / 1000} s`
      : 'off (credits count as they are)';
  return [
    '',
    `Corvantis service: ${url}/`,
    withWebApp ? `  Web preview:   ${url}/` : `  No web preview at ${settings.webDir ?? '(none)'}`,
    `  Registration:  ${url}${PATHS.register}`,
    `  Deletion:      ${url}${PATHS.member.deletion}`,
    `  Lost password: ${url}${PATHS.forgotPassword}`,
    `  Mails:         ${mails}`,
    `  Member space:  ${url}${PATHS.member.space}`,
    `  Rules:         ${url}${PATHS.legal.conditions} | ${PATHS.legal.privacy} | ${PATHS.legal.notice}`,
    ...(missing.length === 0
      ? []
      : [`  Legal notice:  shows "à compléter" for the details not set: ${missing.join(', ')}`]),
    `  API:           ${url}/api/api.php?action=login | add_coins`,
    demoAccountWanted(settings)
      ? `  Demo account:  ${demo.email} / ${demo.password} (${demo.name})`
      : '  Demo account:  none (HOST is not a loopback address; CORVANTIS_DEMO_ACCOUNT=on creates it)',
    ...(demoAccountExposed(settings)
      ? ['  WARNING: the demo account and its published password work from other machines']
      : []),
    `  Database:      ${describeDatabase(settings)}`,
    `  Ad callbacks:  ${url}${SSV_CALLBACK_PATH} (reward verification ${verification})`,
    `  Console:       ${url}${PATHS.console.home} (operators: npm run server -- operateur ajouter EMAIL)`,
    `  Health:        ${url}${HEALTH_PATHS.health}, ${url}${HEALTH_PATHS.ready}, ${url}${HEALTH_PATHS.metrics}${settings.metricsToken === null ? ' (this machine only)' : ''}`,
    ...(rv.devAdNetwork
      ? [`  Dev ad network: signs the rewards reported to ${url}${DEV_REWARD_PATH}`]
      : []),
    '',
  ].join('\n');
}
