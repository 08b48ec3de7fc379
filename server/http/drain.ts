/**
 * Stopping without failing a request. On SIGTERM the service
 *
 * 1. says "stopping" on `/readyz` at once (503), so that a load balancer takes it out, while it
 *    goes on serving every request for the grace period; each reply from then on carries
 *    `Connection: close`, so that kept-alive connections end after their current reply and
 *    their clients open new ones (to another process, behind a balancer);
 * 2. then stops accepting connections, closes the idle kept-alive ones, and finishes the
 *    requests in flight, each answered as usual (the API's JSON, the pages' HTML), never the
 *    framework's own refusal;
 * 3. then closes the database. Requests still running after `CLOSE_LIMIT_MS` (a database that
 *    does not answer, say) have their connections closed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

/** Longest wait for the requests in flight once the listener is closed. */
export const CLOSE_LIMIT_MS = 30_000;

export class Drain {
  private stopping = false;
  private stopped: Promise<void> | undefined;

  constructor(private readonly app: FastifyInstance) {
    // First in line, before the framework's own handler writes anything.
    app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
      if (this.stopping && !response.headersSent) response.setHeader('connection', 'close');
    });
    app.addHook('preClose', async () => {
      this.stopping = true;
    });
  }

  /** Whether the service is on its way out (so no longer ready). */
  get isStopping(): boolean {
    return this.stopping;
  }

  /**
   * Drains and closes: serves `graceMs` longer while not ready, then closes the listener and
   * waits for the requests in flight (see above). Resolves once the service is closed; called
   * again, it resolves with the first call.
   */
  stop(graceMs: number): Promise<void> {
    this.stopping = true;
    this.stopped ??= (async () => {
      if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs));
      const limit = setTimeout(() => this.app.server.closeAllConnections(), CLOSE_LIMIT_MS);
      try {
        await this.app.close();
      } finally {
        clearTimeout(limit);
      }
    })();
    return this.stopped;
  }
}
