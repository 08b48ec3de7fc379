/** Texts of the page a confirmation link opens (the tests use them too). */
export const CONFIRM_TEXTS = {
  title: 'Confirmez votre adresse',
  lead: 'Dernière étape\u202F: saisissez le mot de passe choisi à l’inscription pour confirmer votre adresse e-mail, et votre compte Corvantis Rewards est créé.',
  passwordLabel: 'Mot de passe choisi à l’inscription',
  submit: 'Confirmer mon adresse',
  invalidTitle: 'Lien expiré',
  invalid:
    'Ce lien de confirmation ne fonctionne plus\u202F: il a déjà servi, ou il date de plus de 24 heures. Vous pouvez vous inscrire à nouveau.',
  lockedTitle: 'Lien désactivé',
  locked:
    'Trop de mots de passe erronés ont été saisis avec ce lien\u202F: il ne fonctionne plus, et aucun compte n’a été créé. Vous pouvez vous inscrire à nouveau.',
  registerLink: 'S’inscrire',
  doneTitle: 'Adresse confirmée',
  done: 'Votre compte Corvantis est prêt.',
  openApp: 'Ouvrir l’application',
  /** On Android, beside the link that opens the installed app. */
  openPreview: 'Ouvrir l’aperçu web',
  doneSignIn: (email: string) =>
    `Ouvrez l’application Corvantis Rewards et connectez-vous avec l’adresse ${email} et le mot de passe choisi à l’inscription.`,
  takenTitle: 'Compte déjà créé',
  taken: (email: string) =>
    `L’adresse ${email} a déjà un compte Corvantis\u202F: connectez-vous avec son mot de passe, ou choisissez-en un nouveau si vous l’avez oublié.`,
  forgotLink: 'Mot de passe oublié\u202F?',
} as const;

export const CONFIRM_ERRORS = {
  passwordMissing: 'Veuillez entrer le mot de passe choisi à l’inscription',
  wrongPassword:
    'Ce n’est pas le mot de passe choisi lors de cette inscription. Si vous n’avez pas demandé cette inscription vous-même, ne la confirmez pas\u202F: aucun compte ne sera créé.',
  formExpired: 'Le formulaire a expiré ou n’est pas valide. Veuillez réessayer.',
  badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
  busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  tooMany: 'Trop de demandes depuis votre connexion. Veuillez réessayer plus tard.',
  internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
} as const;

export type ConfirmField = 'jeton' | 'password';
