/** One row of the results table, and how the table is written. */

export interface Figure {
  /** The benchmark's name, as in the table's first column. */
  readonly benchmark: string;
  /** What is measured. */
  readonly figure: string;
  readonly unit: string;
  /** Median of the runs (or the one value of a deterministic figure). */
  readonly median: number;
  /** Smallest and largest run, or undefined for a single deterministic value. */
  readonly spread?: readonly [number, number];
  readonly runs: number;
  /** Median of the baseline measured in the same run, when there is one. */
  readonly baseline?: number;
  /** median / baseline (or as `ratioText` says). */
  readonly ratio?: number;
  /** The goal, in words ("≤ 1.5 × baseline"), or "report". */
  readonly goal: string;
  /** true / false against the goal, or null where the figure is only reported. */
  readonly met: boolean | null;
  readonly note?: string;
}

/** A benchmark that could not run to the end: reported, and it makes the run fail. */
export interface Crash {
  readonly benchmark: string;
  readonly error: string;
}

export function formatNumber(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'bytes') return formatBytes(value);
  const abs = Math.abs(value);
  const digits = abs >= 1000 ? 0 : abs >= 100 ? 1 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

export function formatBytes(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
  if (abs >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${Math.round(value)} B`;
}

function spreadText(f: Figure): string {
  if (f.spread === undefined) return '—';
  const [lo, hi] = f.spread;
  return `${formatNumber(lo, f.unit)} – ${formatNumber(hi, f.unit)}`;
}

function metText(met: boolean | null): string {
  if (met === null) return 'report';
  return met ? 'yes' : '**no**';
}

const HEADER = [
  'Benchmark',
  'Figure',
  'Median',
  'Spread (min – max)',
  'Runs',
  'Baseline',
  'Ratio',
  'Goal',
  'Met',
];

function cells(f: Figure): string[] {
  return [
    f.benchmark,
    f.figure,
    formatNumber(f.median, f.unit),
    spreadText(f),
    String(f.runs),
    f.baseline === undefined ? '—' : formatNumber(f.baseline, f.unit),
    f.ratio === undefined ? '—' : `${f.ratio.toFixed(2)} ×`,
    f.goal,
    metText(f.met),
  ];
}

function escape(cell: string): string {
  return cell.replace(/\|/g, '\\|');
}

/** The results as a Markdown table (also readable as plain text in a terminal). */
export function markdownTable(figures: readonly Figure[]): string {
  const rows = [HEADER, ...figures.map(cells)].map((r) => r.map(escape));
  const widths = HEADER.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const rule = `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`;
  const [head, ...body] = rows;
  return [line(head ?? []), rule, ...body.map(line)].join('\n');
}

/** The notes of the figures that carry one, as a list. */
export function notesList(figures: readonly Figure[]): string {
  return figures
    .filter((f) => f.note !== undefined && f.note !== '')
    .map((f) => `- ${f.benchmark}, ${f.figure}: ${f.note}`)
    .join('\n');
}
