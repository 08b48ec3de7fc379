/** The demo account, whose password is published: made only where no one else can reach it. */
import { isLoopbackHost } from '../loopback';
import { autoOnOff, defaultsOf, text, type Declarations } from '../settingKit';

/**
 * Whether the service creates the demo account: `auto` only when it listens on a loopback
 * address (its password is published), `on` wherever it listens, `off` never.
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
    doc: 'Whether the demo account is created: `auto` only on a loopback `HOST`, `on` on any (with a warning at start), `off` never.',
  },
};

export const DEFAULT_DEMO_ACCOUNT: DemoAccount = defaultsOf(DEMO_SETTINGS);

/** Whether the service creates (and keeps) the demo account with these settings. */
export function demoAccountWanted(settings: {
  readonly demo: DemoAccount;
  readonly host: string;
}): boolean {
  const create = settings.demo.create ?? 'auto';
  return create === 'on' || (create === 'auto' && isLoopbackHost(settings.host));
}

/** The demo account was asked for on an address others can reach: say so at start. */
export function demoAccountExposed(settings: {
  readonly demo: DemoAccount;
  readonly host: string;
}): boolean {
  return demoAccountWanted(settings) && !isLoopbackHost(settings.host);
}
