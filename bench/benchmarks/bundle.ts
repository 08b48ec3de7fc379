/** Bundle: gzip size of the web JavaScript and size of the Android Hermes bundle, each against the minimal page. */
import fs from 'node:fs';
import zlib from 'node:zlib';

import type { Benchmark } from '../lib/context';
import { androidBundles, webScripts } from '../lib/exportBuild';
import type { Figure } from '../lib/report';

const NAME = 'Bundle';
/** Everything the member can reach, all chunks together. */
const ALL_WEB_GOAL_RATIO = 3.5;
const ANDROID_GOAL_RATIO = 2;

function gzipSize(files: readonly string[]): number {
  return files.reduce(
    (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
}

function rawSize(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

function sizeFigure(
  figure: string,
  value: number,
  baseline: number,
  goalRatio: number | undefined,
  note?: string,
): Figure {
  const ratio = value / baseline;
  return {
    benchmark: NAME,
    figure,
    unit: 'bytes',
    median: value,
    runs: 1,
    baseline,
    ratio,
    goal: goalRatio === undefined ? 'report' : `≤ ${goalRatio} × baseline`,
    met: goalRatio === undefined ? null : ratio <= goalRatio,
    note,
  };
}

export const bundleBenchmark: Benchmark = {
  name: NAME,
  async run(context) {
    // Sizes do not vary from run to run: one export of each is the figure.
    const appWeb = webScripts((await context.build('app-web')).dir);
    const baseWeb = webScripts((await context.build('baseline-web')).dir);
    const chunks = (files: readonly string[]) =>
      files.length === 1 ? '1 file' : `${files.length} files`;
    const figures: Figure[] = [
      sizeFigure(
        'web JS that index.html loads, gzip -9',
        gzipSize(appWeb.initial),
        gzipSize(baseWeb.initial),
        undefined,
        chunks(appWeb.initial),
      ),
      sizeFigure(
        'web JS that index.html loads, minified',
        rawSize(appWeb.initial),
        rawSize(baseWeb.initial),
        undefined,
      ),
      sizeFigure(
        'all web JS of the app (every chunk), gzip -9',
        gzipSize(appWeb.all),
        gzipSize(baseWeb.all),
        ALL_WEB_GOAL_RATIO,
        chunks(appWeb.all),
      ),
    ];
    const appAndroid = androidBundles((await context.build('app-android')).dir);
    const baseAndroid = androidBundles((await context.build('baseline-android')).dir);
    figures.push(
      sizeFigure(
        'Android Hermes bundle',
        rawSize(appAndroid),
        rawSize(baseAndroid),
        ANDROID_GOAL_RATIO,
        chunks(appAndroid),
      ),
    );
    return figures;
  },
};
