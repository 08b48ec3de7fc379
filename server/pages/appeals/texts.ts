/** The member's side of holds and appeals, in the member space: paths and French texts. */
/** The query parameter that tells that an appeal was just sent. */
export const APPEAL_SENT_PARAM = 'contestation';

export const MEMBER_APPEAL_TEXTS = {
  holdTitle: 'Crédits suspendus',
  heldSince: (at: string) =>
    `Depuis le ${at}, les crédits de votre compte sont suspendus par un opérateur du service\u202F: les publicités vues dans l’application ne rapportent pas d’Orocoins tant que la suspension dure.`,
  holdReason: (reason: string) => `Raison donnée\u202F: ${reason}`,
  appealsTitle: 'Contestations',
  lead: 'Une décision vous semble injuste (une suspension, l’annulation d’un crédit)\u202F? Expliquez-le en quelques lignes\u202F: un opérateur du service l’examine et vous répond ici.',
  subjectLabel: 'Ce que vous contestez',
  subjectHold: 'La suspension des crédits',
  subjectReversal: (ref: string) => `L’annulation du crédit ${ref}`,
  textLabel: 'Votre message',
  submit: 'Envoyer la contestation',
  sent: 'Votre contestation est envoyée.',
  nothingToContest: 'Aucune suspension ni annulation à contester.',
  yours: 'Vos contestations',
  appealOf: (at: string, subject: string) => `Le ${at}\u202F: ${subject}`,
  ofHold: 'la suspension des crédits',
  ofReversal: (ref: string) => `l’annulation du crédit ${ref}`,
  /** After an appeal is sent, while every open subject is under review. */
  underReview: (count: number, within: string) =>
    `${count < 2 ? 'Votre contestation est en cours d’examen' : `Vos ${count} contestations sont en cours d’examen`}\u202F: un opérateur du service vous répond sous ${within}, ici et par e-mail.`,
  reviewing: (within: string) => `En cours d’examen\u202F: réponse sous ${within}.`,
  answer: (at: string) => `Réponse du ${at}\u202F:`,
  badSubject: 'Choisissez ce que vous contestez.',
} as const;
