/** The written pages: the rules (`/conditions`), privacy (`/confidentialite`), the legal notice. */
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { pageHelmet } from '../../http/headers';
import { sendHtml } from '../../http/reply';
import { renderPage } from '../render';
import type { WrittenPage } from './document';
import { conditionsPage, noticePage, privacyPage, type ServiceFacts } from './texts';
import { WrittenPageView } from './WrittenPageView';

export function legalRoutes(app: FastifyInstance, facts: ServiceFacts): void {
  // The settings are read once at start: each page is rendered once.
  for (const page of [conditionsPage(facts), privacyPage(facts), noticePage(facts)]) {
    const html = renderPage(createElement(WrittenPageView, { page: page satisfies WrittenPage }));
    app.get(page.path, { helmet: pageHelmet }, async (_request, reply) =>
      sendHtml(reply, 200, html),
    );
  }
}
