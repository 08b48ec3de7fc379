/*
 * Checks that the backup command can copy a SQLite database under a running load, and that the
 * service can then run on that copy. The first test follows one path: credit, back up, stop, place
 * the copy in a fresh folder, start on it, and compare its ledger with the credits acknowledged
 * beforehand. The second covers the refusals and the exit codes, including a copy damaged on
 * purpose. Both work under one temporary folder, and each service started is listed so that the
 * cleanup can end it before the folder goes.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { DATABASE_FILE, DEFAULT_DEMO_ACCOUNT } from '../config/settings';
import { callApi, exited, readAccount, signIn, startServiceProcess } from '../testing';
import { CreditLoad, runServiceCommand } from './testing/drill';

// One wait for credits may take 30 seconds and one command 60, far beyond Jest's default limit of
// 5 seconds.
jest.setTimeout(120_000);

const demo = DEFAULT_DEMO_ACCOUNT;
/**
 * Eight clients credit the same account without pause, and a single refused credit would break the
 * expectation that none failed.
 */
const NO_CREDIT_LIMITS = {
  CORVANTIS_CREDIT_MIN_INTERVAL_SECONDS: '0',
  CORVANTIS_DAILY_CREDIT_LIMIT: '0',
};

describe('the restore drill on SQLite', () => {
  let root: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-drill-'));
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  it('backs up under load, restores into a fresh folder, and the copy is whole', async () => {
    const live = path.join(root, 'live');
    const copies = path.join(root, 'copies');
    const restored = path.join(root, 'restored');
    // The copy gets a folder to itself, so that the listing below would show a journal or WAL file
    // left beside it.
    await fs.promises.mkdir(copies);
    const first = await startServiceProcess({ dataDir: live, env: NO_CREDIT_LIMITS });
    children.push(first.process);
    const token = await signIn(first.url, demo.email, demo.password);

    const load = new CreditLoad(first.url, token, 8);
    await load.until(300);
    const beforeBackup = [...load.acknowledged];
    const backupFile = path.join(copies, 'corvantis-backup.sqlite3');
    const backup = await runServiceCommand(['sauvegarde', backupFile], { dataDir: live });
    // Counted once the whole command has ended, so it also takes in the process's start and its
    // check of the copy.
    const duringBackup = load.acknowledged.length - beforeBackup.length;
    await load.until(load.acknowledged.length + 100);
    await load.stop();
    first.process.kill('SIGTERM');
    expect(await exited(first.process)).toEqual({ code: 0, signal: null });

    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toContain(`Copie écrite : ${backupFile}`);
    expect(backup.stdout).toContain('Base saine : 0 défaut.');
    // The service went on crediting while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);
    expect(load.failed).toBe(0);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect((await fs.promises.stat(backupFile)).mode & 0o777).toBe(0o600);
    // One file, whole in itself.
    expect(fs.readdirSync(copies)).toEqual(['corvantis-backup.sqlite3']);

    // Restore: the copy as the database of a fresh folder, and the service started on it.
    await fs.promises.mkdir(restored, { mode: 0o700 });
    // The copy must take the name DATABASE_FILE, under which the service looks for its database in
    // the data folder.
    await fs.promises.copyFile(backupFile, path.join(restored, DATABASE_FILE));
    const second = await startServiceProcess({ dataDir: restored, env: NO_CREDIT_LIMITS });
    children.push(second.process);
    const verified = await runServiceCommand(['verifier'], { dataDir: restored });
    expect(verified).toMatchObject({ code: 0, stderr: '' });
    expect(verified.stdout).toMatch(/^Base saine : 0 défaut\.\n1 comptes, \d+ crédits/);

    const account = await readAccount(path.join(restored, DATABASE_FILE), demo.email);
    const ledger = (account?.ledger ?? []).map((row) => row.amountNano);
    expect(beforeBackup.filter((nano) => !ledger.includes(nano))).toEqual([]);
    expect(new Set(ledger).size).toBe(ledger.length);
    // Each of the 8 clients has at most one request in flight, so the copy may hold up to 8
    // credits committed but not yet acknowledged when the command ended. With 300 before and 40
    // during, at most 348 rows can be there.
    expect(ledger.length).toBeLessThanOrEqual(beforeBackup.length + duringBackup + 8);
    expect(account?.balanceNano).toBe(account?.ledgerSumNano);
    process.stdout.write(
      `restore drill (SQLite): ${beforeBackup.length} credits acknowledged before the backup, ` +
        `${duringBackup} during it (${backup.ms} ms, command included), ${ledger.length} in the copy, ` +
        `${load.acknowledged.length} acknowledged in all, ${load.failed} failed\n`,
    );

    // The restored service serves that balance and goes on crediting.
    const again = await signIn(second.url, demo.email, demo.password);
    const reply = await callApi(second.url, 'add_coins', { amount: 0.01 }, { token: again });
    expect(reply.json).toMatchObject({ success: true });
    second.process.kill('SIGTERM');
    expect(await exited(second.process)).toEqual({ code: 0, signal: null });
  });

  it('refuses to overwrite a file, and a verifier run on a broken copy exits 1 naming the fault', async () => {
    const live = path.join(root, 'refusals');
    const service = await startServiceProcess({ dataDir: live });
    children.push(service.process);
    const existing = path.join(root, 'taken.sqlite3');
    // Known content in the way of the backup, read back below to show that the refusal left the
    // file as it was.
    await fs.promises.writeFile(existing, 'kept');
    const refused = await runServiceCommand(['sauvegarde', existing], { dataDir: live });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('existe déjà');
    expect(await fs.promises.readFile(existing, 'utf8')).toBe('kept');
    // A missing file name is misuse and gives 2, whereas the refusal above is a failed backup and
    // gives 1.
    expect(await runServiceCommand(['sauvegarde'], { dataDir: live })).toMatchObject({
      code: 2,
      stderr: 'Usage : npm run server -- sauvegarde FICHIER\n',
    });

    const copy = path.join(root, 'broken.sqlite3');
    expect((await runServiceCommand(['sauvegarde', copy], { dataDir: live })).code).toBe(0);
    service.process.kill('SIGTERM');
    await exited(service.process);
    const handle = new BetterSqlite3(copy);
    // Changes the balance without a ledger row. No credit was made in this test, so the balance
    // goes from 0 to 7 nano, shown as 0.000000007 OC, against a ledger sum of 0.
    handle.exec('update accounts set balance_nano = balance_nano + 7');
    handle.close();
    const broken = await runServiceCommand(['verifier', copy], { dataDir: live });
    expect(broken.code).toBe(1);
    expect(broken.stderr).toMatch(
      /^1 défaut\(s\).*\n- Compte #1 : solde 0\.000000007 OC, somme de son registre 0 OC\.\n/,
    );
    // A path with no file must fail as unreadable; were an empty database created there instead,
    // the message would differ.
    const missing = await runServiceCommand(['verifier', path.join(root, 'none.sqlite3')], {
      dataDir: live,
    });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^Impossible de lire la base : /);
  });
});
