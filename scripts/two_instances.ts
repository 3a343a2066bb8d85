// Two backends on one PostgreSQL database, as a deployment runs several behind a load balancer:
//   TAGVIO_DATABASE_URL=postgres://user@host/db npm run start:two [-- PORT1 PORT2]
// Both serve the same build of the app (made first, as `npm start` does) with the same settings
// and data directory; each prints its lines tagged [1]/[2]. One that dies leaves the other
// serving, as a deployment would go on; typing its number and Enter starts it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureAppBuilt } from './app_build.ts';

const url = process.env.TAGVIO_DATABASE_URL ?? '';
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('Set TAGVIO_DATABASE_URL=postgres://… to the database both instances share.');
  process.exit(1);
}
const [first = '8081', second = '8082'] = process.argv.slice(2);

interface Instance {
  name: string;
  port: string;
  child?: ChildProcess;
}
const instances: Instance[] = [
  { name: '1', port: first },
  { name: '2', port: second },
];
let stopping = false;

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/** A backend's JSON log line as a person reads it: its message (any other line as it is). */
function plainLine(line: string): string {
  try {
    const { msg, reqId } = JSON.parse(line) as { msg?: unknown; reqId?: unknown };
    if (typeof msg === 'string') return typeof reqId === 'string' ? `${msg} [${reqId}]` : msg;
  } catch {
    // Not one of the log's lines.
  }
  return line;
}

/** Starts one backend; resolves once it listens, rejects when it exits before. */
function start(instance: Instance): Promise<void> {
  const child = spawn(process.execPath, ['backend/main.ts'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { TAGVIO_DEV_OUTBOX: '1', ...process.env, PORT: instance.port },
  });
  instance.child = child;
  let listening = false;
  return new Promise((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines.map(plainLine)) {
          console.log(`[${instance.name}] ${line}`);
          if (!listening && line.startsWith('Tagvio backend on')) {
            listening = true;
            resolve();
          }
        }
      });
    }
    child.on('exit', (code, signal) => {
      instance.child = undefined;
      const how = describeExit(code, signal);
      if (stopping) {
        if (instances.every((i) => !i.child)) process.exit();
        return;
      }
      if (!listening) return reject(new Error(`[${instance.name}] did not start (${how})`));
      const survivor = instances.find((i) => i.child);
      if (!survivor) {
        console.log(`[${instance.name}] exited (${how}); no instance is left.`);
        process.exit(1);
      }
      console.log(
        `[${instance.name}] exited (${how}); [${survivor.name}] keeps serving on port ` +
          `${survivor.port}. Type ${instance.name} and Enter to start [${instance.name}] again.`,
      );
    });
  });
}

function stopAll(signal: NodeJS.Signals): void {
  stopping = true;
  const running = instances.filter((i) => i.child);
  if (running.length === 0) process.exit();
  for (const instance of running) instance.child?.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));

ensureAppBuilt();
try {
  // One after the other, so the second never races the first's schema set-up.
  for (const instance of instances) await start(instance);
} catch (err) {
  console.error((err as Error).message);
  stopAll('SIGTERM');
  process.exitCode = 1;
}
if (!stopping) {
  const pids = instances.map((i) => `[${i.name}] http://127.0.0.1:${i.port} (pid ${i.child?.pid})`);
  console.log(`Two instances, one database: ${pids.join(', ')}.`);
  console.log('Stop one (kill <pid>) to try a fault; Ctrl-C stops both.');
  // Not a terminal reader: Ctrl-C stays a signal to the whole group.
  createInterface({ input: process.stdin, terminal: false }).on('line', (line) => {
    const instance = instances.find((i) => i.name === line.trim());
    if (!instance || stopping) return;
    if (instance.child) return console.log(`[${instance.name}] is running.`);
    start(instance).catch((err: unknown) => console.error((err as Error).message));
  });
}
