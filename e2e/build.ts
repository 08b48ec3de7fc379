import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WEB_BUILD_INPUTS } from '../scripts/webBuildInputs';

export const ROOT = path.resolve(__dirname, '..');

/** Changes when the way of building changes, so that older builds are not reused. */
const RECIPE = 2;

/** Written into a finished build; a build whose stamp matches the inputs is reused. */
const STAMP = '.e2e-build.json';

export interface WebBuild {
  readonly name: string;
  readonly dir: string;
  /** True when an earlier build with the same inputs was reused. */
  readonly reused: boolean;
  readonly seconds: number;
}

export interface BuildVariant {
  readonly name: string;
  /** Build settings of this bundle; every other CORVANTIS_* variable is left out. */
  readonly settings: Readonly<Record<string, string>>;
}

function hashInputs(variant: BuildVariant): string {
  const hash = createHash('sha256');
  hash.update(
    JSON.stringify({ recipe: RECIPE, node: process.version, settings: variant.settings }),
  );
  const visit = (relative: string) => {
    const full = path.join(ROOT, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) visit(path.join(relative, entry));
    } else if (stat.isFile()) {
      hash.update(`\0${relative}\0${stat.size}\0`);
      hash.update(fs.readFileSync(full));
    }
  };
  for (const input of WEB_BUILD_INPUTS) visit(input);
  return hash.digest('hex');
}

function readStamp(dir: string): string | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8')) as { hash?: unknown };
    return fs.existsSync(path.join(dir, 'index.html')) && typeof stamp.hash === 'string'
      ? stamp.hash
      : undefined;
  } catch {
    return undefined;
  }
}

function buildEnv(variant: BuildVariant, metroTmp: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Unset settings keep their defaults: above all the service origin, so that the page
    // talks to the origin it was loaded from.
    if (!key.startsWith('CORVANTIS_')) env[key] = value;
  }
  return { ...env, ...variant.settings, EXPO_OFFLINE: '1', TMPDIR: metroTmp };
}

function run(
  command: string,
  args: string[],
  env: Record<string, string | undefined>,
  logFile: string,
) {
  return new Promise<void>((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    // Expo's type declarations make NODE_ENV a required member of ProcessEnv.
    const child = spawn(command, args, {
      cwd: ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', log, log],
    });
    child.on('error', (error) => {
      fs.closeSync(log);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code ?? signal}`));
    });
  });
}

/** Inputs that Metro's transform cache does not look at although they change its output. */
const CONFIG_INPUTS = ['app.config.ts', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

/**
 * Metro keeps transformed modules in os.tmpdir()/metro-cache, and the app config that Expo
 * inlines into the bundle is not part of its cache key: a build would keep the settings and
 * the config of an earlier one. Each variant and app config gets a cache folder of its own
 * (given to Metro through TMPDIR); older folders of the variant are removed.
 */
function metroCacheFolder(variant: BuildVariant): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(variant.settings));
  for (const input of CONFIG_INPUTS) {
    const file = path.join(ROOT, input);
    hash.update(`\0${input}\0`);
    if (fs.existsSync(file)) hash.update(fs.readFileSync(file));
  }
  // Checkouts side by side on one machine keep their own folders, so that one run never
  // removes the cache another is building with.
  const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 8);
  const prefix = `corvantis-e2e-metro-${checkout}-${variant.name}-`;
  const folder = path.join(os.tmpdir(), `${prefix}${hash.digest('hex').slice(0, 16)}`);
  for (const entry of fs.readdirSync(os.tmpdir())) {
    const other = path.join(os.tmpdir(), entry);
    if (entry.startsWith(prefix) && other !== folder) {
      try {
        fs.rmSync(other, { recursive: true, force: true });
      } catch (error) {
        // Another build of this checkout may still be writing there; it goes next time.
        console.log(`Could not remove the older Metro cache ${other}: ${String(error)}`);
      }
    }
  }
  return folder;
}

/** Builds of a variant kept beside the newest, for runs that may still be serving them. */
const KEEP_OLDER_BUILDS = 2;

/** Removes the oldest builds of a variant, keeping `keep` and the newest few others. */
function pruneBuilds(variant: BuildVariant, keep: string): void {
  const parent = path.dirname(keep);
  const others = fs
    .readdirSync(parent)
    .filter((entry) => entry.startsWith(`${variant.name}-`) && !entry.includes('.building-'))
    .map((entry) => path.join(parent, entry))
    .filter((dir) => dir !== keep)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const dir of others.slice(KEEP_OLDER_BUILDS)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Exports the web bundle of a variant into dist/e2e/<name>-<hash of its inputs>, or reuses the
 * one there. Each set of inputs has a folder of its own, so that runs at the same time never
 * replace a bundle that another one serves. The export's output goes to `logFile`.
 */
export async function buildWeb(variant: BuildVariant, logFile: string): Promise<WebBuild> {
  const started = Date.now();
  const hash = hashInputs(variant);
  const dir = path.join(ROOT, 'dist', 'e2e', `${variant.name}-${hash.slice(0, 16)}`);
  const seconds = () => (Date.now() - started) / 1000;
  if (readStamp(dir) === hash) {
    return { name: variant.name, dir, reused: true, seconds: seconds() };
  }
  const building = `${dir}.building-${process.pid}`;
  const metroTmp = metroCacheFolder(variant);
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(metroTmp, { recursive: true });
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  try {
    await run(
      npx,
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(ROOT, building)],
      buildEnv(variant, metroTmp),
      logFile,
    );
    fs.writeFileSync(path.join(building, STAMP), `${JSON.stringify({ hash, variant })}\n`);
    if (readStamp(dir) !== hash) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(building, dir);
    }
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  pruneBuilds(variant, dir);
  return { name: variant.name, dir, reused: false, seconds: seconds() };
}
