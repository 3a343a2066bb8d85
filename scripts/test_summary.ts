// Adds up the Vitest and Playwright reports into one closing line.
import { existsSync, readFileSync } from 'node:fs';

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

const [vitestFile, e2eFile, postgresFile] = process.argv.slice(2);
const read = (file: string | undefined): unknown => JSON.parse(readFileSync(file ?? '', 'utf8'));
const vitest = read(vitestFile) as VitestReport;
const e2e = read(e2eFile) as { stats: { expected: number; unexpected: number; flaky: number } };
// The backend's second run, on PostgreSQL: there only when a server was named.
const postgres =
  postgresFile && existsSync(postgresFile) ? (read(postgresFile) as VitestReport) : undefined;
const passed =
  vitest.numPassedTests + e2e.stats.expected + e2e.stats.flaky + (postgres?.numPassedTests ?? 0);
const failed = vitest.numFailedTests + e2e.stats.unexpected + (postgres?.numFailedTests ?? 0);
console.log(`Tests: ${passed} passed, ${failed} failed`);
console.log(
  postgres
    ? `PostgreSQL: the backend suite ran on it too (${postgres.numPassedTests} passed, ${postgres.numFailedTests} failed)`
    : 'PostgreSQL: suite skipped (set TAGVIO_TEST_DATABASE_URL=postgres://… to run it)',
);
