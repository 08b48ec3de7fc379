import type { AppealSubject } from '../db/operatorTables';
import type { MailDraft, MailLinks } from '../mail/mails';

export const APPEAL_MAIL_TEXTS = {
  subject: 'Réponse à votre contestation',
  intro: (subject: string) =>
    `Un opérateur du service Corvantis a répondu à votre contestation de ${subject}\u202F:`,
  ofHold: 'la suspension des crédits de votre compte',
  ofReversal: 'l’annulation d’un crédit',
  action: 'Voir mon espace membre',
  after: 'Cette réponse est aussi gardée dans votre espace membre, avec votre contestation.',
} as const;

/** The mail that brings an operator's answer to the member who contested. */
export function appealAnswerMail(input: {
  to: string;
  links: MailLinks;
  subject: AppealSubject;
  answer: string;
}): MailDraft {
  const t = APPEAL_MAIL_TEXTS;
  return {
    kind: 'appeal_answered',
    to: input.to,
    content: {
      subject: t.subject,
      before: [t.intro(input.subject === 'hold' ? t.ofHold : t.ofReversal), input.answer],
      action: {
        label: t.action,
        url: new URL(input.links.paths.memberSpace, input.links.origin).toString(),
      },
      after: [t.after],
    },
  };
}
