/*
 * Lets an admin upload app packages, edit their details and switch them on or off, and serves the
 * files for download. An upload is streamed to the releases folder while it is hashed and
 * measured, then recorded in the console database; edits and switches touch only that record. All
 * three end by calling publish, which brings the app's update record in line with the release now
 * live, so a new kind of change must call it too. The download route works from the file name and
 * the disk alone and does not consult the release records.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../../errors.ts';
import type { Doc } from '../../store.ts';
import { APK_TYPE } from '../../app_package.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { newConsoleId, type Release } from '../db.ts';
import { readMultipart } from '../forms.ts';
import { actionButton, csrfField, html, when } from '../html.ts';

/** The version form the app compares (major.minor.patch, optional -pre and +build). */
export const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([\w.]+))?(?:\+(\d+))?$/;
/**
 * Must fit the names the upload route makes, which are a new console id plus ".apk". If the form
 * of those ids changed, uploads would still be stored but their downloads would answer 404. The
 * pattern leaves no room for a slash, so a matching name stays inside the releases folder.
 */
const PACKAGE_NAME = /^[a-f0-9]{24}\.apk$/;
/**
 * An APK is a ZIP archive, and these are the four bytes such a file starts with. They tell nothing
 * about the rest of its content.
 */
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Used for the links in the console and for the downloadURL the app receives, so it must stay in
 * step with the download route at the end. The path has no host.
 */
export function releaseDownloadPath(fileName: string): string {
  return `/downloads/releases/${fileName}`;
}

function readRelease(form: URLSearchParams): Pick<Release, 'version' | 'forced' | 'notes'> {
  const version = (form.get('version') ?? '').trim();
  // The pattern sets no limit on the number of digits, hence the separate cap on length.
  if (!VERSION.test(version) || version.length > 64) {
    throw new HttpError(400, 'A version looks like 1.2.0 or 1.2.0+7.');
  }
  // Turns the text area into a list of lines. Browsers send CRLF, so both line endings are split;
  // "Faster\r\n\r\n Fixes " becomes ['Faster', 'Fixes']. Blank lines are dropped first and do not
  // count towards the 30.
  const notes = (form.get('notes') ?? '')
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (notes.length > 30 || notes.some((n) => n.length > 300)) {
    throw new HttpError(400, 'Keep the notes to 30 lines of at most 300 characters.');
  }
  // A ticked checkbox without a value attribute is sent as "on" and an unticked one is not sent at
  // all, so a missing field means not forced.
  return { version, forced: form.get('forced') === 'on', notes };
}

export function releasePages(c: ConsoleApp): void {
  const dir = join(c.ctx.config.dataDir, 'releases');
  const packageName = c.ctx.config.packageId;

  /** The newest active release is what the app's update check sees; none: no update offered. */
  const publish = async (who: LoggedIn['operator']) => {
    // Takes the first active entry, so "newest" depends on c.db.releases() listing the newest
    // first. The page below picks its live release the same way, and the two must agree for the
    // "published" badge to be true.
    const live = (await c.db.releases()).find((r) => r.active);
    const before = await c.docs.appUpdateRecord(packageName);
    let after: Doc | undefined;
    // With no active release the app's record is removed, if there is one. `after` then stays
    // undefined, which the audit line shows as a removal.
    if (!live) {
      if (before) await c.docs.remove('qr_app_updates', String(before._id));
    } else {
      // The fields rewritten on each publish. appName and minVersion are not among them: they are
      // set when the record is first inserted, so a later release leaves the existing minVersion
      // alone.
      const set: Doc = {
        latestVersion: live.version,
        isForceUpdate: live.forced,
        whatsNew: live.notes,
        downloadURL: releaseDownloadPath(live.fileName),
      };
      after = before
        ? (await c.docs.update('qr_app_updates', String(before._id), set)).after
        : await c.docs.insert('qr_app_updates', {
            appName: 'Tagvio',
            packageName,
            minVersion: live.version,
            ...set,
          });
    }
    await c.audit(who, 'app-update.publish', packageName, before, after);
  };

  // Draws both the overview and the edit view; passing `editing` swaps the upload form for one
  // filled with that release. The edit form has no file field, so a different package means a new
  // release.
  const page = async (reply: FastifyReply, visit: LoggedIn, editing?: Release) => {
    const releases = await c.db.releases();
    const live = releases.find((r) => r.active);
    const form = editing
      ? html`<form method="post" action="${`/console/releases/${editing.id}`}" class="card form">
          <h2>Edit ${editing.version}</h2>
          ${csrfField(visit)}
          <label>Version <input name="version" value="${editing.version}" required /></label>
          <label class="check"
            ><input type="checkbox" name="forced" ${editing.forced ? html`checked` : ''} /> Force
            the update</label
          >
          <label
            >What’s new (one line each)
            <textarea name="notes" rows="4">${editing.notes.join('\n')}</textarea>
          </label>
          <p class="muted">Package SHA-256 <code>${editing.sha256}</code></p>
          <button type="submit" class="button primary">Save</button>
          <a href="/console/releases">Cancel</a>
        </form>`
      : html`<form
          method="post"
          action="/console/releases"
          enctype="multipart/form-data"
          class="card form"
        >
          <h2>New release</h2>
          ${csrfField(visit)}
          <label>Version <input name="version" placeholder="1.0.1+6" required /></label>
          <label class="check"><input type="checkbox" name="forced" /> Force the update</label>
          <label>What’s new (one line each) <textarea name="notes" rows="4"></textarea></label>
          <label
            >Package (.apk)
            <input
              type="file"
              name="package"
              accept=".apk,application/vnd.android.package-archive"
              required
          /></label>
          <button type="submit" class="button primary">Upload and publish</button>
        </form>`;
    // Comparing r === live works because live comes from this same array. A release is thus
    // "published", active but passed over by an earlier one, or inactive. Sizes are divided by
    // 1048576, so 5242880 bytes show as 5.0 MB.
    const body = html`${form}
      <section class="card">
        <h2>Releases</h2>
        ${
          releases.length === 0
            ? html`<p class="muted">
                No releases uploaded yet; the app sees the update record it has.
              </p>`
            : html`<div class="table-wrap">
                <table class="list">
                  <thead>
                    <tr>
                      <th>Version</th>
                      <th>Forced</th>
                      <th>What’s new</th>
                      <th>Package</th>
                      <th>Uploaded</th>
                      <th>State</th>
                      <th></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${releases.map(
                      (r) =>
                        html`<tr class="${r.active ? '' : 'inactive'}">
                          <td><b>${r.version}</b></td>
                          <td>${r.forced ? 'yes' : 'no'}</td>
                          <td>${r.notes.join(' · ') || '—'}</td>
                          <td>
                            <a href="${releaseDownloadPath(r.fileName)}"
                              >${(r.size / 1048576).toFixed(1)} MB</a
                            ><br /><code class="hash" title="SHA-256">${r.sha256}</code>
                          </td>
                          <td>${when(r.createdAt)}</td>
                          <td>
                            <span
                              class="${`badge ${r === live ? 'active' : r.active ? 'linked' : 'deactivated'}`}"
                              >${r === live ? 'published' : r.active ? 'active' : 'inactive'}</span
                            >
                          </td>
                          <td>
                            <div class="row-actions">
                              <a class="button" href="${`/console/releases/${r.id}`}">Edit</a>
                              ${actionButton(
                                visit,
                                `/console/releases/${r.id}/active`,
                                r.active ? 'Deactivate' : 'Activate',
                                {
                                  danger: r.active,
                                  fields: { active: r.active ? 'false' : 'true' },
                                },
                              )}
                            </div>
                          </td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
        }
      </section>`;
    return c.send(reply, visit, 'App releases', body);
  };

  // Also called again after an edit, to read the saved release back for the audit line.
  const releaseOf = async (id: string) => {
    const release = (await c.db.releases()).find((r) => r.id === id);
    if (!release) throw new HttpError(404, 'There is no such release.');
    return release;
  };

  c.route('GET', '/console/releases', 'admin', async (_request, reply, visit) =>
    page(reply, visit),
  );
  c.route('GET', '/console/releases/:id', 'admin', async (request, reply, visit) =>
    page(reply, visit, await releaseOf((request.params as { id: string }).id)),
  );

  c.route(
    'POST',
    '/console/releases',
    'admin',
    async (request, reply, visit: LoggedIn) => {
      await mkdir(dir, { recursive: true });
      // Created before the database row because the file name is built from it; the row and the
      // file share this id.
      const id = newConsoleId();
      const fileName = `${id}.apk`;
      const path = join(dir, fileName);
      // Filled in by the callback below once the file is completely written. If it is still
      // undefined afterwards, no package part was accepted.
      let upload: { sha256: string; size: number; head: Buffer } | undefined;
      try {
        const form = await readMultipart(request, c.sessions, visit.current, async (part) => {
          // Accepts one part only: other file fields, and a second package after a finished one,
          // are turned down.
          if (part.fieldname !== 'package' || upload) return false;
          const hash = createHash('sha256');
          let head = Buffer.alloc(0);
          let size = 0;
          // Passes each chunk on unchanged while hashing and counting it, so a large package is
          // neither held in memory nor read a second time.
          const tap = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              hash.update(chunk);
              size += chunk.length;
              // The first chunk may be shorter than four bytes, so chunks are added until there
              // are enough. Chunks of 3 and 10 bytes give a head of 3, then 7 bytes, which is why
              // the check below cuts it to 4 again.
              if (head.length < 4) head = Buffer.concat([head, chunk.subarray(0, 4)]);
              done(null, chunk);
            },
          });
          // Resolves when the file has been written and rejects if any of the three streams fails.
          // The wx flag refuses to overwrite an existing file.
          await pipeline(part.file, tap, createWriteStream(path, { flags: 'wx' }));
          // Whether the size limit cut the part short is known only after it has been read to the
          // end. Without this check a shortened package would be recorded as complete.
          if (part.file.truncated) throw new HttpError(413, 'The package is too large.');
          upload = { sha256: hash.digest('hex'), size, head };
          return true;
        });
        // The text fields are checked only after the package is on disk, since they come out of
        // the same multipart body that has to be read first.
        const fields = readRelease(form.fields);
        if (!upload || upload.size === 0) throw new HttpError(400, 'Choose the package file.');
        if (!upload.head.subarray(0, 4).equals(ZIP)) {
          throw new HttpError(400, 'That file is not an Android package (.apk).');
        }
        // Stored as active at once, so the publish call that follows takes it into account without
        // a separate activation.
        const release = await c.db.insertRelease({
          id,
          ...fields,
          fileName,
          sha256: upload.sha256,
          size: upload.size,
          active: true,
        });
        await c.audit(visit.operator, 'releases.create', id, undefined, release);
        await publish(visit.operator);
        return redirect(reply, '/console/releases', 'saved');
      } catch (err) {
        // A refused version or a wrong file type is noticed after writing, and its file would
        // otherwise stay in the folder with no release. With force, a file that was never created
        // is not an error.
        await rm(path, { force: true });
        throw err;
      }
    },
    { multipart: true },
  );

  c.route('POST', '/console/releases/:id', 'admin', async (request, reply, visit: LoggedIn) => {
    // Read before the update, so an unknown id ends in a 404 with nothing changed and the audit
    // line has the old values.
    const before = await releaseOf((request.params as { id: string }).id);
    await c.db.updateRelease(before.id, readRelease(formOf(request)));
    await c.audit(visit.operator, 'releases.edit', before.id, before, await releaseOf(before.id));
    // Needed even for a small change to the notes, since the app reads a copy in its update
    // record, not the release itself.
    await publish(visit.operator);
    return redirect(reply, '/console/releases', 'saved');
  });

  c.route(
    'POST',
    '/console/releases/:id/active',
    'admin',
    async (request, reply, visit: LoggedIn) => {
      const before = await releaseOf((request.params as { id: string }).id);
      // Only the exact word "true" activates; any other value, or a missing field, deactivates.
      const active = formOf(request).get('active') === 'true';
      await c.db.updateRelease(before.id, { active });
      await c.audit(
        visit.operator,
        `releases.${active ? 'activate' : 'deactivate'}`,
        before.id,
        { active: before.active },
        { active },
      );
      // Switching off the live release moves the app to the next active one. If 1.2.0 and then
      // 1.1.0 are listed as active, deactivating 1.2.0 publishes 1.1.0; deactivating that as well
      // removes the update record.
      await publish(visit.operator);
      return redirect(reply, '/console/releases', active ? 'activated' : 'deactivated');
    },
  );

  // The packages themselves, for the app's update download.
  c.app.get('/downloads/releases/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PACKAGE_NAME.test(name)) throw new HttpError(404, 'Not found.');
    const path = join(dir, name);
    // Any failure of stat, such as a file that does not exist, becomes undefined and so a 404. The
    // isFile test also turns away a directory with a matching name.
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'Not found.');
    // The body is a stream, whose length is not known in advance, so the size from stat is sent to
    // let the client show progress. Every package is offered as update.apk, whatever its stored
    // name.
    return reply
      .header('content-type', APK_TYPE)
      .header('content-length', String(info.size))
      .header('content-disposition', 'attachment; filename="update.apk"')
      .send(createReadStream(path));
  });
}
