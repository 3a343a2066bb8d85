import { createServer, connect, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, freshSchema, type TestSchema } from './db/test_database.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * A TCP relay to the test database that can go silent: it then takes connections and
 * drops every byte, as a server behind a broken network does.
 */
async function relay(
  target: URL,
): Promise<{ url: string; silent(on: boolean): void; close(): Promise<void> }> {
  let silent = false;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((inbound) => {
    track(inbound);
    if (silent) {
      inbound.resume();
      return;
    }
    const outbound = connect(Number(target.port || 5432), target.hostname);
    track(outbound);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    silent(on) {
      silent = on;
      // Every open connection breaks; new ones meet the relay's new mood.
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

describe.skipIf(!TEST_DATABASE_URL)('the health route on PostgreSQL', () => {
  let link: Awaited<ReturnType<typeof relay>>;
  let schema: TestSchema;
  let backend: TestBackend;

  beforeAll(async () => {
    link = await relay(new URL(TEST_DATABASE_URL));
    schema = freshSchema(link.url);
    backend = await startTestBackend({ schema });
  });
  afterAll(async () => {
    link?.silent(false);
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
    link.silent(true);
    const down = await health();
    expect(down.status).toBe(503);
    expect(down.ms).toBeLessThan(4000);
    link.silent(false);
    expect((await health()).status).toBe(200);
  });
});
