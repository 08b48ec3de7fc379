import type { Browser } from 'playwright-core';

import type { ExportedBuild } from './exportBuild';
import type { Machine } from './machine';
import type { Figure } from './report';

/** What the last full run stored in bench/README.md. */
export interface StoredResults {
  readonly date: string;
  readonly machine: Machine;
  readonly figures: readonly Figure[];
  /** Benchmarks run again since (`--only … --store`): their figures are of that run. */
  readonly updates?: readonly {
    readonly date: string;
    readonly benchmarks: readonly string[];
    readonly machine: Machine;
  }[];
}

export type BuildName =
  'app-web' | 'app-web-bench' | 'app-android' | 'baseline-web' | 'baseline-android';

export interface BenchContext {
  /** One quick iteration of everything: proves the benchmarks start and run. */
  readonly smoke: boolean;
  readonly machine: Machine;
  /** The last stored full run, when bench/README.md has one. */
  readonly previous: StoredResults | undefined;
  /** Each build is made once per run, on first request. */
  build(name: BuildName): Promise<ExportedBuild>;
  /** The one headless Chromium of the run, launched on first request. */
  browser(): Promise<Browser>;
  /** A progress line on stderr (the table goes to stdout). */
  progress(line: string): void;
}

export interface Benchmark {
  readonly name: string;
  run(context: BenchContext): Promise<Figure[]>;
}
