/** What the member's space shows, word for word. */
export const MEMBER_TEXTS = {
  title: 'Mon espace Corvantis',

  signInTitle: 'Connexion à mon espace',
  signInIntro:
    'Connectez-vous avec l’adresse e-mail et le mot de passe de votre compte Corvantis, les mêmes que dans l’application.',
  email: 'Adresse e-mail',
  password: 'Mot de passe',
  signIn: 'Se connecter',
  forgotPassword: 'Mot de passe oublié\u202F?',
  noAccount: 'Pas encore de compte\u202F? S’inscrire',
  signedOut: 'Vous êtes déconnecté de votre espace.',

  greeting: (nom: string) => `Bonjour, ${nom}\u202F!`,
  signOut: 'Me déconnecter de mon espace',

  balanceTitle: 'Mon solde',
  balance: (exact: string) => `${exact} OC`,
  balanceInApp: (app: string) => `soit ${app} dans l’application`,
  sumMatches: (count: number, exact: string) =>
    count === 0
      ? 'Aucune opération pour le moment\u202F: le solde est de 0 OC.'
      : `Le solde est égal à la somme de vos ${count} opération${count === 1 ? '' : 's'} ci-dessous\u202F: ${exact} OC.`,
  sumDiffers: (sum: string, balance: string) =>
    `Attention\u202F: la somme de vos opérations (${sum} OC) ne correspond pas au solde (${balance} OC). Nous avons été prévenus\u202F; écrivez-nous si cela dure.`,

  statementTitle: 'Mes opérations',
  statementIntro:
    'Chaque crédit, annulation et récompense, du plus récent au plus ancien. Un crédit est «\u202Fen attente\u202F» tant que la régie publicitaire ne l’a pas confirmé, puis «\u202Fvérifié\u202F» ou «\u202Fannulé\u202F».',
  columns: { date: 'Date', operation: 'Opération', amount: 'Montant', state: 'État' },
  reference: (ref: string) => `n° ${ref}`,
  reason: (why: string) => `Motif\u202F: ${why}.`,
  noEntries: 'Aucune opération pour le moment.',
  emptyPage: 'Cette page du relevé n’a pas d’opération.',
  firstPage: 'Retour aux opérations les plus récentes',
  newer: 'Opérations plus récentes',
  older: 'Opérations plus anciennes',
  pageOf: (page: number, pages: number) => `Page ${page} sur ${pages}`,

  downloadsTitle: 'Télécharger mes données',
  downloadsIntro:
    'Tout ce que le service garde sur vous, et votre relevé, dans des fichiers que vous pouvez garder et lire ailleurs.',
  exportJson: 'Toutes mes données (JSON)',
  statementCsv: 'Mon relevé (CSV)',

  devicesTitle: 'Mes appareils connectés',
  devicesIntro:
    'Chaque connexion de l’application sur un appareil. La dernière utilisation est notée à l’heure près.',
  device: (created: string, lastUsed: string) =>
    `Connecté le ${created}, dernière utilisation le ${lastUsed}`,
  noDevices: 'Aucun appareil connecté.',
  signOutDevices: 'Déconnecter tous mes appareils',
  signOutDevicesTitle: 'Déconnecter tous mes appareils\u202F?',
  signOutDevicesCount: (count: number) =>
    count === 0
      ? 'Aucun appareil n’est connecté pour le moment.'
      : count === 1
        ? 'Un appareil est connecté à votre compte.'
        : `${count} appareils sont connectés à votre compte.`,
  signOutDevicesAfter:
    'Une fois déconnectés, ils ne peuvent plus créditer d’Orocoins avec leur connexion actuelle. Pour continuer à gagner sur un appareil, déconnectez-vous dans l’application puis reconnectez-vous. Votre espace reste ouvert.',
  signOutDevicesCancel: 'Annuler et revenir à mon espace',
  devicesSignedOut: (count: number) =>
    count === 0
      ? 'Aucun appareil n’était connecté.'
      : `${count === 1 ? 'Votre appareil a été déconnecté' : `Vos ${count} appareils ont été déconnectés`}\u202F: l’application ne peut plus créditer de coins avec ${count === 1 ? 'cette connexion' : 'ces connexions'}. Pour continuer à gagner, déconnectez-vous dans l’application puis reconnectez-vous.`,

  accountTitle: 'Mon compte',
  changePassword: 'Changer mon mot de passe',
  deleteAccount: 'Supprimer mon compte',

  errors: {
    emailMissing: 'Veuillez entrer votre adresse e-mail',
    passwordMissing: 'Veuillez entrer votre mot de passe',
    wrongCredentials: 'Adresse e-mail ou mot de passe incorrect',
    tooManyAttempts: 'Trop de tentatives de connexion. Réessayez plus tard.',
    busy: 'Service très sollicité. Réessayez dans un instant.',
    formExpired: 'Ce formulaire a expiré ou a déjà servi. Réessayez avec celui-ci.',
    badPage: 'Cette page du relevé n’existe pas.',
    badRequest: 'Le formulaire envoyé n’a pas pu être lu. Veuillez réessayer.',
    internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
    signedOutFirst: 'Votre session a pris fin. Connectez-vous à nouveau.',
  },
} as const;
