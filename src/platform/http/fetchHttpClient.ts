import { HEADERS_SET_BY_PLATFORM } from './platformHeaders';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** What the adapter uses of a fetch reply. */
export interface FetchReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
  redirect: 'follow';
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface FetchHttpClientOptions {
  /** The fetch to call; the platform's global one, looked up at each call, by default. */
  fetch?: FetchFunction;
  /** Header names (any case) the platform writes itself and refuses from a script. */
  headersSetByPlatform?: readonly string[];
}

const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/**
 * An HttpClient over fetch: one POST per call with the given headers and text body (sent as
 * UTF-8), read to its last byte. No time-out or retry of its own; certificates are checked by
 * the platform as for any request. Cookies are neither sent nor stored.
 */
export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const fetchFn = options.fetch ?? platformFetch;
  const skipped = new Set((options.headersSetByPlatform ?? []).map((name) => name.toLowerCase()));

  return {
    async post(request: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!skipped.has(name.toLowerCase())) headers[name] = value;
      }
      const reply = await fetchFn(request.url, {
        method: 'POST',
        headers,
        body: request.body,
        credentials: 'omit',
        redirect: 'follow',
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      return {
        status: reply.status,
        header: (name) => reply.headers.get(name),
        body,
      };
    },
  };
}

/** The app's HTTP client: the platform's fetch. */
export function createPlatformHttpClient(): HttpClient {
  return createFetchHttpClient({ headersSetByPlatform: HEADERS_SET_BY_PLATFORM });
}
