import { randomBytes } from 'node:crypto';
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
