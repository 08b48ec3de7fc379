/**
 * A member's pages while a few clients fill the page lane: 4 clients (4 loopback addresses),
 * 20 kept-alive connections each (the cap per address), loop on `GET /register`. Meanwhile a
 * member on an address of its own opens the sign-in page and the forgotten-password page
 * (a new connection each, one every 50 ms), and 30 other clients register 5 members each. The
 * service runs in a process of its own with its default limits and real Argon2id cost, on a
 * fresh SQLite database.
 *
 *   npx tsx bench/attacks/pageFlood.ts [serverDir] [seconds]
 *
 * `serverDir` (default `server`) runs the same measure against another checkout of the service
 * (put inside this one, so that it finds the packages), for a before/after comparison.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DEFAULT_PASSWORD_QUEUE } from '../../server/config/settings';
import { threadPoolSize } from '../../server/config/settingsFromEnv';

const FLOOD_CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 20;
const MEMBER_PAGES = ['/compte/connexion', '/mot-de-passe-oublie'];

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
    limits: { ...settingsModule.DEFAULT_LIMITS, registrationsPerAddress: 0 },
    passwordHashing: settingsModule.MINIMUM_PASSWORD_HASHING,
    logLevel: 'silent',
  });
  const service = await buildServer(settings);
  const url = await service.listen();
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.stdin.on('close', () => void service.close().then(() => process.exit(0)));
  process.stdin.resume();
}

interface Reply {
  readonly status: number;
  readonly cookie: string;
  readonly text: string;
}

function client(url: string, localAddress: string, agent: http.Agent | false) {
  const target = new URL(url);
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
              cookie: (response.headers['set-cookie'] ?? [])
                .map((line) => line.split(';')[0] ?? '')
                .join('; '),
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

async function register(send: ReturnType<typeof client>, n: number): Promise<number> {
  const page = await send('GET', '/register');
  if (page.status !== 200) return page.status;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const reply = await send(
    'POST',
    '/register',
    { 'content-type': 'application/x-www-form-urlencoded', cookie: page.cookie },
    new URLSearchParams({
      _csrf: csrf,
      nom: `Membre ${n}`,
      email: `m${n}@corvantis.test`,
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
const counts = (statuses: number[]) => {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].map(([status, count]) => `${count} × ${status}`).join(', ');
};

async function memberPages(url: string, seconds: number) {
  const member = client(url, '127.0.47.1', false);
  const statuses: number[] = [];
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (const pathname of MEMBER_PAGES) {
      const started = performance.now();
      statuses.push((await member('GET', pathname)).status);
      times.push(performance.now() - started);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { statuses, times };
}

async function attack(url: string, seconds: number): Promise<void> {
  const quiet = await memberPages(url, 2);
  let flooding = true;
  const floodStatuses: number[] = [];
  const agents: http.Agent[] = [];
  const flood = Array.from({ length: FLOOD_CLIENTS }, (_, c) =>
    Array.from({ length: CONNECTIONS_PER_CLIENT }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const send = client(url, `127.0.48.${c + 1}`, agent);
      while (flooding) floodStatuses.push((await send('GET', '/register')).status);
    }),
  ).flat();
  await new Promise((resolve) => setTimeout(resolve, 500));
  let n = 0;
  const registrations: number[] = [];
  const burst = Promise.all(
    Array.from({ length: 30 }, async (_, c) => {
      const send = client(url, `127.0.49.${c + 1}`, false);
      for (let i = 0; i < 5; i += 1) registrations.push(await register(send, (n += 1)));
    }),
  );
  const started = performance.now();
  const loaded = await memberPages(url, seconds);
  const floodSeconds = (performance.now() - started) / 1000;
  await burst;
  flooding = false;
  await Promise.all(flood);
  for (const agent of agents) agent.destroy();
  const line = (what: string, r: { statuses: number[]; times: number[] }) =>
    console.log(
      `${what}: ${counts(r.statuses)}; median ${quantile(r.times, 0.5).toFixed(0)} ms, p90 ${quantile(r.times, 0.9).toFixed(0)} ms, max ${Math.max(...r.times).toFixed(0)} ms`,
    );
  line('member pages, quiet', quiet);
  line('member pages, during the flood', loaded);
  console.log(
    `flood: ${(floodStatuses.length / floodSeconds).toFixed(0)} views/s (${counts(floodStatuses)}); 150 registrations: ${counts(registrations)}`,
  );
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0] as string, args[1] as string);
  const serverDir = mode ?? 'server';
  const seconds = Number(args[0] ?? 10);
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-flood-'));
  const child = spawn(
    process.execPath,
    [...process.execArgv, __filename, 'serve', serverDir, dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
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
    await attack(url, seconds);
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  }
}

void main();
