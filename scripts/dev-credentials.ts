// Makes sure the git-ignored .env.local holds development credentials, generating fresh ones once.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const FILE = '.env.local';
const NAMES = [
  'VITE_API_USER',
  'VITE_API_PASSWORD',
  'VITE_DB_LOGIN_MOBILE',
  'VITE_DB_LOGIN_PIN',
] as const;

/**
 * Comments and lower-case names do not match and are skipped; a name given twice keeps its last
 * value.
 */
function parse(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (match?.[1]) values.set(match[1], match[2] ?? '');
  }
  return values;
}

export function ensureDevCredentials(file = FILE): void {
  const existing = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const values = parse(existing);
  // An empty value counts as missing, so one blank entry is enough to rewrite the file.
  if (NAMES.every((name) => values.get(name))) return;
  // Padding keeps the lengths fixed: a drawn 42 becomes the PIN `0042`, or the mobile number
  // `5000000042`.
  const fresh: Record<(typeof NAMES)[number], string> = {
    VITE_API_USER: 'dev-' + randomBytes(4).toString('hex'),
    VITE_API_PASSWORD: randomBytes(18).toString('base64url'),
    VITE_DB_LOGIN_MOBILE: '5' + String(randomInt(0, 1e9)).padStart(9, '0'),
    VITE_DB_LOGIN_PIN: String(randomInt(0, 10000)).padStart(4, '0'),
  };
  // Other settings carry over. Old comments are dropped when writing, so the header does not pile
  // up.
  const lines = existing
    .split('\n')
    .filter((line) => line.trim() && !NAMES.some((n) => line.startsWith(n + '=')));
  // `||` keeps a value already set and replaces an empty one.
  for (const name of NAMES) lines.push(`${name}=${values.get(name) || fresh[name]}`);
  writeFileSync(
    file,
    '# Development credentials, generated on this machine. Never commit.\n' +
      lines.filter((l) => !l.startsWith('#')).join('\n') +
      '\n',
    { mode: 0o600 },
  );
  console.log(`Wrote fresh development credentials to ${file}`);
}

// Runs when started directly; an import just gets the function.
if (import.meta.url === `file://${process.argv[1]}`) ensureDevCredentials();
