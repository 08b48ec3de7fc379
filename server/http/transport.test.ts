import { API_MESSAGES } from './reply';
import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import { STRICT_TRANSPORT_SECURITY } from './headers';
import { callApi, signIn, startTestServer, type TestServer } from '../testing';

const demo = DEFAULT_DEMO_ACCOUNT;

describe('over plain HTTP, with no proxy trusted', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { limits: { creditMinIntervalMs: 0 } } });
    token = await signIn(server.url, demo.email, demo.password);
  });
  afterAll(() => server.close());

  it.each([
    ['the registration page', '/register', {}],
    ['a page that does not exist', '/nulle-part.txt', {}],
    ['a forged X-Forwarded-Proto', '/register', { 'x-forwarded-proto': 'https' }],
  ])('sends no HSTS with %s', async (_, pathname, headers) => {
    const reply = await fetch(`${server.url}${pathname}`, { headers });
    expect(reply.headers.get('strict-transport-security')).toBeNull();
    // Nor a Secure cookie: the proxy header of an untrusted peer means nothing.
    for (const cookie of reply.headers.getSetCookie()) expect(cookie).not.toMatch(/;\s*secure/i);
  });

  it.each<[string, () => Promise<Awaited<ReturnType<typeof callApi>>>]>([
    ['a sign-in and its token', () => callApi(server.url, 'login', demo)],
    ['a refused sign-in', () => callApi(server.url, 'login', { ...demo, password: 'non' })],
    ['a credit', () => callApi(server.url, 'add_coins', { amount: 0.01 }, { token })],
    ['an unknown token', () => callApi(server.url, 'add_coins', { amount: 0.01 }, { token: 'x' })],
    ['a body that is not JSON', () => callApi(server.url, 'login', '{')],
    ['an unknown action', () => callApi(server.url, 'effacer', {})],
    ['a wrong method', () => callApi(server.url, 'login', undefined, { method: 'GET' })],
    ['a body that is too large', () => callApi(server.url, 'login', 'x'.repeat(20_000))],
    [
      'a form body',
      () =>
        callApi(server.url, 'login', 'a=b', {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
    ],
  ])('marks %s as never to be stored, and sends no HSTS', async (_, call) => {
    const reply = await call();
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('strict-transport-security')).toBeNull();
    expect(reply.contentType).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['POST', '/api/api.php%ff?action=login'],
    ['GET', '/register%ff'],
    ['GET', '/%c0%af%c0%af'],
  ])(
    'answers %s %s (bad percent-encoding) with its own JSON refusal and logs it',
    async (method, pathname) => {
      const reply = await fetch(`${server.url}${pathname}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(demo) : undefined,
      });
      const text = await reply.text();
      expect(reply.status).toBe(400);
      expect(JSON.parse(text)).toEqual({ success: false, message: API_MESSAGES.badUrl });
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(text).not.toContain('%');
      await new Promise((resolve) => setTimeout(resolve, 20));
      const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toContainEqual(
        expect.objectContaining({ msg: 'request', method, url: pathname, status: 400 }),
      );
    },
  );

  it('ignores X-Forwarded-For: a forged one does not escape the limit of its address', async () => {
    const limited = await startTestServer({
      settings: { limits: { loginFailuresPerAccountAndAddress: 0, loginFailuresPerAddress: 3 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const reply = await callApi(
          limited.url,
          'login',
          { email: `x${i}@corvantis.test`, password: 'faux' },
          { headers: { 'x-forwarded-for': `198.51.100.${i}` } },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('behind a trusted reverse proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        trustProxy: ['127.0.0.1'],
        limits: { loginFailuresPerAccountAndAddress: 0, loginFailuresPerAddress: 3 },
      },
    });
  });
  afterAll(() => server.close());

  it('sends HSTS when the proxy says the request came over HTTPS, and only then', async () => {
    const https = await fetch(`${server.url}/register`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(https.headers.get('strict-transport-security')).toBe(STRICT_TRANSPORT_SECURITY);
    const api = await callApi(server.url, 'login', demo, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(api.headers.get('strict-transport-security')).toBe(STRICT_TRANSPORT_SECURITY);
    const http = await fetch(`${server.url}/register`, {
      headers: { 'x-forwarded-proto': 'http' },
    });
    expect(http.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['/register', 'https', true],
    ['/compte/supprimer', 'https', true],
    ['/register', 'http', false],
    ['/register', undefined, false],
  ])('sets the cookie of %s Secure when it came over %s: %s', async (pathname, proto, secure) => {
    const reply = await fetch(`${server.url}${pathname}`, {
      headers: proto === undefined ? {} : { 'x-forwarded-proto': proto },
    });
    const cookies = reply.headers.getSetCookie();
    expect(cookies).toHaveLength(1);
    const attributes = (cookies[0] ?? '').split(';').map((a) => a.trim().toLowerCase());
    expect(attributes.includes('secure')).toBe(secure);
    expect(attributes).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', `path=${pathname}`]),
    );
  });

  it('counts failures per client address as the proxy reports it, and logs that address', async () => {
    const from = (ip: string) =>
      callApi(
        server.url,
        'login',
        { email: 'personne@corvantis.test', password: 'faux' },
        { headers: { 'x-forwarded-for': ip } },
      );
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await from('203.0.113.5')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await from('203.0.113.6')).status).toBe(200);
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'request', ip: '203.0.113.6' }));
  });

  it('does not believe a proxy it does not trust', async () => {
    const other = await startTestServer({ settings: { trustProxy: ['127.0.0.9'] } });
    try {
      const reply = await fetch(`${other.url}/register`, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(reply.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await other.close();
    }
  });
});
