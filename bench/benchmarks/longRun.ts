/**
 * One signed-in browser session crediting rewards through the app, as a user does: press the
 * reward button, the simulated rewarded ad pays out (no countdown in this build), close it.
 * It gives three benchmarks: the reward loop (earned reward → new balance painted, beyond the
 * request), the dashboard as its history grows (10 rows against 1,000) and the JS heap after
 * 500 credits against the heap after sign-in.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { REWARD_INFIX } from '../../src/ads/AdPlacements';
import { CLOSE_LABEL } from '../../src/ads/simulated/texts';
import { texts as homeTexts } from '../../src/screens/home/texts';
import { LOGIN_TEXTS } from '../../src/screens/login/texts';
import { DEFAULT_DEMO_ACCOUNT } from '../../server/config/settings';
import { PHONE_VIEWPORT } from '../lib/chromium';
import type { BenchContext, Benchmark } from '../lib/context';
import { KEPT_CONSENT_SCRIPT } from '../lib/keptConsent';
import { probeScript, type CreditTiming, type ProbeWindow } from '../lib/pageProbe';
import type { Figure } from '../lib/report';
import { startService } from '../lib/serverProcess';
import { deltas, linearFit, max, median, min, percentile } from '../lib/stats';
import { NOTICE_TITLE } from './startUp';

const OVERLAY = '[data-testid="simulated-ad-overlay"]';

interface Plan {
  /** Credits whose loop times make the reward-loop figure. */
  readonly loop: readonly [number, number];
  /** Credits whose render times stand for "10 rows" and for "1,000 rows". */
  readonly small: readonly [number, number];
  readonly large: readonly [number, number];
  readonly smallRows: number;
  readonly largeRows: number;
  /** After this many credits the heap is measured. */
  readonly memoryAt: number;
  readonly total: number;
}

const FULL: Plan = {
  loop: [1, 20],
  small: [6, 15],
  large: [996, 1005],
  smallRows: 10,
  largeRows: 1000,
  memoryAt: 500,
  total: 1005,
};

const SMOKE: Plan = {
  loop: [1, 3],
  small: [1, 2],
  large: [4, 5],
  smallRows: 2,
  largeRows: 5,
  memoryAt: 4,
  total: 5,
};

/** JS heap in use after two full collections, with the console's kept messages dropped. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function domNodes(cdp: CDPSession): Promise<number> {
  const counters = await cdp.send('Memory.getDOMCounters');
  return counters.nodes;
}

/**
 * A page of a fresh browser profile that has a kept consent answer and the probe (timing the
 * credits when asked), with its DevTools session.
 */
export async function openProbedPage(
  browserContext: BrowserContext,
  { watchCredits }: { watchCredits: boolean },
): Promise<{ page: Page; cdp: CDPSession }> {
  await browserContext.addInitScript({ content: KEPT_CONSENT_SCRIPT });
  await browserContext.addInitScript({
    content: probeScript({
      firstText: NOTICE_TITLE,
      recordFrames: false,
      recordCommits: false,
      watchSignIn: false,
      watchCredits,
      rewardLogPart: REWARD_INFIX,
    }),
  });
  const page = await browserContext.newPage();
  return { page, cdp: await browserContext.newCDPSession(page) };
}

export async function signIn(page: Page): Promise<void> {
  const email = page.locator('input').nth(0);
  await email.waitFor({ timeout: 30_000 });
  await email.fill(DEFAULT_DEMO_ACCOUNT.email);
  await page.locator('input').nth(1).fill(DEFAULT_DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: LOGIN_TEXTS.submit }).click();
  await page.getByText(homeTexts.claimButton, { exact: true }).waitFor({ timeout: 30_000 });
}

/** One reward, from the button press to the closed ad; resolves once the balance was painted. */
export async function creditOnce(page: Page, n: number): Promise<void> {
  const button = page.getByRole('button', { name: homeTexts.claimButton });
  for (let attempt = 0; ; attempt += 1) {
    const notReady = await page.evaluate(() => (window as ProbeWindow).__bench!.notReady);
    await button.click();
    const outcome = await page.waitForFunction(
      ([selector, before]) =>
        document.querySelector(selector) !== null
          ? 'shown'
          : (window as ProbeWindow).__bench!.notReady > before
            ? 'not ready'
            : false,
      [OVERLAY, notReady] as const,
      { polling: 10, timeout: 10_000 },
    );
    if ((await outcome.jsonValue()) === 'shown') break;
    // The next rewarded ad is still loading (the simulated SDK takes 300 ms).
    if (attempt > 100) throw new Error('the rewarded ad never became ready');
    await page.waitForTimeout(50);
  }
  await page.evaluate((count) => (window as ProbeWindow).__bench!.waitCredits(count), n);
  await page.getByRole('button', { name: CLOSE_LABEL }).click();
  await page.waitForFunction((selector) => document.querySelector(selector) === null, OVERLAY, {
    polling: 10,
    timeout: 10_000,
  });
}

function pick(timings: readonly CreditTiming[], [from, to]: readonly [number, number]) {
  return timings.slice(from - 1, to);
}

function stats(values: readonly number[]) {
  return {
    median: median(values),
    spread: [min(values), max(values)] as const,
    runs: values.length,
  };
}

function ms(timings: readonly CreditTiming[], part: (t: CreditTiming) => number): string {
  return `${median(timings.map(part)).toFixed(1)} ms`;
}

/** What the page spent beyond the add_coins request: before it and after its reply. */
const beyondRequest = (t: CreditTiming) => t.painted - t.earned - (t.responseEnd - t.requestStart);
const afterReply = (t: CreditTiming) => t.painted - t.responseEnd;

interface LongRunResult {
  readonly timings: CreditTiming[];
  readonly frameMs: number;
  readonly heapAfterSignIn: number;
  readonly heapAfterCredits: number;
  readonly nodesAfterSignIn: number;
  readonly nodesAfterCredits: number;
  readonly errors: string[];
}

async function runSession(context: BenchContext, plan: Plan): Promise<LongRunResult> {
  const build = await context.build('app-web-bench');
  const service = await startService(build.dir);
  const browser = await context.browser();
  const browserContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const { page, cdp } = await openProbedPage(browserContext, { watchCredits: true });
    await page.goto(service.url);
    await signIn(page);
    // Let the sign-in's fade and the first ad loads settle.
    await page.waitForTimeout(1500);
    const initial = await page.evaluate(() => (window as ProbeWindow).__bench!.readBalance());
    if (initial === null) throw new Error('no balance on the dashboard after sign-in');
    const heapAfterSignIn = await heapUsed(cdp);
    const nodesAfterSignIn = await domNodes(cdp);
    let heapAfterCredits = Number.NaN;
    let nodesAfterCredits = Number.NaN;

    const timings: CreditTiming[] = [];
    const started = performance.now();
    for (let n = 1; n <= plan.total; n += 1) {
      await creditOnce(page, n);
      // Taken out of the page as they come, so that the probe holds nothing that grows.
      timings.push(...(await page.evaluate(() => (window as ProbeWindow).__bench!.takeCredits())));
      if (n === plan.memoryAt) {
        heapAfterCredits = await heapUsed(cdp);
        nodesAfterCredits = await domNodes(cdp);
      }
      if (n % 100 === 0) {
        const rate = n / ((performance.now() - started) / 1000);
        context.progress(`long run: ${n}/${plan.total} credits (${rate.toFixed(1)}/s)`);
      }
    }
    // The length of a display frame here, from a second of animation frames.
    const frames = await page.evaluate(() => (window as ProbeWindow).__bench!.sampleFrames(61));
    const errors = await page.evaluate(() => (window as ProbeWindow).__bench!.errors);
    if (timings.length !== plan.total) {
      throw new Error(`${timings.length} credits timed of ${plan.total}: ${errors.join('; ')}`);
    }
    return {
      timings,
      frameMs: median(deltas(frames)),
      heapAfterSignIn,
      heapAfterCredits,
      nodesAfterSignIn,
      nodesAfterCredits,
      errors,
    };
  } finally {
    await browserContext.close();
    await service.stop();
  }
}

const LOOP = 'Reward loop';
const DASHBOARD = 'Dashboard with a long run';
const MEMORY = 'Memory';
const MEMORY_GOAL = 4 * 1024 * 1024;

function figures(plan: Plan, result: LongRunResult): Figure[] {
  const { timings, frameMs } = result;
  const loop = pick(timings, plan.loop);
  const loopMs = stats(loop.map(beyondRequest));
  const loopP90 = percentile(loop.map(beyondRequest), 90);
  const small = stats(pick(timings, plan.small).map(afterReply));
  const large = stats(pick(timings, plan.large).map(afterReply));
  const growth = large.median / small.median;
  const linear = plan.largeRows / plan.smallRows;
  const fit = linearFit(
    timings.map((_, i) => i + 1),
    timings.map(afterReply),
  );
  const heapGrowth = result.heapAfterCredits - result.heapAfterSignIn;
  const loopRange = `credits ${plan.loop[0]}–${plan.loop[1]}`;
  return [
    {
      benchmark: LOOP,
      figure: 'earned reward → new balance painted, beyond the request',
      unit: 'ms',
      ...loopMs,
      baseline: 2 * frameMs,
      ratio: loopMs.median / (2 * frameMs),
      // The goal is the 90th percentile's, on the next row.
      goal: 'report',
      met: null,
      note: `${loopRange}; medians: the request itself ${ms(loop, (t) => t.responseEnd - t.requestStart)}; before it (token read from the store) ${ms(loop, (t) => t.requestStart - t.earned)}; reply → DOM updated (decoding, model, React) ${ms(loop, (t) => t.mutation - t.responseEnd)}; DOM updated → frame painted ${ms(loop, (t) => t.painted - t.mutation)}`,
    },
    {
      benchmark: LOOP,
      figure: 'earned reward → new balance painted, beyond the request, 90th percentile',
      unit: 'ms',
      median: loopP90,
      runs: loop.length,
      baseline: 2 * frameMs,
      ratio: loopP90 / (2 * frameMs),
      goal: `≤ 2 frames (${(2 * frameMs).toFixed(1)} ms)`,
      met: loopP90 <= 2 * frameMs,
      note: `${loopRange}; reply → DOM updated at the 90th percentile ${percentile(
        loop.map((t) => t.mutation - t.responseEnd),
        90,
      ).toFixed(1)} ms, DOM updated → painted ${percentile(
        loop.map((t) => t.painted - t.mutation),
        90,
      ).toFixed(1)} ms`,
    },
    {
      benchmark: DASHBOARD,
      figure: `reply → painted with ${plan.largeRows} history rows`,
      unit: 'ms',
      ...large,
      baseline: small.median,
      ratio: growth,
      goal: `≤ ${linear} × (linear in rows)`,
      met: growth <= linear,
      note: `baseline: the same with ${plan.smallRows} rows (credits ${plan.small[0]}–${plan.small[1]}); with ${plan.largeRows} rows, reply → DOM updated ${ms(pick(timings, plan.large), (t) => t.mutation - t.responseEnd)}, DOM updated → painted ${ms(pick(timings, plan.large), (t) => t.painted - t.mutation)}; fitted over every credit: ${fit.a.toFixed(1)} ms + ${(fit.b * 1000).toFixed(1)} µs per row`,
    },
    {
      benchmark: MEMORY,
      figure: `JS heap growth after ${plan.memoryAt} credits`,
      unit: 'bytes',
      median: heapGrowth,
      runs: 1,
      baseline: result.heapAfterSignIn,
      ratio: result.heapAfterCredits / result.heapAfterSignIn,
      goal: '≤ 4 MiB',
      met: heapGrowth <= MEMORY_GOAL,
      note: `heap after sign-in ${(result.heapAfterSignIn / 2 ** 20).toFixed(2)} MiB, after the credits ${(result.heapAfterCredits / 2 ** 20).toFixed(2)} MiB (each after two forced collections); DOM nodes ${result.nodesAfterSignIn} → ${result.nodesAfterCredits}`,
    },
  ];
}

let shared: Promise<{ plan: Plan; result: LongRunResult }> | undefined;

/** The session runs once and feeds all three benchmarks. */
function session(context: BenchContext) {
  if (shared === undefined) {
    const plan = context.smoke ? SMOKE : FULL;
    shared = runSession(context, plan).then((result) => ({ plan, result }));
  }
  return shared;
}

function part(name: string): Benchmark {
  return {
    name,
    async run(context) {
      const { plan, result } = await session(context);
      return figures(plan, result).filter((f) => f.benchmark === name);
    },
  };
}

export const rewardLoopBenchmark = part(LOOP);
export const dashboardBenchmark = part(DASHBOARD);
export const memoryBenchmark = part(MEMORY);
