// The browser app `npm start` and `npm run start:two` serve from dist/: development credentials,
// then a build whenever the one there is missing, older than its sources, or made with other
// build settings (an Android build's backend address, say) than this shell's.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { readBuildStamp, settingsHash } from '../backend/build_stamp.ts';
import { ensureDevCredentials } from './dev-credentials.ts';

const OUT_DIR = 'dist';
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why the build in dist/ cannot be served as it is; undefined when it can. */
function staleReason(dir = process.cwd()): string | undefined {
  const out = join(dir, OUT_DIR);
  const index = join(out, 'index.html');
  if (!existsSync(index)) return 'not built yet';
  const stamp = readBuildStamp(out);
  // The same settings `vite build` reads: env files of its mode, then the environment.
  if (stamp?.settings !== settingsHash(loadEnv('production', dir, 'VITE_'))) {
    return 'built with other settings';
  }
  const built = statSync(index).mtimeMs;
  if (built < Math.max(...INPUTS.map((input) => newestMtime(join(dir, input))))) {
    return 'sources changed';
  }
  return undefined;
}

/** Makes sure of the credentials and a build of the app to serve; exits when the build fails. */
export function ensureAppBuilt(): void {
  ensureDevCredentials();
  const reason = staleReason();
  if (!reason) return;
  console.log(`Building the app (${reason})…`);
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
