/**
 * The texts of the service's mails. A mail carries no text that the person who filled in a
 * form chose (no name): a registration mail may go to someone who never asked for it, and
 * must not carry a stranger's words.
 */

import { countText } from '../lib/french';

export const MAIL_TEXTS = {
  brand: 'Corvantis Rewards',
  greeting: 'Bonjour,',
  footer:
    'Cet e-mail vous est envoyé automatiquement par Corvantis Rewards\u202F; merci de ne pas y répondre.',
  linkFallback: 'Si le bouton ne s’ouvre pas, copiez ce lien dans votre navigateur\u202F:',

  confirmation: {
    subject: 'Confirmez votre inscription à Corvantis Rewards',
    intro: (email: string) =>
      `Une inscription à Corvantis Rewards a été demandée avec l’adresse ${email}. Pour créer le compte, confirmez l’adresse dans les 24 heures\u202F:`,
    action: 'Confirmer mon adresse',
    after:
      'Le compte n’existe qu’une fois l’adresse confirmée\u202F: vous pourrez alors vous connecter dans l’application Corvantis Rewards avec cette adresse et le mot de passe choisi.',
    notYou:
      'Si vous n’êtes pas à l’origine de cette demande, ignorez cet e-mail\u202F: aucun compte ne sera créé.',
  },

  registrationAttempt: {
    subject: 'Tentative d’inscription avec votre adresse',
    intro: (email: string) =>
      `Quelqu’un a demandé à créer un compte Corvantis Rewards avec l’adresse ${email}, qui a déjà un compte. Aucun compte n’a été créé et le vôtre n’a pas changé.`,
    ifYou:
      'Si c’était vous et que vous avez oublié votre mot de passe, vous pouvez en choisir un nouveau\u202F:',
    action: 'Choisir un nouveau mot de passe',
    notYou: 'Sinon, ignorez cet e-mail.',
  },

  passwordReset: {
    subject: 'Choisissez un nouveau mot de passe Corvantis',
    intro: (email: string) =>
      `Un nouveau mot de passe a été demandé pour le compte Corvantis Rewards de l’adresse ${email}. Pour le choisir, ouvrez ce lien dans l’heure qui vient\u202F; il ne sert qu’une fois\u202F:`,
    action: 'Choisir mon nouveau mot de passe',
    notYou:
      'Si vous n’avez rien demandé, ignorez cet e-mail\u202F: votre mot de passe actuel reste valable.',
  },

  passwordChanged: {
    subject: 'Votre mot de passe Corvantis a été changé',
    intro: (email: string) =>
      `Le mot de passe du compte Corvantis Rewards de l’adresse ${email} vient d’être changé.`,
    sessions:
      'Les connexions ouvertes avant ce changement ne fonctionnent plus\u202F: l’application Corvantis Rewards garde son écran mais ne peut plus créditer d’Orocoins. Déconnectez-vous dans l’application, puis reconnectez-vous avec le nouveau mot de passe.',
    notYou:
      'Si vous n’êtes pas à l’origine de ce changement, choisissez sans attendre un nouveau mot de passe\u202F:',
    action: 'Choisir un nouveau mot de passe',
  },

  operatorLockedOut: {
    subject: 'Connexions à la console d’opérateur bloquées',
    intro: (email: string, failures: number, windowMinutes: number) =>
      `${countText(failures, 'tentative', 'tentatives')} de connexion à la console d’opérateur de Corvantis Rewards avec l’adresse ${email} ${failures < 2 ? 'a' : 'ont'} échoué en moins de ${windowMinutes}\u00a0min.`,
    locked: (minutes: number) =>
      `Pour les arrêter, les connexions de ce compte sont refusées pendant ${minutes}\u00a0min, quelle que soit leur provenance.`,
    notYou:
      'Si ce n’était pas vous, votre mot de passe est sans doute connu de quelqu’un d’autre\u202F: faites-vous retirer et ajouter à nouveau comme opérateur, avec un nouveau mot de passe et un nouveau code, et prévenez les autres opérateurs.',
  },

  accountDeleted: {
    subject: 'Votre compte Corvantis a été supprimé',
    intro: (email: string) =>
      `Le compte Corvantis Rewards de l’adresse ${email} a été supprimé, avec toutes ses connexions.`,
    app: 'L’application Corvantis Rewards garde son écran jusqu’à ce que vous vous déconnectiez, mais elle ne peut plus créditer d’Orocoins.',
    again: 'Vous pouvez créer un nouveau compte quand vous le souhaitez\u202F:',
    action: 'Créer un compte',
  },
} as const;
