import { NANO_PER_OC } from '../../credits/creditRules';

const DATE_TIME = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Europe/Paris',
});

/** A moment as the console shows it: French date and time, Paris time. */
export function dateText(ms: number): string {
  return DATE_TIME.format(new Date(ms));
}

/**
 * An amount in OC with all nine decimals and a decimal comma: balances are whole nano-OC, so
 * this is exact.
 */
export function ocText(nano: number): string {
  const sign = nano < 0 ? '-' : '';
  const abs = Math.abs(nano);
  return `${sign}${Math.floor(abs / NANO_PER_OC)},${String(abs % NANO_PER_OC).padStart(9, '0')}`;
}

/** A state kept in the audit, as compact JSON text for a person to read. */
export function stateText(state: unknown): string {
  return state === null || state === undefined ? '' : JSON.stringify(state);
}
