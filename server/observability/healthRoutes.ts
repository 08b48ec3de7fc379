/**
 * For load balancers and monitoring: `/healthz` (the process answers; with the state of its
 * helpers, which it can serve without), `/readyz` (it can take and record a credit now: the
 * database takes a write, with its schema up to date), `/metrics` (Prometheus text, for a
 * scraper on this machine or one holding the metrics token). None of them is logged as a
 * failure or shows anything secret. `/healthz` touches no database: it answers while the
 * database is locked or gone.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from '../http/reply';
import type { ServiceMetrics } from './metrics';
import { metricsGate } from './metricsAccess';
import { checkReadiness, type HelperCheck, type ReadinessCheck } from './readiness';

export const HEALTH_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const;

export interface HealthRouteDeps {
  readonly metrics: ServiceMetrics;
  readonly metricsToken: string | null;
  /** The checks of readiness, by name. */
  readonly checks: Readonly<Record<string, ReadinessCheck>>;
  /** The helpers' states, by name, for `/healthz` (never readiness). */
  readonly helpers?: Readonly<Record<string, HelperCheck>>;
  /** Whether the service is stopping: it is then no longer ready, so balancers drain it. */
  readonly stopping: () => boolean;
}

export function healthRoutes(app: FastifyInstance, deps: HealthRouteDeps): void {
  const allowed = metricsGate(deps.metricsToken);

  const helpers = Object.entries(deps.helpers ?? {});
  deps.metrics.watchReadiness(
    async () => !deps.stopping() && (await checkReadiness(deps.checks)).ready,
  );
  app.get(HEALTH_PATHS.health, { helmet: false }, async (_request, reply) => {
    if (helpers.length === 0) return sendJson(reply, 200, { status: 'ok' });
    const states: Record<string, string> = {};
    for (const [name, check] of helpers) states[name] = check() === undefined ? 'ok' : 'failed';
    return sendJson(reply, 200, { status: 'ok', helpers: states });
  });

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
