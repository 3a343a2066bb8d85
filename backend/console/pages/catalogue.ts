/*
 * Serves the console's admin pages for products, promo codes and banners from one table: each
 * entry of KINDS names a collection, its form fields and its list columns, and cataloguePages
 * registers the same set of routes for each entry. Reading goes from the store through cell for
 * the list and fieldInput for the form. Writing goes the other way: readMultipart parses the
 * request, docFromForm turns the form into a document, the kind's check tests it against the other
 * documents, and only then is the store written and the change audited. A new field type needs a
 * case in both docFromForm and fieldInput, since the two must agree on names and formats.
 */
import type { FastifyReply } from 'fastify';
import { HttpError } from '../../errors.ts';
import type { Doc } from '../../store.ts';
import { wholeNumber } from '../../validate.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { readMultipart, savePicture, type MultipartForm } from '../forms.ts';
import { actionButton, csrfField, html, rupees, type Html } from '../html.ts';

/**
 * The type settles the control that fieldInput draws, how docFromForm reads the posted value, and
 * the shape that is stored: a number for int, an array of strings for list, lines and images, and
 * a string for the others, save that an empty spId becomes null.
 */
type FieldType =
  'text' | 'textarea' | 'rupees' | 'int' | 'list' | 'lines' | 'select' | 'image' | 'images';

/**
 * The key is both the property of the stored document and the name of the form control, so
 * renaming one cuts the form off from values already stored.
 */
interface Field {
  key: string;
  label: string;
  type: FieldType;
  /**
   * On the server this matters for text, textarea and image. A rupees or select field refuses an
   * empty value even without it, and int, list, lines and images ignore it.
   */
  required?: boolean;
  options?: readonly string[];
  hint?: string;
}

/**
 * Besides forming the address, path is the prefix of the audit actions, as in "products.create",
 * so changing it also splits the log's history under two names.
 */
export interface Kind {
  path: string;
  collection: string;
  title: string;
  singular: string;
  fields: readonly Field[];
  /** Columns of the list, by field key. */
  columns: readonly string[];
  /** Cross-field rules; throws HttpError(400) with the message to show. */
  check?(doc: Doc, others: Doc[]): void;
}

/**
 * One to seven digits, so 0 to 9999999, with no sign, decimals or separators; an empty value fails
 * too. The pattern attribute in fieldInput repeats this rule for the browser, so change both
 * together.
 */
const RUPEES = /^\d{1,7}$/;

/**
 * A new entry gets its list, form and routes with no further code. Two rules elsewhere look at the
 * collection name itself: the gallery default in docFromForm and the sort order of the banner
 * list.
 */
export const KINDS: readonly Kind[] = [
  {
    path: 'products',
    collection: 'qr_products',
    title: 'Products',
    singular: 'product',
    columns: ['pImage', 'pName', 'discountedPrice', 'price', 'tagFor'],
    fields: [
      { key: 'pName', label: 'Name', type: 'text', required: true },
      { key: 'price', label: 'List price (₹)', type: 'rupees', required: true },
      { key: 'discountedPrice', label: 'Selling price (₹)', type: 'rupees', required: true },
      { key: 'description', label: 'Description', type: 'textarea' },
      {
        key: 'tagFor',
        label: 'For vehicles',
        type: 'list',
        hint: 'Comma-separated, e.g. Car, Bike',
      },
      { key: 'features', label: 'Features', type: 'lines', hint: 'One per line' },
      { key: 'pImage', label: 'Main picture', type: 'image', required: true },
      { key: 'listOfImages', label: 'Gallery pictures', type: 'images' },
    ],
    // Prices are stored as strings, so they are turned into numbers first: compared as strings,
    // "1000" would come before "999". Equal prices pass.
    check(doc) {
      if (Number(doc.discountedPrice) > Number(doc.price)) {
        throw new HttpError(400, 'The selling price cannot be above the list price.');
      }
    },
  },
  {
    path: 'promo-codes',
    collection: 'qr_promo_codes',
    title: 'Promo codes',
    singular: 'promo code',
    columns: ['image', 'promo_code', 'offerType', 'offerDiscount', 'description'],
    fields: [
      {
        key: 'promo_code',
        label: 'Code',
        type: 'text',
        required: true,
        hint: 'Letters and digits',
      },
      { key: 'description', label: 'Description', type: 'text', required: true },
      {
        key: 'offerType',
        label: 'Kind',
        type: 'select',
        options: ['Flate', 'Percent'],
        required: true,
      },
      { key: 'offerDiscount', label: 'Offer (₹ off, or % off)', type: 'rupees', required: true },
      { key: 'image', label: 'Picture', type: 'image' },
    ],
    // The caller must leave the document being edited out of `others`, or saving a code unchanged
    // would clash with itself.
    check(doc, others) {
      const code = String(doc.promo_code);
      if (!/^[A-Za-z0-9]{3,20}$/.test(code)) {
        throw new HttpError(400, 'A code has 3 to 20 letters and digits.');
      }
      // Case is ignored, so "Save10" clashes with a stored "SAVE10", although the code is stored
      // as typed. Deactivated codes count as well, since isActive is not looked at.
      if (others.some((o) => text(o.promo_code).toLowerCase() === code.toLowerCase())) {
        throw new HttpError(400, 'Another promo code has these letters already.');
      }
      // docFromForm has already limited this to digits, so the conversion cannot give NaN there.
      const offer = Number(doc.offerDiscount);
      // An offer of 0 is refused for both kinds. With Percent, 100 passes and 101 does not; with
      // Flate, 101 passes and the seven digits of the field are the only upper limit.
      if (offer < 1 || (doc.offerType === 'Percent' && offer > 100)) {
        throw new HttpError(400, 'A percentage is between 1 and 100; an amount at least ₹1.');
      }
    },
  },
  {
    path: 'banners',
    collection: 'qr_ads_banners',
    title: 'Banners',
    singular: 'banner',
    columns: ['imageUrl', 'description', 'sortOrder', 'spId'],
    fields: [
      { key: 'imageUrl', label: 'Picture', type: 'image', required: true },
      { key: 'description', label: 'Description', type: 'text' },
      { key: 'sortOrder', label: 'Order', type: 'int', hint: 'Lower comes first' },
      {
        key: 'spId',
        label: 'Reseller id',
        type: 'text',
        hint: 'Shown only to finders of this reseller’s tags; empty for everyone',
      },
    ],
    // An empty id means a banner for everyone, and docFromForm stores that as null. It yields a
    // string or null here, so the JSON.stringify branch is reached only when the document comes
    // from elsewhere.
    check(doc) {
      if (
        doc.spId !== '' &&
        doc.spId !== null &&
        !/^[A-Za-z0-9_-]{1,64}$/.test(
          typeof doc.spId === 'string' ? doc.spId : JSON.stringify(doc.spId),
        )
      ) {
        throw new HttpError(400, 'A reseller id has only letters, digits, "-" and "_".');
      }
    },
  },
];

/**
 * Values in a Doc are untyped. Anything but a string becomes '', numbers included, so a rupees
 * input is filled only from a price stored as a string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Drops entries that are not strings and gives [] for anything but an array, so callers can join
 * or map without a test of their own. The result is a new array, apart from the stored one.
 */
function listOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The document a submitted form describes; pictures are saved on the way. */
export async function docFromForm(
  kind: Kind,
  form: MultipartForm,
  existing: Doc | undefined,
  uploadsDir: string,
): Promise<Doc> {
  // Starts empty, not as a copy of `existing`, so the result holds just the kind's own fields.
  // `existing` is read for the pictures to keep, and is undefined for a new document. isActive is
  // not a field, which is why the create route adds it.
  const doc: Doc = {};
  for (const field of kind.fields) {
    // A field left out of the post reads the same as one left blank.
    const value = (form.fields.get(field.key) ?? '').trim();
    const missing = () => new HttpError(400, `${field.label} is needed.`);
    switch (field.type) {
      case 'text':
      case 'textarea': {
        // The same limits as the maxlength attributes in fieldInput, repeated because a post need
        // not come from that form. The length is taken after trimming.
        const max = field.type === 'text' ? 200 : 2000;
        if (field.required && value === '') throw missing();
        if (value.length > max) throw new HttpError(400, `${field.label} is too long.`);
        // Only a banner's reseller id turns from empty to null; other empty text fields are stored
        // as ''.
        doc[field.key] = field.key === 'spId' && value === '' ? null : value;
        break;
      }
      case 'rupees':
        if (!RUPEES.test(value)) throw new HttpError(400, `${field.label} must be whole rupees.`);
        // Going through Number drops leading zeros: "0150" becomes 150 and is stored as "150". It
        // goes back to a string because fieldInput shows only strings for this type.
        doc[field.key] = String(Number(value));
        break;
      case 'int':
        // Negative numbers are allowed, so a banner can be placed ahead of those at 0, the value
        // the list also assumes when sortOrder is missing.
        doc[field.key] = wholeNumber(
          value,
          { min: -1e6, max: 1e6, fallback: 0 },
          `${field.label} must be a whole number.`,
        );
        break;
      case 'list':
        // "Car, , Bike," gives ["Car", "Bike"]: the blanks left by doubled or trailing commas are
        // dropped, and an empty value gives []. An item therefore cannot contain a comma.
        doc[field.key] = value
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case 'lines':
        // Browsers send the line ends of a textarea as CRLF; the pattern takes a bare LF as well.
        // Blank lines are dropped.
        doc[field.key] = value
          .split(/\r?\n/)
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case 'select':
        // A posted value can be anything, so it is checked against the list again. A select
        // without options refuses every value.
        if (!field.options?.includes(value)) throw new HttpError(400, `Choose ${field.label}.`);
        doc[field.key] = value;
        break;
      case 'image': {
        const upload = form.files.find((f) => f.field === field.key);
        // Browsers do not let a file input be filled in advance, so an edit without a new file has
        // to mean "keep the stored picture". The old address comes from the stored document, not
        // from the form.
        const kept = text(existing?.[field.key]);
        if (upload) doc[field.key] = await savePicture(uploadsDir, upload.data);
        else if (kept) doc[field.key] = kept;
        else if (field.required) throw missing();
        else doc[field.key] = '';
        break;
      }
      case 'images': {
        // Each gallery picture has a ticked box that posts its address; an unticked box posts
        // nothing, and that is how a picture is removed.
        const keep = new Set(form.fields.getAll(`keep_${field.key}`));
        // Filtering the stored list, instead of taking the posted one, keeps the stored order and
        // ignores addresses the document never had.
        const kept = listOf(existing?.[field.key]).filter((url) => keep.has(url));
        const added: string[] = [];
        // Pictures are saved one after another, so the new ones follow the kept ones in the order
        // of the form.
        for (const upload of form.files.filter((f) => f.field === field.key)) {
          added.push(await savePicture(uploadsDir, upload.data));
        }
        doc[field.key] = [...kept, ...added];
        break;
      }
    }
  }
  // A product's gallery starts with its main picture, as the app's product screen expects.
  if (kind.collection === 'qr_products' && listOf(doc.listOfImages).length === 0) {
    // This also happens when every box is unticked on an edit: the gallery falls back to the main
    // picture alone. It has to follow the loop, because pImage must be settled first.
    doc.listOfImages = [doc.pImage];
  }
  return doc;
}

/**
 * Without a doc the control is drawn blank, for a new entry. The image and images cases do not
 * show the field's hint.
 */
function fieldInput(field: Field, doc: Doc | undefined): Html {
  const value = doc?.[field.key];
  const hint = field.hint ? html`<small class="muted">${field.hint}</small>` : '';
  const req = field.required ? html`required` : '';
  switch (field.type) {
    case 'text':
      return html`<label
        >${field.label}
        <input name="${field.key}" value="${text(value)}" maxlength="200" ${req} />${hint}</label
      >`;
    case 'textarea':
      return html`<label
        >${field.label}
        <textarea name="${field.key}" rows="3" maxlength="2000">${text(value)}</textarea
        >${hint}</label
      >`;
    case 'rupees':
      return html`<label
        >${field.label}
        <input
          name="${field.key}"
          inputmode="numeric"
          pattern="[0-9]{1,7}"
          value="${text(value)}"
          ${req}
        />${hint}</label
      >`;
    case 'int':
      return html`<label
        >${field.label}
        <input
          type="number"
          name="${field.key}"
          step="1"
          value="${typeof value === 'number' ? value : ''}"
        />${hint}</label
      >`;
    // The reverse of the list case in docFromForm: ["Car", "Bike"] is shown as "Car, Bike" and
    // splits back into the same array when saved unchanged.
    case 'list':
      return html`<label
        >${field.label}
        <input name="${field.key}" value="${listOf(value).join(', ')}" />${hint}</label
      >`;
    case 'lines':
      return html`<label
        >${field.label}
        <textarea name="${field.key}" rows="4">${listOf(value).join('\n')}</textarea>${hint}</label
      >`;
    // If no option matches, as on a new form, none is marked and the browser preselects the first,
    // "Flate" for promo codes. A stored value that is no longer among the options is shown that
    // way too.
    case 'select':
      return html`<label
        >${field.label}
        <select name="${field.key}">
          ${(field.options ?? []).map(
            (o) => html`<option ${o === value ? html`selected` : ''}>${o}</option>`,
          )}</select
        >${hint}</label
      >`;
    // The file input is required only while no picture is stored; otherwise each edit would demand
    // a new upload.
    case 'image':
      return html`<div class="picture-field">
        ${text(value) ? html`<img src="${text(value)}" alt="" class="thumb" />` : ''}
        <label
          >${field.label}
          <input
            type="file"
            name="${field.key}"
            accept="image/png,image/jpeg,image/webp"
            ${field.required && !text(value) ? html`required` : ''}
        /></label>
      </div>`;
    // The box names start with keep_ so that they stay apart from the file input, which uses the
    // plain key; docFromForm reads both.
    case 'images':
      return html`<fieldset>
        <legend>${field.label}</legend>
        <div class="gallery">
          ${listOf(value).map(
            (url) =>
              html`<label class="keep"
                ><img src="${url}" alt="" class="thumb" /><span
                  ><input type="checkbox" name="${`keep_${field.key}`}" value="${url}" checked />
                  keep</span
                ></label
              >`,
          )}
        </div>
        <label
          >Add pictures
          <input type="file" name="${field.key}" accept="image/png,image/jpeg,image/webp" multiple
        /></label>
      </fieldset>`;
  }
}

/**
 * A column key that matches no field gives an empty cell instead of an error.
 */
function cell(field: Field | undefined, doc: Doc): Html {
  if (!field) return html``;
  const value = doc[field.key];
  if (field.type === 'image') {
    return text(value) ? html`<img src="${text(value)}" alt="" class="thumb small" />` : html`—`;
  }
  // Chosen by key, not by type: offerDiscount is of type rupees too, but it may hold a percentage
  // and must not be shown as an amount of money.
  if (field.key === 'price' || field.key === 'discountedPrice') return html`${rupees(value)}`;
  if (Array.isArray(value)) return html`${listOf(value).join(', ')}`;
  // Tested value by value instead of by truthiness, so a sortOrder of 0 is shown as 0 and not as a
  // dash.
  if (value === null || value === undefined || value === '') return html`—`;
  return html`${
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : JSON.stringify(value)
  }`;
}

export function cataloguePages(c: ConsoleApp): void {
  for (const kind of KINDS) {
    const base = `/console/${kind.path}`;
    const fieldOf = (key: string) => kind.fields.find((f) => f.key === key);

    // Serves both forms: a doc with an _id posts to its own address and edits, while anything else
    // posts to the base address and creates. An edit form also carries the document's updatedAt in
    // the hidden `seen` field, which the edit route hands to the store.
    const formPage = (reply: FastifyReply, visit: LoggedIn, doc: Doc | undefined, status = 200) => {
      const id = text(doc?._id);
      const action = id ? `${base}/${encodeURIComponent(id)}` : base;
      const title = id ? `Edit ${kind.singular}` : `New ${kind.singular}`;
      return c.send(
        reply,
        visit,
        title,
        html`<p><a href="${base}">← ${kind.title}</a></p>
          <form method="post" action="${action}" enctype="multipart/form-data" class="card form">
            ${csrfField(visit)}
            ${id ? html`<input type="hidden" name="seen" value="${text(doc?.updatedAt)}" />` : ''}
            ${kind.fields.map((f) => fieldInput(f, doc))}
            <button type="submit" class="button primary">Save</button>
          </form>`,
        status,
      );
    };

    c.route('GET', base, 'admin', async (_request, reply, visit) => {
      const docs = (await c.docs.all(kind.collection)).sort((a, b) => {
        // Inactive entries go last. Only an explicit false counts as inactive, so a document
        // without isActive is treated as active, here and in the rows below.
        if ((a.isActive === false) !== (b.isActive === false)) return a.isActive === false ? 1 : -1;
        // Returning 0 keeps products and promo codes in the store's order within each group,
        // because the sort is stable.
        return kind.collection === 'qr_ads_banners'
          ? Number(a.sortOrder ?? 0) - Number(b.sortOrder ?? 0)
          : 0;
      });
      const body = html` <p>
          <a class="button primary" href="${`${base}/new`}">New ${kind.singular}</a>
        </p>
        <p class="muted">The app shows changes the next time it loads this list.</p>
        ${
          docs.length === 0
            ? html`<p class="empty card">Nothing here yet.</p>`
            : html`<div class="table-wrap">
                <table class="list">
                  <thead>
                    <tr>
                      ${kind.columns.map((k) => html`<th>${fieldOf(k)?.label ?? k}</th>`)}
                      <th>State</th>
                      <th></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${docs.map((doc) => {
                      const id = text(doc._id);
                      const active = doc.isActive !== false;
                      return html`<tr class="${active ? '' : 'inactive'}">
                        ${kind.columns.map((k) => html`<td>${cell(fieldOf(k), doc)}</td>`)}
                        <td>
                          <span class="${`badge ${active ? 'active' : 'deactivated'}`}"
                            >${active ? 'active' : 'inactive'}</span
                          >
                        </td>
                        <td>
                          <div class="row-actions">
                            <a class="button" href="${`${base}/${encodeURIComponent(id)}`}">Edit</a>
                            ${actionButton(
                              visit,
                              `${base}/${encodeURIComponent(id)}/active`,
                              active ? 'Deactivate' : 'Activate',
                              {
                                danger: active,
                                fields: { active: active ? 'false' : 'true' },
                              },
                            )}
                          </div>
                        </td>
                      </tr>`;
                    })}
                  </tbody>
                </table>
              </div>`
        }`;
      return c.send(reply, visit, kind.title, body);
    });

    // Fastify prefers a fixed segment to a parameter, so this address is not taken for an id by
    // the route below.
    c.route('GET', `${base}/new`, 'admin', async (_request, reply, visit) =>
      formPage(reply, visit, undefined),
    );

    c.route('GET', `${base}/:id`, 'admin', async (request, reply, visit) => {
      const doc = await c.docs.get(kind.collection, (request.params as { id: string }).id);
      if (!doc) throw new HttpError(404, `There is no such ${kind.singular}.`);
      return formPage(reply, visit, doc);
    });

    c.route(
      'POST',
      base,
      'admin',
      async (request, reply, visit: LoggedIn) => {
        const form = await readMultipart(request, c.sessions, visit.current);
        const doc = await docFromForm(kind, form, undefined, c.ctx.uploadsDir);
        // The new document is not stored yet, so all stored ones count as others. A throw here
        // stops the request before the insert.
        kind.check?.(doc, await c.docs.all(kind.collection));
        const saved = await c.docs.insert(kind.collection, { ...doc, isActive: true });
        // Logged after the insert because the entry needs the _id of the saved document.
        await c.audit(visit.operator, `${kind.path}.create`, text(saved._id), undefined, saved);
        return redirect(reply, base, 'saved');
      },
      { multipart: true },
    );

    c.route(
      'POST',
      `${base}/:id`,
      'admin',
      async (request, reply, visit: LoggedIn) => {
        const { id } = request.params as { id: string };
        const form = await readMultipart(request, c.sessions, visit.current);
        const existing = await c.docs.get(kind.collection, id);
        // Refused before docFromForm runs, so no picture is saved for an entry that does not
        // exist.
        if (!existing) throw new HttpError(404, `There is no such ${kind.singular}.`);
        const doc = await docFromForm(kind, form, existing, c.ctx.uploadsDir);
        kind.check?.(
          doc,
          (await c.docs.all(kind.collection)).filter((d) => d._id !== id),
        );
        // `seen` tells the store which state of the document the operator was looking at; a form
        // without it passes undefined. The log takes before and after from the update itself,
        // since `existing` was read earlier and may be out of date by now.
        const { before, after } = await c.docs.update(
          kind.collection,
          id,
          doc,
          form.fields.get('seen') ?? undefined,
        );
        await c.audit(visit.operator, `${kind.path}.edit`, id, before, after);
        return redirect(reply, base, 'saved');
      },
      { multipart: true },
    );

    c.route('POST', `${base}/:id/active`, 'admin', async (request, reply, visit: LoggedIn) => {
      const { id } = request.params as { id: string };
      // The button sends the wanted state, not a request to flip it, so pressing it twice or from
      // an old page gives the same result. Anything but "true" deactivates.
      const active = formOf(request).get('active') === 'true';
      const { before, after } = await c.docs.update(kind.collection, id, { isActive: active });
      await c.audit(
        visit.operator,
        `${kind.path}.${active ? 'activate' : 'deactivate'}`,
        id,
        { isActive: before.isActive },
        { isActive: after.isActive },
      );
      return redirect(reply, base, active ? 'activated' : 'deactivated');
    });
  }
}
