import { checkWrittenText, type TextCheck } from '../lib/writtenText';

/** A member says in a few lines why a hold or a reversal is wrong. */
export const APPEAL_MIN_LENGTH = 10;
export const APPEAL_MAX_LENGTH = 2000;
/** An operator's answer. */
export const ANSWER_MIN_LENGTH = 3;
export const ANSWER_MAX_LENGTH = 4000;
/** Appeals a member may have waiting at once: enough for every case, not a flood. */
export const MAX_OPEN_APPEALS = 5;

export const APPEAL_TEXTS = {
  missing: 'Expliquez en quelques lignes ce que vous contestez.',
  tooShort: `Votre message doit compter au moins ${APPEAL_MIN_LENGTH} caractères.`,
  tooLong: `Votre message doit compter au plus ${APPEAL_MAX_LENGTH} caractères.`,
  control: 'Votre message contient des caractères invisibles ou de contrôle.',
  notHeld: 'Les crédits de votre compte ne sont pas suspendus.',
  notReversed: 'Ce crédit n’a pas été annulé.',
  alreadyOpen: 'Vous avez déjà contesté ceci\u202F: la réponse viendra ici.',
  tooMany: `Vous avez déjà ${MAX_OPEN_APPEALS} contestations en attente de réponse.`,
} as const;

export const ANSWER_TEXTS = {
  missing: 'Écrivez la réponse au membre\u202F: elle est obligatoire et sera conservée.',
  tooShort: `La réponse doit compter au moins ${ANSWER_MIN_LENGTH} caractères.`,
  tooLong: `La réponse doit compter au plus ${ANSWER_MAX_LENGTH} caractères.`,
  control: 'La réponse contient des caractères invisibles ou de contrôle.',
} as const;

export function checkAppealText(typed: unknown): TextCheck {
  return checkWrittenText(typed, { min: APPEAL_MIN_LENGTH, max: APPEAL_MAX_LENGTH }, APPEAL_TEXTS);
}

export function checkAppealAnswer(typed: unknown): TextCheck {
  return checkWrittenText(typed, { min: ANSWER_MIN_LENGTH, max: ANSWER_MAX_LENGTH }, ANSWER_TEXTS);
}
