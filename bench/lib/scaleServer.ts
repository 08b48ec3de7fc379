/**
 * The service for the benchmark at scale, in a process of its own, on a database that the
 * benchmark generated (the SQLite file in `dataDir`, or `CORVANTIS_DATABASE_URL`). Abuse limits
 * off, real Argon2id, rewards checked (`reconcile`, with the sweep left to the benchmark and a
 * match window of 1 ms, so that every credit is due at once). Before it prints its JSON line
 * {"url", "operator"} it gives the members named in `CORVANTIS_BENCH_MEMBERS` (ids, commas)
 * the password `CORVANTIS_BENCH_PASSWORD` and adds an operator. Each line "sweep" on its
 * standard input runs one reward sweep and answers one JSON line {"ms", "settlement"}; it
 * stops when its standard input closes.
 *
 *   tsx bench/lib/scaleServer.ts <dataDir>
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { sql } from 'kysely';

import { buildServer } from '../../server/app';
import {
  MINIMUM_PASSWORD_HASHING,
  PREVIEW_REWARD_VERIFICATION,
} from '../../server/config/settings';
import { sizeThreadPool } from '../../server/main';
import { testSettings } from '../../server/testing';
import { addOperator, type TestOperator } from '../../server/testing/console';
import type { TestServer } from '../../server/testing/testServer';
import { NO_LIMITS } from './benchServer';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (dataDir === undefined) throw new Error('usage: scaleServer.ts <dataDir>');
  const settings = testSettings(dataDir, {
    limits: NO_LIMITS,
    passwordHashing: MINIMUM_PASSWORD_HASHING,
    logLevel: 'warn',
    databaseUrl: process.env.CORVANTIS_DATABASE_URL || null,
    rewardVerification: { ...PREVIEW_REWARD_VERIFICATION, matchWindowMs: 1 },
  });
  sizeThreadPool(settings);
  // Its log lines go to a file beside the database: its standard output is the benchmark's.
  const log = fs.createWriteStream(path.join(dataDir, 'service.log'), { flags: 'a' });
  const service = await buildServer(settings, { log, reconcileEveryMs: 0 });
  const url = await service.listen();
  const password = process.env.CORVANTIS_BENCH_PASSWORD ?? 'un mot de passe de banc';
  const hash = await service.passwords.hash(password);
  const ids = (process.env.CORVANTIS_BENCH_MEMBERS ?? '')
    .split(',')
    .filter((s) => s !== '')
    .map(Number);
  for (const id of ids) {
    await sql`update accounts set password_hash = ${hash} where id = ${id}`.execute(
      service.database.kysely,
    );
  }
  const operator: TestOperator = await addOperator({
    settings,
    dataDir,
    service,
    database: service.database,
  } as unknown as TestServer);
  let queue = Promise.resolve();
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'sweep') return;
    queue = queue.then(async () => {
      const started = performance.now();
      const settlement = await service.rewards.reconcile();
      const ms = performance.now() - started;
      process.stdout.write(`${JSON.stringify({ ms, settlement })}\n`);
    });
  });
  process.stdin.on('close', () => {
    void queue.then(() =>
      service.close().then(
        () => process.exit(0),
        () => process.exit(1),
      ),
    );
  });
  process.stdout.write(`${JSON.stringify({ url, operator })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
