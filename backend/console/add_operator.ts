/*
 * Command-line script that finds or adds one operator, prints a one-time set-up link and records
 * the change in the audit trail. It checks the arguments before it loads the settings or opens the
 * database, so a mistyped call changes nothing. The database is closed before the link is built
 * and printed.
 */
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, readEnvFile } from '../config.ts';
import { openDatabase } from '../db/open.ts';
import { issueSetupLink, normaliseEmail, setupAddress } from './accounts.ts';
import { ConsoleDb, ROLES, type Role } from './db.ts';

// npm run console:add-operator -- <email> [--role admin|staff] [--url https://ops.example.com]
// Adds an operator (or renews the set-up link of an existing one) and prints the link.

function fail(message: string): never {
  console.error(`console:add-operator: ${message}`);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { role: { type: 'string', default: 'admin' }, url: { type: 'string' } },
});
const email = normaliseEmail(positionals[0] ?? '');
if (!email)
  fail('give the operator’s e-mail address, e.g. npm run console:add-operator -- ana@example.com');
/**
 * Picking from ROLES makes an unknown role undefined; `fail` returns never, so past the next check
 * TypeScript treats `role` as set.
 */
const role = ROLES.find((r) => r === values.role) as Role | undefined;
if (!role) fail('--role is admin or staff');

let config;
try {
  // Operators live in the database alone: a fresh clone needs no service credentials for them.
  config = loadConfig({ ...readEnvFile(), ...process.env }, { credentials: false });
} catch (err) {
  if (err instanceof ConfigError) fail(err.message);
  throw err;
}
// The embedded database file lives in this directory, so it must exist before openDatabase runs.
mkdirSync(config.dataDir, { recursive: true });
const sql = await openDatabase(config);
const db = new ConsoleDb(sql);
const existing = await db.operatorByEmail(email);
/**
 * `--role` counts for a new operator only; an existing one keeps the stored role.
 */
const operator = existing ?? (await db.insertOperator(email, role));
/**
 * The database gets only the token's hash, so the link printed at the end cannot be shown again
 * later.
 */
const token = await issueSetupLink(db, operator.id, Date.now());
await db.audit({
  operatorId: null,
  operatorEmail: 'command line',
  action: existing ? 'operator.setup-link' : 'operator.create',
  target: email,
  after: existing ? undefined : { email, role },
});
await sql.close();

const host = config.host.includes(':') ? `[${config.host}]` : config.host;
const origin = (
  values.url ||
  config.consoleUrl ||
  config.publicBaseUrl ||
  `http://${host}:${config.port}`
).replace(/\/+$/, '');
console.log(
  existing
    ? `${email} exists (${existing.role}); a new set-up link replaces any earlier one.`
    : `Added ${email} as ${role}.`,
);
console.log(`One-time set-up link (valid 72 hours):\n${setupAddress(origin, token)}`);
