import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import { callApi, signIn, startTestServer, type TestServer } from '../testing';
import { promtoolCheck } from './testing/promtool';

const demo = DEFAULT_DEMO_ACCOUNT;
const TOKEN = 'scrape-token-for-the-tests';

function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('health and metrics', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      settings: { metricsToken: TOKEN, limits: { creditMinIntervalMs: 0 } },
    });
  });
  afterAll(() => server.close());

  it('answers /healthz and /readyz', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([
      200,
      { status: 'ok', helpers: { mail: 'ok', verifier_keys: 'ok' } },
    ]);
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', schema: 'ok' } },
    ]);
  });

  it('counts what happened and passes promtool check metrics', async () => {
    const token = await signIn(server.url, demo.email, demo.password);
    await callApi(server.url, 'login', { email: demo.email, password: 'faux' });
    await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    await callApi(server.url, 'add_coins', { amount: 0.01 }, { token: 'inconnu' });
    const reply = await fetch(`${server.url}/metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await reply.text();
    expect(sample(text, 'corvantis_credits_total{outcome="credited"}')).toBe(1);
    expect(sample(text, 'corvantis_credits_total{outcome="invalid_token"}')).toBe(1);
    expect(sample(text, 'corvantis_credit_duration_seconds_count{outcome="credited"}')).toBe(1);
    expect(sample(text, 'corvantis_sign_ins_total{kind="app",outcome="success"}')).toBe(1);
    expect(sample(text, 'corvantis_sign_ins_total{kind="app",outcome="refused"}')).toBe(1);
    expect(
      sample(text, 'corvantis_http_requests_total{method="GET",route="/readyz",status="200"}'),
    ).toBe(1);
    expect(sample(text, 'corvantis_queue_depth{queue="password_waiting"}')).toBe(0);
    expect(sample(text, 'corvantis_verification_credits{state="pending"}')).toBe(0);
    expect(sample(text, 'corvantis_account_holds')).toBe(0);
    expect(sample(text, 'corvantis_outbox_depth')).toBeGreaterThanOrEqual(0);
    expect(promtoolCheck(text)).toEqual({ status: 0, output: '' });
  });

  it.each([
    ['forwarded by a proxy', { 'x-forwarded-for': '203.0.113.9' }, 404],
    [
      'forwarded with a wrong token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer faux-jeton-de-collecte' },
      404,
    ],
    [
      'forwarded with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
      200,
    ],
  ])('/metrics %s: %i', async (_name, headers, status) => {
    expect((await fetch(`${server.url}/metrics`, { headers })).status).toBe(status);
  });

  it('stays ready with its mail worker stopped, which its health and metrics show', async () => {
    const other = await startTestServer();
    try {
      await other.service.mail.worker.stop();
      const ready = await fetch(`${other.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok', schema: 'ok' } },
      ]);
      const health = await fetch(`${other.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([
        200,
        { status: 'ok', helpers: { mail: 'failed', verifier_keys: 'ok' } },
      ]);
      const text = await (await fetch(`${other.url}/metrics`)).text();
      expect(sample(text, 'corvantis_helper_up{helper="mail"}')).toBe(0);
      expect(sample(text, 'corvantis_helper_up{helper="verifier_keys"}')).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('is not ready once the database no longer answers', async () => {
    const other = await startTestServer();
    try {
      await other.database.close();
      const ready = await fetch(`${other.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({
        status: 'not_ready',
        checks: { database: 'failed', schema: 'failed' },
      });
      expect((await fetch(`${other.url}/healthz`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
