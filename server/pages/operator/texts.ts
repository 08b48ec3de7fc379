/** The operator's console: its paths (its part of the table of paths) and its French texts. */
import { countText } from '../../lib/french';
import { PATHS } from '../paths';

/**
 * The same object as `PATHS.console`, not a copy, so a path changed in the table changes here too.
 */
export const CONSOLE_PATHS = PATHS.console;
export const CONSOLE_PATH = CONSOLE_PATHS.home;

/** The console's session cookie (scoped to the console's path). */
export const CONSOLE_COOKIE = 'corvantis_operateur';

/**
 * `as const` fixes these texts for the type checker only; nothing is frozen at run time. `states`
 * and `appealSubject` are widened to string records so that a plain string can look a text up. The
 * compiler therefore won't report a missing key: a new state or appeal subject needs its entry
 * added here by hand.
 */
export const CONSOLE_TEXTS = {
  title: 'Console des opérateurs',
  signInTitle: 'Console des opérateurs\u202F: connexion',
  signInLead: 'Réservée aux opérateurs du service. Chaque connexion est consignée au journal.',
  emailLabel: 'Adresse e-mail',
  passwordLabel: 'Mot de passe',
  codeLabel: 'Code de l’application d’authentification (6 chiffres)',
  signInSubmit: 'Se connecter',
  wrongSignIn: 'Adresse, mot de passe ou code incorrect.',
  tooManySignIns: 'Trop de tentatives de connexion. Réessayez plus tard.',
  busy: 'Service très sollicité. Réessayez dans un instant.',
  formExpired: 'Ce formulaire a expiré\u202F: il est affiché à nouveau, réessayez.',
  badRequest: 'Requête invalide.',
  internal: 'Erreur interne du serveur.',
  signOut: 'Se déconnecter',
  signedInAs: (email: string) => `Connecté\u202F: ${email}`,
  nav: { overview: 'Vue d’ensemble', appeals: 'Contestations', audit: 'Journal' },

  overviewTitle: 'Vue d’ensemble',
  members: 'Membres',
  // Only the day's count goes through `countText`, which is given both forms of the noun. The
  // week's count borrows that noun from the sentence and stays a bare number.
  membersLine: (total: number, day: number, week: number) =>
    `${total} au total\u202F; ${countText(day, 'inscrit', 'inscrits')} en 24\u202Fh, ${week} en 7 jours`,
  creditsHeading: 'Crédits et OC',
  lastDay: '24 dernières heures',
  lastWeek: '7 derniers jours',
  periodColumn: 'Période',
  creditsColumn: 'Crédits',
  creditedColumn: 'OC crédités',
  adjustmentsCountColumn: 'Ajustements',
  adjustmentsColumn: 'OC ajustés',
  verificationHeading: 'Vérification des récompenses',
  stateColumn: 'État',
  countColumn: 'Nombre',
  sumColumn: 'Somme (OC)',
  states: { pending: 'en attente', verified: 'vérifié', reversed: 'annulé' } as Record<
    string,
    string
  >,
  lastCallback: 'Dernier rappel de la régie reçu',
  never: 'jamais',
  keyFetch: 'Clés de vérification (ce processus)',
  keyFetchNever: 'pas encore récupérées',
  // `at` comes already formatted, while `keys` must stay a number for the choice between "clé" and
  // "clés".
  keyFetchOk: (at: string, keys: number) =>
    `récupérées le ${at} (${countText(keys, 'clé', 'clés')})`,
  // The error is shown as received, so its language and length are the caller's concern.
  keyFetchFailed: (at: string, error: string) => `échec le ${at}\u202F: ${error}`,
  // With the number after the label, nothing has to agree with it: 0, 1 and 5 all read correctly
  // without `countText`. The next line does the same.
  holdsLine: (n: number) => `Comptes suspendus\u202F: ${n}`,
  openAppealsLine: (n: number) => `Contestations en attente\u202F: ${n}`,

  searchLabel: 'Chercher un membre (numéro, adresse e-mail ou nom, même en partie)',
  searchSubmit: 'Chercher',
  notFound: 'Aucun membre ne correspond à cette recherche.',

  memberTitle: (id: number) => `Membre n° ${id}`,
  name: 'Nom',
  email: 'Adresse e-mail',
  balance: 'Solde',
  // The sum is a string because its decimals and separators are settled before it gets here.
  ledgerSum: (sum: string) => `Somme des écritures\u202F: ${sum}`,
  statement: 'Relevé',
  dateColumn: 'Date',
  refColumn: 'Réf.',
  kindColumn: 'Écriture',
  amountColumn: 'Montant (OC)',
  detailColumn: 'Détail',
  noEntries: 'Aucune écriture.',
  // `page` is printed unchanged, so it must count from 1: the first of three pages reads "Page 1
  // sur 3". `count` covers the whole statement, not the page on show. The words "les plus récentes
  // d’abord" hold only while the entries are listed newest first.
  statementPages: (page: number, pages: number, count: number) =>
    `Page ${page} sur ${pages} (${countText(count, 'écriture', 'écritures')}, les plus récentes d’abord)`,
  emptyStatementPage: 'Cette page du relevé n’a pas d’écriture.',
  firstStatementPage: 'Retour aux écritures les plus récentes',
  badPage: 'Cette page du relevé n’existe pas.',
  tokens: 'Appareils connectés',
  // There is no wording here for a device that was never used, so the caller must pass some text
  // as `used` in every case.
  tokenLine: (created: string, used: string) =>
    `créé le ${created}, dernière utilisation le ${used}`,
  noTokens: 'Aucun appareil connecté.',
  signInFailures: 'Échecs de connexion',
  signInFailuresNote:
    'Les échecs de connexion sont comptés par adresse IP et par compte sous forme d’empreintes\u202F: le service ne garde pas de liste lisible par compte.',
  holdHeading: 'Suspension des crédits',
  // The full stop after the date belongs to this sentence, while the reason ends as it was
  // written. It is inserted as plain text, with no escaping done here.
  heldSince: (at: string, reason: string) =>
    `Crédits suspendus depuis le ${at}. Raison\u202F: ${reason}`,
  notHeld: 'Les crédits ne sont pas suspendus.',
  appealsHeading: 'Contestations',
  noAppeals: 'Aucune contestation.',
  appealSubject: {
    hold: 'la suspension des crédits',
    reversal: 'l’annulation du crédit',
  } as Record<string, string>,
  // `subject` is meant to be a phrase from `appealSubject`, whose entries carry their article:
  // "contestation de la suspension des crédits". A phrase starting with "le" would give the
  // incorrect "de le", so new entries must fit after "de".
  appealLine: (at: string, subject: string) => `Le ${at}, contestation de ${subject}`,
  answered: (at: string, by: string) => `Réponse du ${at} (${by})`,
  waiting: 'En attente de réponse.',
  actsHeading: 'Actes sur le compte',
  actsLead: 'Chaque acte demande une raison, conservée au journal avec l’état avant et après.',
  reasonLabel: 'Raison (obligatoire)',
  holdSubmit: 'Suspendre les crédits',
  liftSubmit: 'Lever la suspension',
  amountLabel: 'Montant en OC (négatif pour retirer)',
  adjustSubmit: 'Ajouter l’écriture d’ajustement',
  revokeSubmit: 'Déconnecter tous ses appareils',
  done: 'C’est fait\u202F: l’acte est consigné au journal.',
  noAccount: 'Ce compte n’existe plus.',
  memberAudit: 'Journal du compte',

  appealsTitle: 'Contestations en attente',
  answerLabel: 'Réponse au membre (obligatoire, conservée et montrée dans son espace)',
  answerSubmit: 'Répondre',
  // The same words as `memberTitle` under a key of their own: changing the link's text leaves the
  // member page's title alone, and the reverse.
  memberLink: (id: number) => `Membre n° ${id}`,
  noOpenAppeals: 'Aucune contestation en attente.',

  auditTitle: 'Journal des opérateurs',
  auditLead:
    'Chaque acte, connexion et échec de connexion, dans l’ordre, du plus récent au plus ancien. Ce journal ne se modifie pas.',
  whenColumn: 'Quand',
  whoColumn: 'Qui',
  whatColumn: 'Quoi',
  reasonColumn: 'Raison',
  accountColumn: 'Compte',
  beforeColumn: 'Avant',
  afterColumn: 'Après',
  noAudit: 'Rien au journal.',
  older: 'Plus anciens',
} as const;
