/**
 * The record of what operators do: one row per act, sign-in and failed sign-in, written in the
 * same transaction as the act and never changed or deleted afterwards (the database refuses it).
 */

/** What a row records. */
export const AUDIT_ACTIONS = [
  'operator_added',
  'operator_removed',
  'sign_in',
  'sign_in_failed',
  'sign_out',
  'hold',
  'lift',
  'adjustment',
  'tokens_revoked',
  'appeal_answered',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The acts on a member's account: each needs a reason, kept in its row. */
export const ACTS_NEEDING_A_REASON: ReadonlySet<AuditAction> = new Set<AuditAction>([
  'hold',
  'lift',
  'adjustment',
  'tokens_revoked',
  'appeal_answered',
]);

/** How each action reads in the console and in a member's export. */
export const AUDIT_ACTION_LABELS: Readonly<Record<AuditAction, string>> = {
  operator_added: 'Opérateur ajouté',
  operator_removed: 'Opérateur retiré',
  sign_in: 'Connexion',
  sign_in_failed: 'Connexion refusée',
  sign_out: 'Déconnexion',
  hold: 'Crédits suspendus',
  lift: 'Suspension levée',
  adjustment: 'Ajustement du solde',
  tokens_revoked: 'Appareils déconnectés',
  appeal_answered: 'Contestation répondue',
};

/** A JSON value kept as a row's state before or after the act. */
export type AuditState =
  null | boolean | number | string | readonly AuditState[] | { readonly [key: string]: AuditState };

/** One row as written. */
export interface AuditEntry {
  readonly at: number;
  /** The operator who acted, or null (the terminal command, or a sign-in by no known operator). */
  readonly operatorId: number | null;
  /** Who acted, as a person reads it: the operator's address, or the terminal user. */
  readonly actor: string;
  readonly action: AuditAction;
  /** Why: required for the acts on an account, null otherwise. */
  readonly reason: string | null;
  /** The member's account the act concerns, or null. */
  readonly accountId: number | null;
  readonly before: AuditState;
  readonly after: AuditState;
}

/** One row as read back, with its number. */
export interface AuditRecord extends AuditEntry {
  readonly id: number;
}

/** Longest actor text kept (an address typed at a failed sign-in is cut to it). */
export const MAX_ACTOR_LENGTH = 254;

export class AuditEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuditEntryError';
  }
}

/** The checks every row passes before it is written: a reason where one is needed, and only there. */
export function auditEntry(entry: AuditEntry): AuditEntry {
  if (!AUDIT_ACTIONS.includes(entry.action)) {
    throw new AuditEntryError(`unknown action ${entry.action}`);
  }
  const needsReason = ACTS_NEEDING_A_REASON.has(entry.action);
  if (needsReason && (entry.reason === null || entry.reason.trim() === '')) {
    throw new AuditEntryError(`${entry.action} needs a reason`);
  }
  if (needsReason && entry.accountId === null) {
    throw new AuditEntryError(`${entry.action} concerns an account`);
  }
  return { ...entry, actor: entry.actor.slice(0, MAX_ACTOR_LENGTH) };
}

/** Shortest and longest reason an operator may give. */
export const MIN_REASON_LENGTH = 3;
export const MAX_REASON_LENGTH = 1000;

export const REASON_TEXTS = {
  missing: 'Indiquez la raison de cet acte : elle est obligatoire et sera conservée.',
  tooShort: `La raison doit compter au moins ${MIN_REASON_LENGTH} caractères.`,
  tooLong: `La raison doit compter au plus ${MAX_REASON_LENGTH} caractères.`,
  control: 'La raison contient des caractères invisibles ou de contrôle.',
} as const;

/** Control and format characters, except the line breaks and tabs of a written paragraph. */
const FORBIDDEN_IN_TEXT = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

export type TextCheck =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly problem: string };

/**
 * A few lines typed by a person (an operator's reason, a member's appeal, an answer): trimmed,
 * composed (NFC), Windows line ends made plain, between the bounds, with nothing invisible.
 */
export function checkWrittenText(
  typed: unknown,
  bounds: { readonly min: number; readonly max: number },
  texts: {
    readonly missing: string;
    readonly tooShort: string;
    readonly tooLong: string;
    readonly control: string;
  },
): TextCheck {
  if (typeof typed !== 'string') return { ok: false, problem: texts.missing };
  const text = typed.replace(/\r\n?/g, '\n').trim().normalize('NFC');
  if (text === '') return { ok: false, problem: texts.missing };
  if (FORBIDDEN_IN_TEXT.test(text)) return { ok: false, problem: texts.control };
  const length = [...text].length;
  if (length < bounds.min) return { ok: false, problem: texts.tooShort };
  if (length > bounds.max) return { ok: false, problem: texts.tooLong };
  return { ok: true, text };
}

/** An operator's reason for an act. */
export function checkReason(typed: unknown): TextCheck {
  return checkWrittenText(typed, { min: MIN_REASON_LENGTH, max: MAX_REASON_LENGTH }, REASON_TEXTS);
}
