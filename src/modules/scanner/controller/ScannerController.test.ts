/*
 * Tests the scanner controller from a code being read to the screen that opens, and then the
 * contact with the tag's owner, against a running test backend. Most tests get a controller with a
 * fake camera and a hand-set clock, store a tag, push its URL through the camera and wait for
 * navigation, a toast or a stored record. The clock steers the waits between reads, while network
 * answers and the lookup timeout take real time. Many assertions count log lines, toasts or routes
 * from the start of the test, so the order of steps matters.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { badgePicture } from '../../../../backend/png';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { LocalFiles } from '../../../platform/local_files';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { holdAnswers, signIn, until } from '../../../testing/session';
import {
  OTHER_REASON_VALUE,
  CONTACT_REASONS,
  reasonValue,
} from '../../../../shared/contact_reasons';
import {
  HANDLED_HOLD_MS,
  LEFT_VIEW_MS,
  RETRY_AFTER_MS,
  ScannerController,
  clientIdOf,
  type CameraHandle,
} from './ScannerController';

let backend: TestBackend;
let user: { id: string };

// One backend serves all the tests here, so stored records are looked up by the tag or owner a
// test created itself.
beforeAll(async () => {
  backend = await startTestBackend({ demoData: true });
});
afterAll(() => backend.close());

beforeEach(async () => {
  user = await signIn(backend);
});

/** The camera edge: codes are pushed in by the test; pause/resume are recorded. */
class TestCamera implements CameraHandle {
  /**
   * Kept in call order: tests compare the whole list, and read takes the last entry as the
   * camera's state.
   */
  calls: string[] = [];
  private listener: ((code: string) => void) | undefined;
  /**
   * Holds one listener, so a later call replaces the earlier one. The returned function
   * unsubscribes it.
   */
  onCode(listener: (code: string) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  read(code: string) {
    // Behaves like a paused camera: after a pause, codes are dropped until another call is
    // recorded. An empty list counts as running, so the first read needs no resume.
    if (this.calls.at(-1) !== 'pause') this.listener?.(code);
  }
  pause() {
    this.calls.push('pause');
  }
  resume() {
    this.calls.push('resume');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Builds the usual setup and connects the camera. The clock is replaced before any code can
 * arrive, and tests move time by changing clock.now. The scanner is marked as shown before the
 * camera is attached, which leaves the call list empty: after one read the tests expect just a
 * pause.
 */
function scanner(): { scanner: ScannerController; camera: TestCamera; clock: { now: number } } {
  const controller = Registry.findOrPut(ScannerController);
  const clock = { now: 1_000_000 };
  controller.now = () => clock.now;
  const camera = new TestCamera();
  controller.setCameraShown(true);
  controller.onQRViewCreated(camera);
  return { scanner: controller, camera, clock };
}

/**
 * A function because the backend's address is known only once beforeAll has run.
 */
const tagUrl = (id: string) => `${backend.url}/client.html?clientId=${id}`;
/**
 * Writes directly to the store, without going through the API, and returns the new id. The given
 * fields are spread last, so isActive: false overrides the default.
 */
const tag = async (fields: Record<string, unknown>) =>
  String(
    (await backend.store.insert('qr_codes', { spId: 'demo-sp-1', isActive: true, ...fields }))._id,
  );
/**
 * Counts lookups by the log line written when one starts. The line is there as soon as a read
 * returns, so tests can check the count without waiting.
 */
const lookups = () => Log.lines().filter((l) => l.startsWith('Extracted clientId: ')).length;
/**
 * Keeps snackbars only, as "title / message", so plain toasts do not shift the indexes tests use.
 */
const snacks = () =>
  Toast.history.flatMap((n) => (n.kind === 'snackbar' ? [`${n.title} / ${n.message}`] : []));

describe('reading a tag', () => {
  // An unusable id gives null and is not repaired: "../x" does not become "x".
  it.each([
    ['a tag URL', 'https://tags.example/client.html?clientId=abc_DEF-123', 'abc_DEF-123'],
    ['no clientId', 'https://tags.example/client.html?id=abc', null],
    ['a path in clientId', 'https://tags.example/client.html?clientId=../x', null],
    ['an encoded path', 'https://tags.example/client.html?clientId=..%2Fx', null],
    ['a blank in clientId', 'https://tags.example/client.html?clientId=a%20b', null],
    ['text that is no URL', 'hello clientId=abc', null],
  ])('takes the tag id from %s', (_name, code, id) => {
    expect(clientIdOf(code)).toBe(id);
  });

  it('opens the editor for an unlinked tag, the details for a linked one, and stays for a deactivated one', async () => {
    const { scanner: c, camera, clock } = scanner();
    const unlinked = await tag({ uId: null });
    camera.read(tagUrl(unlinked));
    await until(() => Nav.stack.length === 1);
    expect(Nav.stack[0]?.route).toBe('/QrCodeDetailsScreen');
    expect((Nav.stack[0]?.args.qrModelData as { _id: string })._id).toBe(unlinked);
    expect(Nav.stack[0]?.args.isView).toBeUndefined();
    expect(camera.calls).toEqual(['pause']);

    // The first read left the camera paused. Hiding and showing the scanner resumes it; otherwise
    // the next code would be dropped. Clearing the stack makes a length of 1 mean a new opening
    // again.
    Nav.reset();
    c.setCameraShown(false);
    c.setCameraShown(true);
    clock.now += RETRY_AFTER_MS;
    const linked = await tag({ uId: 'owner-1', name: 'Asha', mobile: '9876543210' });
    camera.read(tagUrl(linked));
    await until(() => Nav.stack.length === 1);
    expect(Nav.stack[0]).toMatchObject({ route: '/ScannerDetails', args: { isView: true } });
    // Someone else's tag arrives without its owner: linked, yet naming nobody.
    expect(Nav.stack[0]?.args.qrModelData).toMatchObject({
      name: 'Asha',
      uId: null,
      mobile: null,
      isLinked: true,
    });
    // The banners of the tag's issuer come along.
    await until(() => c.banners.data !== null);
    expect(c.banners.imageUrls.length).toBeGreaterThan(0);

    Nav.reset();
    c.setCameraShown(false);
    c.setCameraShown(true);
    // This tag has an owner as well, so the test shows that deactivation is decided before the
    // link, which would have opened the details.
    const off = await tag({ uId: 'owner-1', isActive: false });
    camera.read(tagUrl(off));
    await until(() => Toast.history.length === 1);
    expect(Toast.history[0]).toMatchObject({ kind: 'toast', message: 'This QR Is Deactivated' });
    expect(Nav.stack).toEqual([]);
  });

  it('opens the owner’s own tag in its view, not the finder’s screen', async () => {
    const { camera } = scanner();
    const mine = await tag({ uId: user.id, name: 'Me', mobile: '9876543210' });
    camera.read(tagUrl(mine));
    await until(() => Nav.stack.length === 1);
    // The tag is linked like the stranger's above, but its uId is the signed-in user, so the
    // record arrives with owner and mobile filled in.
    expect(Nav.stack[0]).toMatchObject({ route: '/QrCodeDetailsScreen', args: { isView: true } });
    expect(Nav.stack[0]?.args.qrModelData).toMatchObject({ uId: user.id, mobile: '9876543210' });
  });

  it('holds a handled code back while it stays in view, and opens it once it has left', async () => {
    const { scanner: c, camera, clock } = scanner();
    const url = tagUrl(await tag({ uId: 'owner-1', name: 'Asha' }));
    // Plays the user's return from the opened screen: the stack is emptied and the camera resumes.
    // The clock does not move, so time passes only where a test adds it.
    const backOnScanner = () => {
      Nav.reset();
      c.setCameraShown(false);
      c.setCameraShown(true);
    };
    camera.read(url);
    await until(() => Nav.stack.length === 1);
    backOnScanner();
    // Read every half second for well past the short retry wait: never opened again.
    for (let t = 0; t < 20; t++) {
      // Twenty steps of 500 ms make 10,000 ms in all. Each gap is shorter than the time after
      // which a code counts as gone, so the hold goes on.
      clock.now += 500;
      camera.read(url);
    }
    expect(lookups()).toBe(1);
    // Out of view for a moment, then back: opens again.
    clock.now += LEFT_VIEW_MS;
    camera.read(url);
    expect(lookups()).toBe(2);
    await until(() => Nav.stack.length === 1);

    // Kept in view for the longest hold, it opens again too; a photo of it at once.
    backOnScanner();
    // One read per second until the hold is used up; a hold of 60,000 ms, for example, would take
    // 60 reads. The count rises by just one, from 2 to 3, because opening the tag stops further
    // lookups.
    for (let t = 0; t < HANDLED_HOLD_MS / 1000; t++) {
      clock.now += 1000;
      camera.read(url);
    }
    expect(lookups()).toBe(3);
    await until(() => Nav.stack.length === 1);
    backOnScanner();
    // The clock has not moved and the code was just handled, yet the count rises to 4: a picture
    // is not subject to the camera's hold.
    c.onPictureCode(url);
    expect(lookups()).toBe(4);
  });

  it('looks a code up once at a time, and a failed code waits a few seconds', async () => {
    const { camera, clock } = scanner();
    const url = tagUrl('no-such-tag');
    camera.read(url);
    // These two reads arrive before the first lookup is answered, so they are dropped and the
    // count stays at 1.
    camera.read(url);
    camera.read(url);
    expect(lookups()).toBe(1);
    // The failure has to be in before the retry wait can be tested. Until then a read would be
    // refused because a lookup is running, not because of the wait.
    await until(() => Log.lines().some((l) => l.startsWith('caller :: getScannedCode  error :: ')));
    camera.read(url);
    expect(lookups()).toBe(1);
    // Adds exactly the wait, so the test also fixes the limit: a read at that moment already goes
    // through.
    clock.now += RETRY_AFTER_MS;
    camera.read(url);
    expect(lookups()).toBe(2);
    expect(Nav.stack).toEqual([]);
    expect(Toast.history).toEqual([]);
  });

  it('gives a stalled lookup up, says so, and lets the next read through', async () => {
    const { scanner: c, camera } = scanner();
    // The timeout runs in real time, so it is shortened to keep the test quick. Both it and the
    // held answer must be in place before the read that starts the lookup.
    c.lookupTimeoutMs = 50;
    const stall = holdAnswers((url) => url.includes('/qr_codes/get-by-id/'));
    camera.read(tagUrl('stalled-tag'));
    expect(c.isLookingUp).toBe(true);
    await until(() => Toast.history.length === 1);
    expect(Toast.history[0]).toMatchObject({
      kind: 'toast',
      message: 'The tag could not be looked up. Check your connection and scan again.',
    });
    expect(c.isLookingUp).toBe(false);
    // Released before the photo is read, because that lookup's address matches the same filter.
    stall.release();

    // A photo of a tag, read after the stall, is looked up and opens.
    const linked = await tag({ uId: 'owner-1', name: 'Asha' });
    c.onPictureCode(tagUrl(linked));
    expect(lookups()).toBe(2);
    await until(() => Nav.currentRoute === '/ScannerDetails');
  });

  it('resumes the camera when the scanner is shown again, and lets a new view take over', async () => {
    const { scanner: c, camera } = scanner();
    c.setCameraShown(false);
    c.setCameraShown(true);
    expect(camera.calls).toEqual(['pause', 'resume']);
    const second = new TestCamera();
    // The first camera still holds the place, so the second is turned away until the first is
    // reported as disposed. The second then records a single dispose when the registry is cleared,
    // and no pause or resume.
    expect(c.onQRViewCreated(second)).toBe(false);
    c.onQRViewDisposed(camera);
    expect(c.onQRViewCreated(second)).toBe(true);
    Registry.disposeAll();
    expect(second.calls).toEqual(['dispose']);
  });

  it('logs a scan with the stored user; the text "null" without one is refused', async () => {
    const { scanner: c } = scanner();
    const id = await tag({ uId: 'owner-1' });
    // No tag was opened in this test, so the id that the scan log refers to is set by hand.
    c.qrModelData._id = id;
    c.scannedLogsSave();
    await until(
      async () =>
        (await backend.store.query('qr_scan_logs', { find: { scanedQrId: id } })).length === 1,
    );
    // With the stored id gone, the request carries the text "null" as uId. Waiting for the logged
    // refusal first makes sure that the later count of one record is final.
    await SharedPref.remove(PrefKeys.userID);
    c.scannedLogsSave();
    // A scan log belongs to the user logged in with the token, never to a "null" user.
    await until(() => Log.lines().some((l) => l.startsWith('caller :: scannedLogsSave  error')));
    expect(Log.lines().some((l) => l.includes('"uId":"null"'))).toBe(true);
    const logs = await backend.store.query('qr_scan_logs', { find: { scanedQrId: id } });
    expect(logs.map((l) => l.uId)).toEqual([user.id]);
    expect(logs[0]).toMatchObject({ isWeb: false });
    expect(logs[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
  });
});

describe('contacting the owner', () => {
  // Brings a test to the point where contact begins: a tag is scanned and its details are open. A
  // new owner each time keeps the stored notifications apart and stops the wait between two
  // contacts from carrying over to the next test.
  async function opened(): Promise<{ c: ScannerController; owner: string; tagId: string }> {
    const owner = (await backend.createUser()).id;
    const tagId = await tag({ uId: owner, name: 'Asha' });
    const { scanner: c, camera } = scanner();
    camera.read(tagUrl(tagId));
    await until(() => Nav.currentRoute === '/ScannerDetails');
    return { c, owner, tagId };
  }
  const stored = async (owner: string) =>
    await backend.store.query('qr_notifications', { find: { uId: owner } });

  it('refuses to send without a reason', async () => {
    const { c, owner } = await opened();
    await c.notifyOwner();
    expect(snacks()).toEqual(['Error / Please select a reason']);
    expect(await stored(owner)).toEqual([]);
  });

  it('uploads the photo under a fresh name and still sends the sender', async () => {
    const { c, owner, tagId } = await opened();
    const parked = reasonValue(CONTACT_REASONS[4]!);
    c.selectReason(parked);
    const picked = LocalFiles.add(
      new Blob([new Uint8Array(badgePicture([255, 152, 0]))]),
      'car.png',
    );
    c.setPickedImage(picked);
    await c.notifyOwner();
    await until(() => snacks().length === 1);
    expect(snacks()).toEqual(['Success / Notification Send']);
    const [record] = await stored(owner);
    expect(record).toMatchObject({
      qrId: tagId,
      senderId: user.id,
      sendFrom: 'APP',
      title: 'Alert ⚠️',
      body: parked,
      reason: '',
    });
    const image = String(record?.image);
    const name = image.split('/').at(-1) ?? '';
    expect(image).toBe(
      `${backend.url}/api/custom-api/admin/qrcode/image/get-image?targetFileWithPath=/QR/Images/User//${name}`,
    );
    // The stored name must not be the picked one, so that two photos picked under the same name
    // stay apart.
    expect(picked.endsWith(name)).toBe(false);
    // Checks the file on disk as well, since the address in the record alone would not prove that
    // the upload arrived.
    expect(existsSync(join(backend.dataDir, 'uploads', 'QR', 'Images', 'User', name))).toBe(true);
    expect(c.isSending).toBe(false);
  });

  it('keeps the "Other" text when another reason is chosen, and sends it', async () => {
    const { c, owner } = await opened();
    c.selectReason(OTHER_REASON_VALUE);
    c.setOtherReason('Blocking my gate');
    // Chosen after the text was typed: the new reason must not wipe what was written for "Other".
    c.selectReason(reasonValue(CONTACT_REASONS[0]!));
    await c.notifyOwner();
    await until(async () => (await stored(owner)).length === 1);
    expect((await stored(owner))[0]).toMatchObject({ reason: 'Blocking my gate', image: '' });
  });

  it('asks for a written reason with "Other", and sends nothing without one', async () => {
    const { c, owner } = await opened();
    c.selectReason(OTHER_REASON_VALUE);
    // Blanks alone count as no reason. The missing mark goes away as soon as real text is set,
    // before the next send.
    c.setOtherReason('   ');
    await c.notifyOwner();
    expect(c.otherReasonMissing).toBe(true);
    c.setOtherReason('Blocking my gate');
    expect(c.otherReasonMissing).toBe(false);
    await c.notifyOwner();
    await until(() => snacks().length === 1);
    expect(snacks()).toEqual(['Success / Notification Send']);
    expect((await stored(owner)).map((n) => n.reason)).toEqual(['Blocking my gate']);
  });

  it('shows why a contact was refused, and a failed upload sends nothing', async () => {
    const { c, owner } = await opened();
    c.selectReason(reasonValue(CONTACT_REASONS[1]!));
    await c.notifyOwner();
    await until(() => snacks().length === 1);
    // Sent again right after a success to run into the backend's wait. The refusal's own text is
    // shown, and isSending is false afterwards, so another attempt is possible.
    await c.notifyOwner();
    await until(() => snacks().length === 2);
    expect(snacks()[1]).toBe(
      'Error / You have already contacted this owner. Please wait a minute before sending again.',
    );
    expect(c.isSending).toBe(false);

    // A path with no file behind it makes the upload fail. The message is about the photo and not
    // the wait, which shows that the upload comes first, and the one stored record is still that
    // of the first send.
    c.setPickedImage('/data/local/gone.png');
    await c.notifyOwner();
    expect(snacks()[2]).toBe('Error / The photo could not be uploaded. Please try again.');
    expect(await stored(owner)).toHaveLength(1);
  });
});
