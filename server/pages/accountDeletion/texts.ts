/** Texts of the account deletion page and its result (the tests use them too). */

/** Texts of the account deletion pages. */
export const DELETE_TEXTS = {
  title: 'Supprimer mon compte Corvantis',
  lead: 'Connectez-vous avec l’adresse e-mail et le mot de passe du compte pour le supprimer.',
  consequences:
    'La suppression est immédiate et définitive\u202F: votre nom, votre adresse e-mail, votre mot de passe et les connexions de l’application sont effacés, et vos Orocoins (OC) sont perdus.',
  appAfter:
    'Sur vos appareils, l’application Corvantis Rewards garde son écran jusqu’à ce que vous vous y déconnectiez, mais elle ne peut plus créditer d’Orocoins.',
  emailLabel: 'Adresse e-mail',
  passwordLabel: 'Mot de passe',
  confirmLabel: 'Je confirme vouloir supprimer définitivement mon compte et mes Orocoins.',
  submit: 'Supprimer mon compte',
  doneTitle: 'Compte supprimé',
  done: 'Votre compte, vos données personnelles et les connexions de l’application ont été supprimés, et un e-mail vous le confirme.',
  doneApp:
    'L’application Corvantis Rewards garde son écran jusqu’à ce que vous vous y déconnectiez, mais elle ne peut plus créditer d’Orocoins.',
  doneKept:
    'Seul l’historique anonyme des crédits est conservé, pour les totaux du service\u202F; il n’est plus rattaché à personne.',
  registerLink: 'Créer un compte',
  forgotLink: 'Mot de passe oublié\u202F?',
} as const;

export const DELETE_ERRORS = {
  emailMissing: 'Veuillez entrer votre e-mail',
  passwordMissing: 'Veuillez entrer votre mot de passe',
  confirmMissing: 'Cochez la case pour confirmer la suppression',
  wrongCredentials: 'Adresse e-mail ou mot de passe incorrect',
  tooManyAttempts: 'Trop de tentatives. Veuillez réessayer plus tard.',
  formExpired: 'Le formulaire a expiré ou n’est pas valide. Veuillez réessayer.',
  badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
  busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
} as const;

export type DeleteField = 'email' | 'password' | 'confirm';

/** What the confirmation box sends when it is ticked. */
export const CONFIRM_VALUE = 'oui';
