// A PostgreSQL cluster of a test's or benchmark's own: made in a temporary folder on a free
// port, so it can be restarted mid-run without touching any other server, and removed at the
// end.
import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Debian's PostgreSQL 15, the server this machine runs. */
const BIN = '/usr/lib/postgresql/15/bin';
/** PostgreSQL refuses to run as root: then its commands run as this system user. */
const OS_USER = 'postgres';

export interface Cluster {
  /** postgres://… of the cluster's own database. */
  url: string;
  /** Stops the server (fast: open sessions end) and starts it again; answers how long it took. */
  restart(): Promise<number>;
  /** CPU time (ms) the server's processes have used so far, ended sessions included. */
  cpuMs(): number;
  /** Stops the server and removes the folder. */
  remove(): Promise<void>;
}

/** Linux's clock ticks a second, in which /proc counts CPU time. */
const TICKS_PER_S = 100;

/** A process's CPU ticks from /proc: its own, and with `reaped` those of its ended children. */
function ticks(pid: number, reaped: boolean): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces), from field 3 on.
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    const own = f[11]! + f[12]!;
    return reaped ? own + f[13]! + f[14]! : own;
  } catch {
    return 0; // it ended meanwhile: its parent counts it from now on
  }
}

/** The parent of each running process. */
function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** CPU time (ms) of a process and every process it started, running or ended. */
export function treeCpuMs(pid: number): number {
  let total = ticks(pid, true);
  for (const entry of readdirSync('/proc')) {
    const child = Number(entry);
    if (Number.isInteger(child) && parentOf(child) === pid) total += ticks(child, false);
  }
  return (total * 1000) / TICKS_PER_S;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** `settings` are more of the server's `-c name=value` options (say, a preloaded library). */
export async function startCluster(settings: string[] = []): Promise<Cluster> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tagvio-bench-pg-'));
  const data = join(dir, 'data');
  const port = await freePort();
  if (root) {
    const { stdout } = await run('id', ['-u', OS_USER]);
    const { stdout: group } = await run('id', ['-g', OS_USER]);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const pg = (tool: string, args: string[]) =>
    root
      ? run('runuser', ['-u', OS_USER, '--', join(BIN, tool), ...args])
      : run(join(BIN, tool), args);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    '-c shared_buffers=256MB',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  const pgCtl = (...args: string[]) =>
    pg('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', ...args]);
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  await pgCtl('-o', options, 'start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart() {
      const started = Date.now();
      await pgCtl('-m', 'fast', '-o', options, 'restart');
      return Date.now() - started;
    },
    cpuMs() {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return treeCpuMs(pid);
    },
    async remove() {
      await pgCtl('-m', 'immediate', 'stop').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
