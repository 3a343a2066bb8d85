/*
 * Sends one contact request through a running test backend and checks that the log lines it causes
 * carry the id answered in the x-request-id header. The backend's log lines are parsed into an
 * array, which is then filtered by that id. The scenario runs with the caller's address trusted as
 * a proxy, where the id sent is kept, and without that trust, where another id must take its
 * place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONTACT_PATH } from '../routes/contact.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { client } from '../test_helpers.ts';

interface Line {
  msg: string;
  reqId?: string;
  level: string;
}

describe('request ids in the log', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it.each([
    ['a trusted proxy names it', { TAGVIO_TRUST_PROXY: '127.0.0.1' }, true],
    ['anyone else names one', {}, false],
  ])(
    'one id is on the route’s line, the outbox write and its send when %s',
    async (_, env, taken) => {
      const lines: Line[] = [];
      backend = await startTestBackend({
        env,
        server: { log: (line) => lines.push(JSON.parse(line) as Line) },
      });
      const owner = await backend.createUser({ uName: 'Owner' });
      const tag = await backend.store.insert('qr_codes', {
        uId: owner.id,
        isActive: true,
        spId: 'sp-1',
        name: 'Owner',
      });
      const api = await client(backend);
      const given = 'edge-7f3a9c01';
      const res = await api.call(
        'POST',
        CONTACT_PATH,
        {
          id: String(tag._id),
          notification: { title: 'Alert', body: 'Lights on' },
          senderId: null,
          sendFrom: 'APP',
          reason: '',
          image: '',
        },
        { 'x-request-id': given },
      );
      expect(res.status).toBe(200);
      // Sends what is still due before the lines are read, so the line of the first try is there
      // by then.
      await backend.deliverDue();
      const id = res.headers?.['x-request-id'];
      expect(id === given).toBe(taken);
      expect(id).toMatch(/^[\w-]{8,}$/);

      const ofRequest = lines.filter((l) => l.reqId === id).map((l) => l.msg);
      // The send may go out before the answer has.
      expect(ofRequest).toHaveLength(3);
      // With the length fixed at three, this asks for exactly these lines in whatever order they
      // came.
      expect(ofRequest).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Delivery push #\d+ queued$/),
          `POST ${CONTACT_PATH} 200`,
          expect.stringMatching(/^Delivery push #\d+ try 1: sent$/),
        ]),
      );
      // The same row, and nobody else's lines under this id.
      const rows = ofRequest.map((m) => /#(\d+)/.exec(m)?.[1]).filter(Boolean);
      // The route's line has no row number and is filtered out, so a size of one means the queued
      // and the sent line name the same row.
      expect(new Set(rows).size).toBe(1);
    },
  );
});
