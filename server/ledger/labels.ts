/**
 * The words of the statement, shared by the member's page and the CSV statement. A kind of
 * entry without its own label reads as `otherKind`, so a new kind shows before it has one.
 */
import type { EntryReason, EntryState, StatementEntry } from './statement';

export const KIND_LABELS: Readonly<Record<string, string>> = {
  credit: 'Publicité récompensée',
  reversal: 'Annulation d’un crédit',
  unclaimed_reward: 'Récompense vérifiée non réclamée, créditée',
  operator_adjustment: 'Ajustement par un opérateur',
};

export const OTHER_KIND_LABEL = 'Autre opération';

export const STATE_LABELS: Readonly<Record<EntryState, string>> = {
  pending: 'en attente',
  verified: 'vérifié',
  reversed: 'annulé',
  counted: 'acquis',
};

export const REASON_LABELS: Readonly<Record<EntryReason, string>> = {
  unconfirmed:
    'la régie publicitaire n’a confirmé aucune publicité vue pour ce crédit dans le délai de vérification',
};

export function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? OTHER_KIND_LABEL;
}

/** What the entry is, in words: its kind, and for a reversal the credit it takes back. */
export function entryLabel(entry: StatementEntry): string {
  const label = kindLabel(entry.kind);
  return entry.kind === 'reversal' && entry.relatedRef !== null
    ? `${label} (${entry.relatedRef})`
    : label;
}

export function stateLabel(entry: StatementEntry): string {
  return entry.state === null ? '' : STATE_LABELS[entry.state];
}

/** Why the entry was made, when it says: the service's own reason, or the one written with it. */
export function reasonLabel(entry: StatementEntry): string {
  if (entry.reason !== null) return REASON_LABELS[entry.reason];
  return entry.note ?? '';
}
