// The phone's build: the app into Capacitor's web folder (dist-android/, never dist/, which the
// browser app is served from), then `cap sync android` copies it into the Android project.
// A phone cannot reach the backend at the page's own origin, so VITE_BACKEND_URL must be set.
import { spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';
import capacitor from '../capacitor.config.ts';

const backendUrl = loadEnv('production', process.cwd(), 'VITE_').VITE_BACKEND_URL ?? '';
if (!/^https?:\/\/[^/]/.test(backendUrl)) {
  console.error(
    'Set VITE_BACKEND_URL to the address the phone reaches the backend on, e.g.\n' +
      '  export VITE_BACKEND_URL=http://10.0.2.2:8080    (the emulator; your machine is 10.0.2.2)\n' +
      'README.md, "On an Android phone", lists the others.',
  );
  process.exit(1);
}

function run(command: string, ...args: string[]): void {
  const result = spawnSync('npx', [command, ...args], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const webDir = capacitor.webDir as string;
console.log(`Building the app for ${backendUrl} into ${webDir}/…`);
run('vite', 'build', '--logLevel', 'warn', '--outDir', webDir, '--emptyOutDir');
run('cap', 'sync', 'android');
console.log('Open android/ in Android Studio (npx cap open android), pick a device and press Run.');
