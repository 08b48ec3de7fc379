/**
 * `npm run bench`: every benchmark on this machine, one table on stdout. A full run writes its
 * results into bench/README.md. `npm run bench -- --smoke` runs one quick iteration of each,
 * to show that they start and run; `--only name[,name]` picks benchmarks by name.
 * The exit code is 0 when every benchmark ran, whether or not its goal was met, and 1 when one
 * of them crashed.
 */
import type { Browser } from 'playwright-core';

import { bundleBenchmark } from './benchmarks/bundle';
import { dashboardBenchmark, memoryBenchmark, rewardLoopBenchmark } from './benchmarks/longRun';
import { scaleBenchmark } from './benchmarks/scale';
import { serviceCreditsBenchmark, serviceSignInBenchmark } from './benchmarks/serviceLoad';
import { coldStartBenchmark, noticeAnimationBenchmark } from './benchmarks/startUp';
import { findChromium, launchChromium } from './lib/chromium';
import type { BenchContext, Benchmark, BuildName } from './lib/context';
import {
  BASELINE_PROJECT,
  exportProject,
  REPO_ROOT,
  type ExportedBuild,
  type ExportRequest,
} from './lib/exportBuild';
import { describeMachine } from './lib/machine';
import { readStoredResults, writeStoredResults } from './lib/readme';
import { markdownTable, notesList, type Crash, type Figure } from './lib/report';

const BENCHMARKS: readonly Benchmark[] = [
  coldStartBenchmark,
  bundleBenchmark,
  noticeAnimationBenchmark,
  rewardLoopBenchmark,
  dashboardBenchmark,
  serviceCreditsBenchmark,
  serviceSignInBenchmark,
  memoryBenchmark,
  scaleBenchmark,
];

/** Settings of the build that the browser benchmarks drive: log lines on, no ad countdown. */
const BENCH_APP_SETTINGS = { CORVANTIS_DEBUG_LOG: 'on', CORVANTIS_SIMULATED_AD_SECONDS: '0' };

const BUILDS: Record<BuildName, Omit<ExportRequest, 'name'>> = {
  'app-web': { projectDir: REPO_ROOT, platform: 'web' },
  'app-web-bench': { projectDir: REPO_ROOT, platform: 'web', settings: BENCH_APP_SETTINGS },
  'app-android': { projectDir: REPO_ROOT, platform: 'android' },
  'baseline-web': { projectDir: BASELINE_PROJECT, platform: 'web' },
  'baseline-android': { projectDir: BASELINE_PROJECT, platform: 'android' },
};

interface Options {
  smoke: boolean;
  only: string[] | undefined;
  /** With `--only`: the figures replace the same benchmarks' in the stored results. */
  store: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { smoke: false, only: undefined, store: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--smoke') options.smoke = true;
    else if (arg === '--store') options.store = true;
    else if (arg === '--only')
      options.only = (argv[++i] ?? '').split(',').map((s) => s.trim().toLowerCase());
    else
      throw new Error(`unknown argument ${arg}; use --smoke and/or --only name[,name] [--store]`);
  }
  return options;
}

function matches(benchmark: Benchmark, only: readonly string[] | undefined): boolean {
  if (only === undefined) return true;
  const name = benchmark.name.toLowerCase();
  return only.some((o) => o !== '' && name.includes(o));
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  const chromiumPath = findChromium();
  const machine = describeMachine(chromiumPath);
  const previous = readStoredResults();
  const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);

  // One export at a time: parallel Metro runs only compete for the same cores.
  const builds = new Map<BuildName, Promise<ExportedBuild>>();
  let buildQueue: Promise<unknown> = Promise.resolve();
  const build = (name: BuildName): Promise<ExportedBuild> => {
    let pending = builds.get(name);
    if (pending === undefined) {
      pending = buildQueue.then(async () => {
        progress(`exporting ${name}`);
        const built = await exportProject({ name, ...BUILDS[name] });
        progress(`exported ${name} in ${built.seconds.toFixed(0)} s`);
        return built;
      });
      buildQueue = pending.catch(() => undefined);
      builds.set(name, pending);
    }
    return pending;
  };

  let browser: Promise<Browser> | undefined;
  const context: BenchContext = {
    smoke: options.smoke,
    machine,
    previous,
    build,
    browser() {
      if (browser === undefined) {
        if (chromiumPath === undefined) {
          return Promise.reject(
            new Error('no Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH'),
          );
        }
        browser = launchChromium(chromiumPath);
      }
      return browser;
    },
    progress,
  };

  const figures: Figure[] = [];
  const crashes: Crash[] = [];
  const selected = BENCHMARKS.filter((b) => matches(b, options.only));
  if (selected.length === 0) throw new Error(`no benchmark matches ${options.only?.join(',')}`);
  try {
    for (const benchmark of selected) {
      progress(`${benchmark.name}${options.smoke ? ' (smoke)' : ''}`);
      try {
        figures.push(...(await benchmark.run(context)));
      } catch (error) {
        crashes.push({ benchmark: benchmark.name, error: describe(error) });
        progress(`${benchmark.name} crashed: ${describe(error)}`);
      }
    }
  } finally {
    if (browser !== undefined) await (await browser.catch(() => undefined))?.close();
  }

  const m = machine;
  process.stdout.write(
    [
      '',
      `Benchmarks${options.smoke ? ' (smoke run: one quick iteration each; figures are not meaningful)' : ''}`,
      `Machine: ${m.cpu}, ${m.cores} cores, ${m.ramGiB} GiB RAM, ${m.os}; Node ${m.node}; ${m.chromium}`,
      '',
      markdownTable(figures),
      '',
      notesList(figures),
      '',
    ].join('\n'),
  );
  const missed = figures.filter((f) => f.met === false);
  process.stdout.write(
    `${figures.length} figures, ${figures.filter((f) => f.met === true).length} goals met, ${missed.length} missed, ${crashes.length} benchmarks crashed\n`,
  );
  for (const crash of crashes)
    process.stdout.write(`CRASHED: ${crash.benchmark}: ${crash.error}\n`);

  if (!options.smoke && options.only === undefined && crashes.length === 0) {
    await writeStoredResults({ date: new Date().toISOString(), machine, figures });
    process.stdout.write('Results written to bench/README.md\n');
  } else if (options.store && !options.smoke && crashes.length === 0) {
    const run = new Set(selected.map((b) => b.name));
    const ran = (f: Figure) => [...run].some((name) => f.benchmark.startsWith(name));
    const kept = (previous?.figures ?? []).filter((f) => !ran(f));
    await writeStoredResults({
      date: previous?.date ?? new Date().toISOString(),
      machine: previous?.machine ?? machine,
      figures: [...kept, ...figures],
      updates: [
        ...(previous?.updates ?? []).filter((u) => !u.benchmarks.every((b) => run.has(b))),
        { date: new Date().toISOString(), benchmarks: [...run], machine },
      ],
    });
    process.stdout.write(`Results of ${[...run].join(', ')} written to bench/README.md\n`);
  }
  return crashes.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${describe(error)}\n`);
    process.exit(1);
  },
);
