/** The app's API (`/api/api.php`): sign-in, credits, the account. */
import type { FastifyInstance } from 'fastify';

import { apiRoutes } from '../api/apiRoutes';
import type { Core } from './core';

export async function apiFeature(
  app: FastifyInstance,
  core: Pick<
    Core,
    'accounts' | 'credentials' | 'sessions' | 'creditQueue' | 'limits' | 'clock' | 'metrics'
  >,
): Promise<void> {
  // What the routes know as `credits` is the queue, not the ledger that the core also holds, so
  // credits taken through the API go by way of `creditQueue`.
  apiRoutes(app, {
    accounts: core.accounts,
    credentials: core.credentials,
    sessions: core.sessions,
    credits: core.creditQueue,
    limits: core.limits,
    clock: core.clock,
    metrics: core.metrics,
  });
}
