/*
 * Exercises the message thread that hangs on a contact: who may read and answer it, what an answer
 * may say, when it closes, what a block holds off and what is left after deletion. One real
 * backend serves the whole run, and the tests talk to it over HTTP as an owner in the app, a
 * finder in the app or a finder on the tag page; the checks of `privacyRefusal` call it directly.
 * The backend takes its time from the shared variable `now`, which the tests move forward
 * themselves. Tests keep apart by making their own owner and tag, since the database and the clock
 * carry over from one to the next.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { client, DOCS, nextPush, send, tagPageForm, type Answer } from './test_helpers.ts';
import {
  TAG_PAGE_CONTACT_PATH,
  TAG_PAGE_STATUS_PATH,
  tagPageAnswerPath,
} from './routes/client_page.ts';
import { CONTACT_PATH, SEEN_PATH, threadPath } from './routes/contact.ts';
import { HISTORY_PATH } from './routes/history.ts';
import { TEXTS } from './tag_page/texts.ts';
import {
  BLOCK_MS,
  MAX_ANSWERS,
  THREAD_OPEN_MS,
  ThreadMessages,
  privacyRefusal,
} from './threads.ts';

let backend: TestBackend;
let now = Date.parse('2025-03-01T10:00:00Z');
/**
 * Moves the backend's time without any waiting. Nothing sets it back between tests, so a test may
 * rely only on differences from its own events, not on the starting date.
 */
const later = (ms: number) => {
  now += ms;
};

beforeAll(async () => {
  // The clock is handed over as a function that reads `now` at each call; passing a value would
  // freeze the backend at the starting time.
  backend = await startTestBackend({ clock: () => now });
});
afterAll(() => backend.close());

/**
 * Derived from the helper's return value, so the type follows when `client` changes.
 */
type Api = Awaited<ReturnType<typeof client>>;

/** An owner with a linked tag, logged in, with a device for pushes. */
async function ownerWithTag() {
  const user = await backend.createUser({ uName: 'Asha Patel' });
  const device = randomBytes(24).toString('base64url');
  // The same random string is stored as the user's push token and later given to `nextPush`; the
  // stream gets this user's pushes because the two match.
  await backend.store.updateById('qr_users', user.id, { pushNotificationToken: device });
  // Written straight into the store. `uId` is what makes this user the tag's owner, and with it
  // the only one who may close a thread or block its sender.
  const tag = await backend.store.insert('qr_codes', {
    uId: user.id,
    isActive: true,
    vehicleNumber: 'GJ 01 AB 1234',
  });
  return { user, device, tagId: String(tag._id), api: await client(backend, user) };
}

/** A finder on the tag page: its browser id and the loopback address (network) it sends from. */
function pageFinder(from = '127.0.40.1') {
  // The browser id is new at each call but the default address is not, so two finders made without
  // an argument differ by browser and share a network. Tests in which the network matters pass an
  // address of their own.
  return { browser: randomBytes(18).toString('base64url'), from };
}

/** A contact from the tag page; answers its id, its receipt and the whole answer. */
async function sendFromPage(tagId: string, finder = pageFinder()) {
  // Fetched from the address the contact is sent from. The answer holds `token` and `proof`, which
  // `...form` below spreads into the body.
  const form = await tagPageForm(backend, tagId, finder.from);
  later(3000);
  const res = await send(backend.url + TAG_PAGE_CONTACT_PATH, {
    method: 'POST',
    body: { tag: tagId, browser: finder.browser, reason: 'parking', ...form },
    from: finder.from,
  });
  // A refused contact carries no receipt. The empty string keeps the helper from throwing, so
  // callers that expect a 403 can still look at `res`; `receipt` and `id` are then both empty.
  const receipt = String(res.body?.data?.receipt ?? '');
  // Each send is a minute apart, so a finder's own limits never stand in the way.
  later(60_000);
  // A receipt reads `id.sent.signature`, so its first part is the contact's id.
  return { res, receipt, id: receipt.split('.')[0] ?? '', finder };
}

function pageAnswer(
  id: string,
  body: Record<string, unknown>,
  from = '127.0.40.1',
): Promise<Answer> {
  // No token headers go along: the finder on the page has no account, and the receipt in the body
  // is what speaks for them.
  return send(backend.url + tagPageAnswerPath(id), { method: 'POST', body, from });
}

async function statusOf(receipt: string) {
  const res = await send(backend.url + TAG_PAGE_STATUS_PATH, {
    method: 'POST',
    body: { receipts: [receipt] },
  });
  // The answer lists only receipts the backend accepts, so a lapsed one, or one whose contact is
  // deleted, gives an empty list and `undefined` here. Tests use that as the sign that nothing can
  // be read.
  return res.body.data[0];
}

/** An answer from the app, by the owner or by the finder who sent the contact from an account. */
const appAnswer = (api: Api, id: string, body: Record<string, unknown>) =>
  api.call('POST', threadPath(id, 'answer'), body);

/**
 * Pairs the status with the first error message, so one `toEqual` checks both and a refusal for
 * the wrong reason fails too.
 */
const refusal = (res: Answer) => [res.status, res.body?.errors?.[0]?.message];

describe('only the two parties of a contact read and answer its thread', () => {
  it('turns away forged and borrowed receipts and other accounts with 403, changing nothing', async () => {
    const { tagId, api } = await ownerWithTag();
    const theirs = await sendFromPage(tagId);
    const mine = await sendFromPage(tagId, pageFinder('127.0.41.1'));
    // An owner's answer gives the finder a turn. Without it the thread would also have grounds to
    // refuse the finder with 409 `finderWaits`, and the 403s below would say less about the
    // receipt.
    expect(await appAnswer(api, theirs.id, { quick: 'coming5' })).toMatchObject({ status: 201 });
    const [id, sent, signature = ''] = theirs.receipt.split('.');
    // Swaps the signature's first character for one that surely differs: `Ab3` becomes `Bb3`, and
    // `xb3` becomes `Ab3`. Id and time stay genuine, so only the signature can give the forgery
    // away.
    const forged = `${id}.${sent}.${signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`;
    const stranger = await client(backend, await backend.createUser());
    // Holds valid tokens without a PIN login, so its user token still stands for the service user
    // and not for a person.
    const noAccount = await client(backend);

    // Functions, not promises, so that each request starts only when the loop reaches it.
    const attempts: [string, () => Promise<Answer>][] = [
      ['a forged receipt', () => pageAnswer(theirs.id, { receipt: forged, quick: 'waiting' })],
      [
        'another contact’s receipt',
        () => pageAnswer(theirs.id, { receipt: mine.receipt, quick: 'waiting' }),
      ],
      ['another account', () => appAnswer(stranger, theirs.id, { quick: 'coming5' })],
      ['the app without an account', () => appAnswer(noAccount, theirs.id, { text: 'hello' })],
      ['another account closing it', () => stranger.call('POST', threadPath(theirs.id, 'close'))],
      ['another account blocking', () => stranger.call('POST', threadPath(theirs.id, 'block'))],
      [
        'another account reading it',
        () => stranger.call('GET', `${DOCS}/qr_notifications/get-by-id/${theirs.id}`),
      ],
      ['a contact that is not there', () => appAnswer(api, 'nosuchcontact1', { quick: 'thanks' })],
    ];
    // The label sits on both sides of the comparison so that a failure names the attempt. A
    // contact that does not exist gets the same 403 as someone else's, so the status does not tell
    // which ids are real.
    for (const [what, attempt] of attempts) {
      expect([what, (await attempt()).status]).toEqual([what, 403]);
    }
    // The finder of the other contact cannot close or block either: only the owner may.
    const finderAccount = await backend.createUser();
    const finderApi = await client(backend, finderAccount);
    const fromApp = await finderApi.call('POST', CONTACT_PATH, {
      id: tagId,
      notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nx\ny' },
      senderId: finderAccount.id,
    });
    for (const action of ['close', 'block'] as const) {
      expect((await finderApi.call('POST', threadPath(fromApp.body.data._id, action))).status).toBe(
        403,
      );
    }
    // A forged receipt reads nothing in the status either.
    const status = await send(backend.url + TAG_PAGE_STATUS_PATH, {
      method: 'POST',
      body: { receipts: [forged] },
    });
    expect(status.body.data).toEqual([]);
    // `at` can be compared exactly because nothing has moved the clock since the owner's answer; a
    // `sendFromPage` or `later` in between would break this line.
    expect((await statusOf(theirs.receipt)).thread.messages).toEqual([
      { from: 'owner', quick: 'coming5', at: new Date(now).toISOString() },
    ]);
    expect((await statusOf(mine.receipt)).thread.messages).toEqual([]);
  });
});

describe('what an answer may say', () => {
  it.each([
    ['a mobile number', 'call me on 9825012345'],
    ['a number with spaces and a country code', 'ring +91 98250 12345'],
    ['a number with dashes and brackets', '(079) 2630-1234'],
    ['a number in Devanagari digits', 'मेरा नंबर ९८२५०१२३४५ है'],
    ['a number in Gujarati digits', 'મારો નંબર ૯૮૨૫૦ ૧૨૩૪૫'],
    ['a number in full-width digits', '９８２５０１２３４５'],
    ['a number split by invisible characters', '98250\u200b12345'],
    ['an e-mail address', 'write to asha.patel@example.com'],
    ['a web address', 'see https://example.org/x'],
    ['an address without a scheme', 'www.example.org'],
    ['a chat link', 'message me at wa.me/919825012345'],
    ['a short link', 'bit.ly/abc'],
  ])('refuses %s', (_, text) => {
    // The result is the refusal message itself, and `undefined` when the text may be sent.
    expect(privacyRefusal(text)).toBe(ThreadMessages.private);
  });

  // The near misses that a stricter pattern would catch: `12/03/2025` has eight digits with
  // separators between them, and `Coming.Wait` has a dot between letters as a web address does.
  it.each([
    ['a time and a short count', 'Coming in 5 minutes, by 10:30-10:45'],
    ['a vehicle number', 'Is it GJ 01 AB 1234?'],
    ['a date', 'Parked here since 12/03/2025'],
    ['a gate and a floor', 'Gate 12, level 3'],
    ['Hindi', 'मैं दो मिनट में आ रहा हूँ'],
    ['a sentence without a space after its full stop', 'Coming.Wait there'],
  ])('takes %s', (_, text) => {
    expect(privacyRefusal(text)).toBeUndefined();
  });

  it('refuses a number, an address or too long a text from either side, in the page’s language', async () => {
    const { tagId, api } = await ownerWithTag();
    const { id, receipt, finder } = await sendFromPage(tagId);
    // The limit counts characters, not bytes: `अ` takes three bytes in UTF-8, yet 200 of them (600
    // bytes) pass further down and 201 do not. Spaces alone count as empty, and `waiting` is
    // refused because the owner and the finder have separate sets of quick answers.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a number', { text: 'call 98250 12345' }, 400, ThreadMessages.private],
      ['an e-mail', { text: 'me@example.in' }, 400, ThreadMessages.private],
      ['a link', { text: 'http://x.example' }, 400, ThreadMessages.private],
      ['201 characters', { text: 'अ'.repeat(201) }, 400, ThreadMessages.tooLong],
      ['nothing', { text: '   ' }, 400, ThreadMessages.empty],
      [
        'a finder’s quick answer',
        { quick: 'waiting' },
        400,
        'quick must be one of the quick answers',
      ],
    ];
    for (const [what, body, status, message] of cases) {
      expect([what, ...refusal(await appAnswer(api, id, body))]).toEqual([what, status, message]);
    }
    // The owner's longest answer goes through, and the finder's refusals speak Hindi.
    expect((await appAnswer(api, id, { text: 'अ'.repeat(200) })).status).toBe(201);
    const hindi = await pageAnswer(
      id,
      { receipt, browser: finder.browser, text: 'मेरा नंबर 9825012345', lang: 'hi' },
      finder.from,
    );
    // The translations are keyed by the English message, so the lookup also proves which refusal
    // it was.
    expect(refusal(hindi)).toEqual([400, TEXTS.hi.messages[ThreadMessages.private]]);
    // Only the owner's 200 characters were kept; none of the refused texts left a message.
    expect((await statusOf(receipt)).thread.messages).toHaveLength(1);
  });
});

describe('a thread’s limits', () => {
  it('closes when the owner closes it, and a day after the contact by the clock', async () => {
    const { tagId, api } = await ownerWithTag();
    const closing = await sendFromPage(tagId, pageFinder('127.0.42.1'));
    expect((await appAnswer(api, closing.id, { quick: 'willMove' })).status).toBe(201);
    const closed = await api.call('POST', threadPath(closing.id, 'close'));
    expect(closed.body.data.thread).toMatchObject({ open: false, blocked: false });
    // The receipt is still valid after an early close, so the finder is recognised and told 409
    // `closed`. Once the day is over the receipt has lapsed as well, and the same request gets 403
    // `notYours`.
    const afterClose = await pageAnswer(
      closing.id,
      { receipt: closing.receipt, quick: 'waiting' },
      closing.finder.from,
    );
    expect(refusal(afterClose)).toEqual([409, ThreadMessages.closed]);
    expect(refusal(await appAnswer(api, closing.id, { quick: 'thanks' }))).toEqual([
      409,
      ThreadMessages.closed,
    ]);

    const { id, receipt, finder } = await sendFromPage(tagId);
    // `sendFromPage` has already moved the clock a minute past the contact, so the start of the
    // day is read from the stored record and not from `now`.
    const sentAt = Date.parse(
      (await backend.store.findById('qr_notifications', id))!.createdAt as string,
    );
    // A second before the day is out both sides still answer; a second after, neither.
    now = sentAt + THREAD_OPEN_MS - 1000;
    // The owner goes first because the finder may answer only after an owner's answer.
    expect((await appAnswer(api, id, { quick: 'comingNow' })).status).toBe(201);
    const answered = await pageAnswer(id, { receipt, quick: 'okThanks' }, finder.from);
    expect(answered.status).toBe(201);
    expect(answered.body.data.thread).toMatchObject({ open: true });
    now = sentAt + THREAD_OPEN_MS + 1000;
    expect(refusal(await appAnswer(api, id, { quick: 'thanks' }))).toEqual([
      409,
      ThreadMessages.closed,
    ]);
    expect(refusal(await pageAnswer(id, { receipt, quick: 'waiting' }, finder.from))).toEqual([
      403,
      ThreadMessages.notYours,
    ]);
    // The page's receipt runs out with the thread: it follows the contact for a day.
    expect(await statusOf(receipt)).toBeUndefined();
  });

  it(`takes ${MAX_ANSWERS} answers a side, the finder’s each after one of the owner’s`, async () => {
    const { tagId, api } = await ownerWithTag();
    const { id, receipt, finder } = await sendFromPage(tagId);
    const finderSays = () =>
      pageAnswer(id, { receipt, browser: finder.browser, quick: 'waiting' }, finder.from);
    // Nothing from the owner yet, so the finder has no turn.
    expect(refusal(await finderSays())).toEqual([409, ThreadMessages.finderWaits]);
    for (let i = 0; i < MAX_ANSWERS; i++) {
      expect((await appAnswer(api, id, { text: `Answer ${i + 1}` })).status).toBe(201);
      expect((await finderSays()).status).toBe(201);
      // One owner's answer buys one finder's answer, so a second in a row is refused. Checking it
      // in the first round is enough, and as a refusal it uses up no turn.
      if (i === 0) expect(refusal(await finderSays())).toEqual([409, ThreadMessages.finderWaits]);
    }
    expect(refusal(await appAnswer(api, id, { quick: 'thanks' }))).toEqual([
      409,
      ThreadMessages.ownerDone,
    ]);
    // The finder has no cap message of their own: having answered each of the owner's answers,
    // they wait for another, which can no longer come.
    expect(refusal(await finderSays())).toEqual([409, ThreadMessages.finderWaits]);
    expect((await statusOf(receipt)).thread.messages).toHaveLength(2 * MAX_ANSWERS);
  });

  it('holds its caps when both sides send at once', async () => {
    const { tagId, api } = await ownerWithTag();
    const { id, receipt, finder } = await sendFromPage(tagId);
    // Uses up one of the owner's answers beforehand, so of the eight sent at once exactly
    // `MAX_ANSWERS - 1` may succeed.
    expect((await appAnswer(api, id, { quick: 'coming5' })).status).toBe(201);
    const owners = Array.from({ length: 8 }, () => appAnswer(api, id, { quick: 'thanks' }));
    const finders = Array.from({ length: 4 }, () =>
      pageAnswer(id, { receipt, quick: 'waiting' }, finder.from),
    );
    const statuses = (await Promise.all([...owners, ...finders])).map((r) => r.status);
    // `Promise.all` keeps the order of its input, whichever request finishes first, so the first
    // eight statuses are the owner's.
    expect(statuses.slice(0, 8).filter((s) => s === 201)).toHaveLength(MAX_ANSWERS - 1);
    const messages = (await statusOf(receipt)).thread.messages as { from: string }[];
    expect(messages.filter((m) => m.from === 'owner')).toHaveLength(MAX_ANSWERS);
    // The finder answered at most once per owner's answer that had come before.
    let owned = 0;
    // A running balance, plus one for the owner and minus one for the finder. Owner, finder, owner
    // gives 1, 0, 1 and passes; owner, finder, finder gives 1, 0, -1 and fails, as the last answer
    // had no turn to use.
    for (const m of messages) {
      owned += m.from === 'owner' ? 1 : -1;
      expect(owned).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('an owner’s block', () => {
  it('holds a tag page sender off that tag for 30 days by browser id and by network', async () => {
    const { tagId, api } = await ownerWithTag();
    const other = await ownerWithTag();
    const finder = pageFinder('127.0.50.7');
    const first = await sendFromPage(tagId, finder);
    const second = await sendFromPage(tagId, finder);
    // Opens the finder's turn on the second thread, which is itself not blocked. Its 403 below
    // therefore comes from the block made on the first.
    await appAnswer(api, second.id, { quick: 'coming5' });
    const blocked = await api.call('POST', threadPath(first.id, 'block'));
    expect(blocked.body.data.thread).toMatchObject({ open: false, blocked: true });

    const tries: [string, () => Promise<Answer>, number][] = [
      [
        'an answer on the blocked thread',
        () => pageAnswer(first.id, { receipt: first.receipt, quick: 'waiting' }, finder.from),
        403,
      ],
      [
        'an answer on another thread of theirs',
        () => pageAnswer(second.id, { receipt: second.receipt, quick: 'waiting' }, finder.from),
        403,
      ],
      [
        'the same browser from another network',
        async () => (await sendFromPage(tagId, { ...finder, from: '127.0.51.1' })).res,
        403,
      ],
      [
        'another browser on the same network',
        async () => (await sendFromPage(tagId, pageFinder('127.0.50.200'))).res,
        403,
      ],
      [
        'another browser on another network',
        async () => (await sendFromPage(tagId, pageFinder('127.0.52.1'))).res,
        201,
      ],
      [
        'the same browser to another tag',
        async () => (await sendFromPage(other.tagId, finder)).res,
        201,
      ],
    ];
    for (const [what, attempt, status] of tries) {
      const res = await attempt();
      expect([what, res.status]).toEqual([what, status]);
      if (status === 403) expect(res.body.errors[0].message).toBe(ThreadMessages.blocked);
    }
    // The four contacts tried above took 63 seconds each, so the block is now `BLOCK_MS` plus 252
    // seconds old.
    later(BLOCK_MS);
    expect((await sendFromPage(tagId, finder)).res.status).toBe(201);
  });

  it('holds an app finder off that tag by account and by network', async () => {
    const { tagId, api } = await ownerWithTag();
    // Logs in afresh for each contact and sends it from the given address, so account and network
    // can be varied separately.
    const contact = async (user: { id: string; uMobile: string; uPin: string }, from: string) =>
      (await client(backend, user, from)).call('POST', CONTACT_PATH, {
        id: tagId,
        notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nx\ny' },
        senderId: user.id,
      });
    const finder = await backend.createUser();
    const sent = await contact(finder, '127.0.60.1');
    await api.call('POST', threadPath(sent.body.data._id, 'block'));
    // Unlike `sendFromPage`, `contact` leaves the clock alone, so time has to be moved here.
    later(2 * 60_000);
    const tries: [string, () => Promise<Answer>, number][] = [
      ['the account from another network', () => contact(finder, '127.0.61.1'), 403],
      [
        'another account on its network',
        async () => contact(await backend.createUser(), '127.0.60.9'),
        403,
      ],
      [
        'another account elsewhere',
        async () => contact(await backend.createUser(), '127.0.62.1'),
        200,
      ],
    ];
    for (const [what, attempt, status] of tries) {
      expect([what, (await attempt()).status]).toEqual([what, status]);
    }
  });
});

describe('the thread as the parties see it', () => {
  it('reaches an app finder in the sent list with a push, and the owner with the finder’s answer', async () => {
    const { tagId, api, device, user } = await ownerWithTag();
    const finder = await backend.createUser();
    const finderDevice = randomBytes(24).toString('base64url');
    await backend.store.updateById('qr_users', finder.id, { pushNotificationToken: finderDevice });
    const finderApi = await client(backend, finder);
    const sent = await finderApi.call('POST', CONTACT_PATH, {
      id: tagId,
      notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On\nx\ny' },
      senderId: finder.id,
    });
    const id = String(sent.body.data._id);
    // Sends out what the contact itself queued before a stream is opened, because `nextPush`
    // answers with the first push frame it sees.
    await backend.deliverDue();

    // This await ends once the stream is open, while `push` stays pending inside the returned
    // object. The stream has to be open before the owner answers.
    const toFinder = await nextPush(backend, finderDevice);
    expect((await appAnswer(api, id, { quick: 'coming5' })).status).toBe(201);
    await backend.deliverDue();
    // The push spells out the quick answer as a sentence, while the thread below keeps the key
    // `coming5`.
    expect(await toFinder.push).toMatchObject({
      notification: { title: 'The owner replied', body: 'Coming in 5 minutes' },
      data: { type: 'reply', notificationId: id, from: 'owner' },
    });
    const [mine] = (
      await finderApi.call('POST', `${DOCS}/qr_notifications/query`, {
        find: { senderId: finder.id },
      })
    ).body.data;
    expect(mine.thread).toMatchObject({
      open: true,
      messages: [{ from: 'owner', quick: 'coming5' }],
    });
    // Nobody reads who sent it, in the open or hashed.
    expect(mine).not.toHaveProperty('senderKeys');
    // `uId` is the tag owner's account id, which the owner's own query below filters by; the
    // finder's copy leaves it out.
    expect(mine).not.toHaveProperty('uId');

    const toOwner = await nextPush(backend, device);
    expect((await appAnswer(finderApi, id, { text: 'Thanks, waiting at gate 2' })).status).toBe(
      201,
    );
    await backend.deliverDue();
    expect(await toOwner.push).toMatchObject({
      notification: { title: 'The finder answered', body: 'Thanks, waiting at gate 2' },
      data: { type: 'reply', notificationId: id, from: 'finder' },
    });
    const [received] = (
      await api.call('POST', `${DOCS}/qr_notifications/query`, { find: { uId: user.id } })
    ).body.data;
    expect(received.thread.messages.map((m: { from: string }) => m.from)).toEqual([
      'owner',
      'finder',
    ]);
    expect(received).not.toHaveProperty('senderKeys');
    // The thread is the backend's to write.
    await api.call('PUT', `${DOCS}/qr_notifications/update-by-id/${id}`, {
      thread: { messages: [] },
      senderKeys: [],
    });
    // Read from the store and not from the PUT's answer: what counts is that both messages are
    // still there, whatever status the request got.
    expect((await backend.store.findById('qr_notifications', id))?.thread).toMatchObject({
      messages: [{ from: 'owner' }, { from: 'finder' }],
    });
  });

  it('turns "Seen" when the owner saw the card or answered, and the history says only that it was answered', async () => {
    const { tagId, api } = await ownerWithTag();
    const seenCard = await sendFromPage(tagId);
    const answered = await sendFromPage(tagId, pageFinder('127.0.43.1'));
    const stranger = await client(backend, await backend.createUser());
    // Ids that are not the caller's are passed over without an error: the count is 0 and the state
    // stays `sent`.
    expect((await stranger.call('POST', SEEN_PATH, { ids: [seenCard.id] })).body.data).toEqual({
      acknowledged: 0,
    });
    expect((await statusOf(seenCard.receipt)).state).toBe('sent');
    expect((await api.call('POST', SEEN_PATH, { ids: [seenCard.id] })).body.data).toEqual({
      acknowledged: 1,
    });
    expect((await statusOf(seenCard.receipt)).state).toBe('seen');

    await appAnswer(api, answered.id, { text: 'Moving it now' });
    // This contact was never reported as seen; the owner's answer alone changes its state.
    expect((await statusOf(answered.receipt)).state).toBe('seen');
    const history = await api.call('GET', `${HISTORY_PATH}/${tagId}`);
    const contacts = history.body.data.entries.filter(
      (e: { kind: string }) => e.kind === 'contact',
    );
    // Entries come newest first, so the contact sent second, the answered one, leads.
    expect(contacts.map((e: { answered: boolean }) => e.answered)).toEqual([true, false]);
    // Searches the raw response text, so the message would be found under any field.
    expect(history.text).not.toContain('Moving it now');
  });

  it('goes with its contact: deleted together, nothing of it left behind', async () => {
    const { tagId, api } = await ownerWithTag();
    const { id, receipt, finder } = await sendFromPage(tagId);
    await appAnswer(api, id, { text: 'Wait near the blue gate' });
    await api.call('POST', threadPath(id, 'block'));
    // Looks through the stored bodies with SQL, past the routes and what they leave out.
    const stored = async () =>
      (
        await backend.sql.all<{ body: string }>(
          'SELECT CAST(body AS TEXT) AS body FROM documents WHERE collection = ?',
          ['qr_notifications'],
        )
      ).some((d) => d.body.includes('Wait near the blue gate'));
    // Shows that the search does find the text while it exists; otherwise the `false` after the
    // deletion would prove nothing.
    expect(await stored()).toBe(true);
    expect((await api.call('DELETE', `${DOCS}/qr_notifications/${id}`)).status).toBe(200);

    expect(await statusOf(receipt)).toBeUndefined();
    // The receipt has not run out yet, but with the contact gone both sides get the 403 of a
    // contact that does not exist.
    expect((await pageAnswer(id, { receipt, quick: 'waiting' }, finder.from)).status).toBe(403);
    expect((await appAnswer(api, id, { quick: 'thanks' })).status).toBe(403);
    expect(await stored()).toBe(false);
    // The block outlives the contact for its 30 days, under keyed hashes only.
    const blocks = await backend.sql.all<{ sender: string }>(
      'SELECT sender FROM contact_blocks WHERE tag_id = ?',
      [tagId],
    );
    // One block makes two rows, in line with its holding a sender off by browser id and by
    // network.
    expect(blocks).toHaveLength(2);
    for (const { sender } of blocks) {
      expect(sender).not.toContain(finder.browser);
      // The first three parts of the finder's address, so neither the full address nor its network
      // may appear in readable form.
      expect(sender).not.toContain('127.0.40');
    }
  });
});
