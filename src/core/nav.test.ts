/*
 * Checks the navigation stack through the shared `Nav` object: which screens stay open, what each
 * closed one resolves with, and who gets the back key. Cases are table rows that open routes above
 * a root, act, then compare the routes left. Results arrive through promises, so the stack cases
 * wait a task before reading them, while the back key cases check synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav, type NavEntry } from './nav';

const routes = () => Nav.stack.map((e) => e.route);

/** Opens `routes` on top of a root, keeping what each push resolves with. */
function open(...pushed: string[]): Map<string, unknown[]> {
  // The root is not recorded in `results`, as `offAllNamed` gives it a `settle` that does nothing.
  Nav.offAllNamed('/root');
  const results = new Map<string, unknown[]>();
  for (const route of pushed) {
    // Results are kept in a list so that `[undefined]` (closed without a result) differs from a
    // missing key (still open).
    void Nav.toNamed(route).then((r) => results.set(route, [...(results.get(route) ?? []), r]));
  }
  // Still empty here: the promise callbacks fill it later, so read it after `settled`.
  return results;
}

const entryOf = (route: string): NavEntry | undefined => Nav.stack.find((e) => e.route === route);
/**
 * A timer task runs after the promise callbacks already queued, so every result settled before it
 * has been recorded.
 */
const settled = () => new Promise((r) => setTimeout(r));

// `Nav` is one object for the whole module, so screens and back handlers would otherwise carry
// over between cases.
beforeEach(() => Nav.reset());

describe('the stack', () => {
  it.each([
    {
      what: 'back closes the top with its result',
      pushed: ['/a', '/b'],
      act: () => Nav.back('done'),
      left: ['/root', '/a'],
      results: { '/b': ['done'] },
    },
    {
      what: 'back on the root does nothing (root guard)',
      pushed: [],
      act: () => Nav.back('x'),
      left: ['/root'],
      results: {},
    },
    {
      what: 'close takes its own screen out from under a newer one',
      pushed: ['/edit', '/other'],
      act: () => Nav.close(entryOf('/edit'), 'saved'),
      left: ['/root', '/other'],
      results: { '/edit': ['saved'] },
    },
    {
      what: 'close of a screen already gone is a no-op',
      pushed: ['/edit'],
      act: () => {
        // Taken before `back`, since the entry can no longer be found in the stack afterwards.
        const edit = entryOf('/edit');
        Nav.back();
        void Nav.toNamed('/other');
        Nav.close(edit, 'late');
      },
      left: ['/root', '/other'],
      results: { '/edit': [undefined] },
    },
    {
      what: 'close of a screen that is the same route opened again leaves the new one',
      pushed: ['/edit'],
      // The two entries share a route but are different objects, and `close` matches by object.
      // The second `/edit` is opened outside `open`, so its result is not recorded.
      act: () => {
        const first = entryOf('/edit');
        Nav.back();
        void Nav.toNamed('/edit');
        Nav.close(first, 'late');
      },
      left: ['/root', '/edit'],
      results: { '/edit': [undefined] },
    },
    {
      what: 'close never takes the root',
      pushed: [],
      act: () => Nav.close(entryOf('/root')),
      left: ['/root'],
      results: {},
    },
    {
      what: 'offAllNamed settles every earlier screen and leaves nothing to go back to',
      pushed: ['/a'],
      // `/login` is then the only entry, so the `back` that follows must leave it in place.
      act: () => {
        Nav.offAllNamed('/login');
        Nav.back();
      },
      left: ['/login'],
      results: { '/a': [undefined] },
    },
  ])('$what', async ({ pushed, act, left, results }) => {
    const seen = open(...pushed);
    act();
    await settled();
    expect(routes()).toEqual(left);
    expect(Object.fromEntries(seen)).toEqual(results);
  });
});

describe('the back key after the overlays', () => {
  it.each([
    {
      what: 'pops a pushed screen',
      pushed: ['/a'],
      handler: undefined,
      left: ['/root'],
      called: 0,
    },
    { what: 'leaves the root alone', pushed: [], handler: undefined, left: ['/root'], called: 0 },
    {
      what: "goes to the top screen's handler first, which may keep the key",
      pushed: ['/a'],
      handler: { route: '/a', consumes: true },
      left: ['/root', '/a'],
      called: 1,
    },
    {
      what: 'pops when the handler lets the key through',
      pushed: ['/a'],
      handler: { route: '/a', consumes: false },
      left: ['/root'],
      called: 1,
    },
    {
      what: 'ignores the handler of a screen that is not on top',
      pushed: ['/a', '/b'],
      handler: { route: '/a', consumes: true },
      left: ['/root', '/a'],
      called: 0,
    },
  ])('$what', ({ pushed, handler, left, called }) => {
    open(...pushed);
    let calls = 0;
    const drop = handler
      ? Nav.setRouteBackHandler(handler.route, () => {
          calls++;
          return handler.consumes;
        })
      : () => {};
    // With `/a` and `/b` open and a handler on `/a`, the lookup uses `/b`, finds none and pops it,
    // so `calls` stays 0.
    Nav.handleBackKey();
    drop();
    expect(routes()).toEqual(left);
    expect(calls).toBe(called);
  });

  it('a dropped screen handler no longer takes the key', () => {
    open('/a');
    // The handler would keep the key if still registered, so `/a` being popped proves that it was
    // removed.
    const drop = Nav.setRouteBackHandler('/a', () => true);
    drop();
    Nav.handleBackKey();
    expect(routes()).toEqual(['/root']);
  });
});
