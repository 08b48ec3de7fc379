/**
 * The maintenance commands, run on the service's machine with the service's settings, beside a
 * live service or not:
 *
 *   npm run server -- sauvegarde FILE   a consistent copy of the SQLite database, checked
 *   npm run server -- verifier [FILE]   the check of the database (or of a SQLite copy)
 *
 * Each resolves with the process's exit code: 0 done and sound, 1 failed or faults found,
 * 2 misused.
 */
import { databaseLocation, type ServerSettings } from '../config/settings';
import { backupSqlite, BackupError } from '../db/backup';
import { isPostgresUrl } from '../db/connect';
import { openForReading } from '../db/readOnly';
import { checkDatabase, integrityText, type IntegrityReport } from './integrity';

export interface CommandOutput {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

export const MAINTENANCE_TEXTS = {
  backupUsage: 'Usage : npm run server -- sauvegarde FICHIER\n',
  verifyUsage: 'Usage : npm run server -- verifier [FICHIER]\n',
  postgresBackup:
    'La base est sur PostgreSQL : sauvegardez-la avec pg_dump (voir server/README.md, « Sauvegarde et restauration ») :\n' +
    '  pg_dump --format=custom --file=corvantis.dump "$CORVANTIS_DATABASE_URL"\n',
  backupDone: (file: string, bytes: number, ms: number) =>
    `Copie écrite : ${file} (${bytes} octets, ${ms} ms).\n`,
  cannotRead: 'Impossible de lire la base : ',
  copyFaulty:
    'La copie reproduit une base qui a des défauts : elle est gardée, mais corrigez la base.\n',
} as const;

async function verify(location: string): Promise<IntegrityReport> {
  const connection = openForReading(location);
  try {
    return await checkDatabase(connection);
  } finally {
    await connection.close();
  }
}

export async function backupCommand(
  settings: ServerSettings,
  args: readonly string[],
  io: CommandOutput,
): Promise<number> {
  const [file, ...extra] = args;
  if (file === undefined || file === '' || extra.length > 0) {
    io.err(MAINTENANCE_TEXTS.backupUsage);
    return 2;
  }
  const location = databaseLocation(settings);
  if (isPostgresUrl(location)) {
    io.err(MAINTENANCE_TEXTS.postgresBackup);
    return 2;
  }
  let done;
  try {
    done = await backupSqlite(location, file);
  } catch (error) {
    io.err(`${error instanceof BackupError ? error.message : `Pas de copie : ${String(error)}`}\n`);
    return 1;
  }
  io.out(MAINTENANCE_TEXTS.backupDone(done.file, done.bytes, done.milliseconds));
  const report = await verify(done.file);
  io.out(integrityText(report));
  if (report.faults.length > 0) {
    io.err(MAINTENANCE_TEXTS.copyFaulty);
    return 1;
  }
  return 0;
}

export async function verifyCommand(
  settings: ServerSettings,
  args: readonly string[],
  io: CommandOutput,
): Promise<number> {
  if (args.length > 1 || args[0] === '') {
    io.err(MAINTENANCE_TEXTS.verifyUsage);
    return 2;
  }
  let report: IntegrityReport;
  try {
    report = await verify(args[0] ?? databaseLocation(settings));
  } catch (error) {
    io.err(`${MAINTENANCE_TEXTS.cannotRead}${String(error)}\n`);
    return 1;
  }
  const text = integrityText(report);
  if (report.faults.length > 0) {
    io.err(text);
    return 1;
  }
  io.out(text);
  return 0;
}
