// Draws the tag page's language names in their own scripts as SVG paths, shaped from the
// bundled Noto fonts, into backend/tag_page/drawn_names.ts. The page carries them inline, so
// its language switch reads right on a phone without these fonts and costs no download.
// Run it again after a name or a font changes: `node scripts/draw_language_names.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import prettier from 'prettier';
import wawoff2 from 'wawoff2';
import { LANGUAGE_NAMES } from '../backend/tag_page/texts.ts';

export const DRAWN_NAMES_FILE = join(import.meta.dirname, '../backend/tag_page/drawn_names.ts');

/** The names drawn, with the script of the font that draws each. */
const SCRIPTS = { hi: 'devanagari', gu: 'gujarati' } as const;

/** Path units per em: a tenth of the font's, finer than a device pixel at any phone text size. */
const UNITS_PER_EM = 100;

export interface DrawnName {
  text: string;
  /** The SVG's box: the ink of the text, so the name sits in the middle of its link. */
  viewBox: string;
  /** Its size at the surrounding text's size. */
  width: string;
  height: string;
  /** The outlines, in relative commands on whole units. */
  path: string;
}

function fontFile(script: string): string {
  return createRequire(import.meta.url).resolve(
    `@fontsource/noto-sans-${script}/files/noto-sans-${script}-${script}-400-normal.woff2`,
  );
}

/** The text shaped by the font (conjuncts, vowel signs) and drawn as one path. */
export async function drawName(text: string, script: string): Promise<DrawnName> {
  const sfnt = await wawoff2.decompress(readFileSync(fontFile(script)));
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);

  const scale = UNITS_PER_EM / face.upem;
  const unit = (value: number) => Math.round(value * scale);
  const commands: string[] = [];
  // Relative steps between rounded points, so rounding never adds up along a path.
  let [x, y] = [0, 0];
  let start: [number, number] = [0, 0];
  let advance = 0;
  const ink = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const glyph of buffer.getGlyphInfosAndPositions()) {
    const [dx, dy] = [advance + (glyph.xOffset ?? 0), glyph.yOffset ?? 0];
    for (const { type, values } of font.glyphToJson(glyph.codepoint)) {
      if (type === 'Z') {
        commands.push('z');
        [x, y] = start;
        continue;
      }
      const steps: number[] = [];
      for (let i = 0; i < values.length; i += 2) {
        // Font units point up, SVG units down.
        const [px, py] = [unit(values[i]! + dx), unit(-(values[i + 1]! + dy))];
        steps.push(px - x, py - y);
        if (i + 2 === values.length) [x, y] = [px, py];
        ink.left = Math.min(ink.left, px);
        ink.right = Math.max(ink.right, px);
        ink.top = Math.min(ink.top, py);
        ink.bottom = Math.max(ink.bottom, py);
      }
      if (type === 'M') start = [x, y];
      commands.push(type.toLowerCase() + steps.join(' ').replace(/ -/g, '-'));
    }
    advance += glyph.xAdvance ?? 0;
  }
  const [width, height] = [ink.right - ink.left, ink.bottom - ink.top];
  const em = (units: number) => `${Number((units / UNITS_PER_EM).toFixed(2))}em`;
  return {
    text,
    viewBox: [ink.left, ink.top, width, height].join(' '),
    width: em(width),
    height: em(height),
    path: commands.join(''),
  };
}

/** The text of drawn_names.ts for the names as they stand. */
export async function drawnNamesModule(): Promise<string> {
  const names: Record<string, DrawnName> = {};
  for (const [lang, script] of Object.entries(SCRIPTS)) {
    names[lang] = await drawName(LANGUAGE_NAMES[lang as keyof typeof SCRIPTS], script);
  }
  const text = `// Made by scripts/draw_language_names.ts from the bundled Noto fonts; run it again after a
// name or a font changes.
export const DRAWN_NAMES = ${JSON.stringify(names)} as const;
`;
  const options = await prettier.resolveConfig(DRAWN_NAMES_FILE);
  return prettier.format(text, { ...options, filepath: DRAWN_NAMES_FILE });
}

if (import.meta.main) {
  writeFileSync(DRAWN_NAMES_FILE, await drawnNamesModule());
  console.log(`Wrote ${DRAWN_NAMES_FILE}`);
}
