/**
 * The record of what operators do: one row per act, sign-in and failed sign-in, written in the
 * same transaction as the act and never changed or deleted afterwards (the database refuses it).
 */
import { checkWrittenText, type TextCheck } from '../lib/writtenText';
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
  operator_locked_out: 'Connexions bloquées',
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

/** An operator's reason for an act. */
export function checkReason(typed: unknown): TextCheck {
  return checkWrittenText(typed, { min: MIN_REASON_LENGTH, max: MAX_REASON_LENGTH }, REASON_TEXTS);
}
