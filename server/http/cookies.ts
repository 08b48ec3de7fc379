/**
 * The one place that decides how the service's cookies are set. Every cookie gets
 * `cookieOptions(request, { ... })`: `Secure` whenever the request came over HTTPS (directly,
 * or through a trusted proxy's `X-Forwarded-Proto`), so that a browser never sends it back
 * over plain HTTP; HttpOnly and SameSite=Strict unless the caller says otherwise. Over plain
 * HTTP (the local service at http://127.0.0.1) a Secure cookie would never come back, so the
 * flag is left off there.
 */
import type { FastifyRequest } from 'fastify';

/** What a cookie of the service may say (the options `reply.setCookie` takes). */
export interface CookieOptions {
  readonly path: string;
  readonly httpOnly?: boolean;
  readonly sameSite?: 'strict' | 'lax' | 'none';
  readonly maxAge?: number;
  readonly expires?: Date;
}

/** Whether the request reached the service over HTTPS, as a trusted proxy reports it. */
export function cameOverHttps(request: Pick<FastifyRequest, 'protocol'>): boolean {
  return request.protocol === 'https';
}

/** The options of a cookie set in reply to this request. */
export function cookieOptions(
  request: Pick<FastifyRequest, 'protocol'>,
  options: CookieOptions,
): CookieOptions & { readonly secure: boolean; readonly httpOnly: boolean } {
  return {
    httpOnly: true,
    sameSite: 'strict',
    ...options,
    secure: cameOverHttps(request),
  };
}
