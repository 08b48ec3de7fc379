import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE } from '../config/settings';
import { signIn, startTestServer } from '../testing';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvantis-modes-'));
  });
  afterEach(() => fs.promises.rm(root, { recursive: true, force: true }));

  it.each([
    ['a folder that does not exist yet', false],
    ['a folder and database left readable by all', true],
  ])('is private to the service for %s', async (_, existing) => {
    const dataDir = path.join(root, 'data');
    if (existing) {
      fs.mkdirSync(dataDir, { mode: 0o755 });
      fs.chmodSync(dataDir, 0o755);
      for (const suffix of ['', '-wal', '-shm']) {
        fs.writeFileSync(path.join(dataDir, `${DATABASE_FILE}${suffix}`), '');
        fs.chmodSync(path.join(dataDir, `${DATABASE_FILE}${suffix}`), 0o644);
      }
    }
    const previous = process.umask(0o022);
    let server;
    try {
      // Files are SQLite's: this runs on SQLite whatever engine the other tests use.
      server = await startTestServer({ settings: { dataDir, databaseUrl: null } });
    } finally {
      process.umask(previous);
    }
    try {
      // A write, so that the journal and shared-memory files exist.
      await signIn(server.url, 'demo@corvantis.test', 'orocoins-demo');
      const files = fs.readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
      expect(mode(dataDir)).toBe(0o700);
      expect(Object.fromEntries(files.map((f) => [f, mode(path.join(dataDir, f))]))).toEqual(
        Object.fromEntries(files.map((f) => [f, 0o600])),
      );
    } finally {
      await server.close();
    }
  });
});
