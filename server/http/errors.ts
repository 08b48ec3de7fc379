import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { databaseFault, type DatabaseFault } from '../db/faults';
import { replyJson } from '../lib/json';
import { API_MESSAGES, sendJson, withRetryAfter } from './reply';
import { logClientError, logRequest } from './requestLog';

/** What the framework's own refusals carry: JSON is data, never a page to run or to frame. */
const ERROR_PAGE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * A request the router cannot take (a URL with bad percent-encoding, for one) gets the
 * service's own JSON refusal, not the framework's echo of the URL, and its request line.
 */
export function frameworkErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
  reply.raw.once('finish', () => logRequest(null, request, reply));
  reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', ERROR_PAGE_POLICY);
  const message =
    status >= 500
      ? API_MESSAGES.internal
      : error.code === 'FST_ERR_BAD_URL'
        ? API_MESSAGES.badUrl
        : API_MESSAGES.badRequest;
  void sendJson(reply, status, { success: false, message });
}

function clientErrorStatus(code: string): { status: number; reason: string; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', message: API_MESSAGES.requestTimeout };
    case 'HPE_HEADER_OVERFLOW':
      return {
        status: 431,
        reason: 'Request Header Fields Too Large',
        message: API_MESSAGES.headersTooLarge,
      };
    default:
      return { status: 400, reason: 'Bad Request', message: API_MESSAGES.badRequest };
  }
}

/**
 * A connection whose request could not be read (too slow, malformed HTTP, headers too large):
 * the service's JSON refusal when the socket can still take it, a log line, and the close.
 */
export function clientErrorReply(
  log: () => FastifyBaseLogger,
): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, reason, message } = clientErrorStatus(error.code ?? '');
    logClientError(log(), { status, ip: socket.remoteAddress, code: error.code ?? 'unknown' });
    // As Node does itself: write nothing into a reply that has already begun on this socket.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      const body = replyJson({ success: false, message });
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          'X-Content-Type-Options: nosniff\r\n' +
          `Content-Security-Policy: ${ERROR_PAGE_POLICY}\r\n` +
          'Cache-Control: no-store\r\n' +
          'Connection: close\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

function apiErrorMessage(error: FastifyError, status: number): string {
  if (status >= 500) return API_MESSAGES.internal;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return API_MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return API_MESSAGES.unsupportedType;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return API_MESSAGES.badJson;
  }
  if (status === 413) return API_MESSAGES.tooLarge;
  if (status === 404) return API_MESSAGES.notFound;
  if (status === 405) return API_MESSAGES.methodNotAllowed;
  return error instanceof SyntaxError ? API_MESSAGES.badJson : API_MESSAGES.badRequest;
}

/**
 * When `error` is a fault of the database (see `db/faults.ts`): logs it as such, sets the
 * reply's `Retry-After`, and returns it; the caller answers 503 in its own shape.
 */
export function databaseFaultOf(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): DatabaseFault | undefined {
  const fault = databaseFault(error);
  if (fault === undefined) return undefined;
  request.log.warn({ err: error, fault: fault.kind }, 'database unavailable');
  withRetryAfter(reply, fault.retryAfterMs);
  return fault;
}

/**
 * The service's error handler outside the pages: a JSON refusal; a 5xx is logged. A fault of
 * the database (busy, unreachable, too slow, full, refusing writes) is 503 with `Retry-After`:
 * nothing of the request was committed, and trying again later can help.
 */
export function apiErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const fault = databaseFaultOf(error, request, reply);
  if (fault !== undefined) {
    return sendJson(reply, 503, {
      success: false,
      message: fault.kind === 'busy' ? API_MESSAGES.busy : API_MESSAGES.unavailable,
    });
  }
  const code = error.statusCode;
  const status = code !== undefined && code >= 400 && code < 500 ? code : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  return sendJson(reply, status, { success: false, message: apiErrorMessage(error, status) });
}
