import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/** Writes the one line of a request: never headers, never bodies. */
export function logRequest(
  error: Error | null | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const line = {
    method: request.method,
    url: request.url,
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ip: request.ip,
  };
  if (error) reply.log.warn({ ...line, error: error.message }, 'request');
  else reply.log.info(line, 'request');
}

/** Logs one line per request when its reply is done. */
export class RequestLine extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    logRequest(error, request, reply);
  }
}

/** A request that never became one: what is known of it, the peer and the status sent. */
export function logClientError(
  log: FastifyBaseLogger,
  fields: { status: number; ip: string | undefined; code: string },
): void {
  log.info(fields, 'client error');
}
