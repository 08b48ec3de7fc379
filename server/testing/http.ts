/** Test support: talking to a service as the app and a browser do. */
import http from 'node:http';

export interface ApiReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly json: unknown;
  readonly headers: Headers;
}

/**
 * Sends one request to the API as the app does: POST, `application/json; charset=utf-8`,
 * the body as given (an object is written as JSON; a string is sent as it is).
 */
export async function callApi(
  url: string,
  action: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  const method = options.method ?? 'POST';
  const hasBody = method !== 'GET' && method !== 'HEAD' && body !== undefined;
  const response = await fetch(`${url}/api/api.php?action=${encodeURIComponent(action)}`, {
    method,
    headers,
    body: hasBody ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text,
    json,
    headers: response.headers,
  };
}

/** Signs in and returns the token; throws when the service refuses. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const reply = await callApi(url, 'login', { email, password });
  const user = (reply.json as { user?: { token?: unknown } } | undefined)?.user;
  if (reply.status !== 200 || typeof user?.token !== 'string') {
    throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
  }
  return user.token;
}

/** A visit of the registration page: its CSRF cookie and the form's token. */
export interface FormSession {
  readonly cookie: string;
  readonly csrf: string;
}

export interface PageReply {
  readonly status: number;
  readonly html: string;
  readonly headers: Headers;
}

/** Opens one of the service's forms (`/register` by default) as a browser would. */
export async function openForm(url: string, pathname = '/register'): Promise<FormSession> {
  const page = await fetch(`${url}${pathname}`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie, csrf };
}

/** Posts a form (to `/register` by default), opening it first unless a visit is given. */
export async function submitForm(
  url: string,
  fields: Record<string, string>,
  options: {
    session?: Partial<FormSession>;
    pathname?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<PageReply> {
  const pathname = options.pathname ?? '/register';
  const s = { ...(await openForm(url, pathname)), ...options.session };
  const reply = await fetch(`${url}${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(s.cookie === '' ? {} : { cookie: s.cookie }),
      ...options.headers,
    },
    body: new URLSearchParams(s.csrf === '' ? fields : { _csrf: s.csrf, ...fields }).toString(),
    redirect: 'manual',
  });
  return { status: reply.status, html: await reply.text(), headers: reply.headers };
}

/** A text as the pages write it into HTML (React escapes these five characters). */
export function asHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#x27;');
}

/** A credit's reply over a kept-alive connection, or the connection's error code. */
export interface AgentCredit {
  readonly status?: number;
  readonly body?: string;
  readonly headers?: http.IncomingHttpHeaders;
  readonly error?: string;
}

/**
 * One credit of 0.01 OC sent on `agent` (kept-alive connections, unlike `callApi`'s fetch);
 * never rejects: a connection that fails gives its error code.
 */
export function creditOn(agent: http.Agent, url: string, token: string): Promise<AgentCredit> {
  const body = JSON.stringify({ amount: 0.01 });
  return new Promise((resolve) => {
    const request = http.request(`${url}/api/api.php?action=add_coins`, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${token}`,
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode, body: text, headers: response.headers }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    request.end(body);
  });
}
