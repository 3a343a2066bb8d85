import { createHash } from 'node:crypto';
import { CONTACT_REASONS, type ContactReason } from '../../shared/contact_reasons.ts';
import { escapeHtml } from '../html.ts';
import { IMAGE_PATH } from '../files.ts';
import type { Doc } from '../validate.ts';
import { DRAWN_NAMES } from './drawn_names.ts';
import { LANGUAGE_NAMES, LANGUAGES, TEXTS, type Language, type PageTexts } from './texts.ts';

/**
 * The page's own files: its style sheet, which it carries inline so that nothing stands
 * between the first answer and the first paint, and its script's versioned address, relative
 * to the page so a path prefix in front of it works.
 */
export interface PageAssets {
  style: string;
  js: string;
  /** The status area's script in each language, fetched once the browser sent something. */
  status: Record<Language, string>;
}

/**
 * The finder page's policy: its own script, its own inline style (by hash) and no other,
 * pictures from here or made in the page (the photo preview), fonts and requests to here.
 */
export function finderPolicy(style: string): string {
  const hash = createHash('sha256').update(style).digest('base64');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'sha256-${hash}'`,
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function reasonLabel(reason: ContactReason, lang: Language): string {
  return lang === 'hi' ? reason.reason_hi : lang === 'gu' ? reason.reason_gu : reason.reason_en;
}

const DRAWINGS: Partial<
  Record<Language, { viewBox: string; width: string; height: string; path: string }>
> = DRAWN_NAMES;

/**
 * A language's name in its own script. The Indic names are drawn: as text they would make a
 * phone without those fonts fetch each script's font for one word.
 */
function languageName(code: Language): string {
  const drawn = DRAWINGS[code];
  if (!drawn) return escapeHtml(LANGUAGE_NAMES[code]);
  return `<svg role="img" aria-label="${escapeHtml(LANGUAGE_NAMES[code])}" viewBox="${drawn.viewBox}" width="${drawn.width}" height="${drawn.height}"><path d="${drawn.path}"/></svg>`;
}

function languageSwitch(lang: Language, clientId: string | undefined): string {
  const links = LANGUAGES.map((code) => {
    const query = clientId
      ? `?clientId=${encodeURIComponent(clientId)}&lang=${code}`
      : `?lang=${code}`;
    const current = code === lang ? ' aria-current="true"' : '';
    return `<a href="${escapeHtml(query)}" lang="${code}" hreflang="${code}"${current}>${languageName(code)}</a>`;
  });
  return `<nav class="langs" aria-label="${escapeHtml(TEXTS[lang].language)}">${links.join('')}</nav>`;
}

function documentOf(opts: {
  lang: Language;
  title: string;
  body: string;
  assets: PageAssets;
  clientId?: string;
  script: boolean;
  download: string;
}): string {
  const t = TEXTS[opts.lang];
  const script = opts.script ? `\n<script src="${escapeHtml(opts.assets.js)}" defer></script>` : '';
  return `<!doctype html>
<html lang="${opts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(opts.title)}</title>
<style>${opts.assets.style}</style>${script}
</head>
<body>
<header class="top"><span class="brand">Tagvio</span>${languageSwitch(opts.lang, opts.clientId)}</header>
<main>
${opts.body}
<p class="install">${escapeHtml(t.installLead)} <a href="${escapeHtml(opts.download)}">${escapeHtml(t.install)}</a></p>
</main>
</body>
</html>`;
}

/** Kinds of page for a tag that takes no messages, or an address that names no tag. */
export type NoticeKind = 'notFound' | 'deactivated' | 'unlinked' | 'invalid';

export function noticePage(opts: {
  kind: NoticeKind;
  lang: Language;
  assets: PageAssets;
  download: string;
  clientId?: string;
}): string {
  const t = TEXTS[opts.lang];
  const title = t[`${opts.kind}Title`];
  const text = t[`${opts.kind}Body`];
  const body = `<section class="card notice" data-kind="${opts.kind}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`;
  return documentOf({ ...opts, title, body, script: false });
}

/**
 * A stored picture address of ours as a path relative to the page; anything else is left
 * out, so the page never loads a picture from elsewhere.
 */
function ownPicture(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address, 'http://stored.invalid');
    return url.pathname === IMAGE_PATH ? IMAGE_PATH.slice(1) + url.search : undefined;
  } catch {
    return undefined;
  }
}

function vehicleCard(tag: Doc, t: PageTexts): string {
  const name = typeof tag.vehicleName === 'string' && tag.vehicleName ? tag.vehicleName : 'Vehicle';
  const plate =
    typeof tag.vehicleNumber === 'string' && tag.vehicleNumber
      ? `<p class="plate">${escapeHtml(tag.vehicleNumber)}</p>`
      : '';
  const person =
    typeof tag.name === 'string' && tag.name
      ? `<p class="muted">${escapeHtml(t.contactPerson)}: ${escapeHtml(tag.name)}</p>`
      : '';
  const images = tag.vehicleImage as Record<string, unknown> | undefined;
  const photos = [images?.front, images?.back]
    .map(ownPicture)
    .filter((src): src is string => src !== undefined)
    .map(
      (src) =>
        `<img src="${escapeHtml(src)}" alt="${escapeHtml(t.vehiclePhoto)}" width="160" height="120" loading="lazy" decoding="async">`,
    );
  const gallery = photos.length ? `<div class="photos">${photos.join('')}</div>` : '';
  return `<section class="card vehicle"><h1>${escapeHtml(name)}</h1>${plate}${person}${gallery}</section>`;
}

function contactForm(
  tagId: string,
  token: string,
  bits: number,
  t: PageTexts,
  lang: Language,
  statusScript: string,
): string {
  const reasons = CONTACT_REASONS.map(
    (r) =>
      `<label class="reason"><input type="radio" name="reason" value="${escapeHtml(r.key)}"><span class="icon i-${escapeHtml(r.key)}" aria-hidden="true"></span><span class="label">${escapeHtml(reasonLabel(r, lang))}</span></label>`,
  ).join('');
  // What the script says on its own, in the page's language.
  const scriptTexts = {
    send: t.send,
    sending: t.sending,
    checking: t.checking,
    pickReason: t.pickReason,
    writeReason: t.writeReason,
    badPhone: t.badPhone,
    photoFailed: t.photoFailed,
    photoWorking: t.photoWorking,
    photoLabel: t.photoLabel,
    photoChange: t.photoChange,
    offline: t.offline,
  };
  const status = `<section class="card status" id="status" data-script="${escapeHtml(statusScript)}" aria-live="polite" hidden><h2>${escapeHtml(t.statusHeading)}</h2><p class="muted">${escapeHtml(t.statusNote)}</p><ol id="status-list"></ol></section>`;
  return `${status}
<form class="card contact" id="contact" data-tag="${escapeHtml(tagId)}" data-token="${escapeHtml(token)}" data-bits="${bits}" data-texts="${escapeHtml(JSON.stringify(scriptTexts))}" novalidate>
<h2>${escapeHtml(t.askHeading)}</h2>
<p class="muted">${escapeHtml(t.privacy)}</p>
<fieldset class="reasons"><legend class="sr">${escapeHtml(t.reasons)}</legend>${reasons}</fieldset>
<div class="other" id="other-box" hidden><label for="other">${escapeHtml(t.otherLabel)}</label><textarea id="other" name="other" rows="2" maxlength="500" placeholder="${escapeHtml(t.otherPlaceholder)}"></textarea></div>
<div class="photo"><label class="pick" for="photo"><span class="icon i-camera" aria-hidden="true"></span><span id="photo-label">${escapeHtml(t.photoLabel)}</span></label><input id="photo" class="file" type="file" accept="image/*" capture="environment">
<figure id="photo-box" hidden><img id="photo-preview" alt="${escapeHtml(t.photoPreview)}"><button type="button" id="photo-remove" class="link">${escapeHtml(t.photoRemove)}</button></figure></div>
<div class="callback"><label class="check"><input type="checkbox" id="want-call"> ${escapeHtml(t.callBackToggle)}</label>
<div id="phone-box" hidden><label for="phone">${escapeHtml(t.phoneLabel)}</label><input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="20"><p class="muted">${escapeHtml(t.phoneHint)}</p></div></div>
<p class="error" id="error" role="alert" hidden></p>
<button type="submit" class="send" id="send" disabled>${escapeHtml(t.send)}</button>
<noscript><p class="error">${escapeHtml(t.noscript)}</p></noscript>
</form>`;
}

/** The page of a tag that takes messages: its vehicle, the reasons and the send button. */
export function finderPage(opts: {
  tag: Doc;
  lang: Language;
  token: string;
  bits: number;
  assets: PageAssets;
  download: string;
}): string {
  const t = TEXTS[opts.lang];
  const tagId = String(opts.tag._id);
  const form = contactForm(
    tagId,
    opts.token,
    opts.bits,
    t,
    opts.lang,
    opts.assets.status[opts.lang],
  );
  const body = vehicleCard(opts.tag, t) + form;
  return documentOf({ ...opts, title: t.pageTitle, body, clientId: tagId, script: true });
}
