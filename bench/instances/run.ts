// Instances benchmark: the realistic mix (mix.ts: token call and PIN login, then own tags 40%,
// a tag by id 25%, own notifications 25%, contact sends 10%) from virtual phones, each on a
// network of its own, against 1, 2 and 4 backend processes on one PostgreSQL database; then
// two backends while that database restarts. The database is a cluster of the benchmark's
// own (backend/db/test_cluster.ts), made and removed by it. Prints for each count the answers
// a second, the p99 latency in microseconds and their ratios to one instance, failed answers
// (no answer, or 5xx) and refusals by the contact limits (429, right answers), then the same
// for each kind of request; for the restart, the share of requests that failed from the stop
// until 5 s after the start, how soon each instance answered again, and whether every
// instance outlived it. It never fails on a figure.
// Settings: BENCH_SECONDS (10, per count), BENCH_PHONES (48), BENCH_OWNERS (2000; 5 tags and
// 20 contacts each).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import {
  credentialEnv,
  randomMobile,
  spawnBackend,
  type SpawnedBackend,
} from '../../backend/testing.ts';
import { quantile, ratio } from '../support.ts';
import { startCluster, type Cluster } from '../../backend/db/test_cluster.ts';
import { clock, seed, type Fixture, type Outcome } from './mix.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PHONES = Number(process.env.BENCH_PHONES ?? 48);
const OWNERS = Number(process.env.BENCH_OWNERS ?? 2000);
const COUNTS = [1, 2, 4];
/** Threads the phones are spread over, so the load itself is no bottleneck. */
const THREADS = Math.max(1, Math.min(6, Math.floor(PHONES / 8)));
const SCHEMA = 'bench';
/** How long after the database is back the restart's window reaches. */
const AFTER_RESTART_MS = 5000;

const credentials = {
  apiUser: 'bench-instances',
  apiPassword: randomBytes(18).toString('base64url'),
  dbLoginMobile: randomMobile(),
  dbLoginPin: '1357',
};

/**
 * Runs the phones for `seconds` from worker threads; answers every outcome, `at` in ms since
 * the run began. `onStart` gets the run's clock.
 */
async function drive(
  bases: string[],
  fixture: Fixture,
  options: { seconds: number; onStart?: (at: () => number) => void },
): Promise<Outcome[]> {
  const started = clock();
  const until = started + options.seconds * 1000;
  options.onStart?.(() => clock() - started);
  const shares = Array.from({ length: THREADS }, (_, t) =>
    Array.from({ length: PHONES }, (_, i) => i).filter((i) => i % THREADS === t),
  );
  const results = await Promise.all(
    shares.map(
      (phones) =>
        new Promise<Outcome[]>((resolve, reject) => {
          const worker = new Worker(new URL('./phones.ts', import.meta.url), {
            workerData: { bases, fixture, credentials, phones, until },
          });
          worker.once('message', (outcomes: Outcome[]) => resolve(outcomes));
          worker.once('error', reject);
        }),
    ),
  );
  return results
    .flat()
    .map((o) => ({ ...o, at: o.at - started }))
    .sort((a, b) => a.at - b.at);
}

async function instances(cluster: Cluster, dataDir: string, n: number): Promise<SpawnedBackend[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      spawnBackend({
        ...credentialEnv(credentials),
        TAGVIO_DATABASE_URL: cluster.url,
        TAGVIO_DATABASE_SCHEMA: SCHEMA,
        TAGVIO_DATA_DIR: dataDir,
        TAGVIO_DEMO_DATA: '0',
        // No SMS gateway here: login codes stay in the development outbox (the phones use PINs).
        TAGVIO_DEV_OUTBOX: '1',
        // A virtual phone starts sessions and sends contacts far more often than a real one.
        TAGVIO_TOKEN_CALLS_PER_MINUTE: '1000',
        TAGVIO_CONTACTS_PER_NETWORK_HOUR: '1000000',
        TAGVIO_CONTACTS_PER_ACCOUNT_HOUR: '1000000',
      }),
    ),
  );
}

async function stop(backends: SpawnedBackend[]): Promise<void> {
  await Promise.all(
    backends.map(
      (b) =>
        new Promise<void>((resolve) => {
          if (b.child.exitCode !== null) return resolve();
          b.child.once('exit', () => resolve());
          b.child.kill('SIGTERM');
        }),
    ),
  );
}

const failed = (o: Outcome) => o.status === 0 || o.status >= 500;
const refused = (o: Outcome) => o.status === 429;

function figures(outcomes: Outcome[], seconds: number) {
  return {
    rps: outcomes.length / seconds,
    p99: quantile(
      outcomes.map((o) => o.micros),
      0.99,
    ),
    failed: outcomes.filter(failed).length,
    refused: outcomes.filter(refused).length,
  };
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

async function scaling(cluster: Cluster, dataDir: string, fixture: Fixture): Promise<void> {
  console.log(`\nThe mix, ${PHONES} phones for ${SECONDS} s at each count of instances`);
  console.log(
    'instances   answers/s     p99 µs   failed   refused (429)   answers/s vs 1   p99 vs 1',
  );
  let one: ReturnType<typeof figures> | undefined;
  const byKind = new Map<number, Outcome[]>();
  for (const n of COUNTS) {
    const backends = await instances(cluster, dataDir, n);
    try {
      // A short run first, so every instance has its connections and its code warm.
      const bases = backends.map((b) => b.url);
      await drive(bases, fixture, { seconds: 2 });
      const outcomes = await drive(bases, fixture, { seconds: SECONDS });
      const f = figures(outcomes, SECONDS);
      one ??= f;
      byKind.set(n, outcomes);
      console.log(
        `${pad(n, 9)}   ${pad(f.rps.toFixed(0), 9)}   ${pad(f.p99.toFixed(0), 8)}   ${pad(f.failed, 6)}   ${pad(
          f.refused,
          13,
        )}   ${pad(ratio(f.rps, one.rps), 14)}   ${pad(ratio(f.p99, one.p99), 8)}`,
      );
    } finally {
      await stop(backends);
    }
  }
  console.log('\nBy kind of request: answers/s and p99 µs at each count');
  const kinds = ['token', 'login', 'tags', 'byId', 'notifications', 'contact'] as const;
  for (const kind of kinds) {
    const cells = COUNTS.map((n) => {
      const of = (byKind.get(n) ?? []).filter((o) => o.kind === kind);
      const p99 = quantile(
        of.map((o) => o.micros),
        0.99,
      );
      return `${pad((of.length / SECONDS).toFixed(0), 6)} ${pad(p99.toFixed(0), 8)}`;
    });
    console.log(`${kind.padEnd(13)} ${cells.join('   ')}`);
  }
}

async function restart(cluster: Cluster, dataDir: string, fixture: Fixture): Promise<void> {
  const seconds = 15;
  console.log(`\nTwo instances, ${PHONES} phones for ${seconds} s; the database restarts at 4 s`);
  const backends = await instances(cluster, dataDir, 2);
  const bases = backends.map((b) => b.url);
  let window: { from: number; back: number; restartMs: number } | undefined;
  try {
    await drive(bases, fixture, { seconds: 2 });
    const outcomes = await drive(bases, fixture, {
      seconds,
      onStart(at) {
        setTimeout(() => {
          const from = at();
          void cluster.restart().then((restartMs) => {
            window = { from, back: at(), restartMs };
          });
        }, 4000);
      },
    });
    if (!window) throw new Error('the database did not come back within the run');
    const { from, back, restartMs } = window;
    const inWindow = outcomes.filter((o) => o.at >= from && o.at <= back + AFTER_RESTART_MS);
    const lost = inWindow.filter(failed);
    const fiveHundreds = outcomes.filter((o) => o.status >= 500 && o.status !== 503).length;
    console.log(`restart took ${restartMs} ms (pg_ctl restart -m fast)`);
    console.log(
      `requests from the stop until ${AFTER_RESTART_MS / 1000} s after the start: ${inWindow.length}, ` +
        `failed ${lost.length} (${((100 * lost.length) / Math.max(1, inWindow.length)).toFixed(1)}%): ` +
        `${lost.filter((o) => o.status === 503).length} answered 503, ` +
        `${lost.filter((o) => o.status === 0).length} without an answer, other 5xx in the whole run ${fiveHundreds}`,
    );
    console.log(`failed in the whole run: ${outcomes.filter(failed).length} of ${outcomes.length}`);
    const again = backends.map((b, i) => {
      const first = outcomes.find(
        (o) => o.instance === i && o.at >= back && o.status >= 200 && o.status < 300,
      );
      return first === undefined ? 'none' : `${(first.at - back).toFixed(0)} ms`;
    });
    for (const [i, b] of backends.entries()) {
      if (b.child.exitCode !== null) {
        console.log(`instance ${i + 1} exited (${b.child.exitCode}); its last lines:`);
        console.log(b.output().trim().split('\n').slice(-20).join('\n'));
      }
    }
    console.log(
      `first success after the start, per instance: ${again.join(', ')}; ` +
        `instances still running: ${backends.filter((b) => b.child.exitCode === null).length} of 2`,
    );
  } finally {
    await stop(backends);
  }
}

const cluster = await startCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'tagvio-bench-data-'));
try {
  const started = Date.now();
  const fixture = await seed(cluster.url, SCHEMA, {
    owners: OWNERS,
    tagsEach: 5,
    contactsEach: 20,
  });
  console.log(
    `Seeded ${fixture.owners.length} owners, ${fixture.tags.length} tags and ${
      fixture.owners.length * 20
    } contacts in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await scaling(cluster, dataDir, fixture);
  await restart(cluster, dataDir, fixture);
} finally {
  await cluster.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
