import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { LINK_TOKEN_PARAM } from '../lib/linkTokens';

/**
 * Query parameters whose values never reach the log: a reward callback's signature and custom
 * data (with them, a copy of the log is a copy of every signed callback), and the single-use
 * token of a mailed link.
 */
const SECRET_PARAMS = new Set(['signature', 'custom_data', LINK_TOKEN_PARAM]);

/** The URL as it is logged: each secret parameter's value replaced. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq >= 0 && SECRET_PARAMS.has(pair.slice(0, eq))
        ? `${pair.slice(0, eq)}=[redacted]`
        : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** Writes the one line of a request: never headers, never bodies, no secret parameter. */
export function logRequest(
  error: Error | null | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const line = {
    method: request.method,
    url: loggedUrl(request.url),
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
