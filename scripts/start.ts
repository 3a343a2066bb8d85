// Runs Tagvio on this machine: credentials, a fresh build when needed, then the local backend.
import { spawn } from 'node:child_process';
import { ensureAppBuilt } from './app_build.ts';

ensureAppBuilt();
const backend = spawn(process.execPath, ['backend/main.ts'], {
  stdio: 'inherit',
  env: { TAGVIO_DEV_OUTBOX: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
