// Prints "N passed, N failed": the tests counted by the test runners' summary files, plus
// the CI steps that are not test runs of their own. Exits non-zero when anything failed.
const fs = require('node:fs');
const path = require('node:path');

const [dir, stepsPassed, stepsFailed] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let files = [];
try {
  files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
} catch {
  files = [];
}
for (const file of files) {
  const counts = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  console.log(`${file.replace(/\.json$/, '')}: ${counts.passed} passed, ${counts.failed} failed`);
}
// Steps stand for one check each; "npm test" is counted through its test runners.
const stepFailures = Number(stepsFailed);
passed += Math.max(0, Number(stepsPassed) - 1);
failed += stepFailures;
if (files.length === 0) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
