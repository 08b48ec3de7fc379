/**
 * The one scope of the service's HTML pages: `pageScope(scope, ...)` sets up the scope that every
 * page family is then registered in, as its children. It reads form bodies
 * and cookies, and its one error handler answers any failure of a page with a page: an expired
 * or forged form as its family says, a fault of the database as busy (503, `Retry-After`),
 * anything else as a page with one message in the family's words; a 5xx is logged.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createElement, type ReactElement } from 'react';

import { databaseFaultOf } from '../../http/errors';
import { pageHelmet } from '../../http/headers';
import { sendHtml } from '../../http/reply';
import { MessagePage } from '../components/MessagePage';
import { renderPage } from '../render';

/** What a family of pages says when one of its requests fails. */
export interface PageFamily {
  /** The title of its message pages. */
  readonly title: string;
  /** The log line of a failure of the service. */
  readonly failureLog: string;
  readonly texts: {
    readonly badRequest: string;
    readonly internal: string;
    readonly formExpired: string;
    /** A fault of the database (busy, gone, full): try again in a moment. */
    readonly busy?: string;
  };
  /**
   * What an expired or forged form (a CSRF refusal) is answered with; by default a page
   * saying that the form has expired, 403.
   */
  readonly formExpired?: (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => FastifyReply | Promise<FastifyReply>;
}

export interface PageScopeOptions {
  readonly bodyLimit: number;
  /** The words of a failure outside every family. */
  readonly family?: PageFamily;
}

/** The words of a failure of a page outside every family (the written pages, say). */
export const GENERAL_PAGE_FAMILY: PageFamily = {
  title: 'Corvantis',
  failureLog: 'page failed',
  texts: {
    badRequest: 'La demande n’a pas pu être lue. Veuillez réessayer.',
    internal: 'Une erreur est survenue. Veuillez réessayer plus tard.',
    formExpired: 'Ce formulaire a expiré ou a déjà servi. Réessayez avec celui-ci.',
    busy: 'Le service est très sollicité. Veuillez réessayer dans un instant.',
  },
};

const familyOf = new WeakMap<FastifyRequest, PageFamily>();

/** A page of the service: the pages' headers, `no-store`, and the rendered component. */
export function sendPage(reply: FastifyReply, status: number, page: ReactElement): FastifyReply {
  reply.helmet(pageHelmet);
  return sendHtml(reply, status, renderPage(page));
}

/** A page with one message. */
export function sendMessage(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
): FastifyReply {
  return sendPage(reply, status, createElement(MessagePage, { title, message }));
}

/** Whether an error is the CSRF check's refusal of a form (its secret missing, or its token). */
export function isCsrfError(error: FastifyError): boolean {
  return error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN';
}

/** Declares the family of the routes registered in this scope (call it first in the scope). */
export function pageFamily(app: FastifyInstance, family: PageFamily): void {
  app.addHook('onRequest', async (request) => {
    familyOf.set(request, family);
  });
}

export function pageScope(app: FastifyInstance, options: PageScopeOptions): void {
  void app.register(fastifyFormbody, { bodyLimit: options.bodyLimit });
  void app.register(fastifyCookie);
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const family = familyOf.get(request) ?? options.family ?? GENERAL_PAGE_FAMILY;
    // Not the request's fault: 503 with Retry-After, nothing of it committed.
    if (databaseFaultOf(error, request, reply) !== undefined) {
      const busy = family.texts.busy ?? GENERAL_PAGE_FAMILY.texts.busy ?? '';
      return sendMessage(reply, 503, family.title, busy);
    }
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, family.failureLog);
    if (isCsrfError(error)) {
      if (family.formExpired !== undefined) return family.formExpired(request, reply);
      return sendMessage(reply, 403, family.title, family.texts.formExpired);
    }
    const message = status >= 500 ? family.texts.internal : family.texts.badRequest;
    return sendMessage(reply, status, family.title, message);
  });
}
