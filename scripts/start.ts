/**
 * `npm start`: builds the web preview when it is missing or older than the sources, then runs
 * the local Corvantis service, which serves that preview at `/` next to its API, so the page
 * talks to the service on its own origin.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runService, sizeThreadPool } from '../server/main';
import { isLoopbackHost, SettingsError } from '../server/config/settings';
import { settingsFromEnv } from '../server/config/settingsFromEnv';
import { WEB_BUILD_INPUTS } from './webBuildInputs';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
/** Written after a successful build by this script; its time is the build's time. */
const STAMP = '.corvantis-build.json';

function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** Why the preview must be built, or undefined when the one in dist/web is current. */
function reasonToBuild(): string | undefined {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) return 'there is no web build yet';
  let builtAt: number;
  try {
    builtAt = fs.statSync(path.join(WEB_DIR, STAMP)).mtimeMs;
  } catch {
    return 'dist/web was not built by npm start';
  }
  const changed = WEB_BUILD_INPUTS.find(
    (source) => newestChange(path.join(ROOT, source)) > builtAt,
  );
  return changed === undefined ? undefined : `${changed} changed since the last build`;
}

/** Exports the web build into a fresh folder, then puts it in place of dist/web. */
function buildWebPreview(): Promise<void> {
  const output = path.join(ROOT, 'dist', `web-building-${process.pid}`);
  fs.rmSync(output, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
  // Unset, the page uses its own origin: the service that serves it.
  delete env.CORVANTIS_SERVICE_ORIGIN;
  // The preview is for developers: keep the app's debug log lines in the browser console.
  env.CORVANTIS_DEBUG_LOG ??= 'on';

  const startedAt = new Date();
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const child = spawn(
    npx,
    // --clear: Metro's cache can hold build settings inlined by an earlier export.
    ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', path.relative(ROOT, output)],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  const stop = (signal: NodeJS.Signals) => {
    child.kill(signal);
    fs.rmSync(output, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (code !== 0) {
        fs.rmSync(output, { recursive: true, force: true });
        reject(new Error(`expo export failed (${code ?? signal})`));
        return;
      }
      // Stamped with the start of the build: a source saved while it ran is newer.
      const stamp = path.join(output, STAMP);
      fs.writeFileSync(
        stamp,
        `${JSON.stringify({ builtAt: startedAt.toISOString(), serviceOrigin: null })}\n`,
      );
      fs.utimesSync(stamp, startedAt, startedAt);
      fs.rmSync(WEB_DIR, { recursive: true, force: true });
      fs.renameSync(output, WEB_DIR);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANTIS_WEB_DIR: WEB_DIR };
  // The preview runs the whole reward loop: the service plays the ad network, signs each
  // reward the page's simulated ads report, and verifies it like Google's. Only on a loopback
  // address, where nobody else can ask it to sign.
  if (isLoopbackHost(env.HOST || '127.0.0.1') && !env.CORVANTIS_SSV_DEV_KEY) {
    env.CORVANTIS_SSV_DEV_KEY = 'on';
    env.CORVANTIS_REWARD_VERIFICATION ||= 'reconcile';
  }
  const settings = settingsFromEnv(env, ROOT);
  sizeThreadPool(settings);
  if (process.env.CORVANTIS_SERVICE_ORIGIN) {
    process.stdout.write(
      'CORVANTIS_SERVICE_ORIGIN is ignored here: the preview talks to the service that serves it.\n',
    );
  }
  const reason = reasonToBuild();
  if (reason === undefined) {
    process.stdout.write('The web preview in dist/web is up to date.\n');
  } else {
    process.stdout.write(`Building the web preview (${reason})…\n`);
    await buildWebPreview();
  }
  await runService(settings);
  process.stdout.write('Press Ctrl+C to stop.\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exit(1);
});
