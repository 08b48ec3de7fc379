/** The demo account, whose password is published: made only where no one else can reach it. */
import { isLoopbackHost } from '../loopback';
import { autoOnOff, defaultsOf, text, type Declarations } from '../settingKit';

/**
 * Whether the service creates the demo account: `auto` only when it listens on a loopback
 * address and is not published under an origin others reach (its password is published), `on`
 * wherever it listens, `off` never.
 */
export type DemoAccountCreation = 'auto' | 'on' | 'off';

export interface DemoAccount {
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly create?: DemoAccountCreation;
}

export const DEMO_SETTINGS: Declarations<Required<DemoAccount>> = {
  email: {
    variable: 'CORVANTIS_DEMO_EMAIL',
    parse: text(),
    default: 'demo@corvantis.test',
    doc: 'E-mail address of the demo account.',
  },
  name: {
    variable: 'CORVANTIS_DEMO_NAME',
    parse: text(),
    default: 'Élodie Martin',
    doc: 'Its name (`nom`).',
  },
  password: {
    variable: 'CORVANTIS_DEMO_PASSWORD',
    parse: text(),
    default: 'orocoins-demo',
    doc: 'Its password (6 characters at least).',
  },
  create: {
    variable: 'CORVANTIS_DEMO_ACCOUNT',
    parse: autoOnOff(),
    default: 'auto',
    doc: 'Whether the demo account is created: `auto` only on a loopback `HOST` with no public origin or a loopback one (not behind a proxy for a public site), `on` on any (with a warning at start), `off` never.',
  },
};

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = defaultsOf(DEMO_SETTINGS);

interface DemoPlace {
  readonly demo: DemoAccount;
  readonly host: string;
  /** Where mails send members: a public origin means a proxy serves the service to others. */
  readonly mail?: { readonly publicOrigin: string | null };
}

/** Whether only this machine can reach the service: a loopback host, not published elsewhere. */
function reachableFromHereOnly(settings: DemoPlace): boolean {
  if (!isLoopbackHost(settings.host)) return false;
  const origin = settings.mail?.publicOrigin ?? null;
  if (origin === null) return true;
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** Whether the service creates (and keeps) the demo account with these settings. */
export function demoAccountWanted(settings: DemoPlace): boolean {
  const create = settings.demo.create ?? 'auto';
  return create === 'on' || (create === 'auto' && reachableFromHereOnly(settings));
}

/** The demo account was asked for where others can reach it: say so at start. */
export function demoAccountExposed(settings: DemoPlace): boolean {
  return demoAccountWanted(settings) && !reachableFromHereOnly(settings);
}
