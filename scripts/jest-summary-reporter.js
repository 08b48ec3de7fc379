// Jest reporter that writes the run's pass/fail counts for the CI summary.
const fs = require('node:fs');
const path = require('node:path');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const dir = path.join(__dirname, '..', 'artifacts', 'test-summary');
    fs.mkdirSync(dir, { recursive: true });
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    // Skipped or todo tests count as failures: every test must run.
    const skipped = results.numPendingTests + results.numTodoTests;
    fs.writeFileSync(
      // A second run (the service tests on PostgreSQL) names its own file.
      path.join(dir, `${process.env.JEST_SUMMARY_NAME || 'jest'}.json`),
      JSON.stringify({ passed: results.numPassedTests, failed: failed + skipped }),
    );
  }
}

module.exports = SummaryReporter;
