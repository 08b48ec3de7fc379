/** The service's address, folders, log, proxies and shutdown. */
import { compile as compileTrust } from '@fastify/proxy-addr';
import { z } from 'zod';

import {
  defaultsOf,
  optionalText,
  seconds,
  text,
  wholeNumber,
  type Declarations,
  type Parser,
} from '../settingKit';

export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database, created when missing (unused on PostgreSQL). */
  readonly dataDir: string;
  /** Folder of the exported web build served at `/`, or null to serve none. */
  readonly webDir: string | null;
  /**
   * On SIGTERM, how long the service goes on serving while `/readyz` says "stopping", so that a
   * load balancer takes it out before it stops accepting connections.
   */
  readonly shutdownGraceMs: number;
  /**
   * Addresses (or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) of the reverse proxies
   * whose X-Forwarded-For and X-Forwarded-Proto are believed; empty: none, the default.
   */
  readonly trustProxy: readonly string[];
  readonly logLevel: string;
  /** A bearer token that lets a scraper read `/metrics` from elsewhere than this machine. */
  readonly metricsToken: string | null;
}

/** `off` (or nothing): no proxy is trusted; otherwise a comma-separated list of its addresses. */
function trustedProxies(): Parser<readonly string[]> {
  return {
    schema: z
      .string()
      .transform((raw) =>
        raw.trim().toLowerCase() === 'off'
          ? []
          : raw
              .split(',')
              .map((entry) => entry.trim())
              .filter((entry) => entry !== ''),
      )
      .refine((entries) => {
        try {
          compileTrust(entries);
          return true;
        } catch {
          return false;
        }
      }, 'must be off or a comma-separated list of addresses or CIDR ranges'),
    trim: false,
    show: (entries) => (entries.length === 0 ? 'off' : entries.join(',')),
  };
}

export const SERVICE_SETTINGS: Declarations<ServiceSettings> = {
  host: {
    variable: 'HOST',
    parse: text(),
    default: '127.0.0.1',
    doc: 'Address to listen on (`0.0.0.0` for every interface).',
  },
  port: {
    variable: 'PORT',
    parse: wholeNumber(0, 65535),
    default: 8080,
    doc: 'Port to listen on; `0` picks a free one.',
  },
  dataDir: {
    variable: 'CORVANTIS_DATA_DIR',
    parse: text(),
    default: '.data',
    shown: '`.data/`',
    doc: 'Folder of the database `corvantis.sqlite3` (created if missing).',
  },
  webDir: {
    variable: 'CORVANTIS_WEB_DIR',
    parse: text(),
    default: 'dist/web',
    doc: 'Exported web build served at `/` (`npm start` always uses `dist/web`).',
  },
  shutdownGraceMs: {
    variable: 'CORVANTIS_SHUTDOWN_GRACE_SECONDS',
    parse: seconds(),
    default: 5000,
    doc: 'On SIGTERM, how long the service goes on serving while `/readyz` answers 503 `stopping`, before it stops accepting connections (see Stopping). `0` = none.',
  },
  trustProxy: {
    variable: 'CORVANTIS_TRUST_PROXY',
    parse: trustedProxies(),
    default: [],
    doc: 'Reverse proxies whose `X-Forwarded-For` / `X-Forwarded-Proto` are believed: `off`, or a comma-separated list of addresses, CIDR ranges, `loopback`, `linklocal`, `uniquelocal`. Only then are limits counted per forwarded client address, and HSTS sent for requests that came to the proxy over HTTPS.',
  },
  logLevel: {
    variable: 'CORVANTIS_LOG_LEVEL',
    parse: text(),
    default: 'info',
    doc: 'Log level (`debug`, `info`, `warn`, `error`, `silent`).',
  },
  metricsToken: {
    variable: 'CORVANTIS_METRICS_TOKEN',
    parse: optionalText(),
    default: null,
    shown: 'unset',
    doc: 'A bearer token (16 characters at least) that lets a scraper read `/metrics` from afar.',
  },
};

export const DEFAULT_SHUTDOWN_GRACE_MS = defaultsOf(SERVICE_SETTINGS).shutdownGraceMs;
