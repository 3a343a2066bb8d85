/*
 * Checks that a push sent through one database connection reaches a stream held by a hub on
 * another, even after that second connection freezes. The listening side connects through a relay
 * that the test can freeze, while the sender connects directly. A third hub on a different schema
 * shows that messages stay within their schema. The suite is skipped when no test database is
 * configured.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresListener } from './db/listener.ts';
import { PostgresDb } from './db/postgres.ts';
import { TEST_DATABASE_URL, freshSchema, relay, type Relay } from './db/test_database.ts';
import { SsePushHub, type PushPayload } from './push.ts';
import { SharedPush } from './push_shared.ts';

/** What one device's stream on a hub received. */
function stream(hub: SsePushHub, token: string): string[] {
  const frames: string[] = [];
  const res = { write: (frame: string) => frames.push(frame) > 0, end: () => {} };
  hub.open(token, res as unknown as ServerResponse, '127.0.0.1');
  return frames;
}

/**
 * Polls every 50 ms and answers false on a time-out instead of throwing; the last check catches a
 * change during the final sleep.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
}

const payload = (body: string): PushPayload => ({
  notification: { title: 'Alert', body },
  data: { type: 'contact' },
});

describe.skipIf(!TEST_DATABASE_URL)('push across instances through NOTIFY', () => {
  // The body of a skipped suite still runs to collect its tests, hence the guard here too.
  const schema = TEST_DATABASE_URL ? freshSchema() : undefined;
  const name = schema?.env.TAGVIO_DATABASE_SCHEMA;
  let link: Relay;
  let sender: PostgresDb;
  let listener: PostgresDb;
  let other: PostgresDb;
  const hubs = { listening: new SsePushHub(), other: new SsePushHub() };
  const pushes: SharedPush[] = [];
  const listeners: PostgresListener[] = [];
  const log: string[] = [];

  beforeAll(async () => {
    link = await relay();
    sender = new PostgresDb(TEST_DATABASE_URL, { schema: name });
    // Only this connection goes through the relay, so freezing it leaves the sender working.
    listener = new PostgresDb(link.url, { schema: name });
    other = new PostgresDb(TEST_DATABASE_URL, { schema: `${name}_b` });
    const shared = (
      db: PostgresDb,
      hub: SsePushHub,
      logTo: (line: string) => void,
      ms?: number,
    ) => {
      const heard = new PostgresListener(db, logTo, { heartbeatMs: ms });
      listeners.push(heard);
      return new SharedPush(db, heard, hub, logTo);
    };
    pushes.push(
      shared(sender, new SsePushHub(), () => {}),
      shared(listener, hubs.listening, (line) => log.push(line), 300),
      shared(other, hubs.other, () => {}),
    );
    for (const l of listeners) await l.start();
  });
  afterAll(async () => {
    // The test leaves the link frozen, so traffic is let through again before closing. The
    // optional calls cover a setup that failed halfway.
    link?.set('pass');
    for (const l of listeners) await l.close();
    for (const db of [sender, listener, other]) await db?.close();
    await link?.close();
  });

  it('keeps hearing after its connection silently stops carrying anything', async () => {
    const token = 'device-token-aaaaaaaaaaaaaaaa';
    const frames = stream(hubs.listening, token);
    const elsewhere = stream(hubs.other, token);
    // The first push belongs to the sender, whose own hub is separate, so a frame in `frames` must
    // have crossed the database.
    const [send] = pushes;
    await send?.send(token, payload('first'));
    expect(await until(() => frames.length === 1, 3000)).toBe(true);

    link.set('frozen');
    // A message sent meanwhile goes to the dead connection (push is best effort); the
    // listener notices the silence and listens again on a new connection.
    expect(await until(() => log.some((l) => l.includes('connected again')), 5000)).toBe(true);
    // Shows that the missed ping caused the reconnect, not a connection reported as closed.
    expect(log.join('\n')).toContain('no answer to a ping');
    await send?.send(token, payload('second'));
    expect(await until(() => frames.length === 2, 3000)).toBe(true);
    expect(frames[1]).toContain('second');
    // Another schema on the same database is another deployment: it hears none of it.
    expect(elsewhere).toEqual([]);
  });
});
