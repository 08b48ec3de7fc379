/**
 * Guessing an operator's one-time code at the console's sign-in, the password known, from a
 * spread of client addresses: a new loopback address (127.x.y.z, bound as the source address)
 * every 5 tries, 16 tries in flight. Counts the guesses the service checked (401) and those it
 * refused unchecked (429), and gives the checked guesses per second. The service runs in a
 * process of its own with its default limits and its real Argon2id cost, on a fresh SQLite
 * database.
 *
 *   npx tsx bench/attacks/consoleGuessing.ts [serverDir] [seconds] [unknown]
 *
 * With `unknown`, each try types a fresh address that is no operator's instead, and the rows
 * the tries left in the database are counted at the end (the audit, the rate windows).
 *
 * `serverDir` (default `server`) runs the same measure against another checkout of the service
 * (put inside this one, so that it finds the packages), for a before/after comparison.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import BetterSqlite3 from 'better-sqlite3';

import { requestFrom } from '../../server/testing/console';

const IN_FLIGHT = 16;
const TRIES_PER_ADDRESS = 5;

interface Operator {
  readonly email: string;
  readonly password: string;
  readonly secret: string;
}

async function serve(serverDir: string, dataDir: string): Promise<void> {
  const root = path.resolve(serverDir);
  const { buildServer } = (await import(
    path.join(root, 'app')
  )) as typeof import('../../server/app');
  const settingsModule = (await import(
    path.join(root, 'config/settings')
  )) as typeof import('../../server/config/settings');
  const testing = (await import(
    path.join(root, 'testing')
  )) as typeof import('../../server/testing');
  const settings = testing.testSettings(dataDir, {
    limits: settingsModule.DEFAULT_LIMITS,
    passwordHashing: settingsModule.MINIMUM_PASSWORD_HASHING,
    logLevel: 'silent',
  });
  const service = await buildServer(settings);
  const url = await service.listen();
  const operator = await testing.addOperator({
    settings,
    dataDir,
    service,
    database: service.database,
  } as unknown as import('../../server/testing').TestServer);
  process.stdout.write(`${JSON.stringify({ url, operator })}\n`);
  process.stdin.on('close', () => void service.close().then(() => process.exit(0)));
  process.stdin.resume();
}

/** The n-th source address of the spread: 127.1.0.1, 127.1.0.2, … */
function sourceAddress(n: number): string {
  const i = n + 1;
  return `127.${1 + ((i >> 16) & 0x7f)}.${(i >> 8) & 0xff}.${i & 0xff}`;
}

/** One guess: the sign-in page, then its form with the known password and a random code. */
async function guess(
  url: string,
  localAddress: string,
  operator: Operator,
  email = operator.email,
): Promise<number> {
  const page = await requestFrom(`${url}/operateur`, localAddress, 'GET', {});
  const cookie = page.cookies.map((line) => line.split(';')[0] ?? '').join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
  const reply = await requestFrom(
    `${url}/operateur/connexion`,
    localAddress,
    'POST',
    { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({
      _csrf: csrf,
      email,
      password: operator.password,
      code,
    }).toString(),
  );
  return reply.status;
}

async function attack(
  url: string,
  operator: Operator,
  seconds: number,
  unknown: boolean,
): Promise<void> {
  const statuses = new Map<number, number>();
  let tries = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < end) {
        const n = tries;
        tries += 1;
        const address = sourceAddress(Math.floor(n / TRIES_PER_ADDRESS));
        const email = unknown ? `personne-${n}@exemple.fr` : operator.email;
        const status = await guess(url, address, operator, email);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const checked = statuses.get(401) ?? 0;
  const addresses = Math.ceil(tries / TRIES_PER_ADDRESS);
  console.log(
    `${tries} tries over ${addresses} client addresses in ${elapsed.toFixed(1)} s: ` +
      [...statuses].map(([status, count]) => `${count} × ${status}`).join(', '),
  );
  console.log(
    `guesses checked: ${(checked / elapsed).toFixed(1)}/s (${checked} in all); ` +
      `tries answered: ${(tries / elapsed).toFixed(1)}/s`,
  );
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'serve') return serve(args[0] as string, args[1] as string);
  const serverDir = mode ?? 'server';
  const seconds = Number(args[0] ?? 20);
  const unknown = args[1] === 'unknown';
  const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-guessing-'));
  const child = spawn(
    process.execPath,
    [...process.execArgv, __filename, 'serve', serverDir, dataDir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', resolve),
  );
  const { url, operator } = JSON.parse(line) as { url: string; operator: Operator };
  try {
    await attack(url, operator, seconds, unknown);
  } finally {
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    const db = new BetterSqlite3(path.join(dataDir, 'corvantis.sqlite3'), { readonly: true });
    const count = (table: string) =>
      (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    console.log(
      `rows left: operator_audit ${count('operator_audit')}, rate_limit_events ${count('rate_limit_events')}`,
    );
    db.close();
    await fs.promises.rm(dataDir, { recursive: true, force: true });
  }
}

void main();
