import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { transform as transformCss } from 'lightningcss';
import { minifySync } from 'rolldown/utils';
import { sha256 } from '../secrets.ts';
import type { PageAssets } from './page.ts';

/** A file the page loads from us, cached for good under its version. */
export interface PageFile {
  type: string;
  body: Buffer;
  version: string;
  /** A text file compressed once, as tightly as brotli goes, instead of quickly per request. */
  brotli?: Buffer;
}

const here = import.meta.dirname;

function pageFile(body: Buffer, type: string): PageFile {
  return { type, body, version: sha256(body.toString('latin1')).slice(0, 12) };
}

function textFile(body: Buffer, type: string): PageFile {
  const brotli = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  return { ...pageFile(body, type), brotli };
}

const fontFile = (name: string) =>
  readFileSync(
    createRequire(import.meta.url).resolve(
      `@fontsource/${name}/files/${name}-${name.split('-').at(-1)}-400-normal.woff2`,
    ),
  );

// A finder's phone on a slow link waits for every byte of these before the form works, so
// they go out minified; the sources stay readable.
function minifiedScript(path: string): Buffer {
  const { code, errors } = minifySync(path, readFileSync(path, 'utf8'), {
    compress: true,
    mangle: true,
  });
  if (errors.length > 0) throw new Error(`${path}: ${errors[0]?.message}`);
  return Buffer.from(code);
}

function minifiedStyle(path: string): string {
  return transformCss({ filename: path, code: readFileSync(path), minify: true }).code.toString();
}

/** The page's script, and the bundled fonts for phones that lack them, by path. */
export const PAGE_FILES: Record<string, PageFile> = {
  'finder.js': textFile(minifiedScript(join(here, 'finder.js')), 'text/javascript; charset=utf-8'),
  'fonts/devanagari.woff2': pageFile(fontFile('noto-sans-devanagari'), 'font/woff2'),
  'fonts/gujarati.woff2': pageFile(fontFile('noto-sans-gujarati'), 'font/woff2'),
};

export const PAGE_ASSETS: PageAssets = {
  style: minifiedStyle(join(here, 'finder.css')),
  js: `tag-page/finder.js?v=${PAGE_FILES['finder.js']?.version}`,
};
