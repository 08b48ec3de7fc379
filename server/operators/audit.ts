/**
 * The record of what operators do: one row per act, sign-in and failed sign-in, written in the
 * same transaction as the act and never changed or deleted afterwards (the database refuses it).
 */
import type { AuditAction } from './auditRepository';

export {
  ACTS_NEEDING_A_REASON,
  AUDIT_ACTIONS,
  AuditEntryError,
  MAX_ACTOR_LENGTH,
  auditEntry,
  type AuditAction,
  type AuditEntry,
  type AuditRecord,
  type AuditState,
} from './auditRepository';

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

/** Shortest and longest reason an operator may give. */
export const MIN_REASON_LENGTH = 3;
export const MAX_REASON_LENGTH = 1000;

export const REASON_TEXTS = {
  missing: 'Indiquez la raison de cet acte\u202F: elle est obligatoire et sera conservée.',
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
