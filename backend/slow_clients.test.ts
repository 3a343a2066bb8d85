/*
 * Runs a backend process with few file descriptors and checks that stalled or idle connections do
 * not keep it from answering others. The tests speak over raw sockets bound to different loopback
 * addresses, so the backend sees separate clients. Both tests share the one process started before
 * them, whose time limits are set to a few seconds or less so that their effect can be awaited.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAG_PAGE_PATH } from './routes/client_page.ts';
import { credentialEnv, randomMobile, spawnBackend, type SpawnedBackend } from './testing.ts';
import { send } from './test_helpers.ts';

/**
 * The first test opens 2 * 200 = 400 connections, twice what the process may hold open, while one
 * address may keep 40.
 */
const DESCRIPTORS = 200;
const PER_ADDRESS = 40;
const REQUEST_TIMEOUT_MS = 3000;
const KEEP_ALIVE_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connection from `from` that sends a request's start, then a byte now and then. */
function slowClient(url: URL, from: string, start: string): { socket: Socket; closed: boolean } {
  const state = {
    socket: connect({ host: url.hostname, port: Number(url.port), localAddress: from }),
    closed: false,
  };
  // An 'error' event without a listener would throw, for example when a connection is reset;
  // 'close' still follows it and sets the flag.
  state.socket.on('error', () => {});
  state.socket.on('close', () => (state.closed = true));
  state.socket.on('connect', () => {
    state.socket.write(start);
    // A byte every 500 ms keeps the connection active without finishing it: about 6 of the
    // promised 100000 arrive within the 3000 ms request limit.
    const drip = setInterval(() => {
      if (state.closed) clearInterval(drip);
      else state.socket.write('x');
    }, 500);
  });
  return state;
}

// Speaks to the process only: the same on either engine, so it runs in the SQLite pass.
describe.skipIf(process.env.TAGVIO_TEST_ENGINE === 'postgres')('slow clients', () => {
  let dataDir: string;
  let backend: SpawnedBackend;
  let tagPage: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tagvio-slow-'));
    backend = await spawnBackend(
      {
        ...credentialEnv({
          apiUser: 'slow-test',
          apiPassword: randomBytes(18).toString('base64url'),
          dbLoginMobile: randomMobile(),
          dbLoginPin: '4242',
        }),
        TAGVIO_DATA_DIR: dataDir,
        TAGVIO_DEV_OUTBOX: '1',
        TAGVIO_DEMO_DATA: '0',
        TAGVIO_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
        TAGVIO_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        TAGVIO_HEADERS_TIMEOUT_MS: '1000',
        TAGVIO_KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS),
      },
      dataDir,
      // Few enough descriptors that one address could use them all up.
      ['prlimit', `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`],
    );
    const tag = await send(`${backend.url}/dev/seed/qr_codes`, {
      method: 'POST',
      body: { uId: null, isActive: true, name: 'Car' },
    });
    tagPage = `${backend.url}${TAG_PAGE_PATH}?clientId=${tag.body.data._id}`;
  });
  afterAll(async () => {
    backend?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lets another address get /health and the tag page within 2 s while one holds slow connections', async () => {
    const url = new URL(backend.url);
    const slowBody =
      'POST /api/system-api/admin/token HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
    const slowHeaders = 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    // Every tenth connection (i = 0, 10, 20 and so on) never ends its headers, 40 in all; the
    // other 360 stall in the body.
    const attackers = Array.from({ length: 2 * DESCRIPTORS }, (_, i) =>
      slowClient(url, '127.0.0.1', i % 10 ? slowBody : slowHeaders),
    );
    try {
      const started = Date.now();
      // 2500 ms is less than the 3000 ms request limit, so connections stalled in the body can
      // still be open while the other address asks.
      while (Date.now() - started < 2500) {
        for (const path of [`${backend.url}/health`, tagPage]) {
          const asked = Date.now();
          const answer = await send(path, { from: '127.0.0.2' });
          expect(answer.status, path).toBe(200);
          expect(Date.now() - asked).toBeLessThan(2000);
        }
        await sleep(100);
      }
      // All but the address's share were refused at once; the slow ones end at the limit.
      expect(attackers.filter((a) => !a.closed).length).toBeLessThanOrEqual(PER_ADDRESS);
      const deadline = Date.now() + REQUEST_TIMEOUT_MS + 3000;
      while (attackers.some((a) => !a.closed) && Date.now() < deadline) await sleep(100);
      expect(attackers.filter((a) => !a.closed)).toEqual([]);
      expect(backend.child.exitCode).toBeNull();
    } finally {
      for (const a of attackers) a.socket.destroy();
    }
  }, 20_000);

  it('closes a kept-alive connection that stays idle', async () => {
    const url = new URL(backend.url);
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      localAddress: '127.0.0.3',
    });
    let closedAt = 0;
    socket.on('close', () => (closedAt = Date.now()));
    // Without a reader the socket stays paused with the answer unread, and its 'close' event would
    // not come when the server ends the connection.
    socket.on('data', () => {});
    await new Promise((r) => socket.once('connect', r));
    socket.write('GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n');
    const answered = Date.now();
    const deadline = answered + KEEP_ALIVE_MS + 3000;
    while (!closedAt && Date.now() < deadline) await sleep(50);
    socket.destroy();
    // If the server never closed, closedAt is still 0 here, since the 'close' from destroy() comes
    // only after this line. The lower bound, 500 ms after the request, fails a server that closes
    // without waiting.
    expect(closedAt).toBeGreaterThan(answered + KEEP_ALIVE_MS / 2);
  }, 10_000);
});
