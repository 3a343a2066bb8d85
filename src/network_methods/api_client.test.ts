/*
 * Runs `sendCall` against a started test backend and checks when two calls share one request. Each
 * test signs in anew and installs an HTTP client that notes a request in `sent` before passing it
 * on, while a `Recorder` notes the answers its listener hears. Comparing the two lists shows
 * whether a call joined another or went out by itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { HttpOverrides, MyHttpOverrides } from '../services/httpOverrides';
import { signIn } from '../testing/session';
import { sendCall, type CatalogueTag } from './api_client';
import type { NetworkTaskListener } from './NetworkUtils';

let backend: TestBackend;
let sent: string[];
let uId: string;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  uId = (await signIn(backend)).id;
  // Emptied after the sign-in, so the counts cover only what the test itself sends.
  sent = [];
  HttpOverrides.global = new (class extends MyHttpOverrides {
    override createHttpClient() {
      return {
        send: (url: string, init: RequestInit) => {
          // For `getAllQRs` the entry begins with "POST query", as its path ends in
          // `qr_codes/query`.
          sent.push(
            `${init.method} ${new URL(url).pathname.split('/').pop()} ${typeof init.body === 'string' ? init.body : ''}`,
          );
          return fetch(url, init);
        },
      };
    }
  })();
});

class Recorder implements NetworkTaskListener<CatalogueTag> {
  heard: string[] = [];
  onTaskComplete = (_: string, caller: CatalogueTag) => void this.heard.push('ok ' + caller);
  onTaskError = (_: string, caller: CatalogueTag) => void this.heard.push('error ' + caller);
}

const query = (isActive: boolean) => ({ body: { find: { isActive, uId } } });

describe('sendCall joins a call that is already under way', () => {
  it.each([
    {
      what: 'the same tag and body twice: one request, one answer',
      calls: [
        ['getAllQRs', query(true)],
        ['getAllQRs', query(true)],
      ],
      requests: 1,
    },
    {
      what: 'another body: a request of its own',
      calls: [
        ['getAllQRs', query(true)],
        ['getAllQRs', query(false)],
      ],
      requests: 2,
    },
    {
      what: 'another tag to the same address with the same body: a request of its own',
      calls: [
        ['getAllQRs', query(true)],
        ['getAllInActiveQRs', query(true)],
      ],
      requests: 2,
    },
  ] as const)('$what', async ({ calls, requests }) => {
    const listener = new Recorder();
    // `map` makes both calls before any answer can arrive; awaiting them one by one would leave
    // nothing to join.
    await Promise.all(calls.map(([tag, options]) => sendCall(listener, tag, options)));
    expect(sent).toHaveLength(requests);
    // A joined call gets the running promise but no callback of its own, so answers match
    // requests, not calls.
    expect(listener.heard).toHaveLength(requests);
  });

  it('asks anew once the answer is in, and never joins another listener’s call', async () => {
    const first = new Recorder();
    const second = new Recorder();
    // Awaited alone: the finished read leaves the listener's book before the test resumes, so the
    // next call cannot join it.
    await sendCall(first, 'getAllQRs', query(true));
    await Promise.all([
      sendCall(first, 'getAllQRs', query(true)),
      sendCall(second, 'getAllQRs', query(true)),
    ]);
    // One request for the awaited call, then one per listener, as running reads are kept per
    // listener.
    expect(sent).toHaveLength(3);
    expect(first.heard).toEqual(['ok getAllQRs', 'ok getAllQRs']);
    expect(second.heard).toEqual(['ok getAllQRs']);
  });

  it('a failed call is not kept: the next asking sends again', async () => {
    const listener = new Recorder();
    HttpOverrides.global = new (class extends MyHttpOverrides {
      override createHttpClient() {
        return {
          send: () => {
            sent.push('refused');
            return Promise.reject(new Error('offline'));
          },
        };
      }
    })();
    // The rejected send reaches the listener as an error while the promise still resolves;
    // otherwise this await would end the test.
    await sendCall(listener, 'getProducts');
    await sendCall(listener, 'getProducts');
    expect(sent).toEqual(['refused', 'refused']);
    expect(listener.heard).toEqual(['error getProducts', 'error getProducts']);
  });
});
