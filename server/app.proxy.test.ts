/**
 * The service behind the shipped Caddyfile (Debian's Caddy, Caddy's own CA), over HTTPS: what a
 * browser and an attacker see through a real proxy.
 */
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { API_MESSAGES } from './http/reply';
import { startTestServer, type TestServer } from './testing';
import {
  apiThrough,
  describeWithCaddy,
  startCaddy,
  TEST_SITE,
  type CaddyProxy,
} from './testing/caddy';

jest.setTimeout(90_000);

const demo = DEFAULT_DEMO_ACCOUNT;
const limits = { loginFailuresPerAccountAndAddress: 3, loginFailuresPerAddress: 100 };

/** Every cookie a reply sets. */
const cookiesOf = (headers: Record<string, string | string[] | undefined>) =>
  ([] as string[]).concat(headers['set-cookie'] ?? []);

describeWithCaddy().each([
  ['trusted by the service', ['loopback']],
  ['not trusted', []],
])('behind Caddy, %s', (label, trustProxy) => {
  const trusted = trustProxy.length > 0;
  let server: TestServer;
  let proxy: CaddyProxy;

  beforeAll(async () => {
    server = await startTestServer({ settings: { trustProxy, limits } });
    proxy = await startCaddy([new URL(server.url).host]);
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.close();
  });

  const PAGES: readonly [string, string, string?][] = [
    ['GET', '/'],
    ['GET', '/register'],
    ['GET', '/compte'],
    ['GET', '/operateur'],
    ['GET', '/healthz'],
    ['GET', '/readyz'],
    ['GET', '/no/such/page'],
    ['POST', '/api/api.php?action=login', JSON.stringify({ email: demo.email, password: 'x' })],
    ['POST', '/api/api.php?action=add_coins', JSON.stringify({ amount: 0.01 })],
  ];

  it(`${trusted ? 'sends' : 'cannot send'} HSTS on every page and Secure cookies`, async () => {
    const cookies: string[] = [];
    for (const [method, pathname, body] of PAGES) {
      const reply = await proxy.request(pathname, {
        method,
        body,
        from: '127.0.0.5',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      });
      expect([pathname, reply.status < 500]).toEqual([pathname, true]);
      const hsts = reply.headers['strict-transport-security'];
      if (trusted)
        expect([pathname, hsts]).toEqual([pathname, expect.stringMatching(/max-age=\d+/)]);
      else expect([pathname, hsts]).toEqual([pathname, undefined]);
      cookies.push(...cookiesOf(reply.headers));
    }
    // The form pages set cookies: each of them is Secure only when the service knows the
    // request came over HTTPS.
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) {
      if (trusted) expect(cookie).toMatch(/;\s*Secure/i);
      else expect(cookie).not.toMatch(/;\s*Secure/i);
    }
  });

  it(`counts sign-in failures per ${trusted ? 'real client address' : "proxy's address"}`, async () => {
    const from = (address: string, password: string, headers: Record<string, string> = {}) =>
      apiThrough(proxy, 'login', { email: demo.email, password }, { from: address, headers });
    for (let i = 0; i < limits.loginFailuresPerAccountAndAddress; i += 1) {
      expect((await from('127.0.0.2', `wrong-${i}`)).json).toMatchObject({ success: false });
    }
    const held = await from('127.0.0.2', demo.password);
    expect(held.status).toBe(429);
    expect(held.json).toEqual({ success: false, message: API_MESSAGES.tooManyLogins });
    // A forwarded address the client makes up is not believed: Caddy replaces it.
    expect(
      (await from('127.0.0.2', demo.password, { 'x-forwarded-for': '198.51.100.9' })).status,
    ).toBe(429);

    // Another client: through a trusted proxy, a member of its own; otherwise held with the
    // attacker, since both come from the proxy's address.
    const other = await from('127.0.0.3', demo.password);
    if (trusted) expect(other.json).toMatchObject({ success: true });
    else expect(other.status).toBe(429);

    // The request log names the client, not the proxy.
    const logged = new Set(
      server.logs
        .map((line) => JSON.parse(line) as { url?: string; ip?: string })
        .filter((entry) => entry.url === '/api/api.php?action=login')
        .map((entry) => entry.ip),
    );
    expect([...logged].sort()).toEqual(
      trusted ? ['127.0.0.2', '127.0.0.3', '127.0.0.5'] : ['127.0.0.1'],
    );
  });

  it('sends plain HTTP to HTTPS', async () => {
    const http = await import('node:http');
    const reply = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: proxy.httpPort,
            path: '/register',
            headers: { host: TEST_SITE },
          },
          (response) => {
            response.resume();
            resolve({ status: response.statusCode ?? 0, location: response.headers.location });
          },
        )
        .on('error', reject);
    });
    expect(reply.status).toBe(308);
    expect(reply.location).toMatch(/^https:\/\/corvantis\.test(:\d+)?\/register$/);
  });
});
