/*
 * Drives upload and image retrieval over HTTP against one backend that is started before the first
 * test and closed after the last. The tests share a logged-in client, a small PNG and one data
 * directory, and files stored by one test are still there for the next. Each test therefore
 * uploads under names of its own, since a second upload of a taken name is answered 409. Where a
 * status alone would not prove enough, the tests also fetch the file back or look into the data
 * directory.
 */
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas } from './png.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { client } from './test_helpers.ts';

const UPLOAD = '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file';
/**
 * Paths are appended as they stand. Being in the query, their `..` segments are not collapsed by
 * the URL parser as they would be in a URL's path, and escapes reach the server as written.
 */
const IMAGE = '/api/custom-api/admin/qrcode/image/get-image?targetFileWithPath=';

let backend: TestBackend;
let api: Awaited<ReturnType<typeof client>>;
const png = new Canvas(4, 4, [255, 0, 0]).toPng();

beforeAll(async () => {
  backend = await startTestBackend();
  // Uploads belong to a logged-in user.
  api = await client(backend, await backend.createUser());
  // A secret outside the uploads folder but inside the data directory.
  await writeFile(join(backend.dataDir, 'secret.txt'), 'top secret');
});
afterAll(() => backend.close());

async function upload(name: string, bytes: Buffer, folder = '/QR/Images/User/') {
  const form = new FormData();
  form.append('targetFolderWithPath', folder);
  form.append('files', new Blob([new Uint8Array(bytes)]), name);
  // The client's own content type is left out so that `fetch` sets the multipart one with its
  // boundary, without which the form could not be parsed.
  const { 'content-type': _json, ...headers } = api.headers;
  const res = await fetch(backend.url + UPLOAD, { method: 'POST', headers, body: form });
  return { status: res.status, body: (await res.json()) as { data?: { url: string } } };
}

describe('uploads', () => {
  it('stores a file and serves it back with its type, also with two slashes', async () => {
    const res = await upload('a1b2.png', png);
    expect(res.status).toBe(201);
    // The folder already ends in a slash and another precedes the name, hence the two slashes; the
    // loop below shows that both spellings find the same file.
    expect(res.body.data?.url).toBe(`${IMAGE}/QR/Images/User//a1b2.png`);
    for (const path of ['/QR/Images/User//a1b2.png', '/QR/Images/User/a1b2.png']) {
      const got = await fetch(backend.url + IMAGE + path);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    }
  });

  it('never replaces an existing file', async () => {
    expect((await upload('same.png', png)).status).toBe(201);
    const other = new Canvas(2, 2, [0, 0, 255]).toPng();
    expect((await upload('same.png', other)).status).toBe(409);
    const got = await fetch(`${backend.url}${IMAGE}/QR/Images/User//same.png`);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });

  it('lets one of parallel uploads of a name win whole, and leaves no draft behind', async () => {
    // Red values of 0, 40 and so on up to 200 make the six files differ in bytes, so the stored
    // one can be traced to its upload.
    const colours = Array.from({ length: 6 }, (_, i) => new Canvas(3, 3, [i * 40, 0, 0]).toPng());
    const answers = await Promise.all(colours.map((bytes) => upload('race.png', bytes)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, 409, 409, 409, 409, 409]);
    // `Promise.all` keeps the order of its input, so the index of the 201 answer is also that of
    // the winning colour.
    const winner = colours[answers.findIndex((a) => a.status === 201)];
    const got = await fetch(`${backend.url}${IMAGE}/QR/Images/User//race.png`);
    expect(Buffer.from(await got.arrayBuffer()).equals(winner ?? Buffer.alloc(0))).toBe(true);
    const left = await readdir(join(backend.dataDir, 'uploads', 'QR', 'Images', 'User'));
    // Filtering by prefix ignores other tests' files but would catch a leftover whose name begins
    // with `race.png`.
    expect(left.filter((name) => name.startsWith('race.png'))).toEqual(['race.png']);
  });

  it.each([
    ['HTML named as a picture', 'x.png', Buffer.from('<html><script>alert(1)</script>')],
    ['a PNG named as HTML', 'x.html', png],
    ['a PNG named as JPEG', 'y.jpg', png],
    ['a name with a path', '..%2Fz.png', png],
    ['a name with two extensions', 'z.php.png', png],
    ['a name without extension', 'noext', png],
  ])('refuses %s with 400', async (_what, name, bytes) => {
    const res = await upload(name, bytes);
    expect(res.status).toBe(400);
  });

  it.each(['/../', '/QR/../../', '/QR/./x', '/QR\\x'])('refuses the folder %s', async (folder) => {
    expect((await upload('f.png', png, folder)).status).toBe(400);
    // From `uploads`, both `/../` and `/QR/../../` lead to the data directory itself, where an
    // escaped file would appear.
    expect(existsSync(join(backend.dataDir, 'f.png'))).toBe(false);
  });

  it('accepts JPEG, WebP, HEIC and PDF by their first bytes', async () => {
    // Four length bytes, then `ftyp` at offset 4 and the brand `heic` at offset 8. Like the other
    // samples, it is a bare signature with no picture behind it.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic'),
      Buffer.alloc(16),
    ]);
    const files: [string, Buffer, string][] = [
      ['p.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'image/jpeg'],
      ['p.webp', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ')]), 'image/webp'],
      ['p.heic', heic, 'image/heic'],
      ['p.pdf', Buffer.from('%PDF-1.7\n'), 'application/pdf'],
    ];
    for (const [name, bytes, type] of files) {
      expect((await upload(name, bytes)).status).toBe(201);
      const got = await fetch(`${backend.url}${IMAGE}/QR/Images/User//${name}`);
      expect(got.headers.get('content-type')).toBe(type);
    }
  });

  it('refuses a file over 10 MiB with 413', async () => {
    // The real PNG in front keeps the type valid, so size is the only ground for refusal: the
    // total exceeds 10 MiB by the PNG's own length.
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]);
    expect((await upload('big.png', big)).status).toBe(413);
    expect(existsSync(join(backend.dataDir, 'uploads/QR/Images/User/big.png'))).toBe(false);
  });
});

describe('image retrieval stays inside the uploads folder', () => {
  // Decoded once, `%2e%2e%2f` becomes `../`; `%252e%252e%252f` needs two rounds, and `%5c` gives a
  // backslash.
  it.each([
    '../secret.txt',
    '/QR/Images/User//../../../secret.txt',
    '%2e%2e%2fsecret.txt',
    '%252e%252e%252fsecret.txt',
    '....//secret.txt',
    '..%5csecret.txt',
    '/etc/passwd',
    `${'/'.repeat(3)}${'x'}/..`,
    '',
  ])('%s → 400 or 404', async (path) => {
    const res = await fetch(backend.url + IMAGE + path);
    expect([400, 404]).toContain(res.status);
    // Either status will do, but the body must not carry the text written to `secret.txt` during
    // setup.
    expect(await res.text()).not.toContain('top secret');
  });

  it('answers 404 for a name that is not stored', async () => {
    expect((await fetch(`${backend.url}${IMAGE}/QR/Images/User//nothing.png`)).status).toBe(404);
  });
});
