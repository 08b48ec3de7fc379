/*
 * Checks that a PostgreSQL database dumped while the service is crediting can be restored into a
 * fresh one and served from there. The tests share a temporary folder and lists of databases and
 * processes, filled as each is created so that the cleanup finds them even after a failure. The
 * drill depends on its order: load, dump, stop, restore, start, verify, then compare the restored
 * ledger with the credits acknowledged before the dump.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import {
  callApi,
  createTestDatabase,
  exited,
  readAccount,
  signIn,
  startServiceProcess,
  type TestDatabase,
} from '../testing';
import { CreditLoad, runProgram, runServiceCommand } from './testing/drill';

jest.setTimeout(120_000);

const demo = DEFAULT_DEMO_ACCOUNT;
const NO_CREDIT_LIMITS = {
  CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
  CORVANTIS_DAILY_CREDIT_LIMIT: '0',
};

/** The client tools of the newest PostgreSQL installed (Debian's layout), else those on the PATH. */
function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql';
  // Version folders are compared as numbers: as text, 9 would sort after 16 and pass for the
  // newest. The newest is wanted because pg_dump refuses a server of a later major version than
  // its own.
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', name)))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  return newest === undefined ? name : path.join(base, newest, 'bin', name);
}

describe('the restore drill on PostgreSQL, with pg_dump and pg_restore', () => {
  let root: string;
  const databases: TestDatabase[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-drill-pg-'));
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    // Processes end before their databases are dropped, since PostgreSQL by default refuses to
    // drop a database that still has connections.
    await Promise.all(children.map(exited));
    await Promise.all(databases.map((d) => d.drop()));
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('dumps under load, restores into a fresh database, and the copy is whole', async () => {
    const live = await createTestDatabase();
    databases.push(live);
    const first = await startServiceProcess({
      dataDir: path.join(root, 'live'),
      databaseUrl: live.url,
      env: NO_CREDIT_LIMITS,
    });
    children.push(first.process);
    const token = await signIn(first.url, demo.email, demo.password);

    const load = new CreditLoad(first.url, token, 8);
    await load.until(300);
    // A copy, because the load keeps appending to the same array while pg_dump runs.
    const beforeDump = [...load.acknowledged];
    const dumpFile = path.join(root, 'corvantis.dump');
    // The README's commands.
    const dump = await runProgram(postgresTool('pg_dump'), [
      '--format=custom',
      `--file=${dumpFile}`,
      live.url,
    ]);
    const duringDump = load.acknowledged.length - beforeDump.length;
    await load.until(load.acknowledged.length + 100);
    // Waits for the requests still in flight, so that the SIGTERM below cuts none off and counts
    // it as failed.
    await load.stop();
    first.process.kill('SIGTERM');
    expect(await exited(first.process)).toEqual({ code: 0, signal: null });
    expect(dump).toMatchObject({ code: 0, stderr: '' });
    expect(load.failed).toBe(0);

    const fresh = await createTestDatabase();
    databases.push(fresh);
    // Without --exit-on-error, pg_restore would carry on past a failed statement; --no-owner
    // leaves the objects to the connecting user.
    const restore = await runProgram(postgresTool('pg_restore'), [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${fresh.url}`,
      dumpFile,
    ]);
    expect(restore).toMatchObject({ code: 0, stderr: '' });

    const second = await startServiceProcess({
      dataDir: path.join(root, 'restored'),
      databaseUrl: fresh.url,
      env: NO_CREDIT_LIMITS,
    });
    children.push(second.process);
    const verified = await runServiceCommand(['verifier'], {
      dataDir: path.join(root, 'restored'),
      databaseUrl: fresh.url,
    });
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    expect(verified.stdout).toMatch(/^Base saine : 0 défaut\./);

    const account = await readAccount(fresh.url, demo.email);
    const ledger = (account?.ledger ?? []).map((row) => row.amountNano);
    // An amount identifies its credit, as the load sends 1000001 nano, then 1000002 and so on.
    // Credits acknowledged during the dump may fall after its snapshot, so they are not required
    // here.
    expect(beforeDump.filter((nano) => !ledger.includes(nano))).toEqual([]);
    expect(new Set(ledger).size).toBe(ledger.length);
    // An absent account would make both sides undefined and equal, but its empty ledger has
    // already failed the check for missing credits.
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    process.stdout.write(
      `restore drill (PostgreSQL): ${beforeDump.length} credits acknowledged before pg_dump, ` +
        `${duringDump} during it (${dump.ms} ms), ${ledger.length} in the copy, ` +
        `${load.acknowledged.length} acknowledged in all, ${load.failed} failed\n`,
    );

    // The restored database is a live one: the service credits on it, and the audit still
    // refuses changes (its triggers came with the dump).
    const again = await signIn(second.url, demo.email, demo.password);
    const reply = await callApi(second.url, 'add_coins', { amount: 0.01 }, { token: again });
    expect(reply.json).toMatchObject({ success: true });
    second.process.kill('SIGTERM');
    expect(await exited(second.process)).toEqual({ code: 0, signal: null });
  });

  it('sauvegarde on PostgreSQL points to pg_dump', async () => {
    // No server has to answer at this URL: backupCommand turns a PostgreSQL location away before
    // opening anything.
    const run = await runServiceCommand(['sauvegarde', path.join(root, 'x.sqlite3')], {
      dataDir: root,
      databaseUrl: 'postgres://corvantis@127.0.0.1:1/none',
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('pg_dump --format=custom');
  });
});
