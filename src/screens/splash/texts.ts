/** The texts of the splash screen and its pre-release notice. */
export const SPLASH_TEXTS = {
  noticeTitle: 'PRÉ-VERSION',
  noticeLines: [
    'Cette application est en cours de développement',
    'et montre uniquement une prévisualisation',
    'de ce que pourrait être la version finale.',
  ],
  appName: 'Corvantis',
  loading: 'Chargement...',
  /** The spinners' accessible name. */
  spinnerLabel: 'Chargement',
} as const;

/** The notice's text: its three lines, each centred. */
export const NOTICE_TEXT = SPLASH_TEXTS.noticeLines.join('\n');

/** Logged when the stored record cannot be read; the sign-in screen follows. */
export const RECORD_CHECK_FAILED_LOG = 'Lecture du compte enregistré impossible\u202F: ';
