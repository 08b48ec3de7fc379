/**
 * An audit row's states before and after, told as the fields that changed, in words: "Solde :
 * 1,5 OC → 2,5 OC" rather than the JSON kept in the row.
 */
import type { AuditState } from './audit';

const NNBSP = '\u202f';
/**
 * Nine decimals keep amounts down to a billionth of an OC; the formatter's default of three would
 * show 0.0001 as 0.
 */
const OC = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 9 });

export interface AuditChange {
  readonly field: string;
  /** Absent: the field was not there on that side. */
  readonly before?: string;
  readonly after?: string;
}

type Describe = (value: AuditState, at: (ms: number) => string) => string;

/**
 * Only real booleans are translated; any other value is shown as it stands, so null reads `null`.
 */
const yesNo: Describe = (v) => (v === true ? 'oui' : v === false ? 'non' : String(v));
const oc: Describe = (v) => (typeof v === 'number' ? `${OC.format(v)}${NNBSP}OC` : String(v));
/**
 * A string is returned bare, since JSON would put quotes around it; numbers, lists and objects go
 * through JSON.
 */
const plain: Describe = (v) => (typeof v === 'string' ? v : JSON.stringify(v));

export const AUDIT_FIELDS: Readonly<Record<string, { label: string; describe: Describe }>> = {
  credits_held: { label: 'Crédits suspendus', describe: yesNo },
  hold_reason: { label: 'Raison de la suspension', describe: plain },
  held_at: {
    label: 'Suspendus depuis le',
    describe: (v, at) => (typeof v === 'number' ? at(v) : plain(v, at)),
  },
  balance_oc: { label: 'Solde', describe: oc },
  pending_oc: { label: 'En attente de vérification', describe: oc },
  rewards_waiting: { label: 'Récompenses en attente', describe: plain },
  rewards_credited: { label: 'Récompenses créditées', describe: plain },
  rewards_annulled: { label: 'Récompenses annulées', describe: plain },
  credited_oc: { label: 'Crédité', describe: oc },
  locked_until: {
    label: 'Connexions bloquées jusqu’au',
    describe: (v, at) => (typeof v === 'number' ? at(v) : plain(v, at)),
  },
  adjustment_oc: { label: 'Ajustement', describe: oc },
  entry: {
    label: 'Écriture',
    // 4 gives `O-4`. A null kept in the row reads `aucune`, which differs from an absent field:
    // that one gets no text on its side.
    describe: (v) => (typeof v === 'number' ? `O-${v}` : v === null ? 'aucune' : String(v)),
  },
  tokens: { label: 'Appareils connectés', describe: plain },
  appeal: { label: 'Contestation', describe: (v) => `n°${NNBSP}${String(v)}` },
  subject: {
    label: 'Objet',
    describe: (v) =>
      v === 'hold'
        ? 'la suspension des crédits'
        : v === 'reversal'
          ? 'l’annulation d’un crédit'
          : String(v),
  },
  answered: { label: 'Répondue', describe: yesNo },
  cause: { label: 'Cause', describe: plain },
  address: { label: 'Adresse du client', describe: plain },
  operator: { label: 'Opérateur n°', describe: plain },
  email: { label: 'Adresse e-mail', describe: plain },
};

function asObject(state: AuditState): Record<string, AuditState> {
  // A null state counts as having no fields, so every field of the other state shows on one side
  // only, and two nulls give an empty list.
  if (state === null) return {};
  if (typeof state === 'object' && !Array.isArray(state))
    return state as Record<string, AuditState>;
  // A bare value or a list goes under a single made-up field, so that it is compared like the
  // rest: 1 then 2 reads `état : 1 → 2`.
  return { état: state };
}

/** The fields whose value differs between the two states, in the order they first appear. */
export function auditChanges(
  before: AuditState,
  after: AuditState,
  at: (ms: number) => string,
): AuditChange[] {
  const b = asObject(before);
  const a = asObject(after);
  // A Set keeps the order of insertion and drops repeats: fields a, b before and b, c after give
  // a, b, c.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const changes: AuditChange[] = [];
  for (const key of keys) {
    const known = AUDIT_FIELDS[key];
    const describe = known?.describe ?? plain;
    // Presence is tested rather than the value, so a field holding null still counts as there.
    const hasBefore = key in b;
    const hasAfter = key in a;
    // The appeal's number is on both sides to say which: shown once.
    if (hasBefore && hasAfter && JSON.stringify(b[key]) === JSON.stringify(a[key])) {
      // Only `after` is filled, so `changeText` prints the value with no arrow. An unchanged field
      // therefore stays in the list.
      changes.push({ field: known?.label ?? key, after: describe(a[key]!, at) });
      continue;
    }
    // A missing side is left out of the object, which `changeText` reads as undefined to tell an
    // addition from a removal.
    changes.push({
      field: known?.label ?? key,
      ...(hasBefore ? { before: describe(b[key]!, at) } : {}),
      ...(hasAfter ? { after: describe(a[key]!, at) } : {}),
    });
  }
  return changes;
}

/** One change as a line of text. */
export function changeText(change: AuditChange): string {
  // The texts can match although the values differ: an appeal kept as 3 and then as '3' reads the
  // same on both sides, and falls through to the last line, without an arrow.
  if (change.before !== undefined && change.after !== undefined && change.before !== change.after)
    return `${change.field}${NNBSP}: ${change.before} → ${change.after}`;
  if (change.before !== undefined && change.after === undefined)
    return `${change.field}${NNBSP}: ${change.before} → (retiré)`;
  return `${change.field}${NNBSP}: ${change.after ?? change.before ?? ''}`;
}
