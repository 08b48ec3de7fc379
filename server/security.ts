import type { FastifyHelmetOptions } from '@fastify/helmet';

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

/** Server-made pages (registration): no script at all, one style sheet of our own. */
const PAGE_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

// useDefaults: false leaves out upgrade-insecure-requests, which would send the page's own
// requests to https on a local http service.
// HSTS is not helmet's to send: only replies that went out over HTTPS carry it (transport.ts).
export const webAppHelmet: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: WEB_APP_DIRECTIVES },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
};

export const pageHelmet = {
  contentSecurityPolicy: { useDefaults: false, directives: PAGE_DIRECTIVES },
};
