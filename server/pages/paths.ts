/**
 * Where every page of the service is: the one table that the pages, their links, the footer,
 * the banner and the mails' links read. It imports nothing, so any part of the service may read
 * it; a new page adds its path here.
 */
const CONSOLE = '/operateur';
const SPACE = '/compte';

export const PATHS = {
  /** The pages' one style sheet, and the page kit's other files beside it. */
  styleSheet: '/register/style.css',
  logo: '/register/logo.png',
  favicon: '/register/favicon.png',
  font: (file: string) => `/register/fonts/${file}`,
  robots: '/robots.txt',
  /** The web preview of the app, served at the root. */
  webPreview: '/',
  register: '/register',
  confirmRegistration: '/inscription/confirmer',
  forgotPassword: '/mot-de-passe-oublie',
  newPassword: '/mot-de-passe/nouveau',
  legal: {
    conditions: '/conditions',
    privacy: '/confidentialite',
    notice: '/mentions-legales',
  },
  member: {
    space: SPACE,
    signIn: `${SPACE}/connexion`,
    signOut: `${SPACE}/deconnexion`,
    devicesSignOut: `${SPACE}/appareils/deconnexion`,
    appeals: `${SPACE}/contestations`,
    exportJson: `${SPACE}/export.json`,
    statementCsv: `${SPACE}/releve.csv`,
    deletion: `${SPACE}/supprimer`,
  },
  console: {
    home: CONSOLE,
    signIn: `${CONSOLE}/connexion`,
    signOut: `${CONSOLE}/deconnexion`,
    search: `${CONSOLE}/membres`,
    member: (id: number) => `${CONSOLE}/membres/${id}`,
    hold: (id: number) => `${CONSOLE}/membres/${id}/suspendre`,
    lift: (id: number) => `${CONSOLE}/membres/${id}/lever`,
    adjust: (id: number) => `${CONSOLE}/membres/${id}/ajuster`,
    revoke: (id: number) => `${CONSOLE}/membres/${id}/deconnecter`,
    appeals: `${CONSOLE}/contestations`,
    answer: (id: number) => `${CONSOLE}/contestations/${id}/repondre`,
    audit: `${CONSOLE}/journal`,
    auditCsv: `${CONSOLE}/journal.csv`,
    members: `${CONSOLE}/membres`,
    membersCsv: `${CONSOLE}/membres.csv`,
    review: `${CONSOLE}/a-examiner`,
    exports: `${CONSOLE}/exports`,
    ledgerCsv: `${CONSOLE}/grand-livre.csv`,
  },
  devMails: {
    list: '/dev/courriels',
    json: '/dev/courriels.json',
    html: (seq: number) => `/dev/courriels/${seq}.html`,
  },
} as const;

/** What opens the Android app (the scheme declared in app.config.ts). */
export const APP_LINK = 'corvantis://';

/** The pages that mails link to, for the mailer. */
export const MAIL_PATHS = {
  confirmRegistration: PATHS.confirmRegistration,
  register: PATHS.register,
  forgotPassword: PATHS.forgotPassword,
  newPassword: PATHS.newPassword,
  memberSpace: PATHS.member.space,
} as const;

/**
 * The first segments the pages own: a path under one of them is never a screen of the web
 * preview (which answers every other extension-less path with the app).
 */
export const PAGE_PREFIXES: readonly string[] = [
  PATHS.register,
  SPACE,
  CONSOLE,
  '/inscription',
  '/mot-de-passe',
  PATHS.forgotPassword,
  '/dev',
];
