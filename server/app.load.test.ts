import http from 'node:http';

import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { signIn, startTestServer, type TestServer } from './testing';

const CONNECTIONS = 50;
const CREDITS = 500;

/** Amounts from 0.001 to 0.049 in steps of 0.001, then again: their exact sum is known. */
const amountNano = (i: number) => ((i % 49) + 1) * 1_000_000;

function credit(
  agent: http.Agent,
  url: string,
  token: string,
  amount: number,
): Promise<{ status: number; body: string }> {
  const body = JSON.stringify({ amount });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/api.php?action=add_coins`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('credits under load', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        limits: { creditMinIntervalMs: 0, dailyCreditLimit: 0 },
        // The 50 connections stand for 50 members, all on this machine's one address.
        connections: { maxConnectionsPerAddress: 0 },
      },
    });
  });
  afterAll(() => server.close());

  it(`keeps ${CREDITS} credits from ${CONNECTIONS} parallel connections exactly`, async () => {
    const token = await signIn(
      server.url,
      DEFAULT_DEMO_ACCOUNT.email,
      DEFAULT_DEMO_ACCOUNT.password,
    );
    let connections = 0;
    server.service.app.server.on('connection', () => (connections += 1));
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

    const replies = await Promise.all(
      Array.from({ length: CREDITS }, (_, i) =>
        credit(agent, server.url, token, amountNano(i) / 1e9),
      ),
    );
    agent.destroy();

    const expectedNano = Array.from({ length: CREDITS }, (_, i) => amountNano(i)).reduce(
      (a, b) => a + b,
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    const balances = replies.map((r) => {
      const json = JSON.parse(r.body) as { success: boolean; new_coins: number };
      expect(json.success).toBe(true);
      return Math.round(json.new_coins * 1e9);
    });
    // Every credit saw its own balance: none was lost or applied twice.
    expect(new Set(balances).size).toBe(CREDITS);
    expect(Math.max(...balances)).toBe(expectedNano);

    const account = await server.account(DEFAULT_DEMO_ACCOUNT.email);
    expect(account?.balanceNano).toBe(expectedNano);
    expect(account?.ledger).toHaveLength(CREDITS);
    expect(account?.ledgerSumNano).toBe(expectedNano);
    // The agent opens up to its socket limit; on a busy machine a few may be reused before
    // all of them are open, so the count is a range, not an exact figure.
    expect(connections).toBeGreaterThan(CONNECTIONS / 2);
    expect(connections).toBeLessThanOrEqual(CONNECTIONS);
  });
});
