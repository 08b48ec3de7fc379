/** Texts of the development page of caught mails. */

export const DEV_MAILS_TEXTS = {
  title: 'E-mails envoyés (développement)',
  lead: 'Le service garde ici les e-mails qu’il envoie\u202F: aucun ne quitte cette machine. Les plus récents d’abord.',
  empty: 'Aucun e-mail pour l’instant.',
  to: 'À\u202F:',
  date: 'Reçu le',
  html: 'Voir la version HTML',
} as const;
