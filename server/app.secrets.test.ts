import fs from 'node:fs';
import path from 'node:path';

import { sha256Hex } from './lib/hashing';
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import { MAIL_TEXTS } from './mail/texts';
import {
  callApi,
  catcherOf,
  linkIn,
  mailTo,
  registerAccount,
  signIn,
  startTestServer,
  submitForm,
  testEngine,
  tokenOf,
  waitForOutbox,
  withDatabase,
  type TestServer,
} from './testing';
import { PATHS } from './pages/paths';

const demo = DEFAULT_DEMO_ACCOUNT;

const TABLES = [
  'accounts',
  'tokens',
  'credits',
  'rate_limit_keys',
  'rate_limit_events',
  'outbox',
  'pending_registrations',
  'password_resets',
] as const;

/**
 * What the service stored, as bytes: on SQLite every file of the data folder (database, WAL,
 * shared memory); on PostgreSQL every row of every table, read through a connection of its own.
 */
async function dataFiles(server: TestServer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  if (testEngine() === 'postgres') {
    await withDatabase(server.databaseLocation, async (db) => {
      for (const table of TABLES) {
        const rows = await db.selectFrom(table).selectAll().execute();
        files.set(table, Buffer.from(JSON.stringify(rows), 'utf8'));
      }
    });
    return files;
  }
  for (const name of await fs.promises.readdir(server.dataDir)) {
    files.set(name, await fs.promises.readFile(path.join(server.dataDir, name)));
  }
  return files;
}

function filesHolding(files: Map<string, Buffer>, secret: string): string[] {
  return [...files]
    .filter(
      ([, bytes]) =>
        bytes.includes(Buffer.from(secret, 'utf8')) ||
        bytes.includes(Buffer.from(secret, 'utf16le')),
    )
    .map(([name]) => name);
}

describe('secrets', () => {
  const password = 'Sésame-ouvre-toi-4729';
  const wrongPassword = 'mauvais-mot-de-passe-8812';
  let server: TestServer;
  let tokens: string[];
  /** The single-use tokens of the links mailed (the registration's confirmation, a reset). */
  let linkTokens: string[];
  let files: Map<string, Buffer>;

  beforeAll(async () => {
    server = await startTestServer({ settings: { limits: { creditMinIntervalMs: 0 } } });
    await registerAccount(server, {
      nom: 'Noémie',
      email: 'noemie@corvantis.test',
      password,
      password_confirm: password,
    });
    const confirmation = await mailTo(catcherOf(server), 'noemie@corvantis.test');
    // A reset link that is sent and never used: its token is the one that would still serve.
    await submitForm(server.url, { email: demo.email }, { pathname: PATHS.forgotPassword });
    const reset = await mailTo(catcherOf(server), demo.email, MAIL_TEXTS.passwordReset.subject);
    linkTokens = [
      tokenOf(linkIn(confirmation, PATHS.confirmRegistration)),
      tokenOf(linkIn(reset, PATHS.newPassword)),
    ];
    await waitForOutbox(server);
    tokens = [
      await signIn(server.url, 'noemie@corvantis.test', password),
      await signIn(server.url, demo.email, demo.password),
    ];
    await callApi(server.url, 'login', { email: 'noemie@corvantis.test', password: wrongPassword });
    for (const token of tokens) {
      await callApi(server.url, 'add_coins', { amount: 0.01 }, { token });
    }
    files = await dataFiles(server);
  });
  afterAll(() => server.close());

  it('keeps no password and no token in clear in the database files', () => {
    const secrets = [password, wrongPassword, demo.password, ...tokens];
    expect(secrets.flatMap((secret) => filesHolding(files, secret))).toEqual([]);
  });

  it('keeps no link token in any row once its mail has gone, only the hash of a live one', async () => {
    const rows = await withDatabase(server.databaseLocation, async (db) => {
      const all: unknown[] = [];
      for (const table of TABLES) all.push(await db.selectFrom(table).selectAll().execute());
      return JSON.stringify(all);
    });
    for (const token of linkTokens) expect(rows).not.toContain(token);
    expect(rows).toContain(sha256Hex(linkTokens[1] ?? ''));
    // The confirmation served: its registration is gone, hash and all.
    expect(rows).not.toContain(sha256Hex(linkTokens[0] ?? ''));
  });

  it('keeps the token hashes and the addresses there (the scan does read the data)', () => {
    expect(filesHolding(files, 'noemie@corvantis.test')).not.toEqual([]);
    for (const token of tokens) expect(filesHolding(files, sha256Hex(token))).not.toEqual([]);
    expect(filesHolding(files, sha256Hex(linkTokens[1] ?? ''))).not.toEqual([]);
  });

  it('writes one log line per request, with no password, token or authorization in it', () => {
    const lines = server.logs.map((line) => JSON.parse(line) as { msg?: string });
    const requestLines = lines.filter((line) => line.msg === 'request');
    // GET + POST /register, GET + POST of the confirmation link, GET + POST of the lost
    // password form, three sign-ins, two credits
    expect(requestLines).toHaveLength(11);
    const text = server.logs.join('\n');
    for (const secret of [password, wrongPassword, demo.password, ...tokens, ...linkTokens]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/bearer|authorization|_csrf|cookie/i);
  });

  it('still holds no secret once the database is closed and checkpointed', async () => {
    await server.service.close();
    const closed = await dataFiles(server);
    expect([password, demo.password, ...tokens].flatMap((s) => filesHolding(closed, s))).toEqual(
      [],
    );
    expect(filesHolding(closed, sha256Hex(tokens[0] ?? ''))).toEqual([
      testEngine() === 'postgres' ? 'tokens' : 'corvantis.sqlite3',
    ]);
  });
});
