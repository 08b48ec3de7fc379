/**
 * Browser journeys: the web build, served by the local service on a temporary database, driven
 * in Chromium as a member would use it. `npx tsx e2e/run.ts [part-of-a-journey-name ...]`.
 *
 * Settings: CHROMIUM_PATH (else chromium / chromium-browser on PATH), E2E_WORKERS (journeys
 * run at once, default 3), CI=true (a missing Chromium fails instead of skipping).
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { buildWeb, ROOT, type BuildVariant, type WebBuild } from './build';
import { findChromium } from './chromium';
import { JourneyContext, type BundleName, type Journey } from './harness';
import { JOURNEYS } from './journeys';

const SHOTS_DIR = path.join(ROOT, 'artifacts', 'e2e');
const SUMMARY_FILE = path.join(ROOT, 'artifacts', 'test-summary', 'e2e.json');
const JOURNEY_TIMEOUT_MS = 90_000;

/** The simulated ads count down 2 s: quick, and longer than the service's 2 s between credits. */
const BUNDLES: Record<BundleName, BuildVariant> = {
  normal: {
    name: 'normal',
    settings: { CORVANTIS_SIMULATED_AD_SECONDS: '2', CORVANTIS_DEBUG_LOG: 'on' },
  },
  failingAds: {
    name: 'failing-ads',
    settings: {
      CORVANTIS_SIMULATED_AD_SECONDS: '2',
      CORVANTIS_DEBUG_LOG: 'on',
      CORVANTIS_SIMULATED_ADS: 'fail-loads',
    },
  },
};

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Outcome {
  readonly journey: Journey;
  readonly passed: boolean;
  readonly seconds: number;
  readonly notes: readonly string[];
  readonly error?: string;
}

function writeSummary(passed: number, failed: number): void {
  fs.mkdirSync(path.dirname(SUMMARY_FILE), { recursive: true });
  fs.writeFileSync(SUMMARY_FILE, `${JSON.stringify({ passed, failed })}\n`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`the journey took longer than ${ms / 1000} s`));
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function runJourney(browser: Browser, journey: Journey, build: WebBuild): Promise<Outcome> {
  const started = Date.now();
  const shotDir = path.join(SHOTS_DIR, journey.slug);
  fs.rmSync(shotDir, { recursive: true, force: true });
  fs.mkdirSync(shotDir, { recursive: true });
  let j: JourneyContext | undefined;
  try {
    j = await JourneyContext.open(
      browser,
      build.dir,
      shotDir,
      journey.rewardVerification,
      journey.limits,
    );
    const context = j;
    await withTimeout(journey.run(context), JOURNEY_TIMEOUT_MS, () => {
      void context.context.close();
    });
    j.checkWatchers();
    return { journey, passed: true, seconds: (Date.now() - started) / 1000, notes: j.notes };
  } catch (error) {
    let message = describe(error);
    if (j !== undefined) {
      await j.shot('failure').catch(() => undefined);
      try {
        j.checkWatchers();
      } catch (watched) {
        message += `\n${describe(watched)}`;
      }
    }
    const seconds = (Date.now() - started) / 1000;
    return { journey, passed: false, seconds, notes: j?.notes ?? [], error: message };
  } finally {
    if (j !== undefined) {
      j.saveConsole();
      await j.close();
    }
  }
}

/** Runs the journeys, `workers` at a time, reporting each as it ends. */
async function runAll(
  browser: Browser,
  journeys: readonly Journey[],
  builds: ReadonlyMap<BundleName, WebBuild>,
  workers: number,
): Promise<Outcome[]> {
  const outcomes = new Map<Journey, Outcome>();
  let next = 0;
  const worker = async () => {
    while (next < journeys.length) {
      const journey = journeys[next++];
      if (journey === undefined) return;
      const build = builds.get(journey.bundle);
      if (build === undefined) throw new Error(`no build for ${journey.bundle}`);
      const outcome = await runJourney(browser, journey, build);
      outcomes.set(journey, outcome);
      const mark = outcome.passed ? 'PASS' : 'FAIL';
      console.log(`${mark} ${journey.slug}: ${journey.title} (${outcome.seconds.toFixed(1)} s)`);
      for (const note of outcome.notes) console.log(`    - ${note}`);
      if (outcome.error !== undefined) console.log(indent(outcome.error));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, workers) }, worker));
  return journeys.map((journey) => outcomes.get(journey)).filter((o) => o !== undefined);
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

function selectJourneys(filters: readonly string[]): Journey[] {
  if (filters.length === 0) return [...JOURNEYS];
  return JOURNEYS.filter((journey) => filters.some((filter) => journey.slug.includes(filter)));
}

async function main(): Promise<number> {
  const inCi = process.env.CI === 'true';
  const journeys = selectJourneys(process.argv.slice(2));
  if (journeys.length === 0) {
    console.log(`No journey matches ${process.argv.slice(2).join(' ')}`);
    return 1;
  }

  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log(
      'Browser journeys skipped: no Chromium found (set CHROMIUM_PATH or install chromium)',
    );
    // In CI a skip is a failure: the journeys were supposed to run.
    writeSummary(0, inCi ? journeys.length : 0);
    return inCi ? 1 : 0;
  }

  const started = Date.now();
  const needed = [...new Set(journeys.map((journey) => journey.bundle))];
  let builds: Map<BundleName, WebBuild>;
  try {
    const built = await Promise.all(
      needed.map(async (bundle) => {
        const variant = BUNDLES[bundle];
        const logFile = path.join(SHOTS_DIR, `build-${variant.name}.log`);
        const build = await buildWeb(variant, logFile).catch((error: unknown) => {
          const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
          throw new Error(`${describe(error)}\n${log.split('\n').slice(-30).join('\n')}`);
        });
        console.log(
          build.reused
            ? `Web bundle "${build.name}": unchanged, reused ${path.relative(ROOT, build.dir)}`
            : `Web bundle "${build.name}": built in ${build.seconds.toFixed(1)} s`,
        );
        return [bundle, build] as const;
      }),
    );
    builds = new Map(built);
  } catch (error) {
    console.log(`Browser journeys not run: the web build failed.\n${indent(describe(error))}`);
    writeSummary(0, journeys.length);
    return 1;
  }

  const journeysStarted = Date.now();
  const workers = Number(process.env.E2E_WORKERS ?? '3') || 3;
  console.log(`Running ${journeys.length} journeys in ${executablePath}, ${workers} at a time`);
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS });
  let outcomes: Outcome[];
  try {
    outcomes = await runAll(browser, journeys, builds, workers);
  } finally {
    await browser.close();
  }

  const passed = outcomes.filter((o) => o.passed).length;
  const failed = journeys.length - passed;
  writeSummary(passed, failed);
  const journeySeconds = ((Date.now() - journeysStarted) / 1000).toFixed(1);
  const totalSeconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `Browser journeys: ${passed} passed, ${failed} failed (${journeySeconds} s, ${totalSeconds} s with the build); screenshots in ${path.relative(ROOT, SHOTS_DIR)}`,
  );
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(describe(error));
    writeSummary(0, JOURNEYS.length);
    process.exit(1);
  },
);
