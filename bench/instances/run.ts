// Instances benchmark: the realistic mix (mix.ts: token call and PIN login, then own tags 40%,
// a tag by id 25%, own notifications 25%, contact sends 10%) from virtual phones, each on a
// network of its own, against 1, 2 and 4 backend processes on one PostgreSQL database; then
// where the database's work goes, kind by kind; then two backends while that database
// restarts. The database is a cluster of the benchmark's own (backend/db/test_cluster.ts, with
// pg_stat_statements loaded), made and removed by it.
// Prints for each count of phones and instances the answers a second and the p99 latency in
// microseconds, as the median and the worst of its runs, their ratios to one instance (run by
// run), failed answers (no answer, or 5xx), refusals by the contact limits (429, right
// answers), and the CPU time the database and the backends spent per answer; then the same
// for each kind of request. Kind by kind on one instance: answers a second, CPU per answer,
// commits and statements per answer, and the statements that took most of the database's
// time. For the restart, the share of requests that failed from the stop until 5 s after the
// start, how soon each instance answered again, and whether every instance outlived it. It
// never fails on a figure.
// Settings: BENCH_SECONDS (5, per run), BENCH_RUNS (5, per count), BENCH_PHONES (64,128),
// BENCH_OWNERS (2000; 5 tags and 20 contacts each), BENCH_ONLY (scaling, kinds or restart).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import pg from 'pg';
import {
  credentialEnv,
  randomMobile,
  spawnBackend,
  type SpawnedBackend,
} from '../../backend/testing.ts';
import { medianAndWorst, quantile } from '../support.ts';
import { startCluster, treeCpuMs, type Cluster } from '../../backend/db/test_cluster.ts';
import { clock, seed, type Fixture, type Outcome, type SessionKind } from './mix.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PHONE_COUNTS = (process.env.BENCH_PHONES ?? '64,128').split(',').map(Number);
const OWNERS = Number(process.env.BENCH_OWNERS ?? 2000);
const ONLY = process.env.BENCH_ONLY ?? '';
const COUNTS = [1, 2, 4];
const SCHEMA = 'bench';
/** How long after the database is back the restart's window reaches. */
const AFTER_RESTART_MS = 5000;
const KINDS: SessionKind[] = ['tags', 'byId', 'notifications', 'contact'];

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
  options: {
    seconds: number;
    phones: number;
    only?: SessionKind;
    onStart?: (at: () => number) => void;
  },
): Promise<Outcome[]> {
  const started = clock();
  const until = started + options.seconds * 1000;
  options.onStart?.(() => clock() - started);
  // Threads the phones are spread over, so the load itself is no bottleneck.
  const threads = Math.max(1, Math.min(6, Math.floor(options.phones / 8)));
  const shares = Array.from({ length: threads }, (_, t) =>
    Array.from({ length: options.phones }, (_, i) => i).filter((i) => i % threads === t),
  );
  const results = await Promise.all(
    shares.map(
      (phones) =>
        new Promise<Outcome[]>((resolve, reject) => {
          const worker = new Worker(new URL('./phones.ts', import.meta.url), {
            workerData: { bases, fixture, credentials, phones, until, only: options.only },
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

/** CPU time (ms) so far of the database and of the backends. */
function cpu(cluster: Cluster, backends: SpawnedBackend[]): { db: number; node: number } {
  return {
    db: cluster.cpuMs(),
    node: backends.reduce((sum, b) => sum + (b.child.pid ? treeCpuMs(b.child.pid) : 0), 0),
  };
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

/** One run's figures, with the CPU the database and the backends spent per answer (µs). */
interface Run extends ReturnType<typeof figures> {
  dbUs: number;
  nodeUs: number;
  outcomes: Outcome[];
}

async function measured(
  cluster: Cluster,
  backends: SpawnedBackend[],
  fixture: Fixture,
  phones: number,
): Promise<Run> {
  const before = cpu(cluster, backends);
  const outcomes = await drive(
    backends.map((b) => b.url),
    fixture,
    { seconds: SECONDS, phones },
  );
  const after = cpu(cluster, backends);
  const per = (ms: number) => (ms * 1000) / Math.max(1, outcomes.length);
  return {
    ...figures(outcomes, SECONDS),
    dbUs: per(after.db - before.db),
    nodeUs: per(after.node - before.node),
    outcomes,
  };
}

async function scaling(
  cluster: Cluster,
  dataDir: string,
  fixture: Fixture,
  phones: number,
): Promise<void> {
  console.log(
    `\nThe mix, ${phones} phones, ${RUNS} runs of ${SECONDS} s at each count of instances: median (worst)`,
  );
  console.log(
    'instances   answers/s (worst)     p99 µs (worst)   failed  refused   answers/s vs 1 (worst)   p99 vs 1   db µs/answer   node µs/answer',
  );
  let one: Run[] | undefined;
  const byKind = new Map<number, Outcome[]>();
  for (const n of COUNTS) {
    const backends = await instances(cluster, dataDir, n);
    try {
      // A short run first, so every instance has its connections and its code warm.
      await drive(
        backends.map((b) => b.url),
        fixture,
        { seconds: 2, phones },
      );
      const runs: Run[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await measured(cluster, backends, fixture, phones));
      one ??= runs;
      byKind.set(
        n,
        runs.flatMap((r) => r.outcomes),
      );
      const rps = medianAndWorst(
        runs.map((r) => r.rps),
        true,
      );
      const p99 = medianAndWorst(runs.map((r) => r.p99));
      const vsOne = medianAndWorst(
        runs.map((r, i) => r.rps / (one?.[i]?.rps ?? NaN)),
        true,
      );
      const p99VsOne = medianAndWorst(runs.map((r, i) => r.p99 / (one?.[i]?.p99 ?? NaN)));
      const median = (values: number[]) => medianAndWorst(values).median;
      console.log(
        `${pad(n, 9)}   ${pad(`${rps.median.toFixed(0)} (${rps.worst.toFixed(0)})`, 17)}   ${pad(
          `${p99.median.toFixed(0)} (${p99.worst.toFixed(0)})`,
          16,
        )}   ${pad(
          runs.reduce((t, r) => t + r.failed, 0),
          6,
        )}  ${pad(
          runs.reduce((t, r) => t + r.refused, 0),
          7,
        )}   ${pad(`${vsOne.median.toFixed(2)}x (${vsOne.worst.toFixed(2)}x)`, 22)}   ${pad(
          `${p99VsOne.median.toFixed(2)}x`,
          8,
        )}   ${pad(median(runs.map((r) => r.dbUs)).toFixed(0), 12)}   ${pad(
          median(runs.map((r) => r.nodeUs)).toFixed(0),
          14,
        )}`,
      );
    } finally {
      await stop(backends);
    }
  }
  console.log('\nBy kind of request: answers/s and p99 µs at each count, all runs together');
  const kinds = ['token', 'login', ...KINDS] as const;
  for (const kind of kinds) {
    const cells = COUNTS.map((n) => {
      const of = (byKind.get(n) ?? []).filter((o) => o.kind === kind);
      const p99 = quantile(
        of.map((o) => o.micros),
        0.99,
      );
      return `${pad((of.length / (SECONDS * RUNS)).toFixed(0), 6)} ${pad(p99.toFixed(0), 8)}`;
    });
    console.log(`${kind.padEnd(13)} ${cells.join('   ')}`);
  }
}

interface StatementRow {
  query: string;
  calls: number;
  total: number;
}

/**
 * Each kind of request alone, then the mix, on one instance: what the database does for one
 * answer. The instance is stopped before the figures are read, so that every session's
 * counts have reached the statistics.
 */
async function kinds(
  cluster: Cluster,
  dataDir: string,
  fixture: Fixture,
  phones: number,
): Promise<void> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const commits = async () =>
    Number(
      (
        await admin.query<{ n: string }>(
          'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
        )
      ).rows[0]?.n,
    );
  console.log(
    `\nKind by kind on one instance (after its token call and login), ${phones} phones, ${SECONDS} s each`,
  );
  console.log(
    'kind            answers/s   db µs/answer   node µs/answer   commits/answer   statements/answer',
  );
  const tops: string[] = [];
  try {
    for (const only of [...KINDS, undefined]) {
      const [backend] = await instances(cluster, dataDir, 1);
      const before = cpu(cluster, [backend!]);
      const committed = await commits();
      await admin.query('SELECT pg_stat_statements_reset()');
      const outcomes = await drive([backend!.url], fixture, { seconds: SECONDS, phones, only });
      const after = cpu(cluster, [backend!]);
      await stop([backend!]);
      await new Promise((r) => setTimeout(r, 500));
      await admin.query('SELECT pg_stat_clear_snapshot()');
      const statements = (
        await admin.query<StatementRow>(
          `SELECT query, calls::float8 AS calls, (total_exec_time + total_plan_time)::float8 AS total
             FROM pg_stat_statements
            WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
              AND query NOT LIKE '%pg_stat%'
            ORDER BY total DESC`,
        )
      ).rows;
      const answers = Math.max(1, outcomes.length);
      const calls = statements.reduce((t, r) => t + r.calls, 0);
      const name = only ?? 'the mix';
      console.log(
        `${name.padEnd(14)}  ${pad((outcomes.length / SECONDS).toFixed(0), 9)}   ${pad(
          (((after.db - before.db) * 1000) / answers).toFixed(0),
          12,
        )}   ${pad((((after.node - before.node) * 1000) / answers).toFixed(0), 14)}   ${pad(
          (((await commits()) - committed) / answers).toFixed(2),
          14,
        )}   ${pad((calls / answers).toFixed(2), 17)}`,
      );
      const total = statements.reduce((t, r) => t + r.total, 0);
      tops.push(`${name}: statements by share of the database's time`);
      for (const r of statements.slice(0, 8)) {
        tops.push(
          `  ${pad(((100 * r.total) / Math.max(total, 1e-9)).toFixed(0), 3)}%  ${pad(
            (r.calls / answers).toFixed(2),
            5,
          )}/answer  ${pad(((1000 * r.total) / Math.max(r.calls, 1)).toFixed(0), 5)} µs  ${r.query
            .replace(/\s+/g, ' ')
            .slice(0, 110)}`,
        );
      }
    }
  } finally {
    await admin.end();
  }
  console.log(`\n${tops.join('\n')}`);
}

async function restart(
  cluster: Cluster,
  dataDir: string,
  fixture: Fixture,
  phones: number,
): Promise<void> {
  const seconds = 15;
  console.log(`\nTwo instances, ${phones} phones for ${seconds} s; the database restarts at 4 s`);
  const backends = await instances(cluster, dataDir, 2);
  const bases = backends.map((b) => b.url);
  let window: { from: number; back: number; restartMs: number } | undefined;
  try {
    await drive(bases, fixture, { seconds: 2, phones });
    const outcomes = await drive(bases, fixture, {
      seconds,
      phones,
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

const cluster = await startCluster([
  'shared_preload_libraries=pg_stat_statements',
  'pg_stat_statements.track_planning=on',
]);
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
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await admin.end();
  const wanted = (part: string) => !ONLY || ONLY === part;
  if (wanted('scaling')) {
    for (const phones of PHONE_COUNTS) await scaling(cluster, dataDir, fixture, phones);
  }
  if (wanted('kinds')) await kinds(cluster, dataDir, fixture, PHONE_COUNTS[0] ?? 64);
  if (wanted('restart')) await restart(cluster, dataDir, fixture, PHONE_COUNTS[0] ?? 64);
} finally {
  await cluster.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
