/**
 * Mail: the outbox worker as a job of the scheduler (the mailer itself is in the core), and,
 * when the service keeps its mails itself, the development pages that list them.
 */
import type { FastifyInstance } from 'fastify';

import type { Scheduler } from '../lib/scheduler';
import type { MailSetup } from '../mail/mailSetup';
import { devMailRoutes } from '../pages/devMails/devMailRoutes';

export interface MailNeeds {
  readonly mail: MailSetup;
  readonly scheduler: Scheduler;
}

export async function mailFeature(pages: FastifyInstance, needs: MailNeeds): Promise<void> {
  const { mail } = needs;
  // Stopping it waits for the mails being sent, then closes the transport and the catcher.
  needs.scheduler.add('outbox', {
    start: () => mail.start(),
    stop: () => mail.stop(),
    health: () => mail.worker.health(),
  });
  if (mail.catcher !== undefined) await pages.register(devMailRoutes, { catcher: mail.catcher });
}
