/*
 * Browser tests of the conversation between a tag's owner, who uses the app, and a finder, who is
 * either on the web tag page or signed in to the app. The two sides run in separate browser
 * contexts, so their sessions do not mix, and an action on one page is checked on the other. The
 * web finder learns of the owner's answers through the page's repeated status calls, which one
 * test waits for and also cuts off on purpose. Contexts made by hand are closed at the end of each
 * test.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { api, createActiveUser, linkedTag, type TestUser } from './support/api.ts';
import { largeText, openAsUser, watchContentPolicy } from './support/app.ts';

const notifications = (page: Page) => page.locator('[data-route="/NotificationScreen"]');
const tagView = (page: Page) => page.locator('[data-route="/QrCodeDetailsScreen"]');

/** A phone with nothing of ours on it, on the tag page. */
async function finderOnPage(browser: Browser, tagId: string, lang: string): Promise<Page> {
  // A context made here does not belong to the page fixture, so the caller closes it through
  // finder.context().close().
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // Hooked up before the navigation, so that the first load is watched too.
  watchContentPolicy(page);
  await page.goto(`/client.html?clientId=${tagId}&lang=${lang}`);
  return page;
}

/** Resolves with the page's next status ask once its answer has been drawn. */
const nextStatusAsk = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/tag-page/status') && r.status() === 200);

const ownersCard = (page: Page) => notifications(page).getByTestId('notification-card');

test('a finder on the tag page in Hindi and the owner answer each other, until the owner blocks', async ({
  browser,
  page: ownerPage,
}) => {
  const owner = await createActiveUser('Asha Patel');
  const tagId = await linkedTag(owner);
  await openAsUser(ownerPage, owner);

  const finder = await finderOnPage(browser, tagId, 'hi');
  // The finder picks "the vehicle is parked in the wrong place" and presses "send to the owner".
  await finder.getByRole('radio', { name: 'गाड़ी गलत जगह पर खड़ी है' }).check();
  await finder.getByRole('button', { name: 'मालिक को भेजें' }).click();
  // Only the current step carries aria-current, so one locator can follow the progress. It is
  // looked up afresh at each check: first "sent", later "the owner has seen it".
  const steps = finder.locator('#status-list [aria-current="step"]');
  await expect(steps).toHaveText('भेजा गया');

  // The card a second on the owner's screen is seen, though the owner stays on the screen.
  await ownerPage.getByRole('button', { name: /^Notifications/ }).click();
  const card = ownersCard(ownerPage);
  await expect(card).toHaveCount(1);
  await expect(steps).toHaveText('मालिक ने देख लिया');
  await expect(card.getByTestId('thread-message')).toHaveCount(0);

  // One tap answers; the finder reads it in Hindi with the next status ask.
  await card.getByRole('button', { name: 'Coming in 5 minutes' }).click();
  await expect(card.getByTestId('thread-message')).toHaveText(/You replied\s*Coming in 5 minutes/);
  // Waiting for a status answer first takes the polling interval out of the measurement. The 1000
  // ms below is then just the time the page has to draw the reply.
  await nextStatusAsk(finder);
  const ownerSaid = finder.locator('.said.owner');
  await expect(ownerSaid).toContainText('मालिक ने जवाब दिया:', { timeout: 1000 });
  // The owner tapped an English button, and the finder's page, opened with lang=hi, must show the
  // same answer in Hindi.
  await expect(ownerSaid.locator('.words')).toHaveText('5 मिनट में आ रहे हैं');
  await expect(ownerSaid.locator('time')).toHaveText(/\d{1,2}:\d{2}/);

  // The finder answers once; the owner's app hears of it and shows it.
  await finder.getByRole('button', { name: 'यहीं इंतज़ार कर रहे हैं' }).click();
  await expect(finder.locator('.said.finder')).toContainText('आपने जवाब दिया:');
  // This is the other ready answer, "OK, thank you". It must go away after the first one is sent,
  // as the finder gets one answer for each reply of the owner.
  await expect(finder.getByRole('button', { name: 'ठीक है, धन्यवाद' })).toBeHidden();
  await expect(card.getByTestId('thread-message').nth(1)).toHaveText(
    /The finder answered\s*I'm waiting here/,
  );

  // The owner answers again, so the finder may too; then blocks the sender before the page has
  // asked for its status again.
  await card.getByRole('button', { name: 'Coming now' }).click();
  await nextStatusAsk(finder);
  // A ready answer, "it is very urgent", that is offered again because the owner has replied a
  // second time.
  const chip = finder.getByRole('button', { name: 'बहुत ज़रूरी है' });
  await expect(chip).toBeVisible();
  // With its status calls cut off, the page cannot learn of the block and keeps the button up.
  // That way the click below tests the refusal of the send itself. This has to come before the
  // block, or a status answer could hide the button first.
  await finder.route('**/tag-page/status', (route) => route.abort());
  await card.getByRole('button', { name: 'Block sender' }).click();
  await ownerPage.getByRole('button', { name: 'Yes' }).click();
  await expect(card).toContainText('You blocked this sender on this tag for 30 days.');
  await expect(card.getByRole('button', { name: 'Coming now' })).toHaveCount(0);

  await chip.click();
  // The text says that the owner of this tag no longer takes your messages.
  await expect(finder.locator('.answer .error')).toHaveText('इस टैग के मालिक अब आपके संदेश नहीं लेते।');
  // Three messages are owner, finder, owner. The refused answer must not be added as a fourth.
  await expect(finder.locator('.said')).toHaveCount(3);
  // A new message from this browser is refused as well.
  await finder.getByRole('radio', { name: 'गाड़ी की लाइट्स ऑन है' }).check();
  await finder.getByRole('button', { name: 'मालिक को भेजें' }).click();
  await expect(finder.locator('#error')).toHaveText('इस टैग के मालिक अब आपके संदेश नहीं लेते।');
  // Once status calls get through again, the page finds out that the conversation is closed and
  // takes the answer button away.
  await finder.unroute('**/tag-page/status');
  await expect(finder.locator('.closed')).toHaveText('यह बातचीत बंद हो चुकी है।');
  await expect(chip).toBeHidden();
  await finder.context().close();
});

/** A contact sent from the app by a finder with an account. */
async function contactFromApp(finder: TestUser, tagId: string): Promise<string> {
  // Sent with the finder's own tokens and id, which ties the contact to the account and lets it
  // appear in the finder's sent list. The body holds the same reason in English, Hindi and
  // Gujarati, one per line.
  const sent = await api<{ data: { _id: string } }>(
    'POST',
    '/api/custom-api/admin/qrcode/notification',
    {
      id: tagId,
      notification: {
        title: 'Alert ⚠️',
        body: 'Vehicle lights is On\nगाड़ी की लाइट्स ऑन है\nગાડીની લાઈટ્સ ચાલુ છે',
      },
      senderId: finder.id,
      sendFrom: 'APP',
      reason: '',
      image: '',
    },
    finder.tokens,
  );
  return sent.data._id;
}

test('an owner answers an app finder from the tag’s view; the finder reads it in the sent list and answers', async ({
  browser,
  page: ownerPage,
}, testInfo) => {
  const owner = await createActiveUser('Asha Patel');
  const tagId = await linkedTag(owner);
  const finder = await createActiveUser('Ravi Mehta');
  // Both users are signed in to the same app, so the finder needs a separate context to keep the
  // two sessions' storage apart.
  const finderPage = await (await browser.newContext()).newPage();
  await openAsUser(finderPage, finder);
  await contactFromApp(finder, tagId);

  await openAsUser(ownerPage, owner);
  await ownerPage.locator('[data-tab="0"]').getByRole('button', { name: 'View' }).first().click();
  const conversation = tagView(ownerPage).getByTestId('tag-conversation');
  await expect(conversation).toContainText('Vehicle lights is On');
  // The phone number in this answer is what gets it refused. The draft must stay in the field, so
  // that the owner can correct it instead of typing it again.
  await conversation.getByLabel('Write a short answer').fill('Call me on 98250 12345');
  // Without exact, the name matches any part of a label regardless of case, so "Send" would also
  // find a button like "Block sender".
  await conversation.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(ownerPage.getByRole('status').filter({ hasText: 'Please leave out' })).toBeVisible();
  const words = conversation.getByLabel('Write a short answer');
  await expect(words).toHaveValue('Call me on 98250 12345');
  await words.fill('Moving it in two minutes');
  await conversation.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(conversation.getByTestId('thread-message')).toHaveText(
    /You replied\s*Moving it in two minutes/,
  );
  // The field is emptied only after a successful send, unlike after the refusal above.
  await expect(words).toHaveValue('');

  // The finder's app gets the push, and the sent contact shows the answer.
  await finderPage.getByRole('button', { name: /^Notifications/ }).click();
  await notifications(finderPage).locator('ion-segment-button', { hasText: 'Sent' }).click();
  const sent = notifications(finderPage).getByTestId('notification-card');
  await expect(sent.getByTestId('thread-message')).toHaveText(
    /The owner replied\s*Moving it in two minutes/,
  );
  await sent.getByRole('button', { name: 'OK, thank you' }).click();
  await expect(sent.getByTestId('thread-message').nth(1)).toHaveText(
    /You answered\s*OK, thank you/,
  );
  // One answer uses up the finder's turn, so the other ready answers must disappear as well.
  await expect(sent.getByRole('button', { name: "I'm waiting here" })).toHaveCount(0);
  await finderPage.screenshot({ path: testInfo.outputPath('finder-sent-412.png') });

  // The owner's view hears of it; the history, opened again, tells only that it was answered.
  await expect(conversation.getByTestId('thread-message').nth(1)).toHaveText(
    /The finder answered\s*OK, thank you/,
  );
  // Leaving and opening the view again loads the history anew. It may say that the contact was
  // answered, but must not quote the words.
  await ownerPage.goBack();
  await ownerPage.locator('[data-tab="0"]').getByRole('button', { name: 'View' }).first().click();
  const entry = tagView(ownerPage).getByTestId('history-entry').first();
  await expect(entry.getByTestId('history-answered')).toHaveText('Answered');
  await expect(tagView(ownerPage).locator('.history-list')).not.toContainText('two minutes');
  await conversation.scrollIntoViewIfNeeded();
  await ownerPage.screenshot({ path: testInfo.outputPath('tag-view-412.png') });
  await finderPage.context().close();
});

test('the thread fits a 360 px phone at 1.3x text, on the owner’s card and the finder’s page', async ({
  browser,
  page: ownerPage,
}, testInfo) => {
  const owner = await createActiveUser('Venkataraghavan Subramanian');
  const tagId = await linkedTag(owner);
  // Size and text scale are set before the app opens, so its first layout is already the narrow
  // one.
  await ownerPage.setViewportSize({ width: 360, height: 740 });
  await largeText(ownerPage);
  await openAsUser(ownerPage, owner);
  const finder = await finderOnPage(browser, tagId, 'gu');
  await finder.setViewportSize({ width: 360, height: 740 });
  // Raises the root font size, and with it everything sized in rem: a default of 16 px becomes
  // 20.8 px.
  await finder.evaluate(() => {
    document.documentElement.style.fontSize = '130%';
  });
  await finder.getByRole('radio', { name: 'ગાડી ખોટી જગ્યા પર પાર્ક છે' }).check();
  await finder.getByRole('button', { name: 'માલિકને મોકલો' }).click();
  await ownerPage.getByRole('button', { name: /^Notifications/ }).click();
  const card = ownersCard(ownerPage);
  await card.getByRole('button', { name: 'Not my vehicle / wrong tag' }).click();
  await expect(finder.locator('.said.owner .words')).toHaveText('આ મારી ગાડી નથી / ખોટો ટૅગ');

  // Both pages go through the same checks. The name labels a failed expectation and the
  // screenshot.
  for (const [page, name] of [
    [ownerPage, 'owner-card'],
    [finder, 'finder-page'],
  ] as const) {
    const overflow = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // One selector serves both pages: .thread is the conversation and #status the finder page's
      // status area. Hidden elements are left out, as their boxes say nothing about the layout.
      return [...document.querySelectorAll<HTMLElement>('.thread *, #status *')]
        .filter((el) => el.checkVisibility())
        .filter((el) => {
          const box = el.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. At a width of 360, a right edge of
          // 360.4 passes and 360.6 is reported.
          return box.right > width + 0.5 || box.left < -0.5;
        })
        .map((el) => `${el.tagName}.${el.className}`);
    });
    expect(overflow, name).toEqual([]);
    // Every button of the thread is a finger's size.
    const small = await page.locator('.thread ion-button, .answer button').evaluateAll(
      (buttons) =>
        buttons
          .filter((b) => (b as HTMLElement).checkVisibility())
          .map((b) => b.getBoundingClientRect())
          .filter((box) => box.height < 47.5 || box.width < 47.5).length,
    );
    // The limit of 47.5 px lets a 48 px button pass when its box is a fraction smaller, while 47
    // px in either direction counts as too small.
    expect(small, name).toBe(0);
    // The thread's last line in view, as the phone shows it.
    await page.locator('.thread-actions, .answer .send').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`${name}-360-1.3x.png`) });
  }
  await finder.context().close();
});
