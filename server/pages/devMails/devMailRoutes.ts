import { createElement } from 'react';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isLoopbackHost } from '../../config/settings';
import { mailDocumentHelmet, pageHelmet } from '../../http/headers';
import { sendHtml } from '../../http/reply';
import type { MailCatcher } from '../../mail/mailCatcher';
import { renderPage } from '../render';
import { DevMailsPage } from './DevMailsPage';
import { PATHS } from '../paths';

/** The host name of a Host header (`127.0.0.1:8080`, `[::1]:8080`, `localhost`). */
function hostName(host: string | undefined): string {
  if (host === undefined) return '';
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}

/**
 * Whether a request comes from this machine, straight: its TCP peer is a loopback address, it
 * names a loopback host (a page of another site that a DNS trick points at 127.0.0.1 does
 * not), and no proxy forwarded it.
 */
export function isDirectLocalRequest(request: FastifyRequest): boolean {
  const { headers } = request;
  return (
    isLoopbackHost(request.socket.remoteAddress ?? '') &&
    isLoopbackHost(hostName(headers.host)) &&
    headers['x-forwarded-for'] === undefined &&
    headers.forwarded === undefined &&
    headers['x-real-ip'] === undefined
  );
}

/**
 * The mails caught by the local catcher, for the developer on this machine only: the list
 * (`/dev/courriels`), the same as JSON (`/dev/courriels.json`, newest first) and each mail's
 * HTML part as it was sent. To anyone else these addresses do not exist.
 */
export async function devMailRoutes(
  app: FastifyInstance,
  deps: { readonly catcher: MailCatcher },
): Promise<void> {
  const { catcher } = deps;
  app.addHook('onRequest', async (request, reply: FastifyReply) => {
    if (!isDirectLocalRequest(request)) return reply.callNotFound();
    return undefined;
  });

  app.get(PATHS.devMails.json, async (_request, reply) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        JSON.stringify(
          catcher
            .mails()
            .map(({ to, subject, text, html, date }) => ({ to, subject, text, html, date })),
        ),
      ),
  );

  app.get(PATHS.devMails.list, { helmet: pageHelmet }, async (_request, reply) =>
    sendHtml(reply, 200, renderPage(createElement(DevMailsPage, { mails: catcher.mails() }))),
  );

  app.get<{ Params: { seq: string } }>(
    `${PATHS.devMails.list}/:seq.html`,
    { helmet: mailDocumentHelmet },
    async (request, reply) => {
      const mail = catcher.mails().find((m) => String(m.seq) === request.params.seq);
      if (mail === undefined || mail.html === '') return reply.callNotFound();
      return sendHtml(reply, 200, mail.html);
    },
  );
}
