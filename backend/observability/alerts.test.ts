/*
 * Checks the alert rules file against the metrics the backend registers. The YAML is read once
 * while the suite is set up, and its rule groups are flattened into one list the tests share. A
 * helper reduces each PromQL expression to the series it reads, and those names are looked up in a
 * fresh Metrics registry. The helper has its own cases at the end, since the other checks are
 * worth no more than its parsing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { Metrics } from './metrics.ts';

const FILE = join(import.meta.dirname, '../../ops/prometheus-alerts.yml');
/** Series Prometheus makes itself for every target. */
const PROMETHEUS_OWN = new Set(['up']);
const HISTOGRAM_PART = /_(bucket|sum|count)$/;

interface Rule {
  alert: string;
  expr: string;
  for?: string;
  labels?: { severity?: string };
  annotations?: { summary?: string };
}

/** The series an expression reads: names left once matchers, groupings and calls are gone. */
function seriesOf(expr: string): string[] {
  // Order matters. Quoted values go first, so a brace inside one can't end a matcher early.
  // Groupings go before calls: otherwise "by (" would pass for a call and leave its label, such as
  // kind, looking like a series.
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\b(by|without)\s*\([^)]*\)/g, ' ')
    .replace(/\b[a-z_]+\s*\(/g, '(');
  const names = bare.match(/\b[a-zA-Z_:][\w:]*\b/g) ?? [];
  return [...new Set(names.filter((n) => !/^(and|or|unless|bool|on|ignoring)$/.test(n)))];
}

describe('the Prometheus alert rules', () => {
  const rules = (
    parse(readFileSync(FILE, 'utf8')) as { groups: { rules: Rule[] }[] }
  ).groups.flatMap((g) => g.rules);

  it('names, for each alert, a severity, a summary and series', () => {
    // Without a minimum, an empty list would pass the loop unchecked.
    expect(rules.length).toBeGreaterThanOrEqual(6);
    for (const rule of rules) {
      expect(rule.alert, rule.expr).toMatch(/^Tagvio\w+$/);
      expect(['page', 'warning']).toContain(rule.labels?.severity);
      expect(rule.annotations?.summary, rule.alert).toBeTruthy();
      expect(seriesOf(rule.expr).length, rule.alert).toBeGreaterThan(0);
    }
  });

  it('reads only series the backend exports', () => {
    const metrics = new Metrics();
    metrics.attach(
      {
        clock: Date.now,
        outboxDepth: async () => ({ due: 0, failed: 0, oldestDueAt: null }),
        pool: () => undefined,
        ready: async () => true,
      },
      { process: true },
    );
    const exported = new Set(metrics.names());
    // A histogram is registered under its family name, but expressions read its parts, so h_bucket
    // is also looked up as h.
    const unknown = rules
      .flatMap((r) => seriesOf(r.expr))
      .filter((name) => !PROMETHEUS_OWN.has(name))
      .filter((name) => !exported.has(name) && !exported.has(name.replace(HISTOGRAM_PART, '')));
    expect(unknown).toEqual([]);
  });

  it.each([
    ['max(tagvio_outbox_oldest_due_age_seconds) > 300', ['tagvio_outbox_oldest_due_age_seconds']],
    [
      'sum by (kind) (rate(a_total{kind=~"sms|push"}[10m])) / sum(rate(b_total[5m])) > 0.1',
      ['a_total', 'b_total'],
    ],
    ['histogram_quantile(0.99, sum by (le) (rate(h_bucket[5m])))', ['h_bucket']],
  ])('finds the series of %s', (expr, names) => {
    expect(seriesOf(expr)).toEqual(names);
  });
});
