/**
 * Cold start (web) and the notice animation: headless Chromium, a fresh profile for every
 * load, the app and the minimal page both served by the Corvantis service.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { SPLASH_TEXTS } from '../../src/screens/splash/texts';
import { BASELINE_TEXT } from '../baseline-app/text';
import { PHONE_VIEWPORT } from '../lib/chromium';
import type { BenchContext, Benchmark } from '../lib/context';
import { KEPT_CONSENT_SCRIPT } from '../lib/keptConsent';
import {
  probeScript,
  type CommitRecord,
  type ProbeConfig,
  type ProbeMarks,
  type ProbeWindow,
} from '../lib/pageProbe';
import { startService, type ServerProcess } from '../lib/serverProcess';
import { deltas, max, median, min } from '../lib/stats';

export const NOTICE_TITLE = SPLASH_TEXTS.noticeTitle;

/** A script the page fetched: its path on the server and when its last byte arrived. */
interface ScriptFetch {
  readonly path: string;
  readonly responseEnd: number;
}

interface PageRun {
  readonly marks: ProbeMarks;
  readonly frames: number[];
  readonly commits: CommitRecord[];
  readonly errors: string[];
  readonly scripts: ScriptFetch[];
}

const BASE_CONFIG: ProbeConfig = {
  firstText: NOTICE_TITLE,
  recordFrames: false,
  recordCommits: false,
  watchSignIn: false,
  watchCredits: false,
  rewardLogPart: '',
};

/** Loads `url` in a new browser context (empty cache and storage) and waits for `until`. */
async function loadOnce(
  browser: Browser,
  url: string,
  config: ProbeConfig,
  until: readonly (keyof ProbeMarks)[],
): Promise<PageRun> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript({ content: KEPT_CONSENT_SCRIPT });
    await context.addInitScript({ content: probeScript(config) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // Polled on a timer, not per animation frame, so that the wait adds no frame work.
    // Functions, not strings: the app's Content-Security-Policy forbids eval in the page.
    await page.waitForFunction(
      (marks) => marks.every((m) => (window as ProbeWindow).__bench!.marks[m] !== undefined),
      until,
      { timeout: 30_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const b = (window as ProbeWindow).__bench!;
      const scripts = performance
        .getEntriesByType('resource')
        .map((e) => ({
          url: new URL(e.name),
          responseEnd: (e as PerformanceResourceTiming).responseEnd,
        }))
        .filter(({ url }) => url.origin === location.origin && url.pathname.endsWith('.js'))
        .map(({ url, responseEnd }) => ({ path: url.pathname, responseEnd }));
      return { marks: b.marks, frames: b.frames, commits: b.commits, errors: b.errors, scripts };
    });
  } finally {
    await context.close();
  }
}

/** The first painted frame of the text: its Element Timing render time. */
function firstPaint(marks: ProbeMarks): number {
  if (marks.elementRender === undefined) {
    throw new Error(`no first frame recorded: ${JSON.stringify(marks)}`);
  }
  return marks.elementRender;
}

const gzipCache = new Map<string, number>();

/** gzip -9 size of a file of the build that the page fetched as `urlPath`. */
function gzipOf(buildDir: string, urlPath: string): number {
  const file = path.join(buildDir, decodeURIComponent(urlPath));
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    gzipCache.set(file, size);
  }
  return size;
}

/** The scripts whose last byte had arrived when the first frame was painted, gzip -9. */
function scriptBytesBeforeFirstFrame(
  buildDir: string,
  run: PageRun,
): { bytes: number; files: string[] } {
  const first = firstPaint(run.marks);
  const before = run.scripts.filter((s) => s.responseEnd <= first);
  const files = [...new Set(before.map((s) => s.path))];
  return { bytes: files.reduce((sum, f) => sum + gzipOf(buildDir, f), 0), files };
}

function spreadOf(values: readonly number[]): [number, number] {
  return [min(values), max(values)];
}

async function withServices<T>(
  context: BenchContext,
  run: (
    app: ServerProcess,
    baseline: ServerProcess,
    dirs: { app: string; baseline: string },
  ) => Promise<T>,
): Promise<T> {
  const appBuild = await context.build('app-web');
  const baseBuild = await context.build('baseline-web');
  const app = await startService(appBuild.dir);
  try {
    const baseline = await startService(baseBuild.dir);
    try {
      return await run(app, baseline, { app: appBuild.dir, baseline: baseBuild.dir });
    } finally {
      await baseline.stop();
    }
  } finally {
    await app.stop();
  }
}

const COLD = 'Cold start (web)';
const FIRST_FRAME_GOAL = 1.5;
const SCRIPTS_BEFORE_FIRST_GOAL = 1.5;

export const coldStartBenchmark: Benchmark = {
  name: COLD,
  async run(context) {
    const runs = context.smoke ? 1 : 9;
    return withServices(context, async (app, baseline, dirs) => {
      const browser = await context.browser();
      const appConfig: ProbeConfig = { ...BASE_CONFIG, watchSignIn: true };
      const baseConfig: ProbeConfig = { ...BASE_CONFIG, firstText: BASELINE_TEXT };
      const appUntil = ['elementRender', 'signInInteractive'] as const;
      const baseUntil = ['elementRender'] as const;
      // One load of each first, not counted: the service's file cache, Chromium's start.
      await loadOnce(browser, app.url, appConfig, appUntil);
      await loadOnce(browser, baseline.url, baseConfig, baseUntil);
      const appFirst: number[] = [];
      const appSignIn: number[] = [];
      const baseFirst: number[] = [];
      const appScripts: number[] = [];
      const baseScripts: number[] = [];
      const appFiles = new Set<string>();
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${COLD}: run ${i + 1}/${runs}`);
        const a = await loadOnce(browser, app.url, appConfig, appUntil);
        appFirst.push(firstPaint(a.marks));
        appSignIn.push(a.marks.signInInteractive!);
        const appBefore = scriptBytesBeforeFirstFrame(dirs.app, a);
        appScripts.push(appBefore.bytes);
        for (const f of appBefore.files) appFiles.add(path.basename(f));
        const b = await loadOnce(browser, baseline.url, baseConfig, baseUntil);
        baseFirst.push(firstPaint(b.marks));
        baseScripts.push(scriptBytesBeforeFirstFrame(dirs.baseline, b).bytes);
      }
      const first = median(appFirst);
      const base = median(baseFirst);
      const scripts = median(appScripts);
      const baseScriptBytes = median(baseScripts);
      return [
        {
          benchmark: COLD,
          figure: `load → first painted frame of the notice ("${NOTICE_TITLE}")`,
          unit: 'ms',
          median: first,
          spread: spreadOf(appFirst),
          runs,
          baseline: base,
          ratio: first / base,
          goal: `≤ ${FIRST_FRAME_GOAL} × baseline`,
          met: first <= FIRST_FRAME_GOAL * base,
          note: 'Element Timing render time of the text; baseline: the minimal page (one text) from bench/baseline-app, same exporter, same server',
        },
        {
          benchmark: COLD,
          figure: 'web JS loaded before that frame, gzip -9',
          unit: 'bytes',
          median: scripts,
          spread: spreadOf(appScripts),
          runs,
          baseline: baseScriptBytes,
          ratio: scripts / baseScriptBytes,
          goal: `≤ ${SCRIPTS_BEFORE_FIRST_GOAL} × baseline`,
          met: scripts <= SCRIPTS_BEFORE_FIRST_GOAL * baseScriptBytes,
          note: `the scripts whose last byte arrived before the frame was painted (Resource Timing): ${[...appFiles].sort().join(', ')}`,
        },
        {
          benchmark: COLD,
          figure: 'load → sign-in screen interactive (after the 3 s notice)',
          unit: 'ms',
          median: median(appSignIn),
          spread: spreadOf(appSignIn),
          runs,
          goal: 'report',
          met: null,
          note: `of which ${(median(appSignIn) - first).toFixed(0)} ms after the notice's first frame: 3000 ms of notice, the stored-record check and the 300 ms fade`,
        },
      ];
    });
  },
};

const NOTICE = 'Notice animation';
const NOTICE_FPS_GOAL = 58;
const LONGEST_FRAME_GOAL = 50;

export const noticeAnimationBenchmark: Benchmark = {
  name: NOTICE,
  async run(context) {
    const runs = context.smoke ? 1 : 5;
    const appBuild = await context.build('app-web');
    const app = await startService(appBuild.dir);
    try {
      const browser = await context.browser();
      const config: ProbeConfig = { ...BASE_CONFIG, recordFrames: true, recordCommits: true };
      const until = ['gone'] as const;
      const fps: number[] = [];
      const longest: number[] = [];
      const commits: number[] = [];
      const frameCounts: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        context.progress(`${NOTICE}: run ${i + 1}/${runs}`);
        const run = await loadOnce(browser, app.url, config, until);
        // The painted frame (Element Timing): commits that React makes in the task that
        // inserts the notice, before that frame is painted, are part of the first frame.
        const first = firstPaint(run.marks);
        const intervals = deltas(run.frames);
        if (intervals.length < 10) throw new Error(`only ${run.frames.length} frames recorded`);
        fps.push(1000 / median(intervals));
        longest.push(max(intervals));
        frameCounts.push(run.frames.length);
        commits.push(run.commits.filter((c) => c.t > first && c.textShown).length);
      }
      const worst = max(longest);
      return [
        {
          benchmark: NOTICE,
          figure: 'frame rate over the notice (1000 / median frame interval)',
          unit: 'fps',
          median: median(fps),
          spread: spreadOf(fps),
          runs,
          baseline: 60,
          ratio: median(fps) / 60,
          goal: `median ≥ ${NOTICE_FPS_GOAL} fps`,
          met: median(fps) >= NOTICE_FPS_GOAL,
          note: `${median(frameCounts)} frames recorded per run (median)`,
        },
        {
          benchmark: NOTICE,
          figure: 'longest frame interval',
          unit: 'ms',
          median: median(longest),
          spread: spreadOf(longest),
          runs,
          goal: `no frame over ${LONGEST_FRAME_GOAL} ms`,
          met: worst <= LONGEST_FRAME_GOAL,
        },
        {
          benchmark: NOTICE,
          figure: 'React commits after the first frame, while the notice is shown',
          unit: '',
          median: median(commits),
          spread: spreadOf(commits),
          runs,
          goal: '0',
          met: max(commits) === 0,
        },
      ];
    } finally {
      await app.stop();
    }
  },
};
