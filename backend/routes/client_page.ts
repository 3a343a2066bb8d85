/*
 * Serves the web page behind a printed tag and handles what that page sends back. Opening the page
 * looks up the tag and issues a form token bound to its id, along with the number of proof bits
 * for it. The contact route redeems that token, hands the message to the contact road and returns
 * a receipt, which the status and answer routes later read to learn which contact the caller may
 * see or reply to. The routes share one FormProof, opened before they are registered. Contact and
 * answer refusals raised as HttpError inside the handlers are translated into the finder's
 * language.
 */
import negotiate from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONTACT_REASONS,
  CONTACT_TITLE,
  reasonValue,
  type ContactState,
} from '../../shared/contact_reasons.ts';
import { HttpError } from '../errors.ts';
import { tagForOthers } from '../ownership.ts';
import { isUrgentContact } from '../emergency.ts';
import { PageOpenings } from '../scan_logs.ts';
import { PAGE_ASSETS, PAGE_FILES } from '../tag_page/assets.ts';
import { finderPage, finderPolicy, noticePage, type NoticeKind } from '../tag_page/page.ts';
import { FormProof } from '../tag_page/proof.ts';
import { PageMessages, pickLanguage, translated, type Language } from '../tag_page/texts.ts';
import { answerOf, threadOf, ThreadMessages } from '../threads.ts';
import { isPlainObject, PLAIN_ID, type Doc } from '../validate.ts';
import { apkDownloadAddress } from '../app_package.ts';
import { ContactMessages, contactRoadFor } from '../contacts.ts';
import { clientAddress, networkOf, ok, type BackendContext } from './http.ts';
import { object, optionalText, plainId, text } from './schema.ts';

export const TAG_PAGE_PATH = '/client.html';
export const TAG_PAGE_FORM_PATH = '/tag-page/form';
export const TAG_PAGE_CONTACT_PATH = '/tag-page/contact';
export const TAG_PAGE_STATUS_PATH = '/tag-page/status';
const TAG_PAGE_THREADS = '/tag-page/threads';
/** Where the page answers the owner on a contact it sent. */
export const tagPageAnswerPath = (contactId: string) =>
  `${TAG_PAGE_THREADS}/${encodeURIComponent(contactId)}/answer`;

/** The largest photo the page may send; it scales pictures well below this first. */
export const MAX_PAGE_PHOTO_BYTES = 600 * 1024;
/** Receipts one status request may name. */
const MAX_RECEIPTS = 20;
/** A browser's own random id, made by the page and kept in its storage. */
const BROWSER_ID = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Checks the alphabet and the trailing padding only. An empty string matches as well, and photoOf
 * reads it as no photo.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Built once at load, because it depends only on the page's fixed style and goes out with each
 * html() answer.
 */
const PAGE_POLICY = finderPolicy(PAGE_ASSETS.style);

/**
 * The full page and the notices both leave through here, so they carry the same policy. The
 * no-store header matters for the full page, which holds a token issued for that one opening.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('cache-control', 'no-store')
    .send(body);
}

/**
 * The asked language is typed unknown because it can come from a query or body that failed
 * validation.
 */
function languageOf(request: FastifyRequest, asked: unknown): Language {
  return pickLanguage(asked, request.headers['accept-language']);
}

/** The photo sent inline: a JPEG of bounded size, told by its first and last bytes. */
function photoOf(value: string | null | undefined): Buffer | undefined {
  // Missing, null and empty all count as no photo, so leaving the field out is not an error.
  if (!value) return undefined;
  const data = Buffer.from(value, 'base64');
  // The shortest data that passes is FF D8 FF D9: with four bytes, the third one serves both the
  // opening and the closing check.
  const jpeg =
    data.length >= 4 &&
    data[0] === 0xff &&
    data[1] === 0xd8 &&
    data[2] === 0xff &&
    data[data.length - 2] === 0xff &&
    data[data.length - 1] === 0xd9;
  // The size limit applies to the decoded bytes. 614,400 bytes become 819,200 base64 characters,
  // which is the text length the schema allows, so both checks describe the same limit.
  if (!jpeg || data.length > MAX_PAGE_PHOTO_BYTES) throw new HttpError(400, PageMessages.photo);
  return data;
}

/** A call-back number as the owner will dial it: digits with an optional leading "+". */
function callBackOf(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  // Separators go before the digits are counted: "+00 (123) 456-7890" becomes "+001234567890",
  // twelve digits, and passes. The schema's 20-character limit applies to the text as typed,
  // separators included.
  const number = value.replace(/[\s().-]/g, '');
  if (!/^\+?\d{10,13}$/.test(number)) throw new HttpError(400, PageMessages.phone);
  return number;
}

/**
 * The token, proof and lang fields stay unknown because PAGE_CONTACT_BODY has no rule for them;
 * redeem and languageOf receive them as they came.
 */
interface PageContact {
  tag: string;
  reason: string;
  other?: string | null;
  browser: string;
  photo?: string | null;
  callBack?: string | null;
  token?: unknown;
  proof?: unknown;
  lang?: unknown;
}

// Refusals are answered in the page's language, so the handler throws them (attachValidation).
const PAGE_CONTACT_BODY = object(
  {
    tag: plainId(ContactMessages.notFound, 404),
    reason: { enum: CONTACT_REASONS.map((r) => r.key), errorMessage: PageMessages.reason },
    other: optionalText(500, 'A text of at most 500 characters is expected'),
    browser: text(64, 'browser must be the page’s random id', { pattern: BROWSER_ID.source }),
    photo: {
      ...optionalText(Math.ceil(MAX_PAGE_PHOTO_BYTES / 3) * 4, PageMessages.photo),
      pattern: BASE64.source,
    },
    callBack: optionalText(20, PageMessages.phone),
  },
  { required: ['tag', 'reason', 'browser'], errorMessage: 'The message must be a JSON object' },
);

/**
 * clientId is not required here, unlike in FORM_QUERY, so an address without one still reaches the
 * handler and gets the notice page.
 */
const PAGE_QUERY = object({ clientId: { type: 'string', pattern: PLAIN_ID.source } });
const FORM_QUERY = object(
  { clientId: plainId(ContactMessages.notFound, 404) },
  { required: ['clientId'] },
);
/**
 * The items have no type rule, so one odd entry does not fail the whole list; the handler skips it
 * instead.
 */
const STATUS_BODY = object(
  {
    receipts: {
      type: 'array',
      maxItems: MAX_RECEIPTS,
      errorMessage: `receipts must be a list of at most ${MAX_RECEIPTS}`,
    },
  },
  { required: ['receipts'], errorMessage: 'The request must be a JSON object' },
);

/**
 * The page a phone camera opens when someone scans a printed tag, and what it sends: a
 * finder reaches the owner without the app, through the same contact road as the app's.
 */
export const clientPageRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const road = contactRoadFor(ctx);
  // Awaited before the routes are added, so no handler can run without an opened proof.
  const proof = await FormProof.open(ctx.sql, ctx.clock);
  const openings = await PageOpenings.open(store, ctx.sql, ctx.clock);

  app.get<{ Querystring: { clientId?: string; lang?: unknown } }>(
    TAG_PAGE_PATH,
    // A refusal is a page too: the handler answers it.
    { schema: { querystring: PAGE_QUERY }, attachValidation: true },
    async (request, reply) => {
      const query = request.query;
      // With attachValidation the handler also runs after a failed check, so the shape of the
      // query cannot be taken for granted yet.
      const lang = languageOf(request, isPlainObject(query) ? query.lang : undefined);
      const download = apkDownloadAddress(ctx.config.apkDownloadUrl, ctx.publicOrigin());
      const notice = (status: number, kind: NoticeKind, clientId?: string) =>
        html(reply, status, noticePage({ kind, lang, assets: PAGE_ASSETS, download, clientId }));

      const { clientId } = query;
      // Never echoed: an address that names no plain id gets the same fixed page.
      if (request.validationError || clientId === undefined) return notice(400, 'invalid');
      const tag = await store.findById('qr_codes', clientId);
      if (!tag) return notice(404, 'notFound', clientId);
      // Only an explicit false counts as deactivated; a tag without the field goes on. This comes
      // before the owner check, so a tag that is both deactivated and unlinked shows the
      // deactivated notice.
      if (tag.isActive === false) return notice(200, 'deactivated', clientId);
      if (typeof tag.uId !== 'string' || tag.uId === '') return notice(200, 'unlinked', clientId);

      // Reached only for an active, linked tag, so openings that end in a notice are not recorded.
      await openings.record(clientId, networkOf(request));
      // The page gets the tag as tagForOthers returns it, not the stored record. The token is
      // issued for this clientId, and the contact route passes its own tag id to redeem along with
      // it.
      const page = finderPage({
        tag: tagForOthers(tag),
        lang,
        token: proof.issue(clientId),
        bits: await road.limits.proofBits(clientId),
        assets: PAGE_ASSETS,
        download,
      });
      return html(reply, 200, page);
    },
  );

  app.get('/tag-page/*', async (request, reply) => {
    const name = (request.params as Record<string, string>)['*'] ?? '';
    // The own-property check keeps names such as "constructor" from finding something inherited
    // from Object's prototype.
    const file = Object.hasOwn(PAGE_FILES, name) ? PAGE_FILES[name] : undefined;
    if (!file) throw new HttpError(404, 'Not found');
    const { v } = request.query as Record<string, unknown>;
    // A year of caching is given only when the address names the current version. With another
    // version or none, a font may be kept for 604,800 seconds, which is seven days, and other
    // files must be checked again before reuse.
    const cache =
      v === file.version
        ? 'public, max-age=31536000, immutable'
        : name.startsWith('fonts/')
          ? 'public, max-age=604800'
          : 'no-cache';
    reply.header('content-type', file.type).header('cache-control', cache);
    // A file without a compressed copy has one form only, so its answer needs no Vary header.
    if (!file.brotli) return reply.send(file.body);
    // Adds to a value set earlier instead of replacing it: "Origin" becomes "Origin,
    // Accept-Encoding". It is set before the choice below so that the plain answer carries it too;
    // otherwise a shared cache could give one client's encoding to another.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (negotiate(request.headers['accept-encoding'] ?? '', ['br']) !== 'br') {
      return reply.send(file.body);
    }
    return reply.header('content-encoding', 'br').send(file.brotli);
  });

  /** A fresh form token, for the page's next send. */
  app.get<{ Querystring: { clientId: string } }>(
    TAG_PAGE_FORM_PATH,
    { schema: { querystring: FORM_QUERY } },
    async (request, reply) => {
      const { clientId } = request.query;
      // The result is not used, but the call has to come first: if it throws, no token is issued.
      await road.ownerOf(clientId);
      reply.header('cache-control', 'no-store');
      const bits = await road.limits.proofBits(clientId);
      return ok(reply, { token: proof.issue(clientId), bits });
    },
  );

  /** Answers in the page's language. */
  async function inLanguage<T>(lang: Language, answer: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: a promise returned without it would reject outside this try, and the
      // message would stay untranslated.
      return await answer();
    } catch (err) {
      // The status is kept and only the message changes. Other errors are rethrown untouched.
      if (err instanceof HttpError) throw new HttpError(err.status, translated(lang, err.message));
      throw err;
    }
  }

  /** Where a contact stands for its sender: its state and its thread with the owner. */
  const stateOf = (doc: Doc): ContactState =>
    doc.seenAt ? 'seen' : doc.deliveredAt ? 'delivered' : 'sent';
  // Returns the receipt with the state so the page can tell which contact an entry belongs to.
  // Seen outranks delivered, so a record with both times reads as seen.
  const statusOf = (receipt: string, doc: Doc) => ({
    receipt,
    state: stateOf(doc),
    thread: threadOf(doc, ctx.clock()),
  });

  app.post<{ Body: PageContact }>(
    TAG_PAGE_CONTACT_PATH,
    { schema: { body: PAGE_CONTACT_BODY }, attachValidation: true },
    async (request, reply) => {
      const body = request.body;
      const lang = languageOf(request, isPlainObject(body) ? body.lang : undefined);
      return inLanguage(lang, async () => {
        // Thrown before any field is read, because the lines below rely on the schema having
        // passed.
        if (request.validationError) throw request.validationError;
        const tagId = body.tag;
        // The lookup cannot fail here, since the schema's allowed keys are built from this same
        // list.
        const reason = CONTACT_REASONS.find((r) => r.key === body.reason)!;
        // Free text counts only with the "other" reason and is dropped for the rest. Text made of
        // spaces trims to nothing and is refused.
        const other = reason.key === 'other' ? (body.other ?? '').trim() : '';
        if (reason.key === 'other' && other === '')
          throw new HttpError(400, PageMessages.otherReason);
        const { browser } = body;
        const photo = photoOf(body.photo);
        const callBack = callBackOf(body.callBack);
        // The photo and number are checked first, so a message refused for either never gets as
        // far as redeeming its token.
        const proofBits = await proof.redeem(body.token, body.proof, tagId);
        const { limits } = road;

        // The finder has no account, so senderId is null and the limits are given the browser id
        // and the network as the parties instead.
        const { record } = await road.send({
          tagId,
          title: CONTACT_TITLE,
          body: reasonValue(reason),
          reason: other,
          image: '',
          photo,
          senderId: null,
          sendFrom: 'WEB',
          channel: 'tag page',
          callBack,
          budget: 'unverified',
          parties: [limits.browserParty(browser), limits.networkParty(networkOf(request))],
          proofBits,
          urgent: isUrgentContact(false, reasonValue(reason)),
          address: clientAddress(request),
          sender: { browser, network: networkOf(request) },
        });
        // Read once after sending, so the receipt and the answer carry the same time.
        const sentAt = ctx.clock();
        return ok(
          reply,
          {
            receipt: proof.receipt(String(record._id), sentAt),
            state: 'sent' satisfies ContactState,
            sentAt,
          },
          201,
        );
      });
    },
  );

  /**
   * The finder answers the owner on a contact this browser sent, proven by its receipt: any
   * other receipt, or none, gets 403.
   */
  app.post(
    `${TAG_PAGE_THREADS}/:id/answer`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
        },
        body: {
          type: 'object',
          required: ['receipt'],
          properties: {
            receipt: { type: 'string', maxLength: 200 },
            quick: { type: 'string', maxLength: 40 },
            text: { type: 'string', maxLength: 2000 },
            browser: { type: 'string', pattern: BROWSER_ID.source },
            lang: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      // This route does not attach validation errors, so a malformed body is refused before the
      // handler runs and before a language is picked.
      const body = request.body as Doc & { receipt: string; browser?: string };
      const { id } = request.params as { id: string };
      return inLanguage(languageOf(request, body.lang), async () => {
        // A valid receipt for another contact fails here as well, and so does an unreadable one,
        // which gives undefined. The check comes before the answer is read or stored.
        if (proof.readReceipt(body.receipt) !== id) {
          throw new HttpError(403, ThreadMessages.notYours);
        }
        const answer = answerOf('finder', body);
        // The browser id is optional in this body, so the network may be all there is to go by.
        const current = ctx.threads.keysOf({ browser: body.browser, network: networkOf(request) });
        const doc = await ctx.threads.answer(id, 'finder', answer, current);
        return ok(reply, statusOf(body.receipt, doc), 201);
      });
    },
  );

  /**
   * Where the contacts this browser sent stand (sent, delivered to the phone, seen), and what
   * their owner answered.
   */
  app.post<{ Body: { receipts: unknown[] } }>(
    TAG_PAGE_STATUS_PATH,
    { schema: { body: STATUS_BODY } },
    async (request, reply) => {
      const { receipts } = request.body;
      const states = [];
      // Receipts are looked up one after another, and the schema caps how many lookups one request
      // can cause.
      for (const receipt of receipts) {
        const id = proof.readReceipt(receipt);
        const doc = id === undefined ? undefined : await store.findById('qr_notifications', id);
        // Unreadable receipts and contacts that are not found are left out, so the result can be
        // shorter than the request. Entries must be matched by receipt, not by position.
        if (doc && typeof receipt === 'string') states.push(statusOf(receipt, doc));
      }
      reply.header('cache-control', 'no-store');
      return ok(reply, states);
    },
  );
};
