import fs from 'node:fs';
import path from 'node:path';

import { buildServer, type CorvantisService } from './app';
import { startupBanner } from './banner';
import { SettingsError, type ServerSettings } from './config/settings';
import { settingsFromEnv, threadPoolSize } from './config/settingsFromEnv';
import { backupCommand, verifyCommand } from './maintenance/maintenanceCommand';
import { runOperatorCommand } from './operators/operatorTerminal';
import { rewardReport } from './rewards/reportCommand';
import { PATHS } from './pages/paths';

/**
 * Sizes libuv's thread pool for the password workers. libuv reads the size when the pool first
 * starts, so this must run before anything in the process uses it (the first asynchronous
 * file, DNS, zlib or crypto call): call it first thing after reading the settings.
 */
export function sizeThreadPool(settings: ServerSettings): void {
  process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(settings.passwordQueue.workers));
}

/**
 * Starts the service with the given settings, prints the banner and stops it on SIGTERM (after
 * a drain of the settings' grace period, see `http/drain.ts`) or SIGINT (Ctrl+C: the same
 * without the grace period). A second signal ends the process at once.
 */
export async function runService(settings: ServerSettings): Promise<CorvantisService> {
  const service = await buildServer(settings);
  const url = await service.listen();
  const withWebApp =
    settings.webDir !== null && fs.existsSync(path.join(settings.webDir, 'index.html'));
  const mails = service.mail.describe(url, PATHS.devMails.list);
  process.stdout.write(`${startupBanner(url, settings, withWebApp, mails)}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: stopping the Corvantis service\n`);
    service.stop(signal === 'SIGINT' ? 0 : settings.shutdownGraceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Could not stop cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return service;
}

if (require.main === module) {
  let settings: ServerSettings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
    process.exit(2);
  }
  sizeThreadPool(settings);
  const command = process.argv[2];
  if (command === 'report') {
    rewardReport(settings).then(
      (text) => process.stdout.write(text),
      (error: unknown) => {
        process.stderr.write(`No report: ${String(error)}\n`);
        process.exit(1);
      },
    );
  } else if (command === 'operateur') {
    runOperatorCommand(settings, process.argv.slice(3)).then(
      (code) => process.exit(code),
      (error: unknown) => {
        process.stderr.write(`La commande a échoué : ${String(error)}\n`);
        process.exit(1);
      },
    );
  } else if (command === 'sauvegarde' || command === 'verifier') {
    const run = command === 'sauvegarde' ? backupCommand : verifyCommand;
    const io = {
      out: (text: string) => process.stdout.write(text),
      err: (text: string) => process.stderr.write(text),
    };
    run(settings, process.argv.slice(3), io).then(
      (code) => {
        process.exitCode = code;
      },
      (error: unknown) => {
        process.stderr.write(`La commande a échoué : ${String(error)}\n`);
        process.exitCode = 1;
      },
    );
  } else if (command !== undefined) {
    process.stderr.write(
      `Unknown command ${command}: run without one, or with "report", "operateur", "sauvegarde" or "verifier".\n`,
    );
    process.exit(2);
  } else {
    runService(settings).catch((error: unknown) => {
      process.stderr.write(`The Corvantis service could not start: ${String(error)}\n`);
      process.exit(1);
    });
  }
}
