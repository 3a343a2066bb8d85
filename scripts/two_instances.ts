// Two backends on one PostgreSQL database, as a deployment runs several behind a load balancer:
//   TAGVIO_DATABASE_URL=postgres://user@host/db npm run start:two [-- PORT1 PORT2]
// Both use the same settings and data directory (uploads); each prints its lines tagged [1]/[2].
import { spawn, type ChildProcess } from 'node:child_process';
import { ensureDevCredentials } from './dev-credentials.ts';

const url = process.env.TAGVIO_DATABASE_URL ?? '';
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('Set TAGVIO_DATABASE_URL=postgres://… to the database both instances share.');
  process.exit(1);
}
const ports = process.argv.slice(2);
const [first = '8081', second = '8082'] = ports;

ensureDevCredentials();
const children: ChildProcess[] = [];

/** Starts one backend; resolves once it listens, so the second never races the first's start. */
function start(name: string, port: string): Promise<void> {
  const child = spawn(process.execPath, ['backend/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { TAGVIO_DEV_OUTBOX: '1', ...process.env, PORT: port },
  });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`);
    for (const other of children) if (other.exitCode === null) other.kill('SIGTERM');
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null))
      process.exit(code ?? 0);
  });
  return new Promise((resolve) => {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          console.log(`[${name}] ${line}`);
          if (line.startsWith('Tagvio backend on')) resolve();
        }
      });
    }
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
await start('1', first);
await start('2', second);
console.log(
  `Two instances: http://127.0.0.1:${first} and http://127.0.0.1:${second}, one database.`,
);
