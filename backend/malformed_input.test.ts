import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { send } from './test_helpers.ts';

/**
 * Every route, with malformed params, queries and bodies in turn, as a logged-in client: each
 * is refused or answered, never an internal error. Routes are gathered as the server adds
 * them, so a new route is in the table without a line here.
 */

/** Values no route takes well: numbers past range, escapes, traversal, prototype names. */
const PARAMS = ['1e20', 'Infinity', '-1', '%00', '..%2F..%2Fetc', '__proto__', 'x'.repeat(300)];
const QUERIES = [
  '?page=1e20&size=Infinity&limit=1e308&number=-0&cursor=%00',
  '?page=0&limit=1.5&cursor=Zm9v&clientId=__proto__&lang=%FF',
  '?limit=1&limit=2&clientId=a&clientId=b&token=x&targetFileWithPath=/../../etc/passwd',
  '?__proto__[x]=1&constructor[prototype][x]=1&done=%00&status=x&stage=x&q=%F0%9F',
];
const deep = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const BODIES: (string | undefined)[] = [
  undefined,
  'null',
  '[]',
  '"text"',
  '1e400',
  '{not json',
  deep(64),
  JSON.stringify({ a: '\u0000', b: '\ud800' }),
  '{"__proto__":{"x":1},"constructor":{"prototype":{"x":1}},"$where":"1"}',
  JSON.stringify({
    id: 123,
    notification: [],
    items: {},
    ids: 'x',
    receipts: {},
    find: [],
    updateData: 1,
    limit: 1.5,
    uMobile: 9999999999,
    uPin: 1234,
    cursor: {},
    sort: { $gt: 1 },
    deep: 5,
  }),
  JSON.stringify({
    id: 'tag',
    notification: { title: null, body: 'Other' },
    items: [{ productId: 'p', quantity: 1e300 }, null],
    ids: ['a', 5],
    receipts: [1, {}],
    tag: 'tag',
    reason: 'other',
    other: 7,
    browser: 'b'.repeat(16),
    photo: '////',
    callBack: 12,
    latestVersion: [],
    whatsNew: [1],
    find: { 'a.b.$c': 1 },
    updateData: { $set: 1 },
    quick: 5,
    text: {},
  }),
  JSON.stringify({ text: 'x'.repeat(200_000) }),
];

/**
 * What is left out: the page a backend without the app built answers 503 by design, downloads
 * paced for people to watch, and a stream that stays open.
 */
const SKIPPED = /^\/$|^\/downloads\/|\/push\/stream$/;

interface Route {
  method: string;
  url: string;
}

let backend: TestBackend;
const routes: Route[] = [];
let user: Awaited<ReturnType<TestBackend['createUser']>>;

beforeAll(async () => {
  backend = await startTestBackend({
    env: { TAGVIO_TOKEN_CALLS_PER_MINUTE: '100000', TAGVIO_SIGN_UPS_PER_HOUR: '100000' },
    server: {
      observe: (app) =>
        app.addHook('onRoute', (route) => {
          for (const method of [route.method].flat()) {
            if (method !== 'HEAD' && !SKIPPED.test(route.url)) {
              routes.push({ method, url: route.url });
            }
          }
        }),
    },
  });
  user = await backend.createUser();
});
afterAll(() => backend.close());

/** The route's address with each param (and wildcard) given `value`. */
const filled = (url: string, value: string) =>
  url.replace(/:[A-Za-z]+/g, value).replace(/\*$/, value);

function variants(route: Route): { url: string; body?: string; type?: string }[] {
  const plain = filled(route.url, 'x');
  const withBody = route.method !== 'GET' && route.method !== 'DELETE';
  return [
    ...PARAMS.filter(() => /[:*]/.test(route.url)).map((p) => ({ url: filled(route.url, p) })),
    ...QUERIES.map((q) => ({ url: plain + q })),
    ...(withBody
      ? [
          ...BODIES.map((body) => ({ url: plain, body })),
          {
            url: plain,
            body: 'a=1&_csrf=x&choice=never&data=%7B',
            type: 'application/x-www-form-urlencoded',
          },
          { url: plain, body: '--x\r\nbroken', type: 'multipart/form-data; boundary=x' },
        ]
      : []),
  ];
}

describe('malformed input on every route', () => {
  it('never answers an internal error', async () => {
    expect(routes.length).toBeGreaterThan(40);
    const failures: string[] = [];
    let sent = 0;
    for (const route of routes) {
      // Fresh tokens for each route: one of them logs the device out.
      const tokens = await backend.issueTokens(user);
      const headers = {
        'x-am-authorization': tokens.masterToken,
        'x-am-user-authorization': tokens.userToken,
      };
      for (const v of variants(route)) {
        const res = await send(backend.url + v.url, {
          method: route.method,
          headers: { ...headers, ...(v.type ? { 'content-type': v.type } : {}) },
          body: v.body,
        });
        sent += 1;
        if (res.status >= 500) {
          failures.push(
            `${route.method} ${v.url.slice(0, 120)} ${String(v.body).slice(0, 80)}: ${res.status} ${res.text.slice(0, 120)}`,
          );
        }
      }
    }
    expect(sent).toBeGreaterThan(1000);
    expect(failures).toEqual([]);
  }, 120_000);
});
