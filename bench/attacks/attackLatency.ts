/**
 * What a member sees while others flood the service: sign-in latency under a burst of
 * registrations, and credit latency under a flood of page views and refused sign-ins. The
 * service runs in a process of its own, with its real Argon2id cost, on a fresh SQLite database.
 *
 *   npx tsx bench/attacks/attackLatency.ts [serverDir]
 *
 * `serverDir` (default `server`) lets the same measure run against another checkout of the
 * service, for a before/after comparison.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DEFAULT_PASSWORD_QUEUE } from '../../server/config/settings';
import { threadPoolSize } from '../../server/config/settingsFromEnv';

const DEMO = { email: 'demo@corvantis.test', password: 'orocoins-demo' };

async function serve(serverDir: string, dataDir: string): Promise<void> {
  const root = path.resolve(serverDir);
  const { buildServer } = (await import(
    path.join(root, 'app')
  )) as typeof import('../../server/app');
  const settingsModule = (await import(
    path.join(root, 'config/settings')
  )) as typeof import('../../server/config/settings');
  const { testSettings } = (await import(
    path.join(root, 'testing')
  )) as typeof import('../../server/testing');
  const settings = testSettings(dataDir, {
    limits: {
      ...settingsModule.DEFAULT_LIMITS,
      registrationsPerAddress: 0,
      creditMinIntervalMs: 0,
      dailyCreditLimit: 0,
    },
    passwordHashing: settingsModule.MINIMUM_PASSWORD_HASHING,
    logLevel: 'silent',
  });
  const service = await buildServer(settings);
  const url = await service.listen();
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.stdin.on('close', () => void service.close().then(() => process.exit(0)));
  process.stdin.resume();
}

async function api(url: string, action: string, body: unknown, token?: string) {
  const response = await fetch(`${url}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface Reply {
  readonly status: number;
  readonly cookie: string;
  readonly text: string;
}

/**
 * One HTTP client of its own: its own loopback source address (so the service counts it as
 * another client, as it would count another phone) and its own connections. `fresh` opens a
 * new connection for every request, as an app that has just been started does; otherwise one
 * connection is kept alive between requests.
 */
function httpClient(url: string, localAddress: string, fresh = false) {
  const target = new URL(url);
  const agent = fresh ? false : new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (method: string, pathname: string, headers: Record<string, string> = {}, body = '') =>
    new Promise<Reply>((resolve, reject) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: pathname,
          localAddress,
          agent,
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              cookie: (response.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '',
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
}

type HttpClient = ReturnType<typeof httpClient>;

async function register(send: HttpClient, n: number): Promise<number> {
  const page = await send('GET', '/register');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const reply = await send(
    'POST',
    '/register',
    { 'content-type': 'application/x-www-form-urlencoded', cookie: page.cookie },
    new URLSearchParams({
      _csrf: csrf,
      nom: `Membre ${n}`,
      email: `m${n}-${Date.now()}@corvantis.test`,
      password: 'secret-42',
      password_confirm: 'secret-42',
    }).toString(),
  );
  return reply.status;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const summary = (values: number[]) =>
  `median ${ms(quantile(values, 0.5))}, p90 ${ms(quantile(values, 0.9))}, max ${ms(Math.max(...values))} (${values.length})`;

/**
 * The member signs in while 30 other clients (30 addresses) register 5 members each, all at
 * once: once over a connection kept alive, once over a new connection for every sign-in.
 */
async function signInDuringRegistrations(url: string): Promise<void> {
  const attackers = Array.from({ length: 30 }, (_, i) => httpClient(url, `127.0.25.${i + 1}`));
  let n = 0;
  // Both paths warmed up first: a running service has served pages and sign-ins before.
  for (const attacker of attackers.slice(0, 5)) await register(attacker, (n += 1));
  for (const fresh of [false, true]) {
    const member = httpClient(url, '127.0.0.1', fresh);
    const signIn = async () => {
      const reply = await member(
        'POST',
        '/api/api.php?action=login',
        { 'content-type': 'application/json' },
        JSON.stringify(DEMO),
      );
      if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
    };
    await signIn();
    const quiet: number[] = [];
    for (let i = 0; i < 20; i += 1) quiet.push(await timed(signIn));
    let done = false;
    const statuses = new Map<number, number>();
    const burstStarted = performance.now();
    const burst = Promise.all(
      attackers.map(async (attacker) => {
        for (let i = 0; i < 5; i += 1) {
          const status = await register(attacker, (n += 1));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    ).then(() => (done = true));
    const loaded: number[] = [];
    while (!done) {
      loaded.push(await timed(signIn));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await burst;
    const burstSeconds = (performance.now() - burstStarted) / 1000;
    const how = fresh ? 'a new connection each' : 'one kept-alive connection';
    const ratio = quantile(loaded, 0.5) / quantile(quiet, 0.5);
    console.log(`sign-in over ${how}:`);
    console.log(`  quiet:                    ${summary(quiet)}`);
    console.log(
      `  during 150 registrations: ${summary(loaded)}; median ${ratio.toFixed(2)} × quiet; registrations answered ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')} in ${burstSeconds.toFixed(1)} s`,
    );
    if (process.env.SHOW_SAMPLES) console.log(`  ${loaded.map((v) => v.toFixed(0)).join(' ')}`);
  }
}

async function creditDuringFlood(url: string): Promise<void> {
  const token = String((await api(url, 'login', DEMO)).json.token);
  const credit = () => api(url, 'add_coins', { amount: 0.01 }, token);
  const quiet: number[] = [];
  for (let i = 0; i < 20; i += 1) quiet.push(await timed(credit));
  // Refused sign-ins: a wrong password for an address until its failures are used up.
  for (let i = 0; i < 25; i += 1)
    await api(url, 'login', { email: 'x@corvantis.test', password: 'faux' });
  let stop = false;
  let views = 0;
  let refused = 0;
  const flood = [
    ...Array.from({ length: 4 }, async () => {
      while (!stop) {
        await (await fetch(`${url}/register`)).text();
        views += 1;
      }
    }),
    ...Array.from({ length: 4 }, async () => {
      while (!stop) {
        if (
          (await api(url, 'login', { email: 'x@corvantis.test', password: 'faux' })).status === 429
        )
          refused += 1;
      }
    }),
  ];
  const started = performance.now();
  const loaded: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    loaded.push(await timed(credit));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  stop = true;
  await Promise.all(flood);
  const seconds = (performance.now() - started) / 1000;
  console.log(`credit, quiet:                     ${summary(quiet)}`);
  console.log(
    `credit, during the flood:          ${summary(loaded)}; ${(views / seconds).toFixed(0)} page views/s, ${(refused / seconds).toFixed(0)} refused sign-ins/s`,
  );
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0] as string, args[1] as string);
  const serverDir = mode ?? 'server';
  for (const scenario of [signInDuringRegistrations, creditDuringFlood]) {
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-attack-'));
    const child = spawn(
      process.execPath,
      [...process.execArgv, __filename, 'serve', serverDir, dataDir],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        // libuv's thread pool sized as `npm start` sizes it, before the process first uses it.
        env: {
          ...process.env,
          UV_THREADPOOL_SIZE: String(threadPoolSize(DEFAULT_PASSWORD_QUEUE.workers)),
        },
      },
    );
    const line = await new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout }).once('line', resolve),
    );
    const { url } = JSON.parse(line) as { url: string };
    try {
      await scenario(url);
    } finally {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    }
  }
}

void main();
