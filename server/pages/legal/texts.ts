/**
 * The rules, the privacy policy and the legal notice, word for word, built from what this
 * service is set to do (its limits, its verification, how long it keeps each thing), so that
 * they say what the running service does.
 */
import { ACCOUNT_ADDRESS_RETENTION_MS } from '../../accounts/accountAddressRepository';
import { RESET_LIFETIME_MS } from '../../accounts/passwordResets';
import { CONFIRMATION_LIFETIME_MS } from '../../accounts/registrations';
import { contactLink, type OperatorDetails } from '../../config/operator';
import { DEFAULT_OUTBOX_SETTINGS } from '../../mail/outbox';
import { PATHS } from '../paths';
import { link, list, p, type Inline, type WrittenPage } from './document';

import { frenchDuration } from './durations';

export const TO_BE_COMPLETED = 'à compléter';

/**
 * The conditions' version and the day it applies from (YYYY-MM-DD): a change of what they say
 * takes a new number and a new day.
 */
export const CONDITIONS_VERSION = { number: 2, since: '2027-01-03' } as const;

/** What the texts say about the running service. */
export interface ServiceFacts {
  readonly creditMinIntervalMs: number;
  readonly dailyCreditLimit: number;
  readonly verification: { readonly mode: 'off' | 'reconcile'; readonly matchWindowMs: number };
  readonly tokenUnusedLifetimeMs: number;
  readonly tokensPerAccount: number;
  readonly loginFailureWindowMs: number;
  readonly registrationWindowMs: number;
  readonly formLifetimeMs: number;
  readonly memberSessionLifetimeMs: number;
  /** Within how long an appeal is answered. */
  readonly appealAnswerMs: number;
  readonly operator: OperatorDetails;
}

function operatorName(facts: ServiceFacts): string {
  return facts.operator.company ?? `l’exploitant du service (${TO_BE_COMPLETED})`;
}

function contactParts(facts: ServiceFacts): Inline[] {
  const { contact } = facts.operator;
  if (contact === null) return [`l’adresse de contact des mentions légales (${TO_BE_COMPLETED})`];
  const href = contactLink(contact);
  return [href === undefined ? contact : link(href, contact)];
}

export function conditionsPage(facts: ServiceFacts): WrittenPage {
  const { verification: v } = facts;
  const window = frenchDuration(v.matchWindowMs);
  return {
    path: PATHS.legal.conditions,
    title: 'Conditions d’utilisation',
    version: CONDITIONS_VERSION,
    intro: [
      `Corvantis Rewards permet aux membres du service Corvantis de gagner des Orocoins (OC) en regardant de courtes publicités dans l’application. Ces conditions disent comment les Orocoins sont gagnés, vérifiés et comptés.`,
    ],
    sections: [
      {
        heading: 'Gagner des Orocoins',
        blocks: [
          p(
            'Chaque publicité avec récompense vue jusqu’au bout rapporte un montant tiré au hasard, de façon uniforme, entre 0,001 et 0,05 OC. Le montant est crédité sur votre compte dès que le service le reçoit.',
          ),
          list(
            facts.creditMinIntervalMs > 0
              ? `Deux crédits d’un même compte sont séparés d’au moins ${frenchDuration(facts.creditMinIntervalMs)}\u202F; un crédit plus rapproché est refusé.`
              : 'Aucun délai minimal n’est imposé entre deux crédits.',
            facts.dailyCreditLimit > 0
              ? `Un compte reçoit au plus ${facts.dailyCreditLimit} crédits sur toute période de 24 heures\u202F; au-delà, les crédits sont refusés.`
              : 'Aucun plafond quotidien n’est imposé au nombre de crédits.',
          ),
        ],
      },
      {
        heading: 'Vérification des récompenses',
        blocks:
          v.mode === 'reconcile'
            ? [
                p(
                  `La régie publicitaire (Google AdMob) confirme au service, par un message signé, chaque publicité vue jusqu’au bout. Chaque crédit est d’abord «\u202Fen attente\u202F»\u202F; il devient «\u202Fvérifié\u202F» dès qu’une confirmation le couvre, dans les ${window} qui l’entourent.`,
                ),
                p(
                  `Un crédit qu’aucune confirmation ne couvre dans ce délai est «\u202Fannulé\u202F»\u202F: une opération d’annulation du même montant est inscrite à votre relevé, avec son motif. Rien n’est effacé\u202F: le crédit et son annulation restent visibles dans `,
                  link(PATHS.member.space, 'votre espace'),
                  '.',
                ),
                p(
                  `Une publicité confirmée qu’aucun crédit n’a réclamée dans ce délai (par exemple quand l’application n’a pas pu joindre le service) vous est créditée d’elle-même, d’un montant tiré de la même façon.`,
                ),
                p(
                  'Les crédits faits avant la mise en place de la vérification restent «\u202Facquis\u202F» tels quels.',
                ),
              ]
            : [
                p(
                  'La vérification des récompenses n’est pas active sur ce service\u202F: chaque crédit est «\u202Facquis\u202F» tel quel. Si elle est mise en place, seuls les crédits faits à partir de ce moment seront vérifiés\u202F; les précédents resteront acquis.',
                ),
              ],
      },
      {
        heading: 'Suspension des crédits',
        blocks: [
          p(
            'Un opérateur du service peut suspendre les crédits d’un compte, avec une raison que le membre lit dans son espace. Tant que la suspension dure, rien n’est crédité au compte, par aucune voie\u202F: les crédits de l’application sont refusés.',
          ),
          ...(v.mode === 'reconcile'
            ? [
                p(
                  'Les publicités que la régie confirme pendant la suspension ne sont ni créditées ni rapprochées d’un crédit\u202F: elles attendent, et ',
                  link(PATHS.member.space, 'votre espace'),
                  ' les montre comme retenues par la suspension. À la levée, l’opérateur décide dans le même acte si elles sont créditées ou annulées\u202F; sa décision et sa raison sont montrées dans votre espace. Les crédits faits avant la suspension et encore en attente sont vérifiés ou annulés comme les autres.',
                ),
              ]
            : []),
          p(
            'Vous pouvez contester une suspension depuis ',
            link(PATHS.member.space, 'votre espace'),
            '.',
          ),
        ],
      },
      {
        heading: 'Contester une décision',
        blocks: [
          p(
            'Une contestation est un message par lequel vous demandez à un opérateur du service de revoir une décision qui vous concerne : la suspension des crédits de votre compte, ou l’annulation d’un crédit. Vous l’envoyez depuis ',
            link(PATHS.member.space, 'votre espace'),
            ', en quelques lignes, une seule à la fois par décision.',
          ),
          p(
            `Un opérateur l’examine et vous répond sous ${frenchDuration(facts.appealAnswerMs)}, dans votre espace et par e-mail. Contester ne change rien en attendant la réponse : une suspension dure jusqu’à ce qu’un opérateur la lève, et un crédit annulé le reste tant qu’un opérateur ne l’a pas rétabli par un ajustement, inscrit à votre relevé.`,
          ),
        ],
      },
      {
        heading: 'Ce que sont les Orocoins',
        blocks: [
          p(
            'Les Orocoins n’ont aucune valeur monétaire. Ils ne peuvent être ni vendus, ni échangés contre de l’argent, des biens ou des services, ni transférés à un autre compte ou à une autre personne.',
          ),
        ],
      },
      {
        heading: 'Votre compte',
        blocks: [
          p(
            'Votre solde est toujours égal à la somme des opérations de votre relevé, que vous consultez et téléchargez dans ',
            link(PATHS.member.space, 'votre espace'),
            '. Vous pouvez ',
            link(PATHS.member.deletion, 'supprimer votre compte'),
            ' à tout moment.',
          ),
          p('Pour toute question sur une opération, écrivez à ', ...contactParts(facts), '.'),
        ],
      },
    ],
  };
}

export function privacyPage(facts: ServiceFacts): WrittenPage {
  const tokenDays = frenchDuration(facts.tokenUnusedLifetimeMs);
  return {
    path: PATHS.legal.privacy,
    title: 'Politique de confidentialité',
    intro: [
      `Le responsable du traitement est ${operatorName(facts)}. Pour toute question sur vos données, écrivez à `,
      ...contactParts(facts),
      '.',
    ],
    sections: [
      {
        heading: 'Ce que le service conserve, et combien de temps',
        blocks: [
          list(
            'Votre compte\u202F: nom, adresse e-mail, date de création, solde, et l’empreinte de votre mot de passe (Argon2id\u202F; le mot de passe lui-même n’est jamais conservé). Jusqu’à la suppression du compte.',
            'Votre relevé\u202F: chaque crédit, annulation et récompense créditée, avec son montant et son heure, et l’état de vérification de chaque crédit. À la suppression du compte, ces lignes restent pour les totaux du service, rattachées à personne.',
            'Les confirmations de la régie publicitaire\u202F: identifiant de transaction, bloc d’annonces, heure, montant de la récompense et nombre aléatoire propre à chaque publicité. Même durée que le relevé.',
            `Les connexions de l’application\u202F: seule une empreinte (SHA-256) de chaque jeton, avec sa date de création et de dernière utilisation (à l’heure près). Un jeton est effacé après ${tokenDays} sans utilisation, quand vous en avez plus de ${facts.tokensPerAccount} (le plus ancien part), quand vous déconnectez tous vos appareils, et à la suppression du compte.`,
            `Les sessions de votre espace\u202F: une empreinte, l’heure de début et de fin\u202F; ${frenchDuration(facts.memberSessionLifetimeMs)} au plus, ou jusqu’à ce que vous vous déconnectiez.`,
            `Les échecs de connexion\u202F: leur heure, sous une clé dérivée (SHA-256) de l’adresse IP et de l’adresse e-mail, sans l’adresse IP elle-même. Effacés après ${frenchDuration(facts.loginFailureWindowMs)}.`,
            `Les inscriptions et les demandes de suppression par adresse IP\u202F: leur heure, sous une clé dérivée de l’adresse. Effacées après ${frenchDuration(facts.registrationWindowMs)}.`,
            `Les adresses IP d’où votre compte a été créé et d’où vous vous êtes connecté (pour IPv6, leur réseau /64), avec la première et la dernière fois\u202F: elles servent aux opérateurs à repérer les comptes créés en série. Effacées ${frenchDuration(ACCOUNT_ADDRESS_RETENTION_MS)} après leur dernière utilisation, et à la suppression du compte.`,
            `Les inscriptions en attente\u202F: nom, adresse e-mail, empreinte du mot de passe et empreinte du lien de confirmation envoyé par e-mail. Le compte n’est créé qu’au clic sur ce lien\u202F; l’inscription est effacée alors, ou après ${frenchDuration(CONFIRMATION_LIFETIME_MS)}.`,
            `Les liens de nouveau mot de passe\u202F: une empreinte du lien et le compte qu’il concerne, effacés dès qu’un lien a servi, ou après ${frenchDuration(RESET_LIFETIME_MS)}.`,
            `Les e-mails du service (confirmation, nouveau mot de passe, suppression)\u202F: destinataire, objet et contenu jusqu’à l’envoi, puis le destinataire et l’objet seuls, effacés après ${frenchDuration(DEFAULT_OUTBOX_SETTINGS.keepFinishedMs)}\u202F; et, pour limiter les envois à une même adresse, leur heure sous une clé dérivée de l’adresse, effacée après ${frenchDuration(facts.registrationWindowMs)}.`,
            `Les formulaires affichés\u202F: un jeton à usage unique, valable ${frenchDuration(facts.formLifetimeMs)}.`,
            'Les journaux techniques\u202F: pour chaque requête, l’adresse IP, la méthode, l’adresse demandée, le code de réponse et la durée\u202F; jamais les mots de passe, jetons ni contenus. Leur durée de conservation est celle de l’hébergement (voir les mentions légales).',
          ),
        ],
      },
      {
        heading: 'Sur votre téléphone',
        blocks: [
          p(
            'L’application garde votre fiche (nom, adresse e-mail, solde, jeton de connexion) chiffrée sur le téléphone, et l’efface quand vous vous déconnectez. Les montants crédités pendant une utilisation ne sont gardés que jusqu’à la fermeture de l’application.',
          ),
        ],
      },
      {
        heading: 'Ce que collecte le kit publicitaire de Google',
        blocks: [
          p(
            'Les publicités sont fournies par Google (Google Mobile Ads). Selon la déclaration de Google pour la section «\u202FSécurité des données\u202F» de Google Play, son kit collecte et partage automatiquement, pour la publicité, la mesure d’audience et la lutte contre la fraude\u202F:',
          ),
          list(
            'l’adresse IP de l’appareil, qui permet d’estimer sa position approximative\u202F;',
            'les interactions avec l’application\u202F: lancements, appuis, vidéos vues\u202F;',
            'des diagnostics\u202F: journaux de plantage, temps de lancement, blocages, consommation d’énergie\u202F;',
            'des identifiants de l’appareil et du compte\u202F: l’identifiant publicitaire Android, l’identifiant de groupe d’applications et, le cas échéant, d’autres identifiants liés aux comptes connectés sur l’appareil.',
          ),
          p(
            'Ces données sont chiffrées pendant leur transfert (TLS). Au premier lancement, l’application vous demande votre consentement à la publicité personnalisée\u202F; vous pouvez changer ce choix à tout moment avec «\u202FGérer mes choix publicitaires\u202F» dans l’onglet Compte de l’application. Vous pouvez réinitialiser ou supprimer l’identifiant publicitaire dans les réglages d’Android. Google traite ces données sous sa propre responsabilité, selon sa politique de confidentialité.',
          ),
        ],
      },
      {
        heading: 'Vos droits, et comment les exercer ici',
        blocks: [
          list(
            [
              'Accès et portabilité\u202F: dans ',
              link(PATHS.member.space, 'votre espace'),
              ', «\u202FTélécharger mes données\u202F» vous donne tout ce que le service garde sur vous (JSON) et votre relevé (CSV).',
            ],
            [
              'Effacement\u202F: ',
              link(PATHS.member.deletion, 'supprimez votre compte'),
              '\u202F; il est effacé aussitôt.',
            ],
            [
              'Rectification, limitation, opposition\u202F: écrivez à ',
              ...contactParts(facts),
              '.',
            ],
            'Opposition à la publicité personnalisée\u202F: «\u202FGérer mes choix publicitaires\u202F» dans l’application.',
            [
              'Réclamation\u202F: vous pouvez saisir la Commission nationale de l’informatique et des libertés (',
              link('https://www.cnil.fr', 'www.cnil.fr'),
              ').',
            ],
          ),
          p('Nous répondons à toute demande dans un délai d’un mois.'),
        ],
      },
    ],
  };
}

/** The operator's details in the notice's order, each with its label. */
export const OPERATOR_LABELS = {
  company: 'Raison sociale',
  address: 'Siège social',
  registration: 'Numéro d’immatriculation',
  contact: 'Contact',
  publicationDirector: 'Directeur de la publication',
  host: 'Hébergeur',
  mediator: 'Médiateur de la consommation',
} as const;

export function noticePage(facts: ServiceFacts): WrittenPage {
  const o = facts.operator;
  const row = (detail: keyof typeof OPERATOR_LABELS) => {
    const value = o[detail];
    if (value === null) return { label: OPERATOR_LABELS[detail], value: null };
    if (detail !== 'contact') return { label: OPERATOR_LABELS[detail], value: [value] };
    const href = contactLink(value);
    return {
      label: OPERATOR_LABELS[detail],
      value: [href === undefined ? value : link(href, value)],
    };
  };
  return {
    path: PATHS.legal.notice,
    title: 'Mentions légales',
    intro: ['Le service Corvantis et son espace membre sont édités par\u202F:'],
    sections: [
      {
        heading: 'Éditeur',
        blocks: [
          {
            kind: 'details',
            rows: [row('company'), row('address'), row('registration'), row('contact')],
          },
        ],
      },
      { heading: 'Publication', blocks: [{ kind: 'details', rows: [row('publicationDirector')] }] },
      { heading: 'Hébergement', blocks: [{ kind: 'details', rows: [row('host')] }] },
      {
        heading: 'Médiation de la consommation',
        blocks: [
          p(
            'En cas de litige, vous pouvez recourir gratuitement au médiateur de la consommation dont relève l’éditeur\u202F:',
          ),
          { kind: 'details', rows: [row('mediator')] },
        ],
      },
    ],
  };
}
