// Benchmarks that need the app's test fakes (the file system on real temporary folders) run under
// jest with the app's own set-up; only *.bench.ts files, which the test run never picks up.
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/benchmarks/**/*.bench.ts'],
  testTimeout: 600_000,
  // One file at a time, so no bench shares the machine with another while it times.
  maxWorkers: 1,
};
