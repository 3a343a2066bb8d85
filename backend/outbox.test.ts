/*
 * Drives the delivery outbox through a test backend whose clock moves only when a test advances
 * `now`. A probe sender records each attempt in `sent` and answers with the next scripted outcome
 * from `answers`. The tests share that backend, clock and both arrays, so each one takes its
 * attempts out with `splice(0)` and uses up the outcomes it pushed; leftovers would show up in the
 * next test's assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendOutcome } from './outbox.ts';
import { messageOf, startTestBackend, type TestBackend } from './testing.ts';

let backend: TestBackend;
let now = Date.parse('2030-01-01T10:00:00Z');
const lines: string[] = [];
/** What the probe kind's sender was handed, and what it answers next. */
const sent: { n: number; tries: number }[] = [];
const answers: SendOutcome[] = [];

beforeAll(async () => {
  backend = await startTestBackend({
    clock: () => now,
    env: { TAGVIO_OUTBOX_MAX_TRIES: '3' },
    server: { log: (line) => lines.push(messageOf(line)) },
  });
  // A new kind of delivery is one sender and this one line.
  backend.outbox.register<{ n: number }>('probe', {
    send: async ({ payload, tries }) => {
      sent.push({ n: payload.n, tries });
      // With nothing scripted the attempt succeeds, so a test only pushes the outcomes that
      // differ.
      return answers.shift() ?? { status: 'sent' };
    },
  });
});
afterAll(() => backend.close());

const add = (n: number, extra: { dueAt?: number; dedupeKey?: string } = {}) =>
  backend.outbox.add({ kind: 'probe', payload: { n }, ...extra });

describe('the delivery outbox', () => {
  it('sends what its transaction committed, and nothing of one rolled back', async () => {
    await backend.sql.transaction(() => add(1));
    await expect(
      backend.sql.transaction(async () => {
        await add(2);
        throw new Error('the cause failed');
      }),
    ).rejects.toThrow('the cause failed');
    await backend.deliverDue();
    expect(sent.splice(0).map((s) => s.n)).toEqual([1]);
  });

  it('adds a row once per dedupe key', async () => {
    expect(await backend.sql.transaction(() => add(3, { dedupeKey: 'refund:order-1' }))).toBe(true);
    // The conflict is on the stored key, so payload 4 is dropped rather than replacing 3.
    expect(await backend.sql.transaction(() => add(4, { dedupeKey: 'refund:order-1' }))).toBe(
      false,
    );
    await backend.deliverDue();
    expect(sent.splice(0).map((s) => s.n)).toEqual([3]);
  });

  it('keeps a row due later until its time', async () => {
    await backend.sql.transaction(() => add(5, { dueAt: now + 60_000 }));
    await backend.deliverDue();
    expect(sent).toEqual([]);
    // A row is claimed once `due_at <= now`, so landing exactly on its time is enough.
    now += 60_000;
    await backend.deliverDue();
    expect(sent.splice(0).map((s) => s.n)).toEqual([5]);
  });

  it('tries a passing fault again after its wait, and fails the row after the last try', async () => {
    answers.push(
      { status: 'retry', error: 'timed out' },
      { status: 'retry', error: 'timed out', afterMs: 5000 },
      { status: 'retry', error: 'still down' },
    );
    await backend.sql.transaction(() => add(6));
    await backend.deliverDue();
    // The first retry names no wait, so the backoff applies: 1000 ms times a jitter between 0.5
    // and 1, which a full second always covers.
    now += 1000;
    await backend.deliverDue();
    // One millisecond short of the 5000 the second outcome asked for, so no third attempt yet.
    now += 4999;
    await backend.deliverDue();
    expect(sent.map((s) => s.tries)).toEqual([1, 2]);
    now += 1;
    await backend.deliverDue();
    expect(sent.splice(0).map((s) => s.tries)).toEqual([1, 2, 3]);
    const [failed] = await backend.outbox.unsent();
    expect(failed).toMatchObject({
      kind: 'probe',
      state: 'failed',
      tries: 3,
      lastError: 'still down (gave up after 3 tries)',
    });
  });

  it('fails a row the provider refused for good at once, loudly when the fault is ours', async () => {
    answers.push({ status: 'failed', error: 'field x is not allowed', ours: true });
    await backend.sql.transaction(() => add(7));
    await backend.deliverDue();
    expect(sent.splice(0)).toHaveLength(1);
    expect(lines.some((l) => /^DELIVERY FAULT OF OURS: probe #\d+ .*field x/.test(l))).toBe(true);
    const failed = (await backend.outbox.unsent()).find(
      (d) => d.lastError === 'field x is not allowed',
    );
    // The row has no `expiresAt`; a failed row with one could not be sent again.
    expect(failed?.retryable).toBe(true);
    expect(await backend.outbox.retry(failed!.id)).toBe(true);
    await backend.deliverDue();
    // The retry set `tries` back to 0 and the claim raised it to 1, so the count starts over.
    expect(sent.splice(0)).toEqual([{ n: 7, tries: 1 }]);
  });
});
