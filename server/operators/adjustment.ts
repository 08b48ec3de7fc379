/** One OC in the ledger's unit. */
const NANO_PER_OC = 1_000_000_000;

/** The largest adjustment one act may make, either way, unless the settings say otherwise. */
export const DEFAULT_MAX_ADJUSTMENT_OC = 10;

export const ADJUSTMENT_TEXTS = {
  malformed:
    'Montant invalide\u202F: un nombre d’OC, signé, avec au plus neuf décimales (par exemple -0,25 ou 1.5).',
  zero: 'Un ajustement de 0 OC ne change rien.',
  tooLarge: (maxOc: number) =>
    `Un ajustement ne peut dépasser ${maxOc} OC dans un sens ou dans l’autre.`,
  belowZero: 'Cet ajustement rendrait le solde négatif.',
  beyondAvailable: (available: string, pending: string) =>
    `Cet ajustement retirerait plus que le disponible du compte (${available} OC)\u202F: ${pending} OC de crédits sont encore en attente de vérification et pourraient être annulés. Retirez au plus le disponible, ou attendez que ces crédits soient vérifiés.`,
} as const;

const AMOUNT_FORM = /^([+-]?)(\d{1,9})(?:[.,](\d{1,9}))?$/;

export type AdjustmentCheck =
  | { readonly ok: true; readonly amountNano: number }
  | { readonly ok: false; readonly problem: string };

/**
 * An adjustment typed by an operator, in OC ("-0,25", "+1.5", "2"), turned into whole nano-OC
 * without passing through a binary fraction, and held to its bounds: not zero, at most
 * `maxNano` either way, and never taking the balance below zero.
 */
export function checkAdjustment(
  typed: unknown,
  rules: { readonly maxNano: number; readonly balanceNano: number },
): AdjustmentCheck {
  const match =
    typeof typed === 'string' ? AMOUNT_FORM.exec(typed.trim().replace(/\s/g, '')) : null;
  if (match === null) return { ok: false, problem: ADJUSTMENT_TEXTS.malformed };
  const [, sign = '', whole = '0', fraction = ''] = match;
  const magnitude = Number(whole) * NANO_PER_OC + Number(fraction.padEnd(9, '0'));
  if (magnitude === 0) return { ok: false, problem: ADJUSTMENT_TEXTS.zero };
  if (magnitude > rules.maxNano) {
    return { ok: false, problem: ADJUSTMENT_TEXTS.tooLarge(rules.maxNano / NANO_PER_OC) };
  }
  const amountNano = sign === '-' ? -magnitude : magnitude;
  if (rules.balanceNano + amountNano < 0) return { ok: false, problem: ADJUSTMENT_TEXTS.belowZero };
  return { ok: true, amountNano };
}
