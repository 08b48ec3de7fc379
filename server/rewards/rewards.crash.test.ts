import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { systemClock } from '../lib/clock';
import {
  exited,
  startServiceProcess,
  type ServiceProcess,
  callApi,
  createTestDatabase,
  readAccount,
  signIn,
  testEngine,
  withDatabase,
  type TestDatabase,
} from '../testing';
import { DATABASE_FILE, DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import { DevAdNetwork } from './devAdNetwork';
import { deliver, rewardQuery } from '../testing';

jest.setTimeout(60_000);

const demo = DEFAULT_DEMO_ACCOUNT;

describe('a service killed between a credit and its verified reward', () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  let location: string;
  let keyServer: http.Server;
  let keysUrl: string;
  const network = new DevAdNetwork(systemClock);
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-ssv-crash-'));
    database = testEngine() === 'postgres' ? await createTestDatabase() : undefined;
    location = database?.url ?? path.join(dataDir, DATABASE_FILE);
    keyServer = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(network.keyDocument()));
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys.json`;
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await new Promise((resolve) => keyServer.close(resolve));
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  async function startService(): Promise<ServiceProcess> {
    const service = await startServiceProcess({
      dataDir,
      databaseUrl: database?.url,
      env: {
        CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
        CORVANTIS_REWARD_VERIFICATION: 'reconcile',
        CORVANTIS_SSV_KEYS_URL: keysUrl,
      },
    });
    children.push(service.process);
    return service;
  }

  async function kill(service: ServiceProcess): Promise<void> {
    service.process.kill('SIGKILL');
    expect(await exited(service.process)).toEqual({ code: null, signal: 'SIGKILL' });
  }

  const states = () =>
    withDatabase(location, async (db) =>
      (await db.selectFrom('credit_checks').select('state').orderBy('credit_id').execute()).map(
        (row) => row.state,
      ),
    );

  async function until(check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it('loses nothing and doubles nothing, whichever of the two came first', async () => {
    // A credit, then the service dies before the ad network's callback arrives.
    const first = await startService();
    const id = (await readAccount(location, demo.email))!.id;
    let token = await signIn(first.url, demo.email, demo.password);
    expect((await callApi(first.url, 'add_coins', { amount: 0.0123 }, { token })).status).toBe(200);
    await kill(first);

    const second = await startService();
    const query = rewardQuery(network, systemClock, { id });
    expect((await deliver(second.url, query)).status).toBe(200);
    await until(async () => (await states()).join() === 'verified');

    // Its callback, then the service dies before the member's credit arrives.
    const late = rewardQuery(network, systemClock, { id });
    expect((await deliver(second.url, late)).status).toBe(200);
    await kill(second);

    const third = await startService();
    token = await signIn(third.url, demo.email, demo.password);
    expect((await callApi(third.url, 'add_coins', { amount: 0.02 }, { token })).status).toBe(200);
    await until(async () => (await states()).join() === 'verified,verified');

    // Both callbacks again, as the ad network may repeat them: nothing changes.
    expect(await deliver(third.url, query)).toMatchObject({ status: 200, json: { success: true } });
    expect((await deliver(third.url, late)).status).toBe(200);
    expect(await states()).toEqual(['verified', 'verified']);
    const account = await readAccount(location, demo.email);
    expect(account).toMatchObject({
      balanceNano: 32_300_000,
      ledgerSumNano: 32_300_000,
      adjustments: [],
    });
    expect(account!.ledger.map((row) => row.amountNano)).toEqual([12_300_000, 20_000_000]);
  });
});
