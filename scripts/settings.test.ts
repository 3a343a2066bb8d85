// What the README and .env.example promise to list: every setting the code reads (the backend,
// the app, the scripts, the build configs), and every npm script.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

const SCANNED = ['backend', 'src', 'scripts', 'vite.config.ts', 'capacitor.config.ts'];
/** Read by the code, but not settings of ours. */
const NOT_SETTINGS = new Set([
  'DEV', // Vite's own: development or release build
  'PATH',
  // Handed by scripts/test.sh to the test runs it starts.
  'TAGVIO_TEST_ENGINE',
  'TAGVIO_ANDROID_SYNCED',
]);

function codeFiles(path: string): string[] {
  const full = join(ROOT, path);
  if (statSync(full).isDirectory())
    return readdirSync(full).flatMap((e) => codeFiles(join(path, e)));
  return /\.(ts|tsx|sh)$/.test(path) && !/\.test\.tsx?$/.test(path) ? [path] : [];
}

/** Each setting name the code mentions, with the first file that does. */
function settingsInCode(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /\b((?:VITE|TAGVIO)_[A-Z0-9_]*[A-Z0-9])\b/g, // ours, however they are read
    /\benv(?:\.|\[['"])([A-Z][A-Z0-9_]*)\b/g, // process.env.PORT, env['HOST']
  ];
  const shell = /\$\{?([A-Z][A-Z0-9_]*)/g; // $CHROMIUM_PATH
  for (const file of SCANNED.flatMap(codeFiles)) {
    const text = read(file);
    for (const pattern of file.endsWith('.sh') ? [...patterns, shell] : patterns) {
      for (const match of text.matchAll(pattern)) {
        const name = match[1] ?? '';
        if (!NOT_SETTINGS.has(name) && !found.has(name)) found.set(name, relative(ROOT, file));
      }
    }
  }
  return found;
}

describe('.env.example', () => {
  // Listed as NAME=default, or commented out as # NAME=value when unset is the default.
  const listed = new Set(
    [...read('.env.example').matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]),
  );
  const inCode = settingsInCode();

  it('lists every setting the code reads', () => {
    const missing = [...inCode].filter(([name]) => !listed.has(name)).map((e) => e.join(' in '));
    expect(missing).toEqual([]);
  });

  it('lists no setting the code no longer reads', () => {
    expect([...listed].filter((name) => name && !inCode.has(name))).toEqual([]);
  });
});

describe('README.md', () => {
  it('has a row in its table of npm scripts for each script, and none for a script not there', () => {
    const readme = read('README.md');
    const section = readme.slice(readme.indexOf('\n## npm scripts'));
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('\n|')));
    const rows = [...table.matchAll(/^\| `npm (?:run )?([\w:-]+)/gm)].map((m) => m[1]);
    const scripts = Object.keys(
      (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts,
    );
    expect(rows.sort()).toEqual(scripts.sort());
  });
});
