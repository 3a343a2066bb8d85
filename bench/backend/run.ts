// Backend benchmark: tag queries and get-by-id against a bare Fastify route, same run.
// Prints figures and ratios; it never fails on a time. Settings: BENCH_TAGS (100000),
// BENCH_SECONDS (5), BENCH_CONNECTIONS (10), BENCH_ROUNDS (2).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startTestBackend } from '../../backend/testing.ts';

const TAGS = Number(process.env.BENCH_TAGS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const USERS = Math.max(1, Math.floor(TAGS / 10));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

interface Figures {
  rps: number;
  total: number;
  p99: number;
  mean: number;
  non2xx: number;
  errors: number;
}

function load(opts: Record<string, unknown>, seconds: number): Promise<Figures> {
  const args = [
    join(import.meta.dirname, 'load.ts'),
    JSON.stringify({ ...opts, duration: seconds }),
  ];
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      // Bounded: the child is killed if it overruns its time by a margin.
      { timeout: (seconds + 20) * 1000, maxBuffer: 1 << 20 },
      (err, stdout) => {
        if (err) return reject(err);
        try {
          resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Figures);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    );
  });
}

const server = await startTestBackend();
const bare = Fastify({ logger: false });
bare.post('/bare', async (request) => ({
  success: true,
  statusCode: 200,
  data: [request.body],
}));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddress = bare.server.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

try {
  // The queries are made as a logged-in user asking for their own tags.
  const login = await server.createUser({ uName: 'Bench' });
  const me = login.id;
  const owner = (i: number) => (i % USERS === 7 ? me : `user-${i % USERS}`);
  const started = Date.now();
  for (let done = 0; done < TAGS; done += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, TAGS - done) }, (_, k) => {
      const i = done + k;
      return {
        uId: owner(i),
        isActive: i % 10 !== 0,
        spId: i % 3 === 0 ? 'demo-sp-1' : null,
        name: `Owner ${i}`,
        mobile: String(9_000_000_000 + i),
        vehicleName: `Vehicle ${i}`,
        vehicleNumber: `GJ 01 AB ${String(i % 10_000).padStart(4, '0')}`,
        vehicleImage: { front: '', back: '' },
      };
    });
    await server.store.insertMany('qr_codes', batch);
  }
  console.log(`Seeded ${TAGS} tags for ${USERS} users in ${Date.now() - started} ms`);

  const tokens = await server.issueTokens(login);
  const headers = {
    'content-type': 'application/json',
    'x-am-authorization': tokens.masterToken,
    'x-am-user-authorization': tokens.userToken,
  };
  const someTag = (await server.store.query('qr_codes', { find: { uId: me } }))[0];
  const queryBody = JSON.stringify({ find: { uId: me, isActive: true } });
  const docs = `${server.url}/api/schema/admin/mongodb/tagvio/qr_codes`;

  const targets: [string, Record<string, unknown>][] = [
    ['bare Fastify', { url: `${bareUrl}/bare`, method: 'POST', headers, body: queryBody }],
    ['qr_codes/query', { url: `${docs}/query`, method: 'POST', headers, body: queryBody }],
    [
      'qr_codes/get-by-id',
      { url: `${docs}/get-by-id/${String(someTag?._id)}`, method: 'GET', headers },
    ],
  ];
  // Two interleaved rounds, best of each target, so a noisy moment does not decide a ratio.
  const results = new Map<string, Figures>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, opts] of targets) {
      const common = { ...opts, connections: CONNECTIONS, maxOverallRequests: 5_000_000 };
      if (round === 0) await load(common, 1); // warm-up
      const figures = await load(common, SECONDS);
      const best = results.get(name);
      if (!best || figures.rps > best.rps) results.set(name, figures);
    }
  }

  const anchor = results.get('bare Fastify');
  console.log(
    `\n${CONNECTIONS} connections, best of ${ROUNDS} x ${SECONDS} s per target, loopback\n`,
  );
  console.log(
    'target'.padEnd(22) +
      'req/s'.padStart(10) +
      'p99 ms'.padStart(9) +
      'ratio'.padStart(8) +
      'p99 x'.padStart(8) +
      '  non-2xx/errors',
  );
  for (const [name, f] of results) {
    const ratio = anchor ? f.rps / anchor.rps : NaN;
    const p99x = anchor ? f.p99 / Math.max(1, anchor.p99) : NaN;
    console.log(
      name.padEnd(22) +
        f.rps.toFixed(0).padStart(10) +
        String(f.p99).padStart(9) +
        ratio.toFixed(2).padStart(8) +
        p99x.toFixed(2).padStart(8) +
        `  ${f.non2xx}/${f.errors}`,
    );
  }
  const q = results.get('qr_codes/query');
  const g = results.get('qr_codes/get-by-id');
  if (anchor && q && g) {
    const goal = (label: string, met: boolean) =>
      console.log(`${met ? 'met    ' : 'not met'}  ${label}`);
    console.log('');
    goal('query >= 0.6 x bare req/s', q.rps >= 0.6 * anchor.rps);
    goal('get-by-id >= 0.7 x bare req/s', g.rps >= 0.7 * anchor.rps);
    goal(
      'p99 <= 2 x bare p99 (query and get-by-id)',
      Math.max(q.p99, g.p99) <= 2 * Math.max(1, anchor.p99),
    );
  }
} finally {
  await bare.close();
  await server.close();
}
