/**
 * Several service processes on one PostgreSQL database, as behind a load balancer with no
 * sticky sessions: any process answers any request, and the limits hold across them.
 * Collected only when the service tests run on PostgreSQL (CORVANTIS_TEST_DATABASE_URL).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { API_MESSAGES } from './http/reply';
import { emailKey } from './lib/emailRules';
import { argon2Hasher } from './accounts/passwords';
import {
  exited,
  startServiceProcess,
  type ServiceProcess,
  callApi,
  createTestDatabase,
  openForm,
  readAccount,
  signIn,
  submitForm,
  TEST_PASSWORD_HASHING,
  waitUntil,
  withDatabase,
  type TestDatabase,
} from './testing';
import { MailCatcher } from './mail/mailCatcher';
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { insertAccount } from './accounts/accountRepository';
import { Database } from './db/database';

jest.setTimeout(180_000);

const PROCESSES = 3;
const CONNECTIONS = 50;
const CREDITS = 1500;
const MEMBERS = 3;
const DAILY_LIMIT = 300;
const KILL_AFTER = 450;

const member = (i: number) => ({
  nom: `Membre ${i}`,
  email: `membre${i}@corvantis.test`,
  password: `membre-${i}-secret`,
});

interface Reply {
  readonly status: number;
  readonly body: string;
}

function post(agent: http.Agent, url: string, token: string, body: string): Promise<Reply> {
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
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('three service processes on one PostgreSQL database', () => {
  let dataDir: string;
  let database: TestDatabase;
  const children: ServiceProcess[] = [];

  const start = (env: Record<string, string>) =>
    startServiceProcess({ dataDir, databaseUrl: database.url, env }).then((child) => {
      children.push(child);
      return child;
    });
  const stopAll = async () => {
    for (const child of children.splice(0)) {
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
      }
      await exited(child.process);
    }
  };

  beforeEach(async () => {
    dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-processes-'));
    database = await createTestDatabase();
  });
  afterEach(async () => {
    await stopAll();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
    await database.drop();
  });

  it(`credits ${CREDITS} times from ${CONNECTIONS} connections each, keeps the caps and every acknowledged credit through a SIGKILL`, async () => {
    const env = {
      CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
      CORVANTIS_DAILY_CREDIT_LIMIT: String(DAILY_LIMIT),
      // 50 connections each from this machine's one address stand for 50 members.
      CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
    };
    // Starting together: each migrates, one at a time under the migrator's lock.
    const services = await Promise.all(Array.from({ length: PROCESSES }, () => start(env)));

    const store = await Database.open(database.url);
    const hasher = argon2Hasher(TEST_PASSWORD_HASHING);
    const members = Array.from({ length: MEMBERS }, (_, i) => member(i));
    try {
      for (const m of members) {
        await insertAccount(store, {
          nom: m.nom,
          email: m.email,
          emailKey: emailKey(m.email),
          passwordHash: await hasher.hash(m.password),
          now: Date.now(),
        });
      }
    } finally {
      await store.close();
    }
    // Each member signs in on a different process; the token works on all of them.
    const tokens = await Promise.all(
      members.map((m, i) =>
        signIn((services[i % PROCESSES] as ServiceProcess).url, m.email, m.password),
      ),
    );

    const agents = services.map(() => new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }));
    // Each credit has an amount of its own, so each acknowledgement can be found in a ledger.
    const nanoOf = (i: number) => 1_000_000 + i * 1000;
    const acknowledged = members.map(() => [] as number[]);
    const balancesSeen = members.map(() => [] as number[]);
    const statuses = new Map<number, number>();
    const victim = services[1] as ServiceProcess;
    let next = 0;
    let sent = 0;
    let done = 0;
    let lostToKill = 0;
    let killed = false;
    const worker = async (p: number) => {
      const service = services[p] as ServiceProcess;
      for (;;) {
        if (next >= CREDITS) return;
        const i = next;
        next += 1;
        const who = i % MEMBERS;
        const nano = nanoOf(i);
        sent += 1;
        let reply: Reply;
        try {
          reply = await post(
            agents[p] as http.Agent,
            service.url,
            tokens[who] as string,
            JSON.stringify({ amount: nano / 1e9 }),
          );
        } catch (error) {
          if (service !== victim || !killed) throw error;
          lostToKill += 1;
          return; // this process is gone; its connections stop here
        }
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status === 200) {
          const json = JSON.parse(reply.body) as { success: boolean; new_coins: number };
          expect(json.success).toBe(true);
          acknowledged[who]?.push(nano);
          balancesSeen[who]?.push(Math.round(json.new_coins * 1e9));
        } else {
          expect(reply.status).toBe(429);
          expect(JSON.parse(reply.body)).toEqual({
            success: false,
            message: API_MESSAGES.dailyLimit,
          });
        }
        done += 1;
        if (done >= KILL_AFTER && !killed) {
          killed = true;
          victim.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(
      services.flatMap((_, p) => Array.from({ length: CONNECTIONS }, () => worker(p))),
    );
    for (const agent of agents) agent.destroy();
    expect(await exited(victim.process)).toEqual({ code: null, signal: 'SIGKILL' });
    expect(sent).toBe(CREDITS);

    const ledgers = await Promise.all(members.map((m) => readAccount(database.url, m.email)));
    ledgers.forEach((account, who) => {
      const ledger = (account?.ledger ?? []).map((row) => row.amountNano);
      // Nothing acknowledged was lost, nothing was written twice.
      expect(acknowledged[who]?.filter((nano) => !ledger.includes(nano))).toEqual([]);
      expect(new Set(ledger).size).toBe(ledger.length);
      // The balance is its ledger, and each acknowledged balance was seen once.
      expect(account?.balanceNano).toBe(account?.ledgerSumNano);
      expect(new Set(balancesSeen[who]).size).toBe(balancesSeen[who]?.length);
      // The daily cap held across the processes, and was reached.
      expect(ledger).toHaveLength(DAILY_LIMIT);
    });
    // What was credited but not acknowledged can only be what the kill cut off.
    const credited = ledgers.reduce((n, a) => n + (a?.ledger.length ?? 0), 0);
    const acked = acknowledged.reduce((n, a) => n + a.length, 0);
    expect(credited - acked).toBeLessThanOrEqual(lostToKill);
    expect(statuses.get(429)).toBe(CREDITS - lostToKill - acked);

    // The processes that survived go on with the same database.
    const survivor = services[2] as ServiceProcess;
    const login = await callApi(survivor.url, 'login', {
      email: members[0]?.email,
      password: members[0]?.password,
    });
    expect(login.json).toMatchObject({ user: { coins: (ledgers[0]?.balanceNano ?? 0) / 1e9 } });

    process.stdout.write(
      `${PROCESSES} processes × ${CONNECTIONS} connections: ${CREDITS} credits sent, ${acked} acknowledged, ${statuses.get(429) ?? 0} refused by the daily cap, ${lostToKill} cut off by the SIGKILL after ${KILL_AFTER} answers, ${credited} in the ledgers (${ledgers.map((a) => a?.ledger.length).join(' + ')})\n`,
    );
  });

  it('keeps the shortest interval between credits across the processes', async () => {
    const services = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        start({ CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '60', CORVANTIS_DAILY_CREDIT_LIMIT: '0' }),
      ),
    );
    const demo = DEFAULT_DEMO_ACCOUNT;
    const token = await signIn((services[0] as ServiceProcess).url, demo.email, demo.password);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        callApi(
          (services[i % PROCESSES] as ServiceProcess).url,
          'add_coins',
          { amount: 0.01 },
          {
            token,
          },
        ),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array(29).fill(429)]);
    expect((await readAccount(database.url, demo.email))?.ledger).toHaveLength(1);
  });

  it('counts failed sign-ins across the processes, one after another and all at once', async () => {
    const services = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        start({
          CORVANTIS_LOGIN_FAILURES_PER_ACCOUNT_AND_ADDRESS: '3',
          CORVANTIS_LOGIN_FAILURES_PER_ADDRESS: '8',
        }),
      ),
    );
    const demo = DEFAULT_DEMO_ACCOUNT;
    const on = (i: number) => (services[i % PROCESSES] as ServiceProcess).url;
    const login = (i: number, email: string, password: string) =>
      callApi(on(i), 'login', { email, password });

    // Alternating processes: past the three free failures, the next try must wait, whichever
    // process it reaches, even with the right password.
    for (let i = 0; i < 3; i += 1) {
      expect((await login(i, demo.email, `wrong-${i}`)).json).toMatchObject({ success: false });
    }
    const held = await login(1, demo.email, demo.password);
    expect(held.status).toBe(429);
    expect(held.json).toEqual({ success: false, message: API_MESSAGES.tooManyLogins });
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // All at once through every process: the client address's eight free failures (three
    // used) let exactly five more guesses through.
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) => login(i, `inconnu${i}@corvantis.test`, 'wrong')),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(10).fill(429)]);
  });

  it('counts registrations per address across the processes, forms opened on one and sent to another', async () => {
    const services = await Promise.all(
      Array.from({ length: PROCESSES }, () => start({ CORVANTIS_REGISTRATIONS_PER_ADDRESS: '2' })),
    );
    const on = (i: number) => (services[i % PROCESSES] as ServiceProcess).url;
    const statuses: number[] = [];
    for (let i = 0; i < PROCESSES; i += 1) {
      const m = member(10 + i);
      const session = await openForm(on(i));
      const reply = await submitForm(
        on(i + 1),
        { nom: m.nom, email: m.email, password: m.password, password_confirm: m.password },
        { session },
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([201, 201, 429]);
    const pending = await withDatabase(database.url, (db) =>
      db.selectFrom('pending_registrations').select('email').orderBy('email').execute(),
    );
    expect(pending.map((p) => p.email)).toEqual([member(10).email, member(11).email]);
  });

  it('sends each mail once, whichever process wrote it and whichever claims it', async () => {
    const relay = await MailCatcher.start();
    try {
      const services = await Promise.all(
        Array.from({ length: PROCESSES }, () =>
          start({
            CORVANTIS_SMTP_URL: relay.url,
            CORVANTIS_REGISTRATIONS_PER_ADDRESS: '0',
          }),
        ),
      );
      const count = 30;
      const emails = Array.from({ length: count }, (_, i) => `courriel${i}@exemple.fr`);
      const replies = await Promise.all(
        emails.map((email, i) =>
          submitForm((services[i % PROCESSES] as ServiceProcess).url, {
            nom: `Membre ${i}`,
            email,
            password: 'secret-42',
            password_confirm: 'secret-42',
          }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(emails.map(() => 201));
      await waitUntil(() => relay.mails().length >= count, 30_000);
      // Every process polls the one outbox: a late double would show up by now.
      const unsent = async () =>
        withDatabase(database.url, (db) =>
          db.selectFrom('outbox').select('id').where('sent_at', 'is', null).execute(),
        );
      const until = Date.now() + 10_000;
      while ((await unsent()).length > 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await unsent()).toEqual([]);
      const caught = relay.mails();
      expect(caught.map((m) => m.to).sort()).toEqual([...emails].sort());
      expect(new Set(caught.map((m) => m.messageId)).size).toBe(count);
    } finally {
      await relay.close();
    }
  });
});
