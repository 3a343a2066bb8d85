// Adds up the Vitest and Playwright reports into one closing line.
import { readFileSync } from 'node:fs';

const [vitestFile, e2eFile] = process.argv.slice(2);
const vitest = JSON.parse(readFileSync(vitestFile ?? '', 'utf8')) as {
  numPassedTests: number;
  numFailedTests: number;
};
const e2e = JSON.parse(readFileSync(e2eFile ?? '', 'utf8')) as {
  stats: { expected: number; unexpected: number; flaky: number };
};
const passed = vitest.numPassedTests + e2e.stats.expected + e2e.stats.flaky;
const failed = vitest.numFailedTests + e2e.stats.unexpected;
console.log(`Tests: ${passed} passed, ${failed} failed`);
