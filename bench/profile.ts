/**
 * `npx tsx bench/profile.ts [--credits N] [--reuse] [--minified]`: the long-run session of the
 * benchmarks (sign in, then credit rewards as a user does), profiled instead of timed.
 * `--cold` profiles a cold start instead: a fresh profile's load up to the notice's first
 * painted frame, summed as below and laid out over time in 10 ms slices.
 *
 * - a CPU profile of credits 1–20 (sampling every 100 µs), summed by function and by package;
 * - a heap snapshot after sign-in and another after N credits (500 unless told), compared by
 *   kind and constructor: what the credits left behind, and what holds it.
 *
 * The build is the benchmarks' one, exported unminified with source maps (so that functions and
 * constructors keep their names) into bench/dist/app-web-profile; `--minified` profiles the
 * shipped minification instead, `--reuse` keeps an existing export. The raw profile and both
 * snapshots are written beside the summary in bench/dist/profile/ for DevTools.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { owner } from './attribute';
import { creditOnce, openProbedPage, signIn } from './benchmarks/longRun';
import { findChromium, launchChromium, PHONE_VIEWPORT } from './lib/chromium';
import { BUILD_ROOT, exportProject, REPO_ROOT } from './lib/exportBuild';
import type { ProbeWindow } from './lib/pageProbe';
import { startService } from './lib/serverProcess';

const OUT = path.join(BUILD_ROOT, 'profile');
const BUILD = 'app-web-profile';

interface Options {
  credits: number;
  reuse: boolean;
  minified: boolean;
  cold: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { credits: 500, reuse: false, minified: false, cold: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--reuse') options.reuse = true;
    else if (arg === '--minified') options.minified = true;
    else if (arg === '--cold') options.cold = true;
    else if (arg === '--credits') options.credits = Number(argv[++i]);
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.credits) || options.credits < 20) {
    throw new Error('--credits takes a whole number of at least 20');
  }
  return options;
}

// ---- heap snapshots ----

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

interface Group {
  count: number;
  size: number;
}

async function takeSnapshot(cdp: CDPSession, file: string): Promise<Map<string, Group>> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  fs.writeFileSync(file, text);
  return groups(JSON.parse(text) as Snapshot);
}

/** Self sizes summed by node kind and name (a constructor's name, "(closure) name", …). */
function groups(heap: Snapshot): Map<string, Group> {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const out = new Map<string, Group>();
  for (let i = 0; i < heap.nodes.length; i += width) {
    const type = types[heap.nodes[i + typeAt]!]!;
    let name = heap.strings[heap.nodes[i + nameAt]!]!;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') {
      name = '';
    } else if (name.length > 60) {
      name = `${name.slice(0, 57)}…`;
    }
    const key = `${type}: ${name}`;
    const group = out.get(key) ?? { count: 0, size: 0 };
    group.count += 1;
    group.size += heap.nodes[i + sizeAt]!;
    out.set(key, group);
  }
  return out;
}

function compare(before: Map<string, Group>, after: Map<string, Group>, credits: number): string {
  const rows: { key: string; count: number; size: number }[] = [];
  for (const [key, group] of after) {
    const old = before.get(key) ?? { count: 0, size: 0 };
    rows.push({ key, count: group.count - old.count, size: group.size - old.size });
  }
  for (const [key, old] of before) {
    if (!after.has(key)) rows.push({ key, count: -old.count, size: -old.size });
  }
  rows.sort((a, b) => b.size - a.size);
  const total = rows.reduce((sum, r) => sum + r.size, 0);
  const lines = [
    `heap growth over ${credits} credits, by self size: ${(total / 2 ** 20).toFixed(2)} MiB, ${(total / credits).toFixed(0)} B per credit`,
    '',
    '| bytes | per credit | objects | per credit | kind: name |',
    '| ---: | ---: | ---: | ---: | --- |',
  ];
  for (const r of rows.slice(0, 45)) {
    lines.push(
      `| ${r.size} | ${(r.size / credits).toFixed(1)} | ${r.count} | ${(r.count / credits).toFixed(2)} | ${r.key.replace(/\|/g, '\\|')} |`,
    );
  }
  return lines.join('\n');
}

// ---- CPU profile ----

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * The package or app folder a bundled function came from, by the source map of its script
 * (named as the size attribution names them).
 */
function sourceLookup(buildDir: string): (url: string, line: number, column: number) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  const load = (url: string) => {
    const name = url.split('/').pop() ?? '';
    if (!maps.has(name)) {
      const file = path.join(buildDir, '_expo', 'static', 'js', 'web', `${name}.map`);
      maps.set(
        name,
        fs.existsSync(file)
          ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8')) as RawSourceMap)
          : null,
      );
    }
    return maps.get(name)!;
  };
  return (url, line, column) => {
    if (!url.includes('/_expo/')) return url === '' ? '(native)' : url;
    const map = load(url);
    if (map === null) return '(no map)';
    // The profile's lines count from 0, the map's from 1.
    const { source } = map.originalPositionFor({ line: line + 1, column });
    return source === null ? '(unmapped)' : owner(source);
  };
}

function summariseCpu(profile: CpuProfile, lookup: ReturnType<typeof sourceLookup>): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    const id = profile.samples[i]!;
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const byFunction = new Map<string, number>();
  const byPackage = new Map<string, number>();
  for (const [id, micros] of self) {
    const frame = byId.get(id)!.callFrame;
    const where = lookup(frame.url, frame.lineNumber, frame.columnNumber);
    const fn = `${frame.functionName || '(anonymous)'} [${where}]`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + micros);
    byPackage.set(where, (byPackage.get(where) ?? 0) + micros);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const table = (title: string, data: Map<string, number>, top: number) => [
    '',
    `| ${title} | ms | share |`,
    '| --- | ---: | ---: |',
    ...[...data.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(
        ([k, v]) =>
          `| ${k.replace(/\|/g, '\\|')} | ${(v / 1000).toFixed(1)} | ${((100 * v) / total).toFixed(1)} % |`,
      ),
  ];
  return [
    `CPU profile of credits 1–20: ${(total / 1000).toFixed(0)} ms sampled`,
    ...table('package or file (self time)', byPackage, 25),
    ...table('function (self time)', byFunction, 40),
  ].join('\n');
}

/** Which package the page spent each slice of the profile in (self time, idle left out). */
function timeline(
  profile: CpuProfile,
  lookup: ReturnType<typeof sourceLookup>,
  until: number,
  sliceMs = 10,
): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const slices = new Map<number, Map<string, number>>();
  // The profile's clock is in µs since an arbitrary origin; the page's is performance.now().
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    t += profile.timeDeltas[i] ?? 0;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    const where =
      frame.url === ''
        ? frame.functionName || '(native)'
        : lookup(frame.url, frame.lineNumber, frame.columnNumber);
    if (where === '(idle)') continue;
    const slice = Math.floor((t - profile.startTime) / 1000 / sliceMs);
    const parts = slices.get(slice) ?? new Map<string, number>();
    parts.set(where, (parts.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0));
    slices.set(slice, parts);
  }
  const lines = [
    `time line of the load, ${sliceMs} ms slices from the profile's start (first frame painted at ${until.toFixed(0)} ms of the page's clock)`,
    '',
    '| from ms | busy ms | mostly |',
    '| ---: | ---: | --- |',
  ];
  for (const [slice, parts] of [...slices.entries()].sort((a, b) => a[0] - b[0])) {
    const busy = [...parts.values()].reduce((a, b) => a + b, 0);
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
      .join(', ');
    lines.push(`| ${slice * sliceMs} | ${(busy / 1000).toFixed(1)} | ${top} |`);
  }
  return lines.join('\n');
}

async function profileColdStart(buildDir: string, chromiumPath: string): Promise<void> {
  const service = await startService(buildDir);
  const browser = await launchChromium(chromiumPath);
  try {
    // One load not counted, as in the benchmark, so that the service and the disk are warm.
    for (let run = 0; run < 2; run += 1) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const { page, cdp } = await openProbedPage(context, { watchCredits: false });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.goto(service.url);
      await page.waitForFunction(
        () => (window as ProbeWindow).__bench!.marks.elementRender !== undefined,
        undefined,
        { polling: 20, timeout: 30_000 },
      );
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: CpuProfile;
      };
      const painted = await page.evaluate(
        () => (window as ProbeWindow).__bench!.marks.elementRender!,
      );
      await context.close();
      if (run === 0) continue;
      fs.writeFileSync(path.join(OUT, 'cold-start.cpuprofile'), JSON.stringify(profile));
      const lookup = sourceLookup(buildDir);
      const text = [
        summariseCpu(profile, lookup).replace('of credits 1–20', 'of a cold start'),
        '',
        timeline(profile, lookup, painted),
      ].join('\n');
      fs.writeFileSync(path.join(OUT, 'cold-start.md'), `${text}\n`);
      process.stdout.write(`${text}\n\nFiles in ${path.relative(REPO_ROOT, OUT)}/\n`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) throw new Error('no Chromium: set CHROMIUM_PATH');
  fs.mkdirSync(OUT, { recursive: true });
  const buildDir = path.join(BUILD_ROOT, BUILD);
  if (!options.reuse || !fs.existsSync(buildDir)) {
    process.stderr.write(`[profile] exporting ${BUILD}\n`);
    await exportProject({
      name: BUILD,
      projectDir: REPO_ROOT,
      platform: 'web',
      settings: { CORVANTIS_DEBUG_LOG: 'on', CORVANTIS_SIMULATED_AD_SECONDS: '0' },
      exportArgs: options.minified ? ['--source-maps'] : ['--source-maps', '--no-minify'],
    });
  }
  if (options.cold) {
    await profileColdStart(buildDir, chromiumPath);
    return;
  }
  const service = await startService(buildDir);
  const browser = await launchChromium(chromiumPath);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const { page, cdp } = await openProbedPage(context, { watchCredits: true });
    await page.goto(service.url);
    await signIn(page);
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as ProbeWindow).__bench!.readBalance());
    const before = await takeSnapshot(cdp, path.join(OUT, 'after-sign-in.heapsnapshot'));

    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let n = 1; n <= options.credits; n += 1) {
      await creditOnce(page, n);
      await page.evaluate(() => (window as ProbeWindow).__bench!.takeCredits());
      if (n === 20) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: CpuProfile;
        };
        fs.writeFileSync(path.join(OUT, 'credits-1-20.cpuprofile'), JSON.stringify(profile));
        const cpu = summariseCpu(profile, sourceLookup(buildDir));
        fs.writeFileSync(path.join(OUT, 'cpu.md'), `${cpu}\n`);
        process.stdout.write(`${cpu}\n\n`);
      }
      if (n % 100 === 0) process.stderr.write(`[profile] ${n}/${options.credits} credits\n`);
    }
    const after = await takeSnapshot(
      cdp,
      path.join(OUT, `after-${options.credits}-credits.heapsnapshot`),
    );
    const heap = compare(before, after, options.credits);
    fs.writeFileSync(path.join(OUT, 'heap.md'), `${heap}\n`);
    process.stdout.write(`${heap}\n\nFiles in ${path.relative(REPO_ROOT, OUT)}/\n`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
