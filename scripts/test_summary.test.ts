/*
 * Checks the closing summary's arithmetic and wording with small made-up reports.
 */
import { describe, expect, it } from 'vitest';
import { summary } from './test_summary.ts';

const vitest = { numPassedTests: 100, numFailedTests: 0 };

describe('the closing summary', () => {
  it.each([
    { e2e: { expected: 20, unexpected: 0, flaky: 0 }, line: '120 passed, 0 flaky, 0 failed' },
    // A test that passed on its retry is no pass.
    { e2e: { expected: 19, unexpected: 0, flaky: 1 }, line: '119 passed, 1 flaky, 0 failed' },
    { e2e: { expected: 17, unexpected: 2, flaky: 1 }, line: '117 passed, 1 flaky, 2 failed' },
  ])('$line', ({ e2e, line }) => {
    // Only the first line is compared; the PostgreSQL line follows it. Third row: 100 + 17 = 117
    // passed, with the flaky test counted apart.
    expect(summary(vitest, { stats: e2e }).split('\n')[0]).toBe(`Tests: ${line}`);
  });

  it('adds the PostgreSQL run when there was one, and says so when there was not', () => {
    const e2e = { stats: { expected: 0, unexpected: 0, flaky: 0 } };
    // The second backend run is added in: 100 + 0 + 50 = 150 passed, 0 + 0 + 1 = 1 failed.
    expect(summary(vitest, e2e, { numPassedTests: 50, numFailedTests: 1 })).toBe(
      'Tests: 150 passed, 0 flaky, 1 failed\n' +
        'PostgreSQL: the backend suite ran on it too (50 passed, 1 failed)',
    );
    expect(summary(vitest, e2e)).toMatch(/PostgreSQL: suite skipped/);
  });
});
