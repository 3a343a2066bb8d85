/*
 * Drives the tag's web page at /client.html as a finder would, in a real browser, and checks what
 * the finder sees and, in the longer tests, what reaches the owner. A test first makes an owner
 * and a linked tag through the API, then opens the page in a browser context of its own, so what
 * one finder's browser stores never shows up in another's. Listeners, init scripts and media
 * settings go in before the first navigation, because they must be in place when the page loads.
 * Later tests measure the page itself: bytes, fonts, contrast and width.
 */
import { request } from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import { createCanvas } from '@napi-rs/canvas';
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import {
  createActiveUser,
  createUnlinkedTag,
  linkedTag,
  storeAs,
  tokens,
  type TestUser,
} from './support/api.ts';
import { openAsUser, watchContentPolicy } from './support/app.ts';
import { BASE_URL } from './support/env.ts';

/**
 * The vehicle name ends in one very long unbroken word, which gives the width test at 360 px
 * something that has to wrap.
 */
const ownersTag = (owner: TestUser) =>
  linkedTag(owner, {
    vehicleName: 'Maruti Swift Dzire VXI AutomaticTransmissionEditionLongWord',
    location: { lat: '23.0225123', lng: '72.5713621' },
  });

/**
 * One reason in three languages, one per line. It is both what the flood test sends and what the
 * first test expects on the owner's card and in the stored body, so the line breaks count.
 */
const PARKED = 'Vehicle in Parked Wrongly\nगाड़ी गलत जगह पर खड़ी है\nગાડી ખોટી જગ્યા પર પાર્ક છે';

/** A phone with nothing of ours on it: no app, no stored state. */
async function finderPhone(browser: Browser, size = { width: 412, height: 915 }): Promise<Page> {
  // A new context starts with empty storage. The caller gets only the page, and closes the context
  // through page.context().
  const context = await browser.newContext({ viewport: size, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  watchContentPolicy(page);
  return page;
}

/** A message sent from this browser a minute ago, so the page shows its status as well. */
async function withSentMessage(finder: Page, tag: string): Promise<void> {
  // Must be called before goto: an init script runs ahead of the page's own scripts, so the entry
  // is already stored when they read it. It runs again on each navigation and writes the entry
  // anew. The tag goes in as an argument because the function is executed in the browser and can't
  // see variables of this file.
  await finder.addInitScript((tag) => {
    const at = Date.now() - 60_000;
    localStorage.setItem(
      'tagvio.sent',
      JSON.stringify([{ tag, receipt: 'x.1.y', reason: 'accident', at, state: 'delivered' }]),
    );
  }, tag);
}

/** A camera photo as big as a phone takes them. */
function bigPhoto() {
  const canvas = createCanvas(2400, 1800);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a6ea5';
  context.fillRect(0, 0, 2400, 1800);
  context.fillStyle = '#ffd84d';
  context.fillRect(600, 700, 1200, 400);
  return { name: 'IMG_0412.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') };
}

/**
 * The list can hold several messages, each with its own current step; this takes the first in page
 * order.
 */
const currentStep = (page: Page) => page.locator('#status-list [aria-current="step"]').first();

test('a finder without the app reaches the owner, and sees it sent, delivered and seen', async ({
  browser,
}) => {
  const owner = await createActiveUser('Asha Patel');
  const tagId = await ownersTag(owner);
  const ownerPage = await (await browser.newContext()).newPage();
  // The owner's phone reports delivery when we let it, so "Sent" can be seen first.
  let heldAck: Route | undefined;
  // The handler neither answers nor continues the request, so the delivery report hangs until the
  // test releases it. Without this hold, the status could move past "Sent" before the test has
  // looked.
  await ownerPage.route('**/api/custom-api/admin/qrcode/notification/delivered', (route) => {
    heldAck = route;
  });
  await openAsUser(ownerPage, owner);
  // The pattern finds the bell with or without an unread count in its name. The checks that follow
  // compare the whole name, so a plain "Notifications" also proves that nothing is unread.
  const bell = ownerPage.getByRole('button', { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName('Notifications');

  const finder = await finderPhone(browser);
  await finder.goto(`/client.html?clientId=${tagId}`);
  await expect(finder.getByRole('heading', { name: 'Maruti Swift' })).toBeVisible();
  await expect(finder.getByText('GJ 01 AB 1234')).toBeVisible();
  await finder.getByRole('radio', { name: 'Vehicle in Parked Wrongly' }).check();
  await finder.getByLabel('Add a photo (optional)').setInputFiles(bigPhoto());
  await expect(finder.getByRole('img', { name: 'Photo to send' })).toBeVisible();
  await finder.getByLabel('Ask the owner to call me back').check();
  // Typed with spaces, as people write numbers; the owner's card is expected to show and dial it
  // without them.
  await finder.getByLabel('Your phone number').fill('+91 98250 12345');
  await finder.getByRole('button', { name: 'Send to the owner' }).click();

  await expect(currentStep(finder)).toHaveText('Sent');
  await expect(finder.locator('#status-list')).toContainText('Vehicle in Parked Wrongly');
  // The form is ready for another message.
  await expect(finder.getByRole('radio', { name: 'Vehicle in Parked Wrongly' })).not.toBeChecked();

  // The owner's app hears of it while open; its phone reports it delivered.
  await expect(bell).toHaveAccessibleName('Notifications, 1 unread');
  // The report has to be caught before it can be released: with heldAck still undefined, the
  // optional call below would do nothing and the finder's status would stay at "Sent".
  await expect.poll(() => heldAck !== undefined).toBe(true);
  await heldAck?.continue();
  await ownerPage.unroute('**/api/custom-api/admin/qrcode/notification/delivered');
  await expect(currentStep(finder)).toHaveText("Delivered to the owner's phone");

  await bell.click();
  const card = ownerPage
    .locator('[data-route="/NotificationScreen"]')
    .getByTestId('notification-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Alert ⚠️');
  // innerText keeps the rendered line breaks and is compared exactly, while toHaveText would fold
  // them into spaces and pass even if the three languages ran together.
  expect(await card.locator('p').first().innerText()).toBe(PARKED);
  await expect(card.getByTestId('via-tag-page')).toHaveText(
    'via tag page · Call back: +919825012345',
  );
  await expect(card.getByRole('link', { name: '+919825012345' })).toHaveAttribute(
    'href',
    'tel:+919825012345',
  );
  // The phone's photo arrives scaled down in the finder's browser.
  const photo = card.getByRole('img', { name: 'Photo' });
  // The photo goes in at 2400 by 1800. Scaled to a width of 1280, its height is 1800 × 1280 / 2400
  // = 960, so the two checks together show that the proportions are kept. naturalWidth is 0 until
  // the image has loaded, hence the poll; after that the height can be read once.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(960);

  // Opening the list is what marks the notification as read: the bell loses its count, the
  // finder's page moves on to "Seen by the owner", and the stored record has isRead true.
  await ownerPage.getByRole('button', { name: 'Back' }).click();
  await expect(bell).toHaveAccessibleName('Notifications');
  await expect(currentStep(finder)).toHaveText('Seen by the owner');
  const [stored] = await storeAs(owner).query('qr_notifications', { uId: owner.id });
  expect(stored).toMatchObject({ channel: 'tag page', senderId: null, body: PARKED, isRead: true });

  // Coming back to the same address shows what this browser sent.
  await finder.reload();
  await expect(currentStep(finder)).toHaveText('Seen by the owner');

  // A second message within the minute waits, and the page says so.
  await finder.getByRole('radio', { name: 'Vehicle lights is On' }).check();
  await finder.getByRole('button', { name: 'Send to the owner' }).click();
  await expect(finder.getByRole('alert')).toHaveText(
    'You have already contacted this owner. Please wait a minute before sending again.',
  );
  // The refused message must not add an entry of its own, so the list still holds just the first
  // one.
  await expect(finder.locator('#status-list > li')).toHaveCount(1);
  await finder.context().close();
  await ownerPage.context().close();
});

/** A contact from the app without an account, sent from a loopback address of its own. */
async function anonymousContact(tagId: string, from: string): Promise<number> {
  const t = await tokens();
  const body = JSON.stringify({
    id: tagId,
    notification: { title: 'Alert ⚠️', body: PARKED },
    senderId: null,
  });
  return new Promise((resolve, reject) => {
    const req = request(
      `${BASE_URL}/api/custom-api/admin/qrcode/notification`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'x-am-authorization': t.masterToken,
          'x-am-user-authorization': t.userToken,
        },
      },
      (res) => {
        // The body is not needed but has to be drained: unless it is read, "end" never fires and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The order matters here: the finder picks a reason first, the twenty contacts arrive next, and
// only then is the message sent, so the page starts out with a proof that the flood has made too
// weak.
test('while strangers flood a tag, the page checks a little longer and still reaches the owner', async ({
  browser,
}) => {
  // The longer check is about a million hashes: seconds on a slow or busy machine.
  test.setTimeout(60_000);
  const owner = await createActiveUser('Asha Patel');
  const tagId = await ownersTag(owner);
  const finder = await finderPhone(browser);
  // What the send button says, as it changes.
  await finder.addInitScript(() => {
    const said: string[] = [];
    Object.assign(window, { said });
    // The init script runs before the document is parsed, when the button does not exist yet, so
    // the observer is attached once the DOM is ready.
    document.addEventListener('DOMContentLoaded', () => {
      const button = document.getElementById('send');
      if (!button) return;
      // The "Checking" label may be gone again before a polling check would see it. Recording each
      // change keeps it, and the array on window lets the test read it afterwards.
      new MutationObserver(() => said.push(button.textContent ?? '')).observe(button, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  // Statuses of the page's contact requests, in order of arrival. The exact match with 409 and
  // then 201 further down allows one refusal and one retry, no more.
  const sends: number[] = [];
  finder.on('response', (r) => {
    if (r.url().endsWith('/tag-page/contact')) sends.push(r.status());
  });
  await finder.goto(`/client.html?clientId=${tagId}`);
  // The finder starts: the page finds its proof for the tag as it is now.
  await finder.getByRole('radio', { name: 'Vehicle in Parked Wrongly' }).check();

  // Meanwhile strangers in the app without an account, two from each of ten networks.
  for (let i = 0; i < 20; i++)
    expect(await anonymousContact(tagId, `127.0.${10 + (i % 10)}.1`)).toBe(200);

  await finder.getByRole('button', { name: 'Send to the owner' }).click();
  await expect(currentStep(finder)).toHaveText('Sent', { timeout: 30_000 });
  // The first proof was too easy by then: the page took a fresh token and checked longer.
  expect(sends).toEqual([409, 201]);
  expect(await finder.evaluate(() => (window as unknown as { said: string[] }).said)).toContain(
    'Checking this browser…',
  );
  const received = await storeAs(owner).query('qr_notifications', { uId: owner.id });
  // Sorting makes the order of arrival irrelevant: "app" comes before "tag page", so twenty of the
  // first and one of the second must remain. It also shows that the flood cost the owner no
  // message.
  expect(received.map((n) => n.channel).sort()).toEqual([
    ...Array<string>(20).fill('app'),
    'tag page',
  ]);
});

// The same button is pressed three times: with no reason, with "Other" but no words, and with
// both. Only the third press may send. The Hindi page is used, so the alerts and the status are
// checked in translation too.
test('the page asks for a reason, and for words with "Other", before it sends', async ({
  browser,
}) => {
  const tagId = await ownersTag(await createActiveUser());
  const finder = await finderPhone(browser);
  await finder.goto(`/client.html?clientId=${tagId}&lang=hi`);
  const send = finder.getByRole('button', { name: 'मालिक को भेजें' });
  await send.click();
  await expect(finder.getByRole('alert')).toHaveText('कृपया एक कारण चुनें।');
  await finder.getByRole('radio', { name: 'अन्य' }).check();
  await send.click();
  await expect(finder.getByRole('alert')).toHaveText('कृपया अपना कारण लिखें।');
  await finder.getByLabel('अपना कारण लिखें').fill('गेट के सामने खड़ी है');
  await send.click();
  await expect(currentStep(finder)).toHaveText('भेजा गया');
  await finder.context().close();
});

/** Bytes the page needs to work, by resource type, up to the moment its script is ready. */
async function bytesUntilReady(
  page: Page,
  url: string,
): Promise<{ needed: number; later: number }> {
  // Sizes come from the browser's debugging protocol, whose encodedDataLength counts bytes as they
  // travelled, compressed, rather than as unpacked. The cache is switched off before the
  // navigation so that each run pays for a first visit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const types = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  await page.goto(url);
  await page.locator('html[data-ready="true"]').waitFor();
  await page.waitForLoadState('load');
  let needed = 0;
  let later = 0;
  // Type and size arrive in separate events and are joined by request id. A request whose type is
  // unknown counts as needed, so a gap can only make the result stricter.
  for (const [id, size] of sizes) {
    // Photos load lazily and fonts swap in: neither holds the page back.
    if (['Image', 'Font'].includes(types.get(id) ?? '')) later += size;
    else needed += size;
  }
  return { needed, later };
}

test('the page stays within 60 kB before it is usable, in each language', async ({ browser }) => {
  const tagId = await ownersTag(await createActiveUser());
  for (const lang of ['en', 'hi', 'gu']) {
    const finder = await finderPhone(browser);
    const { needed, later } = await bytesUntilReady(
      finder,
      `/client.html?clientId=${tagId}&lang=${lang}`,
    );
    // Puts the measured numbers in the test report, where growth can be seen well before the limit
    // is reached.
    test
      .info()
      .annotations.push({ type: `${lang} bytes`, description: `${needed} + ${later} later` });
    // The lower bound guards the measurement itself: if the events were missed, needed would be
    // near 0 and the upper bound would pass without proving anything.
    expect(needed, lang).toBeGreaterThan(5_000);
    expect(needed, lang).toBeLessThan(60_000);
    await finder.context().close();
  }
});

test("a script's font loads only for a page in that script; the switch shows every name without one", async ({
  browser,
}) => {
  const tagId = await ownersTag(await createActiveUser());
  const fontsOf = { en: [], hi: ['devanagari.woff2'], gu: ['gujarati.woff2'] };
  for (const [lang, expected] of Object.entries(fontsOf)) {
    const finder = await finderPhone(browser, { width: 360, height: 740 });
    const fonts: string[] = [];
    // Keeps only the file name of each font: the pattern removes everything up to the last slash
    // and everything from a question mark on, so /fonts/gujarati.woff2?v=1 becomes gujarati.woff2.
    finder.on('requestfinished', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url().replace(/.*\/|\?.*/g, ''));
    });
    await finder.goto(`/client.html?clientId=${tagId}&lang=${lang}`);
    await finder.locator('html[data-ready="true"]').waitFor();
    // Waits for the fonts that the layout has asked for; the list would otherwise be compared
    // while one is still on its way.
    await finder.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(fonts, lang).toEqual(expected);
    // Each name is there to read and to tap, drawn in the link's own colour.
    for (const name of ['English', 'हिन्दी', 'ગુજરાતી']) {
      const link = finder.getByRole('link', { name, exact: true });
      const box = await link.locator('svg').or(link).first().boundingBox();
      expect(box?.width ?? 0, `${lang} ${name}`).toBeGreaterThan(20);
      expect(box?.height ?? 0, `${lang} ${name}`).toBeGreaterThan(10);
    }
    // Both values are computed colours in the same rgb form, so the fill of the drawn name can be
    // compared directly with the text colour of its link.
    const colours = await finder
      .locator('.langs a[lang="hi"]')
      .evaluate((link) => [
        getComputedStyle(link).color,
        getComputedStyle(link.querySelector('svg') ?? link).fill,
      ]);
    expect(colours[1], lang).toBe(colours[0]);
    await finder.context().close();
  }
});

test('a page in Hindi or Gujarati draws every word in its script with that script’s font, never as boxes', async ({
  browser,
}) => {
  const tagId = await ownersTag(await createActiveUser());
  // This machine has no fonts of these scripts, as some phones have none: only ours draw them.
  for (const [lang, script] of [
    ['hi', /[\u0900-\u097f]/gu],
    ['gu', /[\u0a80-\u0aff]/gu],
  ] as const) {
    const finder = await finderPhone(browser, { width: 360, height: 740 });
    await finder.goto(`/client.html?clientId=${tagId}&lang=${lang}`);
    await finder.locator('html[data-ready="true"]').waitFor();
    await finder.evaluate(() => document.fonts.ready.then(() => undefined));
    // Picks the visible elements that hold text directly, not just through a child, and numbers
    // them in data-probe. The position in the returned array is the same number, which lets the
    // protocol calls below find the element for each text.
    const texts = await finder.evaluate(() => {
      const shown = [...document.body.querySelectorAll<HTMLElement>('*')].filter(
        (el) =>
          el.checkVisibility() &&
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      );
      shown.forEach((el, i) => (el.dataset.probe = String(i)));
      return shown.map((el) => el.textContent ?? '');
    });
    const cdp = await finder.context().newCDPSession(finder);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids exist only after the document has been requested, so this has to come before the
    // first querySelector.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const boxed: string[] = [];
    for (const [i, text] of texts.entries()) {
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `[data-probe="${i}"]`,
      });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // The phone's own fonts may draw spaces, digits and Latin, never a letter of the script.
      const others = fonts.filter((f) => !f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0);
      // For a text of three Hindi characters, a space and two digits, notScript is 3: the phone's
      // fonts may draw up to three glyphs, and a fourth must be a letter of the script. match
      // starts from the beginning on each call even with the g flag, whereas test would carry its
      // position from one character to the next.
      const notScript = [...text].filter((c) => !c.match(script)).length;
      if (others > notScript) boxed.push(text.trim());
    }
    expect(boxed, lang).toEqual([]);
    await finder.context().close();
  }
});

test("in the phone's dark theme the page is dark, and every text keeps its contrast", async ({
  browser,
}) => {
  const tagId = await ownersTag(await createActiveUser());
  const finder = await finderPhone(browser);
  await finder.emulateMedia({ colorScheme: 'dark' });
  await withSentMessage(finder, tagId);
  await finder.goto(`/client.html?clientId=${tagId}`);
  // These choices and the sent message bring the page into its fuller state, so the contrast check
  // covers more than the empty form.
  await finder.locator('input[value="other"]').check();
  await finder.locator('#want-call').check();
  await expect(finder.locator('#status-list > li')).toHaveCount(1);
  const page = await finder.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(page).toBe('rgb(15, 20, 27)');
  const { violations } = await new AxeBuilder({ page: finder })
    .withRules(['color-contrast'])
    .analyze();
  // Reduced to the selectors of the failing elements, so a failure names them directly.
  expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  await finder.context().close();
});

test('nothing is wider than a 360 px screen at 1.3x text, in any language', async ({ browser }) => {
  const tagId = await ownersTag(await createActiveUser());
  const unlinked = await createUnlinkedTag();
  for (const lang of ['en', 'hi', 'gu']) {
    const finder = await finderPhone(browser, { width: 360, height: 740 });
    await withSentMessage(finder, tagId);
    for (const address of [`/client.html?clientId=${tagId}`, `/client.html?clientId=${unlinked}`]) {
      await finder.goto(`${address}&lang=${lang}`);
      // Stands in for a larger text setting: sizes given in rem grow with the root, from 16 px to
      // 20.8 px at the browser's default. A navigation discards the style, so it is set again
      // after each goto.
      await finder.evaluate(() => {
        document.documentElement.style.fontSize = '130%';
      });
      // The form is not there for every address in the loop; without it the steps below would wait
      // for inputs that never come, while the width is still measured.
      const form = finder.locator('#contact');
      if (await form.count()) {
        await finder.locator('input[value="other"]').check();
        await finder.locator('#want-call').check();
        await expect(finder.locator('#status-list > li')).toHaveCount(1);
      }
      const overflow = await finder.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const wide: string[] = [];
        for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
          if (el.closest('[hidden], .sr, .file, noscript')) continue;
          const box = el.getBoundingClientRect();
          // Text cut off inside its own box doesn't widen the page, so it is looked for
          // separately: an element that hides or scrolls its overflow and holds content more than
          // 1 px wider than itself.
          const clipped =
            getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
          // Half a pixel is allowed for rounding: on a 360 px screen a right edge at 360.4 passes
          // and one at 360.6 is reported.
          if (box.right > width + 0.5 || box.left < -0.5 || clipped) {
            wide.push(`${el.tagName}.${el.className} ${Math.round(box.right)}`);
          }
        }
        // page is how far the document could be scrolled sideways, and wide names the elements
        // behind it; both have to be empty of findings.
        return { page: document.documentElement.scrollWidth - width, wide };
      });
      expect(overflow, `${lang} ${address}`).toEqual({ page: 0, wide: [] });
    }
    await finder.context().close();
  }
});
