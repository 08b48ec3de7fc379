/**
 * Health and metrics: `/healthz` (with the helpers' states), `/readyz` (a credit can be taken
 * and recorded now: the database takes a write, with its schema up to date) and `/metrics`.
 * Registered after the features that add helpers.
 */
import type { FastifyInstance } from 'fastify';

import { missingSchemaSteps, probeWrite } from '../db/health';
import { healthRoutes } from '../observability/healthRoutes';
import { sharedCheck } from '../observability/readiness';
import type { Core } from './core';

export interface HealthNeeds {
  readonly core: Pick<Core, 'database' | 'clock' | 'metrics' | 'settings' | 'helpers'>;
  /** Whether the service is stopping (it is then no longer ready). */
  readonly stopping: () => boolean;
}

export async function healthFeature(app: FastifyInstance, needs: HealthNeeds): Promise<void> {
  const { database, clock, metrics, settings, helpers } = needs.core;
  healthRoutes(app, {
    metrics,
    metricsToken: settings.metricsToken,
    // Ready: a credit can be taken and recorded now.
    checks: {
      database: sharedCheck(() => probeWrite(database, clock.now()), 1000),
      schema: async () => {
        const missing = await missingSchemaSteps(database);
        if (missing.length > 0) throw new Error(`schema steps not applied: ${missing.join(', ')}`);
      },
    },
    helpers: { ...helpers },
    stopping: needs.stopping,
  });
}
