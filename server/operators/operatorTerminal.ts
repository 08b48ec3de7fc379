import os from 'node:os';

import { argon2Hasher } from '../accounts/passwords';
import { databaseLocation, type ServerSettings } from '../config/settings';
import { prepareDataFolder } from '../db/dataFiles';
import { Database } from '../db/database';
import { systemClock } from '../lib/clock';
import { operatorCommand } from './operatorCommand';
import { operatorRegistry } from './operatorRegistry';
import { loadSecretBoxKey, SecretBox } from './secretBox';
import { terminalPrompt } from './terminalPrompt';

/** Who runs the command, as the audit names them. */
function terminalActor(): string {
  let user = 'inconnu';
  try {
    user = os.userInfo().username;
  } catch {
    // No user name in this environment (a container without passwd entry).
  }
  return `terminal (${user}@${os.hostname()})`;
}

/**
 * `npm run server -- operateur ajouter|retirer EMAIL` on the database the settings name, with
 * the terminal's standard input and output; resolves with the exit code.
 */
export async function runOperatorCommand(
  settings: ServerSettings,
  args: readonly string[],
): Promise<number> {
  if (settings.databaseUrl === null) {
    prepareDataFolder(settings.dataDir, databaseLocation(settings));
  }
  const database = await Database.open(databaseLocation(settings), { poolSize: 2 });
  try {
    return await operatorCommand(args, {
      prompt: terminalPrompt(process.stdin, process.stdout),
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
      operators: operatorRegistry(database),
      hasher: argon2Hasher(settings.passwordHashing),
      box: new SecretBox(loadSecretBoxKey(settings.console.secretKey, settings.dataDir)),
      clock: systemClock,
      actor: terminalActor(),
    });
  } finally {
    await database.close();
  }
}
