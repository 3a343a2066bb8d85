import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_DATABASE_URL,
  freshSchema,
  relay,
  type Relay,
  type TestSchema,
} from './db/test_database.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

describe.skipIf(!TEST_DATABASE_URL)('the health route on PostgreSQL', () => {
  let link: Relay;
  let schema: TestSchema;
  let backend: TestBackend;

  beforeAll(async () => {
    link = await relay();
    schema = freshSchema(link.url);
    backend = await startTestBackend({ schema });
  });
  afterAll(async () => {
    link?.set('pass');
    await backend?.close();
    await schema?.drop();
    await link?.close();
  });

  const health = async () => {
    const started = Date.now();
    const res = await fetch(`${backend.url}/health`);
    return { status: res.status, ms: Date.now() - started };
  };

  it('answers 503 soon while the database is silent, and 200 again once it is back', async () => {
    expect((await health()).status).toBe(200);
    link.set('silent');
    const down = await health();
    expect(down.status).toBe(503);
    expect(down.ms).toBeLessThan(4000);
    link.set('pass');
    expect((await health()).status).toBe(200);
  });
});
