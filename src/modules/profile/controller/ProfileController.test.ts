/*
 * Runs the profile controller against a local backend over HTTP and checks the stored record, the
 * toasts and the navigation stack afterwards. One backend serves all the tests, and each test
 * signs in before it creates the controller, whose start loads the record. Saves are sent without
 * waiting for their answer, so the tests poll with `until` for the visible effect. Failures come
 * from a swapped HTTP client, from bytes or numbers the backend refuses, or from answers held back
 * until the user has moved on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Canvas } from '../../../../backend/png';
import { Nav } from '../../../core/nav';
import { Registry, findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { ApiUrls } from '../../../network_methods/api_urls';
import { uploadPicture } from '../../../network_methods/api_client';
import { LocalFiles, lastSegment } from '../../../platform/local_files';
import { HttpOverrides, MyHttpOverrides } from '../../../services/httpOverrides';
import { NotificationService } from '../../../services/notification_service';
import { Session } from '../../../services/session';
import { holdAnswers, signIn, until } from '../../../testing/session';
import { ProfileController, ProfileMessages } from './ProfileController';

/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they work inside a test but
 * not while the test tables are being built.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// Some tests replace the global client with one that drops data or rejects writes; a fresh default
// keeps that from leaking into the next test.
afterEach(() => {
  HttpOverrides.global = new MyHttpOverrides();
});

/**
 * A properly encoded 4 by 4 picture, because the backend refuses an upload whose bytes are not
 * one.
 */
const png = () => new Blob([new Uint8Array(new Canvas(4, 4, [200, 30, 30]).toPng())]);
const toasts = () => Toast.history.map((n) => (n.kind === 'toast' ? n.message : n.title));
/**
 * Reads the store directly, so an assertion sees what was really saved and not what the controller
 * holds in its fields.
 */
const stored = async (id: string) => (await backend.store.findById('qr_users', id)) ?? {};

/** A signed-in user with the profile controller loaded; `fields` are seeded onto the record. */
async function loadedProfile(fields: Record<string, unknown> = {}) {
  const user = await signIn(backend);
  // Has to come before the controller is created: its start loads the record at once, and values
  // seeded later could miss that load.
  await backend.store.updateById('qr_users', user.id, fields);
  // The profile sits below another screen, as when the editor or an essentials screen is open.
  Nav.offAllNamed('/BottomNavBar');
  const controller = findOrPut(ProfileController);
  // Both conditions count: loading also ends when the call fails or the answer is empty, and then
  // there would be no record to test with.
  await until(() => !controller.isLoading && controller.userModel.data !== null);
  return { user, controller };
}

/** The status of the app's PIN login call for this number and PIN. */
async function pinLoginStatus(mobile: string, pin: string): Promise<number> {
  // Goes through plain `fetch` with tokens issued for this call, so the status does not depend on
  // the app's own session or HTTP client.
  const tokens = await backend.issueTokens();
  const answer = await fetch(`${backend.url}/api/custom-api/admin/qrcode/auth/verify-otp-qr`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-am-authorization': tokens.masterToken,
      'x-am-user-authorization': tokens.userToken,
    },
    body: JSON.stringify({ uMobile: mobile, uPin: pin }),
  });
  return answer.status;
}

describe('ProfileController against the local backend', () => {
  it('fills every field from the record, "" for whatever the record lacks, and never sees the PIN', async () => {
    const { controller } = await loadedProfile({
      uName: 'Asha',
      uEmail: 'asha@example.test',
      aadharCard: '1234-5678-9012',
      uImage: 'null',
    });
    expect(controller.userModel.data?.uPin).toBeNull();
    expect(controller.nameField).toBe('Asha');
    expect(controller.emailField).toBe('asha@example.test');
    expect(controller.aadhaarField).toBe('1234-5678-9012');
    // The text "null" is kept as it came; treating it as "no picture" is left to `isNoPicture`.
    expect(controller.uImage).toBe('null');
    const healthAndContact = [
      controller.bloodGroupField,
      controller.knownDiseasesField,
      controller.allergiesField,
      controller.disabilitiesField,
      controller.medicalHistoryField,
      controller.contactNameField,
      controller.contactRelationField,
      controller.contactPhoneField,
      controller.contactPhoneSecondField,
    ];
    // Neither health information nor a contact was seeded, so the controller falls back to empty
    // models and turns each missing value into "".
    expect(healthAndContact).toEqual(Array(9).fill(''));
    // Without stored documents the documents screen starts an empty set.
    expect(controller.vehicleDoc.toJson()).toEqual({
      rCbook: null,
      rCbookName: null,
      insuranceCopy: null,
      insuranceCopyName: null,
      puc: null,
      pucName: null,
    });
  });

  it('still sends the push token and ends loading when the answer has no data', async () => {
    const user = await signIn(backend);
    // A known old value makes the write visible: the wait below ends once the device's token has
    // replaced it.
    await backend.store.updateById('qr_users', user.id, { pushNotificationToken: 'stale' });
    // The answer loses its data on the way, as from a backend that sends none.
    HttpOverrides.global = new (class extends MyHttpOverrides {
      override createHttpClient() {
        return {
          send: async (url: string, init: RequestInit) => {
            const answer = await fetch(url, init);
            // Only the read of the record is altered. The token's update passes through untouched,
            // since the test waits for it to reach the store.
            if (init.method !== 'GET' || !url.includes('/qr_users/get-by-id/')) return answer;
            const { data: _dropped, ...rest } = (await answer.json()) as Record<string, unknown>;
            return new Response(JSON.stringify(rest), { status: answer.status });
          },
        };
      }
    })();
    const controller = findOrPut(ProfileController);
    // Converted as the controller does it, so a null device token is expected as the text "null".
    const expected = String(await NotificationService.getDeviceToken());
    // An answer without data fills no fields, but the token is sent after that step regardless.
    await until(async () => (await stored(user.id)).pushNotificationToken === expected);
    expect(controller.isLoading).toBe(false);
    expect(controller.userModel.data).toBeNull();
    expect(controller.nameField).toBe('');
  });

  it('changes the PIN: a new hash is stored, the new PIN logs in and the old one no longer does', async () => {
    const { user, controller } = await loadedProfile();
    const before = (await stored(user.id)).uPinHash;
    // Must differ from the current PIN, or the last two logins would try the same one and could
    // not give 200 and 401.
    const newPin = user.uPin === '4321' ? '1234' : '4321';
    Nav.offAllNamed('/BottomNavBar');
    // Not awaited: the promise delivers the screen's result, which comes when that screen closes.
    void Nav.toNamed('/SetPinScreen');
    controller.updatePinUser(newPin);
    await until(() => toasts().includes(ProfileMessages.pinUpdated));
    expect(Nav.currentRoute).toBe('/BottomNavBar');
    const after = await stored(user.id);
    expect(after.uPinHash).not.toBe(before);
    // Searches the whole serialized record, so the new PIN may not appear in clear text under any
    // key.
    expect(JSON.stringify(after)).not.toContain(newPin);
    expect(await pinLoginStatus(user.uMobile, newPin)).toBe(200);
    expect(await pinLoginStatus(user.uMobile, user.uPin)).toBe(401);
  });

  it.each([
    {
      what: 'a profile save (held at its picture upload)',
      from: '/ProfileEditScreen',
      // Held before the record itself is saved. This shows that the starting screen is noted
      // before the upload: read afterwards, the current screen would be the one the user moved on
      // to, and the save would close it.
      holds: (url: string) => url.includes('/upload-file'),
      start: (c: ProfileController) => {
        c.setPickedImage(LocalFiles.add(png(), 'me.png'));
        void c.saveProfile();
      },
      done: ProfileMessages.updated,
    },
    {
      what: 'a PIN change',
      from: '/SetPinScreen',
      holds: (url: string) => url.includes('/update-by-id/'),
      start: (c: ProfileController) => c.updatePinUser('9876'),
      done: ProfileMessages.pinUpdated,
    },
  ])('$what answered after the user moved on closes no other screen', async (c) => {
    const { controller } = await loadedProfile();
    void Nav.toNamed(c.from);
    const hold = holdAnswers((url) => c.holds(url));
    c.start(controller);
    // The user leaves once the call is under way and its answer is held; leaving earlier would not
    // prove that a late answer is harmless.
    await until(() => hold.held() === 1);
    Nav.back();
    void Nav.toNamed('/AboutUsScreen');
    hold.release();
    // A save is followed by a new read of the record, so the test waits for that load as well as
    // for the toast.
    await until(() => toasts().includes(c.done) && !controller.isLoading);
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar', '/AboutUsScreen']);
  });

  it('changes the number only with the code sent to the new one', async () => {
    const { user, controller } = await loadedProfile();
    // Changes the last digit so that the number is new: a 3 becomes 4, and a 9 wraps round to 0.
    const next = '9' + user.uMobile.slice(1, 9) + String((Number(user.uMobile.at(-1)) + 1) % 10);
    void Nav.toNamed('/ProfileEditScreen');
    controller.setField('nameField', 'Asha K');
    controller.setField('mobileField', next);
    await controller.saveProfile();
    // `saveProfile` resolves once the save is sent; the code screen opens later, when the answer
    // names the number as pending.
    await until(() => Nav.currentRoute === '/VerifyMobileScreen');
    expect(controller.pendingMobile).toBe(next);
    // The name is stored at once, while the number stays the old one until its code is confirmed.
    expect(await stored(user.id)).toMatchObject({ uName: 'Asha K', uMobile: user.uMobile });

    const code = (await backend.outboxCode(next)) ?? '';
    const events: string[] = [];
    // Listen after the code screen has opened: opening it closes the previous error stream and
    // puts a new one in its place, so an earlier listener would hear nothing.
    controller.mobileCodeErrors.listen((e) => events.push(e));
    // A code that is surely wrong: one higher, wrapped at 10,000 and padded to four digits, so
    // 9999 becomes "0000".
    controller.setMobileCode(String((Number(code) + 1) % 10_000).padStart(4, '0'));
    controller.verifyNewMobile();
    await until(() => !controller.isVerifyingMobile);
    expect([events, controller.mobileCodeError]).toEqual([['shake'], 'Invalid code']);
    expect((await stored(user.id)).uMobile).toBe(user.uMobile);

    // Typing a different code also clears the error and adds "clear" to the events, which is why
    // they are compared before this.
    controller.setMobileCode(code);
    controller.verifyNewMobile();
    await until(() => toasts().includes(ProfileMessages.numberChanged));
    // The right code closes two screens: the code screen with the result true, then the editor
    // that was waiting for that result.
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar']);
    expect((await stored(user.id)).uMobile).toBe(next);
    await until(() => controller.mobileField === next);
  });

  it('says why a new number was refused and keeps the editor open', async () => {
    const { controller } = await loadedProfile();
    const other = await backend.createUser();
    void Nav.toNamed('/ProfileEditScreen');
    controller.setField('mobileField', other.uMobile);
    await controller.saveProfile();
    await until(() => !controller.isSavingProfile);
    // The text comes from the backend's answer, and comparing the whole list also rules out a
    // success toast.
    expect(toasts()).toEqual(['This number is already registered. Please log in.']);
    expect(Nav.currentRoute).toBe('/ProfileEditScreen');
  });

  it('uploads every picked file under a fresh name, a retry under the same, and saves its address', async () => {
    const { user, controller } = await loadedProfile();
    const picked = LocalFiles.add(png(), 'me.png');
    // Same name and same bytes, but a pick of its own: the upload name belongs to the pick and not
    // to the content.
    const pickedAgain = LocalFiles.add(png(), 'me.png');
    const first = await uploadPicture(controller, picked);
    // Without its key the backend would refuse a second file of that name.
    const retry = await uploadPicture(controller, picked);
    const second = await uploadPicture(controller, pickedAgain);
    expect(first).not.toBeNull();
    expect(retry).toBe(first);
    expect(second).not.toBe(first);
    for (const address of [first, second]) {
      const name = lastSegment(address ?? '');
      expect(address).toBe(ApiUrls.image(name));
      // Nothing of the local address reaches the backend's: the stored name is 32 hex digits and
      // the extension.
      expect(name).not.toBe(lastSegment(picked));
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
      const file = await fetch(address ?? '');
      expect(file.headers.get('content-type')).toBe('image/png');
    }

    void Nav.toNamed('/ProfileEditScreen');
    controller.setPickedImage(picked);
    controller.setField('nameField', 'Ravi');
    await controller.saveProfile();
    await until(() => toasts().includes(ProfileMessages.updated) && !controller.isLoading);
    const saved = await stored(user.id);
    expect(saved.uName).toBe('Ravi');
    expect(saved.uImage).toMatch(
      new RegExp('^' + backend.url + '.*/QR/Images/User//[0-9a-f]{32}\\.png$'),
    );
    // After the save the controller reads the record again, so its picture is the stored address
    // and no pick is left to upload.
    expect(controller.uImage).toBe(saved.uImage);
    expect(controller.pickedImage).toBeNull();
  });

  it('saves nothing when the picture upload fails, keeps the stored picture and says so', async () => {
    const { user, controller } = await loadedProfile({ uImage: 'https://pictures.test/old.png' });
    void Nav.toNamed('/ProfileEditScreen');
    // Text bytes under a picture's name: the backend refuses them.
    controller.setPickedImage(LocalFiles.add(new Blob(['not a picture']), 'fake.png'));
    controller.setField('nameField', 'Changed');
    // No further wait is needed: a failed upload returns before the record's save is sent, so this
    // promise covers the whole attempt.
    await controller.saveProfile();
    expect(toasts()).toContain(ProfileMessages.uploadFailed);
    expect(toasts()).not.toContain(ProfileMessages.updated);
    expect(controller.isSavingProfile).toBe(false);
    expect(controller.uImage).toBe('https://pictures.test/old.png');
    expect(Nav.currentRoute).toBe('/ProfileEditScreen');
    expect((await stored(user.id)).uImage).toBe('https://pictures.test/old.png');
    // The upload comes first and its failure ends the save, so the typed name is not written
    // either.
    expect((await stored(user.id)).uName).not.toBe('Changed');
  });

  it.each([
    { what: 'a saved picture', bytes: () => png(), saved: true },
    { what: 'a refused one', bytes: () => new Blob(['not a picture']), saved: false },
  ])('lets the picked file and its upload copy go after $what', async ({ bytes, saved }) => {
    const { controller } = await loadedProfile();
    void Nav.toNamed('/ProfileEditScreen');
    // Compared against this count and not against zero, so files left over from other tests do not
    // matter.
    const before = LocalFiles.size;
    const replaced = LocalFiles.add(png(), 'first.png');
    controller.setPickedImage(replaced);
    const picked = LocalFiles.add(bytes(), 'me.png');
    controller.setPickedImage(picked);
    // Picking another file releases the one it replaces straight away, without waiting for a save.
    expect(LocalFiles.get(replaced)).toBeUndefined();
    await controller.saveProfile();
    await until(() => !controller.isSavingProfile);
    expect(toasts()).toContain(saved ? ProfileMessages.updated : ProfileMessages.uploadFailed);
    // Both outcomes get back to the starting count: success releases the pick after its upload,
    // failure by dropping it from the editor.
    expect(LocalFiles.size).toBe(before);
  });

  it('logging out lets every picked file go', async () => {
    await loadedProfile();
    LocalFiles.add(png(), 'a.png');
    LocalFiles.add(png(), 'b.pdf');
    // These files were never handed to the controller, so it is the logout itself that must empty
    // the store.
    await Session.logOut();
    expect(LocalFiles.size).toBe(0);
  });

  it('uploads only newly picked documents; a failed one keeps its stored address', async () => {
    const kept = 'https://docs.test/rc.pdf';
    const { user, controller } = await loadedProfile({
      uVehicleDoc: { rCbook: kept, insuranceCopy: null, puc: null },
    });
    // Begins like a PDF, unlike the plain text further down, which is refused although its name
    // ends in ".pdf".
    const pdf = new Blob(['%PDF-1.4\n%%EOF\n']);
    void Nav.toNamed('/DocsScreen');
    controller.setDocument('insuranceCopy', LocalFiles.add(pdf, 'policy.pdf'));
    controller.setField('aadhaarField', '1111-2222-3333');
    await controller.saveDocuments();
    await until(() => toasts().includes(ProfileMessages.updated) && !controller.isLoading);
    const doc = (await stored(user.id)).uVehicleDoc as Record<string, unknown>;
    // A stored web address is not a local file, so the upload loop skips it and the save sends it
    // back unchanged.
    expect(doc.rCbook).toBe(kept);
    expect(doc.insuranceCopy).toMatch(/\/QR\/Images\/User\/\/[0-9a-f]{32}\.pdf$/);
    // The random stored name is kept with the name the user's file had.
    expect(doc.insuranceCopyName).toBe('policy.pdf');
    expect(doc.puc).toBeNull();
    expect((await stored(user.id)).aadharCard).toBe('1111-2222-3333');

    // Empties the history, so that the second save can be checked for exactly one toast.
    Toast.reset();
    void Nav.toNamed('/DocsScreen');
    controller.setDocument('rCbook', LocalFiles.add(new Blob(['plain text']), 'rc.pdf'));
    await controller.saveDocuments();
    expect(toasts()).toEqual([ProfileMessages.uploadFailed]);
    // The fallback is the loaded record, which is why the first save had to finish its reload
    // before this one started.
    expect(controller.vehicleDoc.rCbook).toBe(kept);
    // Picking the file had set its name to "rc.pdf"; the failure restores the stored name, and
    // this record has none.
    expect(controller.vehicleDoc.names.rCbook).toBeNull();
    expect(((await stored(user.id)).uVehicleDoc as Record<string, unknown>).rCbook).toBe(kept);
  });

  it.each([
    [
      'health information',
      '/HealthInfoScreen',
      (c: ProfileController) => {
        c.setField('bloodGroupField', 'B+');
        c.setField('allergiesField', 'Penicillin');
        c.saveHealthInfo();
      },
      (c: ProfileController) => [c.bloodGroupField, c.allergiesField],
      ['B+', 'Penicillin'],
    ],
    [
      'the emergency contact, opt-in turned on',
      '/EmergencyContactScreen',
      (c: ProfileController) => {
        c.setField('contactNameField', 'Meera');
        c.setField('contactPhoneField', '9876501234');
        // The switch is part of the same save as the contact's fields, so it has to survive the
        // failed write as they do.
        c.setSharing('alertContacts', true);
        c.saveEmergencyContact();
      },
      (c: ProfileController) => [c.contactNameField, c.contactPhoneField, c.sharing.alertContacts],
      ['Meera', '9876501234', true],
    ],
  ] as const)(
    'a save of %s with the server unreachable says so and keeps what was typed',
    async (_, route, save, typed, expected) => {
      const { user, controller } = await loadedProfile();
      void Nav.toNamed(route);
      const before = await stored(user.id);
      HttpOverrides.global = new (class extends MyHttpOverrides {
        override createHttpClient() {
          return {
            // Rejects as `fetch` does when there is no connection, but just for writes; reads
            // still reach the backend.
            send: (url: string, init: RequestInit) =>
              init.method === 'PUT'
                ? Promise.reject(new TypeError('fetch failed'))
                : fetch(url, init),
          };
        }
      })();
      save(controller);
      await until(() => toasts().length > 0);
      expect(toasts()).toEqual(['Could not reach the server. Please try again.']);
      expect(typed(controller)).toEqual(expected);
      // A failed save forgets which screen it started on without closing it, so the user can try
      // again from there.
      expect(Nav.currentRoute).toBe(route);
      expect(await stored(user.id)).toEqual(before);
    },
  );

  it('ignores answers that arrive after the controller was disposed (logout)', async () => {
    const user = await signIn(backend);
    const controller = findOrPut(ProfileController);
    // Disposed while the load begun at creation is still under way, so its answer meets a closed
    // controller.
    Registry.disposeAll();
    // A fixed pause, because the test expects nothing to happen and so has no effect to poll for.
    await new Promise((r) => setTimeout(r, 300));
    expect(controller.userModel.data).toBeNull();
    // The token is sent when the record's answer is handled, so a missing one shows that the late
    // answer was dropped before that.
    expect((await stored(user.id)).pushNotificationToken).toBeUndefined();
  });
});
