import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devCredentials } from './support/env.ts';
import { CSP_LOG } from './support/app.ts';

// After every other spec: what the two backends printed, and what the browsers refused.
const dataDirs = [process.env.TAGVIO_E2E_DATA ?? '', process.env.TAGVIO_E2E_UPDATE_DATA ?? ''];
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const lines = (text: string) => text.split('\n').filter((l) => l !== '');

/** Places where `value` stands on its own in `text` (a code "1234" is not part of ":18123"). */
function leaksOf(text: string, values: Iterable<string>): string[] {
  const found: string[] = [];
  for (const value of new Set(values)) {
    const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`(?<![A-Za-z0-9_-])${escaped}(?![A-Za-z0-9_-])`).test(text)) found.push(value);
  }
  return found;
}

test('the backends printed no code, PIN, token or credential the run used', () => {
  const c = devCredentials();
  const secrets = [
    ...dataDirs.flatMap((d) => lines(read(join(d, 'secrets.txt')))),
    c.apiUser,
    c.apiPassword,
    c.dbLoginMobile,
    c.dbLoginPin,
  ];
  // The run did log in, send codes and open pushes: the list cannot be empty by accident.
  expect(secrets.length).toBeGreaterThan(100);
  expect(secrets.some((s) => /^\d{4}$/.test(s))).toBe(true);
  expect(secrets.some((s) => s.length >= 40)).toBe(true);
  const output = dataDirs.map((d) => read(join(d, 'output.log'))).join('\n');
  expect(output).toContain('Tagvio backend on');
  // The requests' own lines (JSON, each with its request's id) are in what was searched.
  const requestLines = lines(output)
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { reqId?: string; route?: string })
    .filter((l) => l.reqId && l.route);
  expect(requestLines.length).toBeGreaterThan(100);
  expect(leaksOf(output, secrets)).toEqual([]);
});

test('the app ran without a content-policy violation', () => {
  const refused = dataDirs.flatMap((d) => lines(read(join(d, CSP_LOG))));
  expect(refused).toEqual([]);
});
