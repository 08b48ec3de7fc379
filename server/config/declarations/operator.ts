/** Who runs the service, as the legal notice names them (checked in `../operator.ts`). */
import { OPERATOR_SETTINGS, type OperatorDetails } from '../operator';
import { optionalText, readGroup, type Declarations, type Env } from '../settingKit';

const detail = (variable: string, doc: string) => ({
  variable,
  parse: optionalText(true),
  default: null,
  shown: 'unset',
  doc,
});

export const OPERATOR_DETAIL_SETTINGS: Declarations<OperatorDetails> = {
  company: detail(
    OPERATOR_SETTINGS.company,
    "The operator's company name, in the legal notice (`/mentions-legales`) and the privacy policy.",
  ),
  address: detail(OPERATOR_SETTINGS.address, 'Its registered address.'),
  registration: detail(OPERATOR_SETTINGS.registration, 'Its registration number (RCS, SIREN…).'),
  publicationDirector: detail(OPERATOR_SETTINGS.publicationDirector, 'The publication director.'),
  host: detail(OPERATOR_SETTINGS.host, 'The host: name, address, telephone.'),
  contact: detail(
    OPERATOR_SETTINGS.contact,
    'The contact: an e-mail address or an `https://` address.',
  ),
  mediator: detail(
    OPERATOR_SETTINGS.mediator,
    'The consumer mediator: name and address. Each `CORVANTIS_OPERATOR_*` not set shows "à compléter", and the start-up banner lists them; control characters and more than 500 characters are refused.',
  ),
};

/** Each detail as set (trimmed), or null when unset or blank. */
export function operatorFromEnv(env: Env): OperatorDetails {
  return readGroup(env, OPERATOR_DETAIL_SETTINGS);
}
