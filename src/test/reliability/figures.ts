import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keeps a test's figures (cases generated, faults injected, ...) for the run's report: printed,
 * and written to artifacts/reliability/<name>.json.
 */
export function recordFigures(name: string, figures: object): void {
  const dir = join(__dirname, '..', '..', '..', 'artifacts', 'reliability');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`${name}: ${JSON.stringify(figures)}`);
}
