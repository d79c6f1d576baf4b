'use strict';
// Leaves this run's counts where .ci/run adds them up; does nothing outside CI.
const fs = require('node:fs');
const path = require('node:path');

module.exports = class SummaryReporter {
  constructor(globalConfig, options = {}) {
    // a second run of one config (the contract tests on PostgreSQL) names its own file
    this.name = process.env.KAVREL_TEST_SUMMARY_NAME ?? options.name ?? 'jest';
  }

  onRunComplete(_contexts, results) {
    const dir = process.env.KAVREL_TEST_SUMMARY_DIR;
    if (!dir) return;
    const failed = results.numFailedTests + results.numRuntimeErrorTestSuites;
    fs.writeFileSync(
      path.join(dir, `${this.name}.json`),
      JSON.stringify({ passed: results.numPassedTests, failed }),
    );
  }
};
