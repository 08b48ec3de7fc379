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
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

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
    // The load comes from one loopback address here; the cap per address is not measured.
    connections: { ...settingsModule.DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: 0 },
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

async function register(url: string, n: number): Promise<number> {
  const page = await fetch(`${url}/register`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const reply = await fetch(`${url}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({
      _csrf: csrf,
      nom: `Membre ${n}`,
      email: `m${n}-${Date.now()}@corvantis.test`,
      password: 'secret-42',
      password_confirm: 'secret-42',
    }).toString(),
  });
  await reply.text();
  return reply.status;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const summary = (values: number[]) =>
  `median ${ms(quantile(values, 0.5))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))} (${values.length})`;

async function signInDuringRegistrations(url: string): Promise<void> {
  const signIn = () => api(url, 'login', DEMO);
  // Both paths warmed up first: a running service has served pages and sign-ins before.
  await signIn();
  for (let i = 0; i < 5; i += 1) await register(url, 1000 + i);
  const quiet: number[] = [];
  for (let i = 0; i < 10; i += 1) quiet.push(await timed(signIn));
  let done = false;
  // 150 registrations, 30 clients of 5 each, all at once.
  const burst = Promise.all(
    Array.from({ length: 30 }, async (_, client) => {
      for (let i = 0; i < 5; i += 1) await register(url, client * 5 + i);
    }),
  ).then(() => (done = true));
  const loaded: number[] = [];
  while (!done) {
    loaded.push(await timed(signIn));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await burst;
  console.log(`sign-in, quiet:                    ${summary(quiet)}`);
  console.log(`sign-in, during 150 registrations: ${summary(loaded)}`);
  if (process.env.SHOW_SAMPLES) console.log(loaded.map((v) => v.toFixed(0)).join(' '));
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
