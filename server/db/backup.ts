/**
 * A consistent copy of a live SQLite database, through SQLite's online backup API: the service
 * goes on reading and writing meanwhile (in WAL mode a reader takes no lock a writer waits for),
 * and the copy is the database as one transaction saw it.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupResult {
  readonly file: string;
  readonly bytes: number;
  readonly pages: number;
  readonly milliseconds: number;
}

function fsyncPath(target: string, flags: 'r' | 'r+'): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies the SQLite database `source` into the new file `destination` (refused when it exists),
 * readable by its owner only. The copy is written beside its destination under a temporary
 * name, checked (`quick_check`), made durable, then renamed into place: a copy interrupted
 * half-way leaves no file under the destination's name.
 */
export async function backupSqlite(source: string, destination: string): Promise<BackupResult> {
  const started = Date.now();
  const target = path.resolve(destination);
  if (target === path.resolve(source)) {
    throw new BackupError('La copie ne peut pas remplacer la base elle-même.');
  }
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} existe déjà : choisissez un fichier nouveau.`);
  }
  if (!fs.existsSync(source)) throw new BackupError(`Pas de base à copier : ${source} manque.`);
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.partial`,
  );
  const live = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    // An empty file of the copy's mode: the backup writes into it, so it is never readable by
    // others, even for a moment.
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    const { totalPages } = await live.backup(partial, {
      // After the first step, the rest in one: a step that sees the database changed by the
      // service starts over, so many small steps under a steady load might never end.
      progress: ({ remainingPages }) => Math.max(remainingPages, 1),
    });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`La copie est abîmée : ${String(check)}`);
      // One file, whole in itself: no journal beside it to carry along.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fsyncPath(partial, 'r+');
    fs.renameSync(partial, target);
    fsyncPath(path.dirname(target), 'r');
    return {
      file: target,
      bytes: fs.statSync(target).size,
      pages: totalPages,
      milliseconds: Date.now() - started,
    };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(partial + suffix, { force: true });
    throw error;
  } finally {
    live.close();
  }
}
