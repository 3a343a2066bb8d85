/*
 * Runs HomeController against a started test backend, so requests, stored rows and navigation are
 * checked together. One backend serves the whole file, while each test signs in before it starts.
 * Tests seed rows directly in the store, act through the controller, and then poll with `until`
 * because most actions return before their answers arrive. Several cases hold an answer back to
 * force an order that would otherwise depend on timing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { badgePicture } from '../../../../backend/png';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { IMAGE_PATH } from '../../../network_methods/api_urls';
import { LocalFiles } from '../../../platform/local_files';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { holdAnswers, signIn, until } from '../../../testing/session';
import { AppLifecycleHandler } from '../../../utils/life_cycle_handler';
import { NotificationController } from '../../notifications';
import { EDITOR_ROUTE, HomeController } from './HomeController';

let backend: TestBackend;
let user: { id: string };

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  user = await signIn(backend);
});

/**
 * Inserts a tag straight into the store, bypassing the API, and returns its id as a string so it
 * can be compared with the ids in the controller's lists. `fields` is spread last, so a test can
 * override the default `spId`.
 */
async function seedTag(fields: Record<string, unknown>): Promise<string> {
  return String((await backend.store.insert('qr_codes', { spId: null, ...fields }))._id);
}

/**
 * Counts the answers logged so far. Tests compare it with an earlier count, because answers from
 * signing in or earlier steps may be in the log too.
 */
const answers = () => Log.lines().filter((l) => l.startsWith('==>> Status: ')).length;

/** A controller as the home screen has it: made, its active tags asked for, all three answered. */
async function loadedController(): Promise<HomeController> {
  const before = answers();
  const home = Registry.findOrPut(HomeController);
  home.getAllQRs();
  // Both conditions matter: `isLoading` alone could be false before the requests have begun, and
  // the count alone says nothing about the controller having finished its work.
  await until(() => answers() - before >= 3 && !home.isLoading);
  return home;
}

/**
 * Flattens the toast history to texts, taking the message of a plain toast and the title of any
 * other kind.
 */
const toasts = () => Toast.history.map((n) => (n.kind === 'toast' ? n.message : n.title));

describe('loads', () => {
  it('shows only this user’s tags, split by state, and the active banners', async () => {
    const mine = await seedTag({
      uId: user.id,
      isActive: true,
      name: 'Asha',
      mobile: '9876543210',
    });
    const gone = await seedTag({ uId: user.id, isActive: false, name: 'Old' });
    // Two rows that must stay out of the lists: one owned by another user and one owned by nobody,
    // both active so that only the owner can exclude them.
    await seedTag({ uId: 'someone-else', isActive: true });
    await seedTag({ uId: null, isActive: true });
    await backend.store.insert('qr_ads_banners', { imageUrl: 'http://x/on.png', isActive: true });
    await backend.store.insert('qr_ads_banners', { imageUrl: 'http://x/off.png', isActive: false });
    await backend.store.insert('qr_ads_banners', {
      imageUrl: 'http://x/second.png',
      isActive: true,
      sortOrder: 2,
    });
    await backend.store.insert('qr_ads_banners', {
      imageUrl: 'http://x/first.png',
      isActive: true,
      sortOrder: 1,
    });

    const home = await loadedController();
    // The helper waits for answers, not for particular lists, so the test also waits until both
    // have content before comparing them.
    await until(() => home.activeQrCodes.length > 0 && home.inActiveQrCodes.length > 0);
    expect(home.activeQrCodes.map((t) => t._id)).toEqual([mine]);
    expect(home.activeQrCodes[0]?.mobileText).toBe('9876543210');
    expect(home.inActiveQrCodes.map((t) => t._id)).toEqual([gone]);
    // In the order the operators gave them.
    expect(home.adsBanner.imageUrls.filter((u) => /first|second/.test(u))).toEqual([
      'http://x/first.png',
      'http://x/second.png',
    ]);
    expect(home.adsBanner.imageUrls).toContain('http://x/on.png');
    expect(home.adsBanner.imageUrls).not.toContain('http://x/off.png');
  });

  it('keeps the previous list when a reload answers with something that is not a tag list', async () => {
    await seedTag({ uId: user.id, isActive: true, name: 'Kept' });
    const home = await loadedController();
    await until(() => home.activeQrCodes.length === 1);
    // A tag whose name is a number cannot be decoded.
    await seedTag({ uId: user.id, isActive: true, name: 42 });
    home.getAllQRs();
    // The undecodable tag makes the whole reload fail, so the failure flag is the sign that the
    // answer has been processed. Only then does finding the old tag still listed prove that the
    // list was kept.
    await until(() => home.activeTags.failure === 'first');
    expect(home.activeQrCodes.map((t) => t.name)).toEqual(['Kept']);
    expect(Nav.stack).toEqual([]);
  });

  it('reloads the unread count when the app resumes, and stops listening once disposed', async () => {
    const notifications = Registry.findOrPut(NotificationController);
    let reloads = 0;
    // Replaced on the registry's own instance and before the home controller loads, so any call
    // made during loading would also be counted. The expected total of 1 thus shows that neither
    // loading nor `hidden` triggers a reload.
    notifications.getReceivedNotifications = () => void reloads++;
    await loadedController();
    AppLifecycleHandler.notify('hidden');
    AppLifecycleHandler.notify('resumed');
    expect(reloads).toBe(1);
    Registry.delete(HomeController);
    // The same event after disposal must leave the count at 1; a listener that was still attached
    // would raise it to 2.
    AppLifecycleHandler.notify('resumed');
    expect(reloads).toBe(1);
  });
});

describe('updateQR', () => {
  it('toasts, reloads both lists, and closes no screen after a deactivate', async () => {
    const id = await seedTag({ uId: user.id, isActive: true, name: 'Asha' });
    Nav.offAllNamed('/BottomNavBar');
    void Nav.toNamed('/QrCodesScreen');
    const home = await loadedController();
    await until(() => home.activeQrCodes.length === 1);

    // The update moves the tag from one list to the other, so waiting for 1 inactive and 0 active
    // proves that both lists were reloaded. The stack is checked afterwards because a plain update
    // must not close the tag screen.
    home.updateQR(id, { isActive: false });
    await until(() => home.inActiveQrCodes.length === 1 && home.activeQrCodes.length === 0);
    expect(toasts()).toContain('Update QR Successfully');
    expect((await backend.store.findById('qr_codes', id))?.isActive).toBe(false);
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar', '/QrCodesScreen']);
  });

  it('closes the editor when the save came from it', async () => {
    const id = await seedTag({ uId: null, isActive: true });
    Nav.offAllNamed('/BottomNavBar');
    void Nav.toNamed(EDITOR_ROUTE, { qrModelData: {} });
    const home = await loadedController();

    // `saveTag` receives the navigation entry the save started from and a function that produces
    // the fields to write. Here the tag has no owner yet, and the save gives it to the signed-in
    // user.
    void home.saveTag(id, Nav.current, async () => ({ uId: user.id, name: 'Asha' }));
    await until(() => Nav.stack.length === 1);
    expect(Nav.currentRoute).toBe('/BottomNavBar');
    await until(() => home.activeQrCodes.length === 1);
    expect((await backend.store.findById('qr_codes', id))?.uId).toBe(user.id);
  });

  it('answered after the user left the editor and opened another screen, closes nothing', async () => {
    const id = await seedTag({ uId: null, isActive: true });
    Nav.offAllNamed('/BottomNavBar');
    void Nav.toNamed(EDITOR_ROUTE, { qrModelData: {} });
    const home = await loadedController();
    const hold = holdAnswers((url, init) => init.method === 'PUT');
    void home.saveTag(id, Nav.current, async () => ({ uId: user.id, name: 'Asha' }));
    // Waiting for the held answer ensures the write has gone out before the user leaves. Without
    // it, the navigation below could happen first and the case would not be exercised.
    await until(() => hold.held() === 1);
    Nav.back();
    void Nav.toNamed('/NotificationScreen');
    hold.release();
    await until(() => toasts().includes('Update QR Successfully'));
    // The save was tied to the editor's entry, which is gone by now. Closing whatever is on top
    // instead would remove the notification screen and leave a single entry.
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar', '/NotificationScreen']);
  });

  it('tells the user when the write is refused and closes nothing', async () => {
    Nav.offAllNamed('/BottomNavBar');
    void Nav.toNamed(EDITOR_ROUTE, { qrModelData: {} });
    const home = await loadedController();
    void home.saveTag('no-such-tag', Nav.current, async () => ({ name: 'x' }));
    await until(() => toasts().length > 0);
    // Compares the full list, so a success toast next to the error would fail the test as well.
    expect(toasts()).toEqual(['Could not update the QR code, please try again']);
    expect(Nav.currentRoute).toBe(EDITOR_ROUTE);
  });
});

describe('the tag lists end in the state of the last answer', () => {
  /** Holds the answer of the first active-list read that goes out from now on. */
  function holdFirstActiveRead() {
    let seen = false;
    return holdAnswers((url, init) => {
      // Recognises the active-list read by its address and by the literal text in its JSON body.
      // The match relies on the body being a string with no space after the colon.
      const active =
        url.endsWith('/qr_codes/query') &&
        typeof init.body === 'string' &&
        init.body.includes('"isActive":true');
      // `seen` lets just one read be held. Later active-list reads pass through, which is how a
      // newer answer can overtake the older one.
      if (!active || seen) return false;
      seen = true;
      return true;
    });
  }
  const ids = (tags: readonly { _id: string | null }[]) => tags.map((t) => t._id).sort();

  it('deactivating two tags while the active list loads ends with none active', async () => {
    const a = await seedTag({ uId: user.id, isActive: true });
    const b = await seedTag({ uId: user.id, isActive: true });
    const home = await loadedController();
    const stale = holdFirstActiveRead();
    home.getAllQRs();
    // The read must be under way before the first write, so that its answer still lists both tags
    // as active.
    await until(() => stale.held() === 1);
    home.updateQR(a, { isActive: false });
    await until(() => home.inActiveQrCodes.length === 1 && home.activeQrCodes.length === 1);
    home.updateQR(b, { isActive: false });
    await until(() => home.inActiveQrCodes.length === 2 && home.activeQrCodes.length === 0);
    // The read that started before both writes answers last, with both tags active.
    const answered = answers();
    stale.release();
    // Waits until the late answer has been logged before checking the lists; asserting straight
    // after the release could pass without the stale data ever arriving.
    await until(() => answers() > answered);
    expect(home.activeQrCodes).toEqual([]);
    expect(ids(home.inActiveQrCodes)).toEqual([a, b].sort());
  });

  it('two quick saves of one tag end as stored, whichever reload answers first', async () => {
    const a = await seedTag({ uId: user.id, isActive: true });
    const home = await loadedController();
    const stale = holdFirstActiveRead();
    const before = answers();
    home.updateQR(a, { isActive: false });
    home.updateQR(a, { isActive: true });
    // Two writes and their four reloads, but for the held one.
    await until(() => stale.held() === 1 && answers() - before >= 5);
    stale.release();
    await until(() => answers() - before >= 6);
    // The two writes are sent without waiting for each other, so either may be stored last. The
    // test therefore reads the stored state and requires the lists to agree with it, rather than
    // assuming the tag ends up active.
    const active = (await backend.store.findById('qr_codes', a))?.isActive === true;
    expect(ids(home.activeQrCodes)).toEqual(active ? [a] : []);
    expect(ids(home.inActiveQrCodes)).toEqual(active ? [] : [a]);
  });
});

describe('a rejected master token', () => {
  it('from the real backend logs out with an empty store', async () => {
    // The bad token is put both in the stored preferences and in the default headers, so the two
    // agree. The user token is left as signing in set it, which makes the master token the only
    // thing wrong.
    await SharedPref.setString(PrefKeys.masterToken, 'not-a-real-token');
    ApiHeaders.replaceDefaults({
      'Content-Type': 'application/json',
      'x-am-authorization': 'not-a-real-token',
      'x-am-user-authorization': SharedPref.getString(PrefKeys.xamuserToken) ?? '',
    });
    Nav.offAllNamed('/BottomNavBar');
    const home = Registry.findOrPut(HomeController);
    home.onHomeShown();
    await until(() => Nav.currentRoute === '/LoginScreen');
    expect(Nav.stack.map((e) => e.route)).toEqual(['/LoginScreen']);
    // The route is awaited first and the missing user id separately, so the check of the empty
    // storage does not depend on clearing being finished when the login screen opens.
    await until(() => SharedPref.getString(PrefKeys.userID) === undefined);
    expect(localStorage.length).toBe(0);
    expect(home.isClosed).toBe(true);
  });

  it('logs out when any one of several error messages carries it', async () => {
    const home = Registry.findOrPut(HomeController);
    await until(() => !home.isLoading);
    Nav.offAllNamed('/BottomNavBar');
    // The matching message comes last, after an unrelated one and a null one, so the handler has
    // to search the entire list and get past an entry without text.
    home.onActiveTagsFailed(
      JSON.stringify({
        errors: [
          { message: 'Something else' },
          { message: null },
          { message: "Authorization header 'x-am-authorization' is not valid." },
        ],
      }),
    );
    await until(() => Nav.currentRoute === '/LoginScreen');
    expect(SharedPref.getString(PrefKeys.userID)).toBeUndefined();
  });

  // The second row carries the exact rejection text, but as a plain string instead of a list, and
  // that form must not end the session.
  it.each([
    ['another message', { errors: [{ message: 'Not found' }] }],
    ['errors not a list', { errors: "Authorization header 'x-am-authorization' is not valid." }],
  ] as const)('keeps the session for %s', async (_, body) => {
    const home = await loadedController();
    Nav.offAllNamed('/BottomNavBar');
    home.onActiveTagsFailed(JSON.stringify(body));
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // logout time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(Nav.currentRoute).toBe('/BottomNavBar');
    expect(SharedPref.getString(PrefKeys.userID)).toBe(user.id);
  });
});

describe('uploadImage', () => {
  it('gives every pick of the same picture its own unguessable address that loads', async () => {
    const home = await loadedController();
    const png = badgePicture([255, 193, 7]);
    // Each call adds a new local file with the same bytes and the same name, so a difference
    // between the two uploaded addresses cannot come from the content.
    const pick = () =>
      LocalFiles.add(new Blob([new Uint8Array(png)], { type: 'image/png' }), 'front.png');
    const path = pick();

    const first = await home.uploadImage(path);
    const second = await home.uploadImage(pick());
    // The double slash belongs to the expected address. What follows it must be exactly 32
    // hexadecimal digits and `.png`, so the original name `front.png` cannot appear there.
    const prefix = `${backend.url}${IMAGE_PATH}/QR/Images/User//`;
    for (const url of [first, second]) {
      expect(url?.startsWith(prefix)).toBe(true);
      expect(url?.slice(prefix.length)).toMatch(/^[0-9a-f]{32}\.png$/);
      const answer = await fetch(url ?? '');
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(png)).toBe(true);
    }
    expect(first).not.toBe(second);
    // Checks that the last segment of the local path does not turn up in the public address
    // either.
    expect(first).not.toContain(path.slice(path.lastIndexOf('/') + 1));
  });

  it('answers null for a refused upload or a missing file', async () => {
    const home = await loadedController();
    // Named like a picture but holding plain text, so the name alone must not get it accepted. The
    // second path has no file behind it, and both cases must give null and log one failure line
    // each.
    const text = LocalFiles.add(new Blob(['not a picture']), 'note.png');
    expect(await home.uploadImage(text)).toBeNull();
    expect(await home.uploadImage('/data/local/missing.png')).toBeNull();
    expect(Log.lines().filter((l) => l.startsWith('❌ Upload failed: '))).toHaveLength(2);
  });
});
