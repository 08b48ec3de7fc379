/** The console's lists, signals, trends, journal and exports: paths and French texts. */
import { countText } from '../../lib/french';
import { PATHS } from '../paths';

/**
 * The narrow no-break space that French typography puts before a colon or semicolon and inside
 * guillemets. It also keeps a number and its unit on one line. An ordinary space would let the
 * line break there.
 */
const N = '\u202f';

const C = PATHS.console;

/**
 * Taken from the shared path table, so that routes, links and tests cannot drift apart.
 */
export const INSIGHT_PATHS = {
  members: C.members,
  membersCsv: C.membersCsv,
  review: C.review,
  ledgerCsv: C.ledgerCsv,
  exports: C.exports,
  audit: C.audit,
  auditCsv: C.auditCsv,
} as const;

/**
 * Entries that need a value are functions, so word order and plurals are settled here and not in
 * the pages. Most take text already formatted by the caller.
 */
export const INSIGHT_TEXTS = {
  nav: { members: 'Membres', review: 'À examiner', exports: 'Exports' },

  resultsTitle: (q: string) => `Recherche${N}: ${q}`,
  resultsLine: (n: number) => (n === 1 ? '1 membre trouvé.' : `${n} membres trouvés.`),

  membersTitle: 'Membres',
  filtersLegend: 'Filtres',
  heldFilter: 'Crédits suspendus seulement',
  flaggedFilter: `Signalés seulement (liste «${N}À examiner${N}»)`,
  signedUpFrom: 'Inscrits du (AAAA-MM-JJ)',
  signedUpTo: 'au (inclus)',
  earnedFrom: 'Gains du (AAAA-MM-JJ)',
  earnedTo: 'au (inclus)',
  earnedOnly: 'Seulement ceux qui ont gagné sur la période (meilleurs gains d’abord)',
  sortLabel: 'Trier par',
  sorts: {
    id: 'numéro',
    name: 'nom',
    created: 'date d’inscription',
    balance: 'solde',
    earned: 'gains sur la période',
  } as Record<string, string>,
  orderLabel: 'Ordre',
  ascending: 'croissant',
  descending: 'décroissant',
  apply: 'Afficher',
  // The label is that of the field at fault, so the operator knows which date to correct when a
  // form has several.
  badDay: (label: string) => `Date invalide (${label})${N}: écrivez-la AAAA-MM-JJ.`,
  exportMembers: 'Télécharger cette liste (CSV)',
  numberColumn: 'N°',
  nameColumn: 'Nom',
  emailColumn: 'Adresse e-mail',
  signedUpColumn: 'Inscrit le',
  balanceColumn: 'Solde (OC)',
  heldColumn: 'Suspendu',
  earnedColumn: 'Gains sur la période (OC)',
  creditsColumn: 'Crédits sur la période',
  yes: 'oui',
  no: 'non',
  noMembers: 'Aucun membre ne correspond.',
  // For 59 members on two pages this gives "Page 1 sur 2 (59 membres)". A test reads the total
  // back from the parentheses, so changing their form affects it.
  pageLine: (page: number, pages: number, total: number) =>
    `Page ${page} sur ${pages} (${countText(total, 'membre', 'membres')})`,
  previous: 'Page précédente',
  next: 'Page suivante',

  reviewTitle: 'À examiner',
  reviewLead: `Les membres que les signaux désignent, avec leurs raisons. Un signal invite à regarder le compte${N}: il ne suspend rien et ne retire rien par lui-même.`,
  rulesHeading: 'Règles des signaux',
  heldShort: 'crédits suspendus',
  noneToReview: 'Aucun membre à examiner.',
  reviewComputedAt: (at: string, minutes: string) =>
    `Liste calculée le ${at}${N}; elle est recalculée toutes les ${minutes}${N}minutes.`,
  // Shown before the first run, which comes one full interval after the service starts, so every
  // restart without a stored list may show it for that long.
  reviewNotYet: (minutes: string) =>
    `La liste n’a pas encore été calculée${N}: elle l’est toutes les ${minutes}${N}minutes, la première fois ${minutes}${N}minutes après le démarrage du service.`,

  contextHeading: 'Le compte en contexte',
  signedUpAt: 'Inscrit le',
  lastSignIn: 'Dernière connexion',
  lastCredit: 'Dernier crédit',
  never: 'jamais',
  capUse: `Crédits des dernières 24${N}h`,
  // A cap of 0 or less means no cap, and testing it first also avoids a division by zero. With 1
  // credit out of 12 the share is 8.33, shown as 8 %. A count above the cap gives more than 100 %.
  capLine: (count: number, cap: number, oc: string) =>
    cap > 0
      ? `${count} sur ${cap} ${cap < 2 ? 'autorisé' : 'autorisés'} (${Math.round((100 * count) / cap)}${N}%), ${oc}${N}OC`
      : `${count} (sans plafond), ${oc}${N}OC`,
  rate: `Rythme sur 7${N}jours`,
  // The daily figure is an average worked out by the caller; only the count is put into words
  // here.
  rateLine: (count: number, ocPerDay: string) =>
    `${countText(count, 'crédit', 'crédits')}, ${ocPerDay}${N}OC par jour en moyenne`,
  meanLine: `Montant moyen crédité sur 30${N}jours`,
  // The 0,0255 is fixed text: the midpoint of a uniform draw from 0.001 to 0.05. It does not
  // follow the draw, so a new range means editing it here as well.
  meanValue: (mean: string, count: number, z: string) =>
    `${mean}${N}OC sur ${countText(count, 'crédit', 'crédits')} (z = ${z}${N}; tirage uniforme${N}: 0,0255)`,
  reversalsLine: `Crédits annulés sur 30${N}jours`,
  // With nothing settled there is no share to give, so a phrase replaces "0 sur 0". Otherwise 3
  // reversed out of 5 reads "3 sur 5 réglés", in the singular when only one is settled.
  reversalsValue: (reversed: number, settled: number) =>
    settled === 0
      ? 'aucun crédit réglé'
      : `${reversed} sur ${settled} ${settled < 2 ? 'réglé' : 'réglés'}`,
  signalsHeading: 'Signaux',
  noSignals: 'Aucun signal.',
  devicesHeading: 'Appareils (comme l’espace membre les liste)',
  addressesHeading: 'Adresses de connexion',
  addressKinds: { sign_up: 'inscription', sign_in: 'connexion' } as Record<string, string>,
  addressLine: (kind: string, address: string, first: string, last: string) =>
    `${address} (${kind}), du ${first} au ${last}`,
  noAddresses: 'Aucune adresse notée.',
  sameAddressHeading: `Comptes vus à la même adresse (30${N}jours)`,
  sameMailboxHeading: (mailbox: string) => `Comptes de la même boîte aux lettres (${mailbox})`,
  noneShared: 'Aucun.',
  visibleToMember: 'visible par le membre',

  trendsHeading: 'Les 30 derniers jours',
  charts: {
    credits: 'Crédits par jour',
    credited: 'OC crédités par jour',
    reversals: 'Crédits annulés par jour',
    signUps: 'Inscriptions par jour',
  },
  dayColumn: 'Jour',
  valueColumn: 'Valeur',
  chartRange: (max: string) => `Maximum${N}: ${max}`,

  auditTitle: 'Journal des opérateurs',
  operatorFilter: 'Opérateur',
  actionFilter: 'Acte',
  accountFilter: 'Compte (numéro)',
  fromFilter: 'Du (AAAA-MM-JJ)',
  toFilter: 'au (inclus)',
  anyone: 'tous',
  anyAct: 'tous',
  changesColumn: 'Changements',
  exportAudit: 'Télécharger ces lignes (CSV)',
  timesIn: (zone: string) => `Heures de ${zone}.`,

  exportsTitle: 'Exports',
  exportsLead: `Fichiers CSV pour un tableur en français${N}: champs séparés par «${N};${N}», virgule décimale, heures avec leur décalage, UTF-8.`,
  ledgerHeading: 'Grand livre d’une période',
  ledgerFrom: 'Du (AAAA-MM-JJ)',
  ledgerTo: 'au (inclus)',
  ledgerSubmit: 'Télécharger le grand livre de cette période (CSV)',
  // Completed by one of the period phrases below, which carry their own "de" or "d’": the first
  // gives "Grand livre d’aujourd’hui (CSV)". A new period needs its preposition too.
  ledgerOf: (period: string) => `Grand livre ${period} (CSV)`,
  periods: { today: 'd’aujourd’hui', month: 'de ce mois-ci', lastMonth: 'du mois dernier' },
  membersHeading: 'Liste des membres',
  membersExportLead: 'La liste des membres se télécharge depuis la page Membres, avec ses filtres.',
} as const;
