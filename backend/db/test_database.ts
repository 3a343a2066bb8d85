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

/** How a relay treats the bytes between the backend and the database. */
export type RelayMode = 'pass' | 'silent' | 'frozen';

/** A TCP relay to the test database, for a network that breaks in one way or another. */
export interface Relay {
  /** The database address through the relay. */
  url: string;
  /**
   * pass: relays every byte. silent: breaks every open connection and takes new ones without
   * ever answering. frozen: open connections stay open but carry nothing more; new ones pass.
   */
  set(mode: RelayMode): void;
  close(): Promise<void>;
}

export async function relay(target = TEST_DATABASE_URL): Promise<Relay> {
  const database = new URL(target);
  let mode: RelayMode = 'pass';
  const pairs = new Set<[Socket, Socket | undefined]>();
  const server = createServer((inbound) => {
    inbound.on('error', () => inbound.destroy());
    if (mode === 'silent') {
      const pair: [Socket, undefined] = [inbound, undefined];
      pairs.add(pair);
      inbound.on('close', () => pairs.delete(pair));
      inbound.resume();
      return;
    }
    const outbound = connect(Number(database.port || 5432), database.hostname);
    outbound.on('error', () => outbound.destroy());
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => {
      outbound.destroy();
      pairs.delete(pair);
    });
    outbound.on('close', () => inbound.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const url = new URL(database);
  url.hostname = '127.0.0.1';
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    set(next) {
      mode = next;
      for (const [inbound, outbound] of pairs) {
        if (next === 'frozen' && outbound) {
          inbound.unpipe(outbound);
          outbound.unpipe(inbound);
          // Read and dropped, so neither side sees the connection close.
          inbound.resume();
          outbound.resume();
        } else {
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
      server.close();
      await once(server, 'close');
    },
  };
}
