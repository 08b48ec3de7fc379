/**
 * Who runs the service, as the legal notice names them: read from `CORVANTIS_OPERATOR_*`
 * (declared in `declarations/operator.ts`).
 * Each detail is optional; one not set is shown as still to be filled in, and the start-up
 * banner lists those.
 */

export const OPERATOR_SETTINGS = {
  company: 'CORVANTIS_OPERATOR_COMPANY',
  address: 'CORVANTIS_OPERATOR_ADDRESS',
  registration: 'CORVANTIS_OPERATOR_REGISTRATION',
  publicationDirector: 'CORVANTIS_OPERATOR_PUBLICATION_DIRECTOR',
  host: 'CORVANTIS_OPERATOR_HOST',
  contact: 'CORVANTIS_OPERATOR_CONTACT',
  mediator: 'CORVANTIS_OPERATOR_MEDIATOR',
} as const;

export type OperatorDetail = keyof typeof OPERATOR_SETTINGS;

/** Each detail as set (trimmed), or null when unset or blank. */
export type OperatorDetails = { readonly [K in OperatorDetail]: string | null };

export const NO_OPERATOR_DETAILS: OperatorDetails = {
  company: null,
  address: null,
  registration: null,
  publicationDirector: null,
  host: null,
  contact: null,
  mediator: null,
};

/** Longest detail accepted, in UTF-16 units. */
export const MAX_OPERATOR_DETAIL_LENGTH = 500;

const DETAILS = Object.keys(OPERATOR_SETTINGS) as OperatorDetail[];

// Control characters, and the invisible ones that reorder or hide text.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** How the contact detail is reached: an e-mail address or an https address. */
export function contactLink(contact: string): string | undefined {
  if (EMAIL.test(contact)) return `mailto:${contact}`;
  try {
    const url = new URL(contact);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What is wrong with the details, one message per setting, naming it. */
export function operatorProblems(details: OperatorDetails): string[] {
  const problems: string[] = [];
  for (const detail of DETAILS) {
    const value = details[detail];
    if (value === null) continue;
    const name = OPERATOR_SETTINGS[detail];
    if (value.length > MAX_OPERATOR_DETAIL_LENGTH) {
      problems.push(`${name} is longer than ${MAX_OPERATOR_DETAIL_LENGTH} characters`);
    } else if (UNPRINTABLE.test(value)) {
      problems.push(`${name} holds a control or invisible character`);
    } else if (detail === 'contact' && contactLink(value) === undefined) {
      problems.push(`${name} must be an e-mail address or an https:// address`);
    }
  }
  return problems;
}

/** The settings of the details not set, in the notice's order. */
export function missingOperatorSettings(details: OperatorDetails): string[] {
  return DETAILS.filter((d) => details[d] === null).map((d) => OPERATOR_SETTINGS[d]);
}
