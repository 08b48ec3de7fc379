/**
 * The signals the console raises about a member: figures computed from what the service keeps,
 * each with the rule that flags it. A flag asks a person to look; it never acts on its own.
 */
import { NANO_PER_OC } from '../credits/creditRules';

const DAY_MS = 24 * 60 * 60 * 1000;
const NNBSP = '\u202f';

/** The app's draw: uniform between 0,001 and 0,05 OC. */
export const DRAW = { minNano: 1_000_000, maxNano: 50_000_000 } as const;
/** Its mean and variance (nano-OC, nano-OC²): (a + b) / 2 and (b − a)² / 12. */
export const DRAW_MEAN_NANO = (DRAW.minNano + DRAW.maxNano) / 2;
export const DRAW_VARIANCE_NANO2 = (DRAW.maxNano - DRAW.minNano) ** 2 / 12;

/**
 * The rules. The mean test is one-sided (only amounts too high cost the service): the mean of
 * n draws has standard error σ/√n; z above 5 has a chance of about 3 in 10 million under the
 * draw, so that among 100 000 honest members tested the list expects 0,03 false flags. From 10
 * credits on, the mean of uniform draws is close enough to normal for the threshold to hold;
 * an app that always asks 0,0499 passes it from its 10th credit (z ≈ 5,5).
 */
export const SIGNAL_RULES = {
  /** The window the signals look at. */
  windowMs: 30 * DAY_MS,
  meanMinCredits: 10,
  meanZ: 5,
  /** Share of the daily cap reached in 24 h that flags. */
  capShare: 1,
  /** Credits over 7 days, as a share of 7 full caps, that flags a steady maximal pace. */
  rateShare: 0.8,
  /** Settled credits needed before the share of reversed ones means anything, and the share. */
  reversalMinSettled: 5,
  reversalShare: 0.5,
  /** Accounts on one client address (IPv6 by /64) that flag them all. */
  addressMinAccounts: 3,
  /** Accounts on one mailbox that flag them all. */
  mailboxMinAccounts: 2,
} as const;

/** z of a member's mean amount against the draw; undefined without credits. */
export function meanZ(count: number, sumNano: number): number | undefined {
  if (count === 0) return undefined;
  const mean = sumNano / count;
  return (mean - DRAW_MEAN_NANO) / Math.sqrt(DRAW_VARIANCE_NANO2 / count);
}

export function meanFlagged(count: number, sumNano: number): boolean {
  const z = meanZ(count, sumNano);
  return count >= SIGNAL_RULES.meanMinCredits && z !== undefined && z > SIGNAL_RULES.meanZ;
}

export type SignalKind = 'mean' | 'cap' | 'rate' | 'reversals' | 'address' | 'mailbox';

export interface Signal {
  readonly kind: SignalKind;
  /** The reason as an operator reads it. */
  readonly text: string;
}

const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
const AMOUNT = new Intl.NumberFormat('fr-FR', {
  minimumFractionDigits: 4,
  maximumFractionDigits: 4,
});
const PERCENT = new Intl.NumberFormat('fr-FR', { style: 'percent', maximumFractionDigits: 0 });

export function countText(n: number): string {
  return NUMBER.format(n);
}

export function ocAmountText(nano: number): string {
  return AMOUNT.format(nano / NANO_PER_OC);
}

export const SIGNAL_TEXTS = {
  labels: {
    mean: 'Montants trop élevés',
    cap: 'Plafond du jour atteint',
    rate: 'Rythme au maximum',
    reversals: 'Crédits annulés',
    address: 'Adresse partagée',
    mailbox: 'Boîte aux lettres partagée',
  } as Readonly<Record<SignalKind, string>>,
  mean: (count: number, sumNano: number) =>
    `Moyenne des montants crédités de ${ocAmountText(sumNano / count)}${NNBSP}OC sur ${countText(count)} crédits en 30${NNBSP}jours${NNBSP}: z = ${DECIMAL.format(meanZ(count, sumNano) ?? 0)}, au-delà du seuil de ${SIGNAL_RULES.meanZ} pour le tirage uniforme entre 0,001 et 0,05 (moyenne 0,0255)`,
  cap: (count: number, cap: number) =>
    `${countText(count)} crédits en 24${NNBSP}h, le plafond est de ${countText(cap)}`,
  rate: (count: number, cap: number) =>
    `${countText(count)} crédits en 7${NNBSP}jours, ${PERCENT.format(count / (7 * cap))} du maximum possible`,
  reversals: (reversed: number, settled: number) =>
    `${countText(reversed)} crédits annulés sur ${countText(settled)} réglés en 30${NNBSP}jours (${PERCENT.format(reversed / settled)})`,
  address: (address: string, accounts: number) =>
    `Adresse ${address} utilisée par ${countText(accounts)} comptes en 30${NNBSP}jours (inscription ou connexion)`,
  mailbox: (mailbox: string, accounts: number) =>
    `Adresses e-mail qui arrivent dans une même boîte (${mailbox})${NNBSP}: ${countText(accounts)} comptes`,
} as const;

/** What the member's own figures say, flag by flag. */
export interface MemberFigures {
  readonly cap: number;
  readonly lastDay: { readonly count: number; readonly sumNano: number };
  readonly lastWeek: { readonly count: number; readonly sumNano: number };
  readonly window: { readonly count: number; readonly sumNano: number };
  readonly settled: { readonly verified: number; readonly reversed: number };
}

export function memberSignals(f: MemberFigures): Signal[] {
  const signals: Signal[] = [];
  if (meanFlagged(f.window.count, f.window.sumNano)) {
    signals.push({ kind: 'mean', text: SIGNAL_TEXTS.mean(f.window.count, f.window.sumNano) });
  }
  if (f.cap > 0 && f.lastDay.count >= f.cap * SIGNAL_RULES.capShare) {
    signals.push({ kind: 'cap', text: SIGNAL_TEXTS.cap(f.lastDay.count, f.cap) });
  }
  if (f.cap > 0 && f.lastWeek.count >= 7 * f.cap * SIGNAL_RULES.rateShare) {
    signals.push({ kind: 'rate', text: SIGNAL_TEXTS.rate(f.lastWeek.count, f.cap) });
  }
  const settled = f.settled.verified + f.settled.reversed;
  if (
    settled >= SIGNAL_RULES.reversalMinSettled &&
    f.settled.reversed >= settled * SIGNAL_RULES.reversalShare
  ) {
    signals.push({ kind: 'reversals', text: SIGNAL_TEXTS.reversals(f.settled.reversed, settled) });
  }
  return signals;
}
