/** Texts of the development page of caught mails. */

export const DEV_MAILS_PATH = '/dev/courriels';
export const DEV_MAILS_JSON_PATH = '/dev/courriels.json';
/** One mail's HTML part, as its own document: `/dev/courriels/<number>.html`. */
export const devMailHtmlPath = (seq: number) => `${DEV_MAILS_PATH}/${seq}.html`;

export const DEV_MAILS_TEXTS = {
  title: 'Courriels envoyés (développement)',
  lead: 'Le service garde ici les courriels qu’il envoie\u202F: aucun ne quitte cette machine. Les plus récents d’abord.',
  empty: 'Aucun courriel pour l’instant.',
  to: 'À\u202F:',
  date: 'Reçu le',
  html: 'Voir la version HTML',
} as const;
