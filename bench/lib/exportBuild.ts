import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const BENCH_DIR = path.join(REPO_ROOT, 'bench');
/** The minimal react-native-web page every baseline is built from. */
export const BASELINE_PROJECT = path.join(BENCH_DIR, 'baseline-app');
/** Builds go here; bench/dist*\/ is ignored by git. */
export const BUILD_ROOT = path.join(BENCH_DIR, 'dist');

const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');

export type ExportPlatform = 'web' | 'android';

export interface ExportRequest {
  /** The Expo project: the repository root (the app) or BASELINE_PROJECT. */
  readonly projectDir: string;
  readonly platform: ExportPlatform;
  /** Name of the output folder under BUILD_ROOT. */
  readonly name: string;
  /** Build settings for this export (CORVANTIS_*); every other CORVANTIS_* variable is unset. */
  readonly settings?: Readonly<Record<string, string>>;
  /** More `expo export` options, such as `--no-minify` or `--source-maps` for a profile. */
  readonly exportArgs?: readonly string[];
}

export interface ExportedBuild {
  readonly dir: string;
  readonly seconds: number;
}

/**
 * The exporter's own settings (EXPO_*) from the app's .env, which `expo export` reads in the
 * app's folder only: the baseline project is exported with the same ones, so that the ratios
 * compare the pages, not the exporter's settings.
 */
export function exporterSettings(
  envFile: string = path.join(REPO_ROOT, '.env'),
): Record<string, string> {
  if (!fs.existsSync(envFile)) return {};
  const settings: Record<string, string> = {};
  for (const line of fs.readFileSync(envFile, 'utf8').split('\n')) {
    const match = /^\s*(EXPO_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match !== null) settings[match[1]!] = match[2]!;
  }
  return settings;
}

function exportEnv(
  projectDir: string,
  settings: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('CORVANTIS_')) delete env[key];
  }
  const exporter = projectDir === REPO_ROOT ? {} : exporterSettings();
  return Object.assign(
    env,
    exporter,
    { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    settings,
  );
}

/**
 * Runs `expo export` for one platform into a fresh folder, with a cleared bundler cache so that
 * the build settings of an earlier export cannot leak in; the exporter's output goes to a log.
 */
export async function exportProject(request: ExportRequest): Promise<ExportedBuild> {
  const dir = path.join(BUILD_ROOT, request.name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(BUILD_ROOT, { recursive: true });
  const logFile = path.join(BUILD_ROOT, `${request.name}.log`);
  const log = fs.openSync(logFile, 'w');
  const started = performance.now();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          EXPO_CLI,
          'export',
          '--clear',
          '--platform',
          request.platform,
          '--output-dir',
          dir,
          ...(request.exportArgs ?? []),
        ],
        {
          cwd: request.projectDir,
          env: exportEnv(request.projectDir, request.settings ?? {}),
          stdio: ['ignore', log, log],
        },
      );
      child.on('error', reject);
      child.on('exit', (exitCode) => resolve(exitCode));
    });
    if (code !== 0) {
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-25).join('\n');
      throw new Error(`expo export (${request.name}) exited with ${code}:\n${tail}`);
    }
  } finally {
    fs.closeSync(log);
  }
  return { dir, seconds: (performance.now() - started) / 1000 };
}

/** The JavaScript files of a web export, with which of them index.html loads at start. */
export function webScripts(dir: string): { initial: string[]; all: string[] } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const all = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const initial = all.filter((file) => html.includes(path.basename(file)));
  if (initial.length === 0) throw new Error(`index.html in ${dir} loads none of ${all.join(', ')}`);
  return { initial, all };
}

/** The Hermes bytecode bundle(s) of an Android export. */
export function androidBundles(dir: string): string[] {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  const files = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
  if (files.length === 0) throw new Error(`no Android bundle in ${jsDir}`);
  return files;
}
