/** Health and metrics: `/healthz`, `/readyz` (database, schema, mail worker) and `/metrics`. */
import type { FastifyInstance } from 'fastify';

import { missingSchemaSteps, pingDatabase } from '../db/health';
import { healthRoutes } from '../observability/healthRoutes';
import type { Core } from './core';

export interface HealthNeeds {
  readonly core: Pick<Core, 'database' | 'mail' | 'metrics' | 'settings'>;
  /** Whether the service is stopping (it is then no longer ready). */
  readonly stopping: () => boolean;
}

export async function healthFeature(app: FastifyInstance, needs: HealthNeeds): Promise<void> {
  const { database, mail, metrics, settings } = needs.core;
  healthRoutes(app, {
    metrics,
    metricsToken: settings.metricsToken,
    checks: {
      database: () => pingDatabase(database),
      schema: async () => {
        const missing = await missingSchemaSteps(database);
        if (missing.length > 0) throw new Error(`schema steps not applied: ${missing.join(', ')}`);
      },
      mail: async () => {
        const problem = mail.worker.health();
        if (problem !== undefined) throw new Error(problem);
      },
    },
    stopping: needs.stopping,
  });
}
