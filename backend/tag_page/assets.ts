import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { transform as transformCss } from 'lightningcss';
import { minifySync } from 'rolldown/utils';
import { sha256 } from '../secrets.ts';
import type { PageAssets } from './page.ts';
import { LANGUAGES, TEXTS, type Language } from './texts.ts';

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

/** A minified sheet's top-level rules, one text each, as `CSSStyleSheet.insertRule` takes them. */
export function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      rules.push(css.slice(start, i + 1));
      start = i + 1;
    }
  }
  return rules;
}

const JS = 'text/javascript; charset=utf-8';
const PAGE_PLACEHOLDER = /(["'`])__PAGE__\1/;

/**
 * The status area's script in one language: the code with what it says and the rules of its
 * sheet put in, so it needs no second request for either.
 */
function statusScript(lang: Language, code: string, rules: string[]): PageFile {
  const t = TEXTS[lang];
  const words = {
    texts: {
      sent: t.sent,
      delivered: t.delivered,
      seen: t.seen,
      sending: t.sending,
      offline: t.offline,
      ownerReplied: t.ownerReplied,
      youAnswered: t.youAnswered,
      answerHeading: t.answerHeading,
      answerLabel: t.answerLabel,
      answerSend: t.answerSend,
      threadClosed: t.threadClosed,
    },
    answers: t.answers,
    rules,
  };
  if (!PAGE_PLACEHOLDER.test(code)) throw new Error('status.js lost its __PAGE__ placeholder');
  const literal = JSON.stringify(JSON.stringify(words));
  return textFile(Buffer.from(code.replace(PAGE_PLACEHOLDER, () => literal)), JS);
}

const statusCode = minifiedScript(join(here, 'status.js')).toString('utf8');
const threadRules = topLevelRules(minifiedStyle(join(here, 'thread.css')));

/** The page's scripts, and the bundled fonts for phones that lack them, by path. */
export const PAGE_FILES: Record<string, PageFile> = {
  'finder.js': textFile(minifiedScript(join(here, 'finder.js')), JS),
  ...Object.fromEntries(
    LANGUAGES.map((lang) => [`status.${lang}.js`, statusScript(lang, statusCode, threadRules)]),
  ),
  'fonts/devanagari.woff2': pageFile(fontFile('noto-sans-devanagari'), 'font/woff2'),
  'fonts/gujarati.woff2': pageFile(fontFile('noto-sans-gujarati'), 'font/woff2'),
};

const versioned = (name: string) => `tag-page/${name}?v=${PAGE_FILES[name]?.version}`;

export const PAGE_ASSETS: PageAssets = {
  style: minifiedStyle(join(here, 'finder.css')),
  js: versioned('finder.js'),
  status: Object.fromEntries(
    LANGUAGES.map((lang) => [lang, versioned(`status.${lang}.js`)]),
  ) as Record<Language, string>,
};
