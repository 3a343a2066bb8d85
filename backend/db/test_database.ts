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
export type RelayMode = 'pass' | 'silent' | 'frozen' | 'blackhole' | 'refuse' | 'cut';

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
   * its answer (an answer lost on the way back).
   */
  set(mode: RelayMode): void;
  close(): Promise<void>;
}

export async function relay(target = TEST_DATABASE_URL): Promise<Relay> {
  const server = new URL(target);
  const port = Number(server.port || (server.protocol === 'http:' ? 80 : 5432));
  let mode: RelayMode = 'pass';
  const pairs = new Set<[Socket, Socket | undefined]>();
  /** Stops a pair from carrying anything, without either side seeing it close. */
  const freeze = (inbound: Socket, outbound: Socket | undefined) => {
    if (outbound) {
      inbound.unpipe(outbound);
      outbound.unpipe(inbound);
      outbound.resume();
    }
    inbound.resume();
  };
  const listener = createServer((inbound) => {
    inbound.on('error', () => inbound.destroy());
    if (mode === 'refuse') {
      inbound.destroy();
      return;
    }
    if (mode === 'silent' || mode === 'blackhole') {
      const pair: [Socket, undefined] = [inbound, undefined];
      pairs.add(pair);
      inbound.on('close', () => pairs.delete(pair));
      freeze(inbound, undefined);
      return;
    }
    const outbound = connect(port, server.hostname);
    outbound.on('error', () => outbound.destroy());
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound);
    if (mode === 'cut') {
      outbound.once('data', () => {
        inbound.destroy();
        outbound.destroy();
      });
    } else {
      outbound.pipe(inbound);
    }
    inbound.on('close', () => {
      outbound.destroy();
      pairs.delete(pair);
    });
    outbound.on('close', () => inbound.destroy());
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
      for (const [inbound, outbound] of pairs) {
        if (next === 'frozen' || next === 'blackhole') {
          freeze(inbound, outbound);
        } else if (next !== 'cut') {
          inbound.destroy();
          outbound?.destroy();
        }
      }
    },
    async close() {
      for (const [inbound, outbound] of pairs) {
        inbound.destroy();
        outbound?.destroy();
      }
      listener.close();
      await once(listener, 'close');
    },
  };
}
