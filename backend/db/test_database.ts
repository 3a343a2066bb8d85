import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import pg from 'pg';

/** The PostgreSQL server tests may use ("postgres://…"); empty when there is none. */
export const TEST_DATABASE_URL = process.env.TAGVIO_TEST_DATABASE_URL?.trim() ?? '';

/** A schema of its own on the test server, for one backend or a few that share it. */
export interface TestSchema {
  /** The backend settings that keep its tables in this schema. */
  env: { TAGVIO_DATABASE_URL: string; TAGVIO_DATABASE_SCHEMA: string };
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** Makes a fresh schema name on the test server; the backend creates it as it starts. */
export function freshSchema(url = TEST_DATABASE_URL): TestSchema {
  if (!url) throw new Error('TAGVIO_TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  return {
    env: { TAGVIO_DATABASE_URL: url, TAGVIO_DATABASE_SCHEMA: schema },
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** How a relay treats the bytes between a client and its server. */
export type RelayMode = 'pass' | 'silent' | 'frozen' | 'blackhole' | 'refuse' | 'cut' | 'farewell';

/** A TCP relay to a server (the test database by default), for a network that breaks. */
export interface Relay {
  /** The server's address through the relay. */
  url: string;
  /**
   * pass: relays every byte. silent: breaks every open connection and takes new ones without
   * ever answering. frozen: open connections stay open but carry nothing more; new ones pass.
   * blackhole: open connections carry nothing more and new ones are taken without an answer
   * (packets dropped on the way). refuse: breaks every connection, open or new (a server
   * that is down). cut: relays the requests, and breaks a connection at the first byte of
   * its answer (an answer lost on the way back). farewell (PostgreSQL): ends each connection
   * as a stopping server does, its next finished answer followed in the same chunk by the
   * FATAL 57P01 that says so.
   */
  set(mode: RelayMode): void;
  close(): Promise<void>;
}

/** PostgreSQL's ErrorResponse of a session ended by a shutdown (a restart, a failover). */
function farewellMessage(): Buffer {
  const fields = Buffer.from(
    'SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0',
  );
  const head = Buffer.alloc(5);
  head.write('E');
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

/** Whether a chunk from a PostgreSQL server ends with ReadyForQuery: an answer is complete. */
const endsAnAnswer = (chunk: Buffer) =>
  chunk.length >= 6 &&
  chunk[chunk.length - 6] === 0x5a &&
  chunk.readInt32BE(chunk.length - 5) === 5;

interface Pair {
  inbound: Socket;
  outbound: Socket | undefined;
  frozen: boolean;
}

export async function relay(target = TEST_DATABASE_URL): Promise<Relay> {
  const server = new URL(target);
  const port = Number(server.port || (server.protocol === 'http:' ? 80 : 5432));
  let mode: RelayMode = 'pass';
  const pairs = new Set<Pair>();
  const destroy = (pair: Pair) => {
    pair.inbound.destroy();
    pair.outbound?.destroy();
  };
  /** Stops a pair from carrying anything, without either side seeing it close. */
  const freeze = (pair: Pair) => {
    pair.frozen = true;
    if (pair.outbound) pair.inbound.unpipe(pair.outbound);
    pair.inbound.resume();
  };
  const listener = createServer((inbound) => {
    inbound.on('error', () => inbound.destroy());
    if (mode === 'refuse') {
      inbound.destroy();
      return;
    }
    const pair: Pair = { inbound, outbound: undefined, frozen: false };
    pairs.add(pair);
    inbound.on('close', () => {
      pair.outbound?.destroy();
      pairs.delete(pair);
    });
    if (mode === 'silent' || mode === 'blackhole') {
      freeze(pair);
      return;
    }
    const outbound = connect(port, server.hostname);
    pair.outbound = outbound;
    outbound.on('error', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.pipe(outbound);
    outbound.on('data', (chunk: Buffer) => {
      if (pair.frozen) return;
      if (mode === 'cut') return destroy(pair);
      if (mode === 'farewell' && endsAnAnswer(chunk)) {
        inbound.end(Buffer.concat([chunk, farewellMessage()]));
        outbound.destroy();
        return;
      }
      inbound.write(chunk);
    });
  });
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  const address = listener.address();
  const url = new URL(server);
  url.hostname = '127.0.0.1';
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    // Without the slash an http address takes paths as they are.
    url: url.toString().replace(/\/$/, ''),
    set(next) {
      mode = next;
      for (const pair of pairs) {
        if (next === 'frozen' || next === 'blackhole') freeze(pair);
        else if (next !== 'cut' && next !== 'farewell') destroy(pair);
      }
    },
    async close() {
      for (const pair of pairs) destroy(pair);
      listener.close();
      await once(listener, 'close');
    },
  };
}
