/** Texts of the registration page and its results, in one place (the tests use them too). */

export const REGISTER_TEXTS = {
  title: 'Créer un compte Corvantis',
  lead: 'Créez votre compte pour gagner des Orocoins (OC) dans l’application Corvantis Rewards.',
  nameLabel: 'Nom',
  emailLabel: 'Adresse e-mail',
  passwordLabel: 'Mot de passe',
  confirmLabel: 'Confirmez le mot de passe',
  /** The password rule, under its label before anything is typed. */
  passwordRule: (min: number) => `Au moins ${min}\u00A0caractères.`,
  /** Around the links to the conditions and the privacy policy, in this order. */
  acceptance: [
    'En créant votre compte, vous acceptez les ',
    'conditions d’utilisation',
    ' et la ',
    'politique de confidentialité',
    ' du service.',
  ],
  submit: 'Créer mon compte',
  forgotLink: 'Mot de passe oublié\u202F?',
  signInLink: 'Déjà un compte\u202F? Mon espace',
  doneTitle: 'Inscription reçue',
  /** Followed by the address, in bold. */
  doneMail: 'Un e-mail part vers l’adresse',
  doneConfirm:
    'Ouvrez-le et suivez son lien dans les 24 heures pour confirmer votre adresse\u202F: votre compte est créé à ce moment-là, et vous pourrez vous connecter dans l’application Corvantis Rewards avec cette adresse et votre mot de passe.',
  doneIfKnown:
    'Si cette adresse a déjà un compte Corvantis, l’e-mail le dit, et le compte reste tel qu’il était.',
  doneNothing:
    'Rien reçu dans quelques minutes\u202F? Vérifiez le dossier des indésirables et l’adresse saisie, puis inscrivez-vous à nouveau.',
} as const;

/** One message per failure, shown under the field it concerns (or above the form). */
export const REGISTER_ERRORS = {
  nameMissing: 'Veuillez entrer votre nom',
  nameTooLong: 'Le nom ne doit pas dépasser 100 caractères',
  nameInvalid:
    'Le nom contient des caractères invisibles ou de contrôle, ou trop de signes combinés',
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

export type RegisterField = 'nom' | 'email' | 'password' | 'password_confirm';
