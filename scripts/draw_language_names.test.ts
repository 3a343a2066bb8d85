import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DRAWN_NAMES_FILE, drawnNamesModule } from './draw_language_names.ts';

it('the tag page draws the language names as they stand, from the fonts as they stand', async () => {
  // A renamed language or an updated font package needs `node scripts/draw_language_names.ts`.
  expect(readFileSync(DRAWN_NAMES_FILE, 'utf8')).toBe(await drawnNamesModule());
});
