import http from 'node:http';

import Fastify, { type FastifyInstance } from 'fastify';

import { systemClock } from '../lib/clock';
import { DevAdNetwork } from './devAdNetwork';
import { DEV_KEYS_PATH, DEV_REWARD_PATH, rewardRoutes, SSV_CALLBACK_PATH } from './rewardRoutes';
import type { RecordOutcome } from './rewardLedger';
import { RewardVerifier, type VerifiedReward } from './verifier';
import { VerifierKeys } from './verifierKeys';

const UNIT = 'ca-app-pub-3940256099942544/5224354917';

interface Running {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly network: DevAdNetwork;
  readonly recorded: VerifiedReward[];
}

/** The routes on a bare server, the keys fetched over HTTP from its own development key URL. */
async function start(
  record: (reward: VerifiedReward) => RecordOutcome = () => ({ kind: 'stored', accountId: 7 }),
): Promise<Running> {
  const app = Fastify();
  const network = new DevAdNetwork(systemClock);
  let url = '';
  const keys = new VerifierKeys({ url: () => `${url}${DEV_KEYS_PATH}`, clock: systemClock });
  const recorded: VerifiedReward[] = [];
  rewardRoutes(app, {
    verifier: new RewardVerifier({
      keys,
      clock: systemClock,
      adUnits: [UNIT],
      maxTimestampSkewMs: 3_600_000,
    }),
    record: async (reward) => {
      recorded.push(reward);
      return record(reward);
    },
    devAdNetwork: network,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return { app, url, network, recorded };
}

let running: Running | undefined;
afterEach(async () => {
  await running?.app.close();
  running = undefined;
});

async function reportReward(url: string, body: unknown) {
  const response = await fetch(`${url}${DEV_REWARD_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

describe('the reward callback routes', () => {
  it('publishes the development key like the key server does', async () => {
    running = await start();
    const response = await fetch(`${running.url}${DEV_KEYS_PATH}`);
    expect(response.status).toBe(200);
    const document = (await response.json()) as { keys: { keyId: number; pem: string }[] };
    expect(document.keys).toEqual([
      expect.objectContaining({
        keyId: Number(running.network.keyId),
        pem: expect.stringMatching(/BEGIN PUBLIC KEY/),
      }),
    ]);
  });

  it('signs a reported reward and delivers it to the callback URL, which verifies it', async () => {
    running = await start();
    const reply = await reportReward(running.url, {
      user_id: '7',
      ad_unit: UNIT,
      custom_data: 'nonce-1',
    });
    expect(reply).toEqual({ status: 200, json: { success: true, message: 'Récompense vérifiée' } });
    expect(running.recorded).toEqual([
      expect.objectContaining({
        userId: '7',
        adUnit: '5224354917',
        customData: 'nonce-1',
        transactionId: expect.stringMatching(/^[0-9a-f]{32}$/),
        keyId: running.network.keyId,
      }),
    ]);
  });

  it.each<[string, RecordOutcome, { success: boolean; message: string }]>([
    [
      'a replayed transaction',
      { kind: 'replay' },
      { success: true, message: 'Transaction déjà reçue' },
    ],
    [
      'an unknown member',
      { kind: 'unknown_member' },
      { success: false, message: 'Membre inconnu' },
    ],
  ])('answers 200 to %s', async (_label, outcome, body) => {
    running = await start(() => outcome);
    const response = await fetch(
      `${running.url}${SSV_CALLBACK_PATH}?${running.network.callbackQuery({ userId: '7', adUnit: UNIT, customData: null })}`,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(body);
  });

  it.each([
    ['a forged signature', 403, (q: string) => q.replace(/user_id=7/, 'user_id=8')],
    [
      'an unknown ad unit',
      403,
      (q: string) => q.replace('ad_unit=5224354917', 'ad_unit=1033173712'),
    ],
    ['a malformed query', 400, (q: string) => q.replace(/&key_id=\d+$/, '')],
    ['an overlong query', 414, (q: string) => `${q}${'&'.repeat(5000)}`],
  ])('refuses %s with %i and records nothing', async (_label, status, mangle) => {
    running = await start();
    const query = mangle(
      running.network.callbackQuery({ userId: '7', adUnit: UNIT, customData: null }),
    );
    const response = await fetch(`${running.url}${SSV_CALLBACK_PATH}?${query}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ success: false });
    expect(running.recorded).toEqual([]);
  });

  it('answers 503 while the keys cannot be fetched, and accepts nothing', async () => {
    const app = Fastify();
    const network = new DevAdNetwork(systemClock);
    rewardRoutes(app, {
      verifier: new RewardVerifier({
        keys: new VerifierKeys({ url: () => 'http://127.0.0.1:1/keys.json', clock: systemClock }),
        clock: systemClock,
        adUnits: [UNIT],
        maxTimestampSkewMs: 3_600_000,
      }),
      record: async () => {
        throw new Error('must not be called');
      },
    });
    const response = await app.inject({
      method: 'GET',
      url: `${SSV_CALLBACK_PATH}?${network.callbackQuery({ userId: '7', adUnit: UNIT, customData: null })}`,
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('60');
    await app.close();
  });

  it.each([
    ['without a user id', { ad_unit: UNIT }],
    ['with a user id that is not a number', { user_id: 'sept', ad_unit: UNIT }],
    [
      'with custom data over 1024 characters',
      { user_id: '7', ad_unit: UNIT, custom_data: 'x'.repeat(1025) },
    ],
    ['with an ad unit of another shape', { user_id: '7', ad_unit: 'ca app pub' }],
  ])('refuses a development reward %s', async (_label, body) => {
    running = await start();
    expect((await reportReward(running.url, body)).status).toBe(400);
    expect(running.recorded).toEqual([]);
  });

  /** A development reward posted with the headers given (Host included), over a socket. */
  function postWithHeaders(
    url: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const body = JSON.stringify({ user_id: '7', ad_unit: UNIT, custom_data: 'nonce-2' });
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${url}${DEV_REWARD_PATH}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            ...headers,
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

  it.each<[string, number, (port: string) => Record<string, string>]>([
    ['a foreign Host (DNS rebinding, a tunnel)', 403, () => ({ host: 'evil.example' })],
    ['a foreign Host with the port', 403, (port) => ({ host: `evil.example:${port}` })],
    [
      'a page of another origin',
      403,
      (port) => ({ host: `127.0.0.1:${port}`, origin: 'http://evil.example' }),
    ],
    [
      'a page of another port',
      403,
      (port) => ({ host: `127.0.0.1:${port}`, origin: 'http://127.0.0.1:1' }),
    ],
    ['an opaque origin', 403, (port) => ({ host: `127.0.0.1:${port}`, origin: 'null' })],
    ['a loopback Host', 200, (port) => ({ host: `127.0.0.1:${port}` })],
    [
      'localhost, from its own page',
      200,
      (port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }),
    ],
  ])('answers a development reward with %s: %i', async (_label, status, headers) => {
    running = await start();
    const port = new URL(running.url).port;
    const reply = await postWithHeaders(running.url, headers(port));
    expect(reply.status).toBe(status);
    expect(running.recorded).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) {
      expect(JSON.parse(reply.body)).toEqual({
        success: false,
        message: 'Récompense de développement refusée hors de cette machine',
      });
    }
  });

  it('has no development routes unless the development network is on', async () => {
    const app = Fastify();
    rewardRoutes(app, {
      verifier: new RewardVerifier({
        keys: new VerifierKeys({ url: () => 'http://127.0.0.1:1/', clock: systemClock }),
        clock: systemClock,
        adUnits: [UNIT],
        maxTimestampSkewMs: 1,
      }),
      record: async () => ({ kind: 'stored', accountId: 7 }),
    });
    expect((await app.inject({ method: 'GET', url: DEV_KEYS_PATH })).statusCode).toBe(404);
    expect(
      (await app.inject({ method: 'POST', url: DEV_REWARD_PATH, payload: {} })).statusCode,
    ).toBe(404);
    await app.close();
  });
});
