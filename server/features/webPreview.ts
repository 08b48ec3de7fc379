/** The web preview: the exported app served at `/`, its screens' paths answered with the app. */
import type { FastifyInstance } from 'fastify';

import { webAppRoutes } from '../pages/webAppRoutes';

export async function webPreviewFeature(
  app: FastifyInstance,
  needs: { readonly webDir: string | null },
): Promise<void> {
  await webAppRoutes(app, needs.webDir);
}
