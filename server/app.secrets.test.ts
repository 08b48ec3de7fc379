import fs from 'node:fs';
import path from 'node:path';

import { sha256Hex } from './lib/hashing';
import { DEFAULT_DEMO_ACCOUNT } from './config/settings';
import {
  callApi,
  signIn,
  startTestServer,
  testEngine,
  withDatabase,
  type TestServer,
} from './testing';

const demo = DEFAULT_DEMO_ACCOUNT;

const TABLES = ['accounts', 'tokens', 'credits', 'rate_limit_keys', 'rate_limit_events'] as const;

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

async function register(server: TestServer, fields: Record<string, string>): Promise<number> {
  const page = await fetch(`${server.url}/register`);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const reply = await fetch(`${server.url}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
  });
  return reply.status;
}

describe('secrets', () => {
  const password = 'Sésame-ouvre-toi-4729';
  const wrongPassword = 'mauvais-mot-de-passe-8812';
  let server: TestServer;
  let tokens: string[];
  let files: Map<string, Buffer>;

  beforeAll(async () => {
    server = await startTestServer({ settings: { limits: { creditMinIntervalMs: 0 } } });
    expect(
      await register(server, {
        nom: 'Noémie',
        email: 'noemie@corvantis.test',
        password,
        password_confirm: password,
      }),
    ).toBe(201);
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

  it('keeps the token hashes and the addresses there (the scan does read the data)', () => {
    expect(filesHolding(files, 'noemie@corvantis.test')).not.toEqual([]);
    for (const token of tokens) expect(filesHolding(files, sha256Hex(token))).not.toEqual([]);
  });

  it('writes one log line per request, with no password, token or authorization in it', () => {
    const lines = server.logs.map((line) => JSON.parse(line) as { msg?: string });
    const requestLines = lines.filter((line) => line.msg === 'request');
    // GET + POST /register, three sign-ins, two credits
    expect(requestLines).toHaveLength(7);
    const text = server.logs.join('\n');
    for (const secret of [password, wrongPassword, demo.password, ...tokens]) {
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
