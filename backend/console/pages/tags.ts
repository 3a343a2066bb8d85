/*
 * Registers the staff routes for making tags, finding them, printing their stickers and unlinking
 * them from an owner. Making a batch writes the tags first and then a batch record that lists
 * their ids; the PDF route later works from that record alone. Both POST routes write an audit
 * entry and then redirect to the tags page, which uses the query string to highlight the new batch
 * or show the changed tag. Tag fields are read through a helper that turns anything but a string
 * into an empty string.
 */
import { HttpError } from '../../errors.ts';
import type { Doc } from '../../store.ts';
import { wholeNumber } from '../../validate.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { newConsoleId } from '../db.ts';
import { actionButton, csrfField, html, when } from '../html.ts';
import { LOGO_PNG } from '../logo.ts';
import {
  SHEETS,
  STICKER_SIZES,
  grid,
  readSheet,
  readSize,
  shortTagId,
  stickerPdf,
} from '../stickers.ts';

/**
 * Used both as the form's max and in the POST check, so the browser and the server agree on the
 * limit.
 */
export const MAX_BATCH = 1000;
/**
 * Anchored at both ends, so one bad character anywhere refuses the whole id. The form's pattern
 * repeats this rule and must change with it.
 */
const SP_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type TagState = 'unlinked' | 'linked' | 'deactivated';

/**
 * The order of the checks matters: a tag with an owner and isActive false is "deactivated", not
 * "linked". Only a strict false counts, so a tag without the field is treated as active. The
 * result is also used as a CSS class on the badge.
 */
export function tagState(tag: Doc): TagState {
  if (tag.isActive === false) return 'deactivated';
  return tag.uId ? 'linked' : 'unlinked';
}

/** What unlinking writes: the tag is as new, ready for another owner; its `spId` stays. */
export const UNLINKED: Doc = {
  uId: null,
  isActive: true,
  name: null,
  mobile: null,
  uImage: null,
  deviceDetails: null,
  location: null,
  vehicleImage: null,
  vehicleName: null,
  vehicleNumber: null,
};

/**
 * Missing, null and non-string fields all become '', which lets callers choose a fallback with ||.
 * A number is dropped too: 42 gives ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function tagPages(c: ConsoleApp): void {
  /** Tags whose id is the text, or ends with it (the short id printed on a sticker). */
  const findTags = async (query: string): Promise<Doc[]> => {
    // Stickers print the short id in capitals, so "56EF7890" has to become "56ef7890" before it is
    // compared.
    const q = query.trim().toLowerCase();
    // At least four characters are needed, so that a very short ending doesn't match a large share
    // of the tags. Other input finds nothing rather than raising an error.
    if (!/^[0-9a-z_-]{4,64}$/.test(q)) return [];
    // A full id is answered here, without the search below, which loads the whole collection and
    // filters it in memory.
    const exact = await c.docs.get('qr_codes', q);
    if (exact) return [exact];
    return (await c.docs.all('qr_codes'))
      .filter((t) => text(t._id).toLowerCase().endsWith(q))
      .slice(0, 20);
  };

  const tagView = async (visit: LoggedIn, tag: Doc) => {
    const id = text(tag._id);
    const state = tagState(tag);
    // An owner id whose user isn't found leaves this undefined, and the page shows a dash. The
    // unlink button depends on tag.uId instead, so it still appears.
    const owner = tag.uId ? await c.docs.get('qr_users', text(tag.uId)) : undefined;
    // The button's "seen" field carries the tag's updatedAt as it was when the page was drawn; the
    // unlink route hands it on to the update.
    return html`<section class="card" data-testid="tag-view">
      <dl class="facts">
        <dt>Tag id</dt>
        <dd><code>${id}</code> (sticker: <code>${shortTagId(id)}</code>)</dd>
        <dt>State</dt>
        <dd><span class="${`badge ${state}`}" data-testid="tag-state">${state}</span></dd>
        <dt>Owner</dt>
        <dd data-testid="tag-owner">
          ${owner ? html`${text(owner.uName) || '(no name)'} · ${text(owner.uMobile)}` : '—'}
        </dd>
        <dt>Vehicle</dt>
        <dd>
          ${[text(tag.vehicleName), text(tag.vehicleNumber)].filter(Boolean).join(' · ') || '—'}
        </dd>
        <dt>Reseller</dt>
        <dd>${text(tag.spId) || '—'}</dd>
        <dt>Made</dt>
        <dd>${when(tag.createdAt)}</dd>
      </dl>
      ${
        tag.uId
          ? actionButton(
              visit,
              `/console/tags/${encodeURIComponent(id)}/unlink`,
              'Unlink from owner',
              {
                danger: true,
                confirm:
                  'Unlink this tag? Its vehicle details are cleared and anyone can link it again.',
                fields: { seen: text(tag.updatedAt) },
              },
            )
          : ''
      }
    </section>`;
  };

  c.route('GET', '/console/tags', 'staff', async (request, reply, visit) => {
    const query = request.query as Record<string, unknown>;
    // A repeated parameter such as ?id=a&id=b arrives as an array, so anything but a string counts
    // as no lookup.
    const lookup = typeof query.id === 'string' ? query.id : '';
    const found = lookup ? await findTags(lookup) : [];
    const batches = await c.db.batches(20);
    // Set by the redirect after a batch is made; the row with this id gets the "new" class.
    const highlight = typeof query.batch === 'string' ? query.batch : '';
    // Built once and reused in each batch row. The preselected 40 matches the size the PDF route
    // falls back to.
    const sizeOptions = STICKER_SIZES.map(
      (s) => html`<option value="${s}" ${s === 40 ? html`selected` : ''}>${s} mm</option>`,
    );
    // The option values are the keys of SHEETS, which are exactly what readSheet accepts.
    const sheetOptions = Object.entries(SHEETS).map(
      ([key, sheet]) => html`<option value="${key}">${sheet.label}</option>`,
    );
    // tagView is async, so the found tags are awaited together before they go into the markup. An
    // empty lookup shows no message, while one that is too short reports that no tag has the id.
    const body = html` <div class="grid-2">
        <form method="post" action="/console/tags/batches" class="card">
          <h2>Make new tags</h2>
          ${csrfField(visit)}
          <label
            >How many
            <input type="number" name="count" min="1" max="${MAX_BATCH}" value="10" required
          /></label>
          <label
            >Reseller id (optional)
            <input name="spId" pattern="[A-Za-z0-9_\\-]{1,64}" placeholder="e.g. demo-sp-1"
          /></label>
          <button type="submit" class="button primary">Make tags</button>
        </form>
        <form method="get" action="/console/tags" class="card">
          <h2>Look up a tag</h2>
          <label
            >Tag id or sticker id <input name="id" value="${lookup}" required minlength="4"
          /></label>
          <button type="submit" class="button">Look up</button>
        </form>
      </div>
      ${
        lookup
          ? found.length === 0
            ? html`<p class="flash error" role="alert">No tag has this id.</p>`
            : await Promise.all(found.map((tag) => tagView(visit, tag)))
          : ''
      }
      <section class="card">
        <h2>Batches</h2>
        ${
          batches.length === 0
            ? html`<p class="muted">No batches yet.</p>`
            : html`<div class="table-wrap">
                <table class="list" data-testid="batches">
                  <thead>
                    <tr>
                      <th>Made</th>
                      <th>By</th>
                      <th class="num">Tags</th>
                      <th>Reseller</th>
                      <th>Stickers</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${batches.map(
                      (b) =>
                        html`<tr class="${b.id === highlight ? 'new' : ''}" data-batch-id="${b.id}">
                          <td>${when(b.createdAt)}</td>
                          <td>${b.operatorEmail}</td>
                          <td class="num">${b.tagIds.length}</td>
                          <td>${b.spId ?? '—'}</td>
                          <td>
                            <form
                              method="get"
                              action="${`/console/tags/batches/${b.id}/stickers.pdf`}"
                              class="inline sticker-form"
                            >
                              <select name="size" aria-label="Sticker size">
                                ${sizeOptions}
                              </select>
                              <select name="sheet" aria-label="Sheet">
                                ${sheetOptions}
                              </select>
                              <button type="submit" class="button">Download PDF</button>
                            </form>
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }
      </section>`;
    return c.send(reply, visit, 'Tags', body);
  });

  c.route('POST', '/console/tags/batches', 'staff', async (request, reply, visit: LoggedIn) => {
    const form = formOf(request);
    // A missing field is null in the form data and is passed on as undefined. Count and reseller
    // id are both checked before the first write, so a refused form creates no tags.
    const count = wholeNumber(
      form.get('count') ?? undefined,
      { min: 1, max: MAX_BATCH },
      `Make between 1 and ${MAX_BATCH} tags at a time.`,
    );
    const spText = (form.get('spId') ?? '').trim();
    // The pattern needs at least one character, so the optional blank value has to be let through
    // separately; it is stored as null.
    if (spText !== '' && !SP_ID.test(spText)) {
      throw new HttpError(400, 'A reseller id has only letters, digits, "-" and "_".');
    }
    const spId = spText === '' ? null : spText;
    // Made before the tags, because each of them is stored with it.
    const batchId = newConsoleId();
    const tags = await c.docs.insertMany(
      'qr_codes',
      Array.from({ length: count }, () => ({ spId, uId: null, isActive: true, batchId })),
    );
    const tagIds = tags.map((t) => text(t._id));
    // Written after the tags because it stores their ids, which are known only once insertMany
    // returns.
    await c.db.insertBatch({
      id: batchId,
      createdAt: new Date(c.ctx.clock()).toISOString(),
      operatorEmail: visit.operator.email,
      spId,
      tagIds,
    });
    await c.audit(visit.operator, 'tags.batch', batchId, undefined, { count, spId, tagIds });
    return redirect(reply, `/console/tags?batch=${batchId}`, 'tags-made');
  });

  c.route('GET', '/console/tags/batches/:id/stickers.pdf', 'staff', async (request, reply) => {
    const { id } = request.params as { id: string };
    const batch = await c.db.batch(id);
    if (!batch) throw new HttpError(404, 'There is no such batch.');
    const query = request.query as Record<string, unknown>;
    // The fallbacks serve a link without a query. A size such as 35 lies within the allowed range
    // but isn't one of the offered sizes, so readSize answers 400.
    const size = readSize(query.size ?? '40');
    const sheet = readSheet(query.sheet ?? 'a4');
    const stickers = batch.tagIds.map((tagId) => ({
      label: shortTagId(tagId),
      address: c.tagAddress(request, tagId),
    }));
    // Needed only for the title, as stickerPdf works out its own layout. For 40 mm on A4, 194/44
    // gives 4 columns and 281/44 gives 6 rows, so 1000 tags fill 42 pages.
    const { columns, rows } = grid(size, sheet);
    const pdf = await stickerPdf(
      stickers,
      size,
      sheet,
      LOGO_PNG,
      `Tagvio stickers, batch ${id} (${size} mm, ${columns}×${rows} per page)`,
    );
    return reply
      .type('application/pdf')
      .header(
        'content-disposition',
        `attachment; filename="tagvio-stickers-${id.slice(-8)}-${size}mm.pdf"`,
      )
      .send(Buffer.from(pdf));
  });

  c.route('POST', '/console/tags/:id/unlink', 'staff', async (request, reply, visit: LoggedIn) => {
    const { id } = request.params as { id: string };
    const { before, after } = await c.docs.update(
      'qr_codes',
      id,
      (tag) => {
        // Checked against the tag passed to the update callback, not the page the operator saw, so
        // unlinking a tag that has no owner ends in a 409 and no audit entry.
        if (!tag.uId) throw new HttpError(409, 'This tag is not linked to anybody.');
        // This sets isActive to true as well, so a deactivated tag that had an owner becomes
        // "unlinked", not "deactivated".
        return UNLINKED;
      },
      formOf(request).get('seen') ?? undefined,
    );
    await c.audit(visit.operator, 'tag.unlink', id, before, after);
    return redirect(reply, `/console/tags?id=${encodeURIComponent(id)}`, 'tag-unlinked');
  });
}
