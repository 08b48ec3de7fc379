/** The reply kit: how the service's JSON replies and pages go out. */
import type { FastifyReply } from 'fastify';

import { replyJson, type ReplyValue } from '../lib/json';

/** Texts of the API's replies (and of the JSON refusals of any path). */
export const API_MESSAGES = {
  wrongCredentials: 'Identifiants incorrects',
  tooManyLogins: 'Trop de tentatives de connexion. Réessayez plus tard.',
  invalidToken: 'Jeton de connexion absent ou invalide',
  creditsHeld:
    'Les crédits de ce compte sont suspendus. Consultez votre espace membre sur le site Corvantis.',
  invalidAmount: 'Montant invalide',
  creditTooSoon: 'Crédit trop rapproché du précédent. Réessayez dans un instant.',
  dailyLimit: 'Limite quotidienne de crédits atteinte. Réessayez demain.',
  unknownAction: 'Action inconnue',
  badRequest: 'Requête invalide',
  badJson: 'Le corps de la requête n’est pas du JSON valide',
  tooLarge: 'Requête trop volumineuse',
  unsupportedType: 'Type de contenu non pris en charge\u202F: envoyez du JSON',
  methodNotAllowed: 'Méthode non autorisée\u202F: utilisez POST',
  notFound: 'Adresse inconnue',
  badUrl: 'L’adresse de la requête n’est pas valide',
  requestTimeout: 'Requête trop lente\u202F: délai dépassé',
  headersTooLarge: 'En-têtes de la requête trop volumineux',
  busy: 'Service très sollicité. Réessayez dans un instant.',
  unavailable: 'Service momentanément indisponible. Réessayez dans un instant.',
  internal: 'Erreur interne du serveur',
  creditUnconfirmed:
    'Crédit non confirmé\u202F: la réponse de la base de données a été perdue. Votre solde indiquera s’il a été enregistré.',
} as const;

/** A JSON reply of the service; never stored by a cache (the sign-in's carries a token). */
export function sendJson(reply: FastifyReply, status: number, body: ReplyValue): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(replyJson(body));
}

/** A page of the service; never stored by a cache (a form carries its single-use token). */
export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/** A wait in whole seconds for `retry-after`, at least one. */
export function retryAfterSeconds(retryAfterMs: number): string {
  return String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

export function withRetryAfter(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.header('retry-after', retryAfterSeconds(retryAfterMs));
}
