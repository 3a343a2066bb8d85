/*
 * Covers the profile screens for health details, the emergency contact and the vehicle documents,
 * and compares what they save with the stored user row. The files to pick are built in memory, so
 * no sample files are needed. The document tests share one path: pick a file, see it in the
 * viewer, keep it with "Done" or drop it with "Back", then save. The last test stays in the viewer
 * and checks which pages of a long PDF are drawn.
 */
import { expect, test, type Page } from '@playwright/test';
import { Canvas } from '../backend/png.ts';
import { createActiveUser, storeAs } from './support/api.ts';
import { openAsUser } from './support/app.ts';

/** A PDF with one line of text on each page, byte offsets and all. */
function tinyPdf(...lines: string[]): Buffer {
  // Objects 1 to 3 are the catalog, the page tree and the font; each line of text then adds a page
  // and its content. Page i is object 4 + 2i and its content 5 + 2i, so three lines give pages 4,
  // 6 and 8 with contents 5, 7 and 9. The order of the pushes below must keep to this numbering.
  const pages = lines.map((_, i) => 4 + i * 2);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((n) => `${n} 0 R`).join(' ')}] /Count ${lines.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  lines.forEach((text, i) => {
    // The text is placed between the parentheses unescaped, so a line must hold no backslash or
    // unpaired parenthesis.
    const content = `BT /F1 18 Tf 20 60 Td (${text}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 240 120] /Contents ${5 + i * 2} 0 R ` +
        '/Resources << /Font << /F1 3 0 R >> >> >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    );
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // A string length serves as the byte offset because the buffer is written as latin1, one byte
    // per character. In UTF-8, a non-ASCII letter would shift every later offset.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, for the reserved object 0. A single line
  // of text makes 5 objects, so both this header and /Size say 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter and a
  // two-byte line end. That is why a space stands before the newline.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const profileTab = (page: Page) => page.locator('[data-tab="4"]');
const docs = (page: Page) => page.locator('[data-route="/DocsScreen"]');
const tile = (page: Page, title: string) => docs(page).getByRole('region', { name: title });
const viewer = (page: Page) => page.getByTestId('pdf-viewer');

async function openEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByRole('button', { name: entry }).click();
}

/**
 * Leaves the viewer open on the picked file, so the caller decides between "Done" and "Back".
 */
async function pickFor(
  page: Page,
  title: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tile(page, title)
    .getByRole('button', { name: 'Change ' + title })
    .click();
  await (await chooser).setFiles(file);
  await expect(viewer(page)).toBeVisible();
}

const pdfFile = () => ({ name: 'rc-book.pdf', mimeType: 'application/pdf', buffer: tinyPdf('RC') });

test('health information and emergency contact store whole objects, empty texts included', async ({
  page,
}) => {
  const user = await createActiveUser('Health Saver');
  await openAsUser(page, user);

  await openEntry(page, 'Health Info');
  const health = page.locator('[data-route="/HealthInfoScreen"]');
  await health.getByLabel('Blood Group').fill('O+');
  await health.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Updated Successfully')).toBeVisible();
  await expect(health).toHaveCount(0);

  await openEntry(page, 'Emergency Contact');
  const contact = page.locator('[data-route="/EmergencyContactScreen"]');
  await contact.getByLabel('Name').fill('Ravi');
  // Typed key by key, with a letter, a space and eleven digits: the first two are dropped and the
  // eleventh digit is refused.
  await contact.getByLabel('First Phone Number').pressSequentially('98a7654 32109');
  await expect(contact.getByLabel('First Phone Number')).toHaveValue('9876543210');
  await contact.getByLabel('Second Phone Number').focus();
  // insertText delivers everything as one input, as a paste does. The text has 11 characters with
  // its space, yet all ten digits must arrive.
  await page.keyboard.insertText('98765 43210');
  await expect(contact.getByLabel('Second Phone Number')).toHaveValue('9876543210');
  await contact.getByRole('button', { name: 'Save' }).click();
  await expect(contact).toHaveCount(0);

  const saved = await storeAs(user).getById('qr_users', user.id);
  expect(saved.uHealthInfo).toEqual({
    bloodGroup: 'O+',
    knownDiseases: '',
    allergies: '',
    disabilities: '',
    medicalHistory: '',
  });
  expect(saved.emergencyContact).toEqual({
    name: 'Ravi',
    relation: '',
    phone: '9876543210',
    phoneSecond: '9876543210',
  });
});

test('a picked PDF is previewed, kept with "Done", uploaded on save and viewable afterwards; "Back" keeps the old value', async ({
  page,
}) => {
  const user = await createActiveUser('Doc Keeper');
  await openAsUser(page, user);
  await openEntry(page, 'User & Vehical Doc');
  for (const title of ['R C Book', 'Insurance', 'PUC']) {
    await expect(tile(page, title).getByTestId('document-name')).toHaveText('No file selected');
  }

  const aadhaar = docs(page).getByLabel('Aadhaar Card Number');
  // Thirteen digits and a letter are typed; twelve digits remain, set in groups of four with
  // hyphens.
  await aadhaar.pressSequentially('1234 5678a 90123');
  await expect(aadhaar).toHaveValue('1234-5678-9012');
  // A paste is filtered before it is cut to the field's length: no digit is lost.
  await aadhaar.fill('');
  await page.keyboard.insertText('1234 - 5678 - 9012');
  // Cutting the 18 pasted characters to the 14 of the formatted number first would leave "1234 -
  // 5678 - " and lose 9012.
  await expect(aadhaar).toHaveValue('1234-5678-9012');

  await pickFor(page, 'R C Book', pdfFile());
  await expect(viewer(page).getByTestId('pdf-view')).toHaveAttribute('data-state', 'shown');
  await expect(viewer(page).getByLabel('Page 1')).toBeVisible();
  await viewer(page).getByRole('button', { name: 'Done' }).click();
  await expect(tile(page, 'R C Book').getByTestId('document-name')).toHaveText('rc-book.pdf');

  await pickFor(page, 'Insurance', {
    name: 'policy.png',
    mimeType: 'image/png',
    buffer: new Canvas(40, 30, [20, 160, 80]).toPng(),
  });
  await expect(viewer(page).getByTestId('document-picture')).toBeVisible();
  // The picture was shown but not kept, so the tile stays without a file and insuranceCopy is
  // still null after the save.
  await viewer(page).getByRole('button', { name: 'Back' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expect(tile(page, 'Insurance').getByTestId('document-name')).toHaveText('No file selected');

  await docs(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Updated Successfully')).toBeVisible();
  await expect(docs(page)).toHaveCount(0);

  const saved = await storeAs(user).getById<{
    aadharCard: string;
    uVehicleDoc: Record<string, string | null>;
  }>('qr_users', user.id);
  expect(saved.aadharCard).toBe('1234-5678-9012');
  const address = saved.uVehicleDoc.rCbook ?? '';
  expect(address).toMatch(/\/QR\/Images\/User\/\/[0-9a-f]{32}\.pdf$/);
  expect(saved.uVehicleDoc).toMatchObject({ insuranceCopy: null, puc: null, pucName: null });
  // Fetched from the test process and not from the page, so the content type is the one the server
  // sends with the file.
  expect((await fetch(address)).headers.get('content-type')).toBe('application/pdf');

  await openEntry(page, 'User & Vehical Doc');
  // Listed under the user's file name, not the random stored one.
  expect(saved.uVehicleDoc.rCbookName).toBe('rc-book.pdf');
  await expect(tile(page, 'R C Book').getByTestId('document-name')).toHaveText('rc-book.pdf');
  await tile(page, 'R C Book').getByRole('button', { name: 'View R C Book' }).click();
  await expect(viewer(page).getByTestId('pdf-view')).toHaveAttribute('data-state', 'shown');
  await expect(viewer(page).getByLabel('Page 1')).toBeVisible();
});

test('a document whose upload fails is not saved: the stored one stays and the user is told', async ({
  page,
}) => {
  const user = await createActiveUser('Doc Failer');
  const stored = { rCbook: 'https://docs.example/old-rc.pdf', insuranceCopy: null, puc: null };
  await storeAs(user).updateById('qr_users', user.id, { uVehicleDoc: stored });
  await openAsUser(page, user);
  await openEntry(page, 'User & Vehical Doc');
  // The stored row has no rCbookName, so the tile falls back to the last part of the address.
  await expect(tile(page, 'R C Book').getByTestId('document-name')).toHaveText('old-rc.pdf');

  // Named like a PDF but not one: the backend refuses the bytes.
  await pickFor(page, 'R C Book', {
    name: 'scan.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('just some text'),
  });
  await viewer(page).getByRole('button', { name: 'Done' }).click();
  // Until the save, the new name is held by the screen alone; once the upload fails, the tile
  // returns to the stored document.
  await expect(tile(page, 'R C Book').getByTestId('document-name')).toHaveText('scan.pdf');
  await docs(page).getByRole('button', { name: 'Save' }).click();

  await expect(page.getByText('Upload failed, please try again')).toBeVisible();
  await expect(docs(page)).toBeVisible();
  await expect(tile(page, 'R C Book').getByTestId('document-name')).toHaveText('old-rc.pdf');
  await expect(docs(page).getByRole('button', { name: 'Save' })).toBeVisible();
  // The whole object is compared, so a partly written row, such as a new name beside the old
  // address, would fail.
  expect((await storeAs(user).getById('qr_users', user.id)).uVehicleDoc).toEqual(stored);
});

test('a long PDF draws only the pages near the view, at a capped sharpness, and lets far ones go', async ({
  page,
}) => {
  await openAsUser(page, await createActiveUser('Long Reader'));
  await openEntry(page, 'User & Vehical Doc');
  const lines = Array.from({ length: 40 }, (_, i) => `Page ${i + 1}`);
  await pickFor(page, 'R C Book', { ...pdfFile(), buffer: tinyPdf(...lines) });
  const view = viewer(page).getByTestId('pdf-view');
  await expect(view).toHaveAttribute('data-pages', '40');
  const drawn = view.locator('canvas[data-drawn="true"]');
  // Without the exact match, "Page 1" would also find pages 10 to 19, and the locator would be
  // ambiguous.
  await expect(viewer(page).getByLabel('Page 1', { exact: true })).toHaveAttribute(
    'data-drawn',
    'true',
  );
  // count() reads once and does not wait, so it comes after page 1 is known to be drawn. The
  // bounds are loose, as the number depends on how many pages fit near the view.
  const first = await drawn.count();
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(15);
  const last = viewer(page).getByLabel('Page 40');
  await expect(last).toHaveAttribute('data-drawn', 'false');

  await last.scrollIntoViewIfNeeded();
  await expect(last).toHaveAttribute('data-drawn', 'true');
  // Page 1 was drawn before the scroll, so this shows that a page far from the view is released
  // again.
  await expect(viewer(page).getByLabel('Page 1', { exact: true })).toHaveAttribute(
    'data-drawn',
    'false',
  );
  // The phone's screen is dense: the page is sharper than the screen's pixels, but capped.
  const pixels = await last.evaluate((c: HTMLCanvasElement) => [c.width, c.clientWidth]);
  expect(pixels[0]).toBeGreaterThan(pixels[1]!);
  // The cap is twice the shown width or 1600, whichever is less, plus one pixel for rounding. A
  // page shown 360 wide may have up to 721 pixels, one shown 900 wide up to 1601.
  expect(pixels[0]).toBeLessThanOrEqual(Math.min(pixels[1]! * 2, 1600) + 1);
});
