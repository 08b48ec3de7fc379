import fs from 'node:fs';

/** Files SQLite keeps beside the database while it works on it. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/**
 * Makes the data folder private to the service's user whatever it was before: the folder
 * 0700, the database file and its companions 0600. The database file is created here, empty
 * and 0600, when it is missing: SQLite gives the journal and shared-memory files it makes
 * later the permissions of the database file, so none of them is ever readable by others.
 */
export function prepareDataFolder(dir: string, databaseFile: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  fs.closeSync(fs.openSync(databaseFile, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      fs.chmodSync(`${databaseFile}${suffix}`, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
