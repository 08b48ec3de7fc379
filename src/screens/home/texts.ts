// What the home screen and its dashboard show, word for word.

export const texts = {
  appBarTitle: 'Corvantis',
  signOutLabel: 'Se déconnecter',

  tabs: ['Accueil', 'Réseau', 'Compte'] as const,

  tasksTitle: 'Bientôt disponible !',
  tasksText: 'De nouvelles façons de gagner des coins arrivent.',
  accountTitle: 'Section Compte en construction',
  accountText: 'Votre profil et vos paramètres seront ici.',
  /** The account tab's entry to the privacy-options form, when the member's consent calls for one. */
  privacyOptionsButton: 'Gérer mes choix publicitaires',
  /** The account tab's links to the member's side of the service, in the browser. */
  memberSpaceLink: 'Mon espace Corvantis',
  conditionsLink: 'Conditions d’utilisation',
  privacyLink: 'Confidentialité',
  accountDeletionLink: 'Supprimer mon compte',
  /** One of the service's pages could not be opened (no browser to open it). */
  pageUnavailable: 'Impossible d’ouvrir la page. Réessayez plus tard.',

  greeting: (nom: string) => `Bonjour, ${nom}!`,
  /** The greeting while the user record has not been read (or could not be). */
  greetingWithoutName: 'Bonjour\u202F!',
  emptyNameInitial: 'U',
  balanceLabel: 'Votre solde actuel:',

  claimTitle: 'Réclamer des récompenses',
  claimText: 'Regardez une courte publicité pour gagner des Orocoins!',
  /** What a completed ad pays, said before the member chooses to watch one. */
  claimChance:
    'Chaque publicité vue jusqu’au bout rapporte entre 0,001 et 0,05\u202FOC, au hasard.',
  claimButton: 'Gagner des Coins (Publicité)',

  bannerLoading: 'Chargement de la bannière publicitaire...',

  historyTitle: 'Historique des transactions',
  historyEmpty: 'Aucune transaction récente.',
  historySubtitle: 'Transaction il y a 10 minutes',

  /** The snackbar of a credit that did not go through: no answer, or a server failure. */
  creditUnavailable: 'Le crédit n’a pas pu être enregistré. Réessayez plus tard.',
  /** A refusal of the service that came without its own words. */
  creditRefused: 'Le service Corvantis a refusé ce crédit.',
  /** The sign-in no longer counts (no token, or one the service does not know). */
  sessionEnded:
    'Votre session a pris fin. Reconnectez-vous pour que vos récompenses soient créditées.',
  signInAgain: 'Se reconnecter',
  closeNotice: 'Fermer le message',
} as const;
