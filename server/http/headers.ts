import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import { cameOverHttps } from './cookies';

/** Sent only to a browser that reached the service over HTTPS (directly or via a trusted proxy). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

type Directives = Record<string, string[]>;

/**
 * The web preview: its script and assets come from this origin only. Styles may be inline
 * because react-native-web writes its style sheets at run time; nothing may be framed, and the
 * page talks to no other origin.
 */
const WEB_APP_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Server-made pages (registration): no script at all, one style sheet, faces and logo of our own. */
const PAGE_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'font-src': ["'self'"],
  // No script runs on these pages (no script-src), so this opens nothing; it lets auditing
  // tools that read /robots.txt from within the page (Lighthouse) do so.
  'connect-src': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

// useDefaults: false leaves out upgrade-insecure-requests, which would send the page's own
// requests to https on a local http service.
// HSTS is not helmet's to send: only replies that went out over HTTPS carry it (addStrictTransportSecurity).
export const webAppHelmet: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: WEB_APP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
};

export const pageHelmet = {
  contentSecurityPolicy: { useDefaults: false, directives: PAGE_DIRECTIVES },
};

/**
 * A mail's HTML part shown as it was sent (the development list of caught mails): its inline
 * styles may apply, nothing else; sandboxed, so that no script or form of it could run.
 */
export const mailDocumentHelmet = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'img-src': ['data:'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
      sandbox: [],
    } satisfies Directives,
  },
};

/**
 * HSTS only where it means something: a browser ignores it over plain HTTP, and a service
 * reached as http://127.0.0.1 or http://10.0.2.2 must not ask for what it cannot give.
 */
export function addStrictTransportSecurity(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (cameOverHttps(request)) {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    }
  });
}
