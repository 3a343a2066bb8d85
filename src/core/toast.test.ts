/*
 * Checks how long a notice stays up, driving the shared Nav and Toast objects directly, without
 * React. The table cases raise a notice, let the raising turn end so that it gets its owner, then
 * change the place and compare the messages left. The last case leaves out that wait on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from './nav';
import { Toast } from './toast';

const shown = () => Toast.active.map((n) => n.message);
/**
 * A timer fires after the pending microtasks, including the one in which Toast sets the owner.
 * Until then the owner is null, and a place change keeps the notice.
 */
const turnEnded = () => new Promise((r) => setTimeout(r));

beforeEach(() => {
  Nav.reset();
  Nav.offAllNamed('/tabs');
  Toast.reset();
});

describe('a notice belongs to the screen it was raised on', () => {
  it.each([
    { what: 'a screen opened over it', then: () => void Nav.toNamed('/orders'), left: [] },
    { what: 'the stack replaced (a logout)', then: () => Nav.offAllNamed('/login'), left: [] },
    { what: 'another tab chosen', then: () => Toast.sectionShown(`tab${Math.random()}`), left: [] },
    { what: 'nothing', then: () => {}, left: ['Cart Is Empty'] },
  ])('and is gone after $what', async ({ then, left }) => {
    Toast.snackbar('Cart', 'Cart Is Empty');
    await turnEnded();
    then();
    expect(shown()).toEqual(left);
    // Returning to the screen does not bring it back.
    if (Nav.stack.length > 1) Nav.back();
    expect(shown()).toEqual(left);
  });

  it('raised just before its screen closes, it is the message of the screen then shown', async () => {
    void Nav.toNamed('/editor');
    await turnEnded();
    Toast.show('Updated Successfully');
    Nav.back();
    await turnEnded();
    expect(shown()).toEqual(['Updated Successfully']);
    void Nav.toNamed('/other');
    expect(shown()).toEqual([]);
  });
});
