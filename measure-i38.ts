/* Measurements of what a client sees under faults (for the report; not part of the repo). */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createTestDatabase, exited, signIn, startServiceProcess } from './server/testing';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const demo = { email: 'demo@corvantis.test', password: 'orocoins-demo' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  t: number;
  ms: number;
  status?: number;
  error?: string;
  body?: string;
  retryAfter?: string;
  connection?: string;
}

function post(agent: http.Agent, url: string, token: string): Promise<Outcome> {
  const body = JSON.stringify({ amount: 0.01 });
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${url}/api/api.php?action=add_coins`, {
      method: 'POST',
      agent,
      timeout: 30_000,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${token}`,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({
          t,
          ms: performance.now() - t,
          status: res.statusCode,
          body: text.slice(0, 90),
          retryAfter: res.headers['retry-after'],
          connection: res.headers.connection,
        }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('client timeout 30 s')));
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ t, ms: performance.now() - t, error: e.code ?? e.message }),
    );
    req.end(body);
  });
}

function load(url: string, token: string, clients: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const outcomes: Outcome[] = [];
  let running = true;
  const done = Promise.all(
    Array.from({ length: clients }, async () => {
      while (running) {
        const o = await post(agent, url, token);
        outcomes.push(o);
        if (o.error === 'ECONNREFUSED') await sleep(20);
      }
    }),
  );
  return {
    outcomes,
    stop: async () => {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

function summary(outcomes: Outcome[], from = 0, to = Infinity) {
  const w = outcomes.filter((o) => o.t >= from && o.t < to);
  const kinds = new Map<string, number>();
  for (const o of w) {
    const k =
      o.error ??
      `${o.status}${o.status !== 200 ? ` ${o.body}${o.retryAfter ? ` RA=${o.retryAfter}` : ' noRA'}` : ''}`;
    kinds.set(k, (kinds.get(k) ?? 0) + 1);
  }
  const ms = w.map((o) => o.ms).sort((a, b) => a - b);
  const q = (p: number) => (ms.length ? Math.round(ms[Math.min(ms.length - 1, Math.floor(p * ms.length))]!) : 0);
  return { n: w.length, kinds: Object.fromEntries(kinds), p50: q(0.5), p99: q(0.99), max: q(1) };
}

async function timedGet(url: string): Promise<{ ms: number; status?: number; body?: string; error?: string }> {
  const t = performance.now();
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(15_000) });
    return { ms: Math.round(performance.now() - t), status: r.status, body: (await r.text()).slice(0, 120) };
  } catch (e) {
    return { ms: Math.round(performance.now() - t), error: String((e as Error).cause ?? e).slice(0, 60) };
  }
}

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'i38m-'));
  dirs.push(d);
  return d;
};
const baseEnv = {
  CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
  CORVANTIS_DAILY_CREDIT_LIMIT: '0',
  CORVANTIS_MAX_CONNECTIONS_PER_ADDRESS: '0',
  CORVANTIS_LOG_LEVEL: 'warn',
};

function firstSuccessAfter(outcomes: Outcome[], t: number): number | undefined {
  const o = outcomes.filter((x) => x.t >= t && x.status === 200).sort((a, b) => a.t + a.ms - (b.t + b.ms))[0];
  return o === undefined ? undefined : Math.round(o.t + o.ms - t);
}

async function pgAdmin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: process.env.CORVANTIS_TEST_DATABASE_URL });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

const scenarios: Record<string, () => Promise<unknown>> = {
  async terminate() {
    const results = [];
    for (let trial = 0; trial < 5; trial += 1) {
      const db = await createTestDatabase();
      const s = await startServiceProcess({ dataDir: tmp(), databaseUrl: db.url, env: baseEnv });
      const token = await signIn(s.url, demo.email, demo.password);
      const l = load(s.url, token, 10);
      await sleep(1000);
      const t0 = performance.now();
      const ended = await pgAdmin(async (c) =>
        (await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [new URL(db.url).pathname.slice(1)])).rowCount,
      );
      await sleep(2000);
      const alive = s.process.exitCode === null;
      await l.stop();
      results.push({ trial, ended, alive, exit: s.process.exitCode, during: summary(l.outcomes, t0, t0 + 2000), firstOkMs: firstSuccessAfter(l.outcomes, t0) });
      if (alive) s.process.kill('SIGKILL');
      await exited(s.process);
      await db.drop();
    }
    return results;
  },

  async pgstall() {
    const db = await createTestDatabase();
    const dataDir = (await pgAdmin((c) => c.query('show data_directory'))).rows[0].data_directory as string;
    const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const s = await startServiceProcess({ dataDir: tmp(), databaseUrl: db.url, env: baseEnv });
    const token = await signIn(s.url, demo.email, demo.password);
    const l = load(s.url, token, 10);
    await sleep(1000);
    const pids = [postmaster, ...execFileSync('pgrep', ['-P', String(postmaster)]).toString().trim().split('\n').map(Number)];
    const t0 = performance.now();
    for (const p of pids) process.kill(p, 'SIGSTOP');
    const healths = [];
    for (let i = 0; i < 5; i += 1) {
      await sleep(4000);
      healths.push(await timedGet(`${s.url}/healthz`));
    }
    await sleep(5000);
    const t1 = performance.now();
    for (const p of pids) process.kill(p, 'SIGCONT');
    await sleep(5000);
    await l.stop();
    const r = {
      stalledMs: Math.round(t1 - t0),
      duringStall: summary(l.outcomes, t0, t1),
      firstOkAfterResumeMs: firstSuccessAfter(l.outcomes, t1),
      afterResume: summary(l.outcomes, t1 + 2000),
      healths,
      alive: s.process.exitCode === null,
    };
    s.process.kill('SIGKILL');
    await exited(s.process);
    await db.drop();
    return r;
  },

  async pgrestart() {
    const db = await createTestDatabase();
    const dataDir = (await pgAdmin((c) => c.query('show data_directory'))).rows[0].data_directory as string;
    const s = await startServiceProcess({ dataDir: tmp(), databaseUrl: db.url, env: baseEnv });
    const token = await signIn(s.url, demo.email, demo.password);
    const l = load(s.url, token, 10);
    await sleep(1000);
    const t0 = performance.now();
    execFileSync('runuser', ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, '-D', dataDir, '-m', 'immediate', '-w', 'restart'], { stdio: 'ignore' });
    const t1 = performance.now();
    await sleep(4000);
    await l.stop();
    const r = { restartMs: Math.round(t1 - t0), around: summary(l.outcomes, t0, t1 + 4000), firstOkAfterRestartMs: firstSuccessAfter(l.outcomes, t1), alive: s.process.exitCode === null };
    s.process.kill('SIGKILL');
    await exited(s.process);
    await db.drop();
    return r;
  },

  async lock() {
    const dir = tmp();
    const s = await startServiceProcess({ dataDir: dir, env: baseEnv });
    const token = await signIn(s.url, demo.email, demo.password);
    const l = load(s.url, token, 10);
    await sleep(1000);
    const file = path.join(dir, 'corvantis.sqlite3');
    const shell = spawn('sqlite3', [file], { stdio: ['pipe', 'pipe', 'inherit'] });
    shell.stdin.write(".timeout 10000\nBEGIN IMMEDIATE;\nSELECT 'locked';\n");
    await new Promise<void>((r) => shell.stdout.on('data', (c: Buffer) => c.toString().includes('locked') && r()));
    const t0 = performance.now();
    const healths = [];
    while (performance.now() - t0 < 12_000) {
      healths.push(await timedGet(`${s.url}/healthz`));
      await sleep(100);
    }
    shell.stdin.end('ROLLBACK;\n');
    await exited(shell);
    const t1 = performance.now();
    await sleep(2000);
    await l.stop();
    const hm = healths.map((h) => h.ms).sort((a, b) => a - b);
    const r = {
      heldMs: Math.round(t1 - t0),
      healthz: { n: hm.length, p50: hm[Math.floor(hm.length / 2)], max: hm.at(-1), failed: healths.filter((h) => h.status !== 200).length },
      creditsDuringLock: summary(l.outcomes, t0, t1),
      firstOkAfterReleaseMs: firstSuccessAfter(l.outcomes, t1),
    };
    s.process.kill('SIGKILL');
    await exited(s.process);
    return r;
  },

  async commands() {
    // The service's own commands beside a live service under load: credit latency while they run.
    const dir = tmp();
    const s = await startServiceProcess({ dataDir: dir, env: baseEnv });
    const token = await signIn(s.url, demo.email, demo.password);
    const l = load(s.url, token, 10);
    await sleep(1000);
    const t0 = performance.now();
    const env = { ...process.env, CORVANTIS_DATA_DIR: dir, PORT: '0' };
    const run = (args: string[]) =>
      new Promise<void>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { env, stdio: 'ignore' });
        child.on('exit', () => resolve());
      });
    for (let i = 0; i < 3; i += 1) {
      await run(['report']);
      await run(['operateur', 'retirer', 'personne@exemple.fr']);
    }
    const t1 = performance.now();
    await sleep(500);
    await l.stop();
    const before = summary(l.outcomes, 0, t0);
    const r = { commandsMs: Math.round(t1 - t0), before, during: summary(l.outcomes, t0, t1) };
    s.process.kill('SIGKILL');
    await exited(s.process);
    return r;
  },

  async fulldisk() {
    const dir = tmp();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
    try {
      const s = await startServiceProcess({ dataDir: dir, env: baseEnv });
      const token = await signIn(s.url, demo.email, demo.password);
      const l = load(s.url, token, 10);
      await sleep(1000);
      const filler = path.join(dir, 'filler');
      const t0 = performance.now();
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
      } catch {
        /* the disk is full */
      }
      await sleep(3000);
      const readyFull = await timedGet(`${s.url}/readyz`);
      const t1 = performance.now();
      fs.rmSync(filler);
      await sleep(2500);
      const readyAfter = await timedGet(`${s.url}/readyz`);
      await l.stop();
      const r = { full: summary(l.outcomes, t0 + 200, t1), readyFull, readyAfter, firstOkAfterFreeMs: firstSuccessAfter(l.outcomes, t1), alive: s.process.exitCode === null };
      s.process.kill('SIGKILL');
      await exited(s.process);
      return r;
    } finally {
      execFileSync('umount', [dir]);
    }
  },

  async smtp() {
    // An SMTP server that accepts connections and never answers.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => held.push(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const dir = tmp();
    const s = await startServiceProcess({
      dataDir: dir,
      env: { ...baseEnv, CORVANTIS_SMTP_URL: `smtp://127.0.0.1:${port}`, CORVANTIS_MAIL_FROM: 'Corvantis <no-reply@corvantis.test>', CORVANTIS_PUBLIC_ORIGIN: 'http://127.0.0.1:9', CORVANTIS_MAIL_SEND_TIMEOUT_SECONDS: '5' },
    });
    const token = await signIn(s.url, demo.email, demo.password);
    // A mail to send: a password reset of the demo account.
    const form = await fetch(`${s.url}/mot-de-passe-oublie`);
    const cookie = form.headers.get('set-cookie')?.split(';')[0] ?? '';
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
    const sent = await fetch(`${s.url}/mot-de-passe-oublie`, { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ _csrf: csrf, email: demo.email }).toString() });
    const l = load(s.url, token, 10);
    const samples = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 25_000) {
      await sleep(2500);
      samples.push({ at: Math.round(performance.now() - t0), ready: await timedGet(`${s.url}/readyz`), health: await timedGet(`${s.url}/healthz`) });
    }
    await l.stop();
    const r = { resetForm: sent.status, smtpConnections: held.length, samples, credits: summary(l.outcomes, t0) };
    s.process.kill('SIGKILL');
    await exited(s.process);
    for (const h of held) h.destroy();
    server.close();
    return r;
  },

  async sigterm() {
    const results = [];
    for (let trial = 0; trial < 10; trial += 1) {
      const s = await startServiceProcess({ dataDir: tmp(), env: { ...baseEnv, CORVANTIS_SHUTDOWN_GRACE_SECONDS: process.env.GRACE ?? '2' } });
      const token = await signIn(s.url, demo.email, demo.password);
      const l = load(s.url, token, 10);
      await sleep(700);
      const t0 = performance.now();
      s.process.kill('SIGTERM');
      const polls = [];
      for (let i = 0; i < 20; i += 1) {
        const r = await timedGet(`${s.url}/readyz`);
        polls.push(r.status ?? r.error);
        await sleep(50);
      }
      // Clients stop as a proxy would once the process is out (here: after 1.5 s).
      await sleep(Math.max(0, 1500 - (performance.now() - t0)));
      await l.stop();
      const exit = await exited(s.process);
      const after = l.outcomes.filter((o) => o.t >= t0);
      results.push({
        trial,
        exit,
        readyzPolls: Object.fromEntries([...new Set(polls)].map((p) => [String(p), polls.filter((x) => x === p).length])),
        afterSigterm: summary(l.outcomes, t0),
        connectionClose: after.filter((o) => o.connection === 'close').length,
      });
    }
    return results;
  },

  async kill() {
    const dir = tmp();
    let s = await startServiceProcess({ dataDir: dir, env: { ...baseEnv, PORT: '0' } });
    const token = await signIn(s.url, demo.email, demo.password);
    const l = load(s.url, token, 10);
    await sleep(1000);
    const t0 = performance.now();
    s.process.kill('SIGKILL');
    await exited(s.process);
    const port = new URL(s.url).port;
    s = await startServiceProcess({ dataDir: dir, env: { ...baseEnv, PORT: port } });
    const t1 = performance.now();
    await sleep(1500);
    await l.stop();
    const r = { restartMs: Math.round(t1 - t0), around: summary(l.outcomes, t0 - 5, t1 + 1500), firstOkAfterKillMs: firstSuccessAfter(l.outcomes, t0) };
    s.process.kill('SIGKILL');
    await exited(s.process);
    return r;
  },
};

(async () => {
  const name = process.argv[2] ?? '';
  const run = scenarios[name];
  if (run === undefined) throw new Error(`scenarios: ${Object.keys(scenarios).join(', ')}`);
  const result = await run();
  process.stdout.write(`${JSON.stringify({ scenario: name, result }, null, 1)}\n`);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  process.exit(0);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
