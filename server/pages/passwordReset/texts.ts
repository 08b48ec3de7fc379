/** Texts of the forgotten-password pages (the tests use them too). */
export const FORGOT_TEXTS = {
  title: 'Mot de passe oublié',
  lead: 'Entrez l’adresse e-mail de votre compte Corvantis\u202F: un e-mail vous donnera un lien pour choisir un nouveau mot de passe.',
  emailLabel: 'Adresse e-mail',
  submit: 'Recevoir le lien',
  doneTitle: 'Vérifiez vos e-mails',
  done: (email: string) =>
    `Si un compte Corvantis existe pour l’adresse ${email}, un e-mail part vers elle avec un lien valable une heure, qui ne sert qu’une fois.`,
  doneNothing:
    'Rien reçu dans quelques minutes\u202F? Vérifiez le dossier des indésirables et l’adresse saisie, puis recommencez.',
  registerLink: 'Créer un compte',
  formLink: 'Recommencer',
} as const;

export const NEW_PASSWORD_TEXTS = {
  title: 'Nouveau mot de passe',
  lead: 'Choisissez le nouveau mot de passe de votre compte Corvantis.',
  passwordLabel: 'Nouveau mot de passe',
  confirmLabel: 'Confirmez le mot de passe',
  submit: 'Enregistrer le mot de passe',
  invalidTitle: 'Lien expiré',
  invalid:
    'Ce lien ne fonctionne plus\u202F: il a déjà servi, ou il date de plus d’une heure. Demandez-en un nouveau.',
  again: 'Demander un nouveau lien',
  doneTitle: 'Mot de passe changé',
  done: 'Le mot de passe de votre compte Corvantis a été changé, et un e-mail vous le confirme.',
  doneSessions:
    'Les connexions ouvertes avant ce changement ne fonctionnent plus\u202F: l’application Corvantis Rewards garde son écran mais ne peut plus créditer d’Orocoins. Déconnectez-vous dans l’application, puis reconnectez-vous avec le nouveau mot de passe.',
} as const;

export const RESET_ERRORS = {
  emailMissing: 'Veuillez entrer votre e-mail',
  emailInvalid: 'Veuillez entrer une adresse e-mail valide',
  passwordMissing: 'Veuillez entrer votre mot de passe',
  passwordTooShort: 'Le mot de passe doit contenir au moins 6 caractères',
  confirmMismatch: 'Les deux mots de passe ne correspondent pas',
  formExpired: 'Le formulaire a expiré ou n’est pas valide. Veuillez réessayer.',
  badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
  busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  tooMany: 'Trop de demandes depuis votre connexion. Veuillez réessayer plus tard.',
  internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
} as const;

export type ForgotField = 'email';
export type NewPasswordField = 'jeton' | 'password' | 'password_confirm';
