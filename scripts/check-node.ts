// Checks the Node versions the project declares against the Node that runs it and against the
// dependencies' own declarations:
//
//   npx tsx scripts/check-node.ts
//
// 1. The running Node lies in package.json `engines.node`.
// 2. `.nvmrc` names a release line inside that range.
// 3. Every installed package (package-lock.json) accepts the first release of that line that
//    the range allows, so a newcomer who installs it gets no engine warning.
// 4. In CI (`CI=true`), the running Node is of the `.nvmrc` line: what CI checks is what a
//    newcomer runs (.ci/run puts that Node first on PATH).
// Packages that do not declare the running Node are listed, without failing. Exits 1 when a
// check fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';

const ROOT = join(__dirname, '..');

interface LockPackage {
  readonly version?: string;
  readonly engines?: { readonly node?: string } | readonly string[];
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as T;
}

/** The lowest version of `range` whose major is `major`, if any. */
function firstOfLine(range: semver.Range, major: number): semver.SemVer | null {
  const firsts = range.set
    .map((comparators) => semver.minVersion(comparators.map((c) => c.value).join(' ') || '*'))
    .filter((v): v is semver.SemVer => v !== null && v.major === major);
  return firsts.sort(semver.compare)[0] ?? null;
}

function main(): number {
  const problems: string[] = [];
  const declared = readJson<{ engines?: { node?: string } }>('package.json').engines?.node;
  if (declared === undefined || semver.validRange(declared) === null) {
    console.error(`package.json engines.node is missing or not a range: ${String(declared)}`);
    return 1;
  }
  const range = new semver.Range(declared);
  console.log(`engines.node: ${declared}`);

  if (!semver.satisfies(process.version, range)) {
    problems.push(`the running Node ${process.version} is outside engines.node`);
  }

  const nvmrc = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
  const major = semver.coerce(nvmrc)?.major;
  const first = major === undefined ? null : firstOfLine(range, major);
  if (first === null) {
    problems.push(
      `.nvmrc names ${JSON.stringify(nvmrc)}, which is not a release line of engines.node`,
    );
  } else {
    console.log(`.nvmrc: ${nvmrc} (checked from ${first.version})`);
  }
  if (process.env.CI === 'true' && major !== semver.major(process.version)) {
    problems.push(`CI runs Node ${process.version}, not the .nvmrc line ${nvmrc}`);
  }

  const packages = readJson<{ packages: Record<string, LockPackage> }>(
    'package-lock.json',
  ).packages;
  const notRunning: string[] = [];
  for (const [where, pkg] of Object.entries(packages)) {
    const wanted = Array.isArray(pkg.engines)
      ? undefined
      : (pkg.engines as { node?: string })?.node;
    if (where === '' || wanted === undefined || semver.validRange(wanted) === null) continue;
    const name = `${where.replace(/^.*node_modules\//, '')}@${pkg.version ?? '?'}`;
    if (first !== null && !semver.satisfies(first, wanted)) {
      problems.push(`${name} wants Node ${wanted}, not ${first.version} (.nvmrc)`);
    }
    if (!semver.satisfies(process.version, wanted)) notRunning.push(`${name} (${wanted})`);
  }
  if (notRunning.length > 0) {
    console.log(`declared for other Node versions than the running ${process.version}:`);
    for (const line of [...new Set(notRunning)].sort()) console.log(`  ${line}`);
  }

  for (const problem of problems) console.error(`FAIL ${problem}`);
  if (problems.length === 0) console.log(`Node ${process.version}: versions consistent`);
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = main();
