/** Test support: talking to a service as the app and a browser do. */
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
