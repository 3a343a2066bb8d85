// Adds up the Vitest and Playwright reports into one closing line. A test that passed only on
// its retry is counted apart as flaky, so it is seen and mended.
import { existsSync, readFileSync } from 'node:fs';

export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

export interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number };
}

/** The closing lines; `postgres` is the backend's second run, there only when a server was named. */
export function summary(
  vitest: VitestReport,
  e2e: PlaywrightReport,
  postgres?: VitestReport,
): string {
  const passed = vitest.numPassedTests + e2e.stats.expected + (postgres?.numPassedTests ?? 0);
  const failed = vitest.numFailedTests + e2e.stats.unexpected + (postgres?.numFailedTests ?? 0);
  return [
    `Tests: ${passed} passed, ${e2e.stats.flaky} flaky, ${failed} failed`,
    postgres
      ? `PostgreSQL: the backend suite ran on it too (${postgres.numPassedTests} passed, ${postgres.numFailedTests} failed)`
      : 'PostgreSQL: suite skipped (set TAGVIO_TEST_DATABASE_URL=postgres://… to run it)',
  ].join('\n');
}

if (import.meta.main) {
  const [vitestFile, e2eFile, postgresFile] = process.argv.slice(2);
  const read = (file: string | undefined): unknown => JSON.parse(readFileSync(file ?? '', 'utf8'));
  const postgres = postgresFile && existsSync(postgresFile) ? read(postgresFile) : undefined;
  console.log(
    summary(
      read(vitestFile) as VitestReport,
      read(e2eFile) as PlaywrightReport,
      postgres as VitestReport | undefined,
    ),
  );
}
