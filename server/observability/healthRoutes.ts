/**
 * For load balancers and monitoring: `/healthz` (the process answers), `/readyz` (it can
 * serve: the database answers with its schema up to date, and whatever else the service
 * depends on), `/metrics` (Prometheus text, for a scraper on this machine or one holding the
 * metrics token). None of them is logged as a failure or shows anything secret.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from '../http/reply';
import type { ServiceMetrics } from './metrics';
import { metricsGate } from './metricsAccess';
import { checkReadiness, type ReadinessCheck } from './readiness';

export const HEALTH_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const;

export interface HealthRouteDeps {
  readonly metrics: ServiceMetrics;
  readonly metricsToken: string | null;
  /** The checks of readiness, by name. */
  readonly checks: Readonly<Record<string, ReadinessCheck>>;
  /** Whether the service is stopping: it is then no longer ready, so balancers drain it. */
  readonly stopping: () => boolean;
}

export function healthRoutes(app: FastifyInstance, deps: HealthRouteDeps): void {
  const allowed = metricsGate(deps.metricsToken);

  app.get(HEALTH_PATHS.health, { helmet: false }, async (_request, reply) =>
    sendJson(reply, 200, { status: 'ok' }),
  );

  app.get(HEALTH_PATHS.ready, { helmet: false }, async (request, reply) => {
    if (deps.stopping()) return sendJson(reply, 503, { status: 'stopping' });
    const readiness = await checkReadiness(deps.checks);
    const checks: Record<string, string> = {};
    for (const [name, outcome] of Object.entries(readiness.checks)) {
      // The reasons go to the log; the reply says only which part is not ready.
      checks[name] = outcome === 'ok' ? 'ok' : 'failed';
      if (outcome !== 'ok') request.log.warn({ check: name, reason: outcome }, 'not ready');
    }
    return sendJson(reply, readiness.ready ? 200 : 503, {
      status: readiness.ready ? 'ready' : 'not_ready',
      checks,
    });
  });

  app.get(HEALTH_PATHS.metrics, { helmet: false }, async (request, reply) => {
    if (!allowed({ peerAddress: request.socket.remoteAddress, headers: request.headers })) {
      return reply.callNotFound();
    }
    const text = await deps.metrics.text();
    return reply
      .code(200)
      .header('content-type', deps.metrics.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
}
