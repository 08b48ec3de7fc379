/** The texts of the sign-in screen. */
export const LOGIN_TEXTS = {
  title: 'Connexion',
  heading: 'Bienvenue',
  emailLabel: 'Adresse email',
  emailHint: 'exemple@domaine.fr',
  passwordLabel: 'Mot de passe',
  passwordHint: 'Votre mot de passe sécurisé',
  submit: 'Se connecter',
  /** The button's accessible name while a sign-in runs. */
  submitBusy: 'Connexion en cours',
  register: "Pas encore de compte ? S'inscrire",
  emailEmpty: 'Veuillez entrer votre email',
  emailInvalid: 'Veuillez entrer une adresse email valide',
  passwordEmpty: 'Veuillez entrer votre mot de passe',
  passwordShort: 'Le mot de passe doit contenir au moins 6 caractères',
  refused: 'Identifiants incorrects ou erreur serveur.',
  unexpected: 'Une erreur inattendue est survenue.',
  registerUnavailable: "Impossible d'ouvrir le lien d'inscription.",
  forgottenPassword: 'Mot de passe oublié\u202F?',
  forgottenPasswordUnavailable: 'Impossible d’ouvrir le lien du mot de passe oublié.',
} as const;
