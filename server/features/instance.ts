/** The Fastify instance of the service: limits, proxies, the log, connections and HSTS. */
import { compile as compileTrust } from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerSettings } from '../config/settings';
import { capConnections, timeoutOptions } from '../http/connections';
import { apiErrorReply, clientErrorReply, frameworkErrorReply } from '../http/errors';
import { addStrictTransportSecurity } from '../http/headers';
import { RequestLine } from '../http/requestLog';

/** Largest request body accepted, in bytes; larger ones get 413. */
export const BODY_LIMIT = 16 * 1024;

/** Where log lines go: anything with a `write(line)` (process.stdout by default). */
export interface LogDestination {
  write(line: string): unknown;
}

/** Base URL of a listening server, with a loopback host when it listens on every interface. */
export function serviceUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server is not listening');
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${address.port}`;
}

export function fastifyFor(settings: ServerSettings, log: LogDestination): FastifyInstance {
  const trustProxy = settings.trustProxy.length > 0 ? settings.trustProxy.join(',') : false;
  const isTrustedProxy =
    trustProxy === false ? () => false : compileTrust([...settings.trustProxy]);
  const app: FastifyInstance = Fastify({
    bodyLimit: BODY_LIMIT,
    ...timeoutOptions(settings.connections),
    trustProxy,
    frameworkErrors: frameworkErrorReply,
    // A request that arrives while the service closes is answered as any other (see drain.ts).
    return503OnClosing: false,
    clientErrorHandler: clientErrorReply(() => app.log),
    logController: new RequestLine(),
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { coerceTypes: false } },
    logger: {
      level: settings.logLevel,
      stream: log,
      // Nothing below is ever logged on purpose; this keeps it so if someone adds it.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          'body',
          'req.body',
          'password',
          '*.password',
          'token',
          '*.token',
        ],
        censor: '[redacted]',
      },
    },
  });
  capConnections(app.server, settings.connections, (address) => isTrustedProxy(address, 0), {
    refused: (ip) => app.log.warn({ ip }, 'connection refused: too many open from this address'),
    evicted: (ip) =>
      app.log.warn({ ip }, 'service full: idle connections of the busiest address closed'),
  });
  addStrictTransportSecurity(app);
  app.setErrorHandler(apiErrorReply);
  return app;
}

/**
 * Registers a feature in a scope of its own (a Fastify plugin: its hooks, parsers and error
 * handler stay inside) and hands back what it built, for the features after it.
 */
export async function feature<Needs, Built>(
  app: FastifyInstance,
  plugin: (scope: FastifyInstance, needs: Needs) => Promise<Built>,
  needs: Needs,
): Promise<Built> {
  let built: { value: Built } | undefined;
  await app.register(async (scope) => {
    built = { value: await plugin(scope, needs) };
  });
  if (built === undefined) throw new Error('feature was not registered');
  return built.value;
}
