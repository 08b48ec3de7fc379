import type { FastifyReply } from 'fastify';

/**
 * On to another page after a form: 303, so that the browser follows with a GET, and never
 * stored (the answer of a form belongs to that one submission).
 */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}
