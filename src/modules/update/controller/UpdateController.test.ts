import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { DEMO_PACKAGE_BYTES } from '../../../../backend/app_package';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { settings } from '../../../core/settings';
import { Toast } from '../../../core/toast';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { signIn, until } from '../../../testing/session';
import { UpdateController, UpdateMessages } from './UpdateController';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

async function publish(record: Record<string, unknown>): Promise<void> {
  await backend.store.insert('qr_app_updates', {
    appName: 'Tagvio',
    packageName: settings.packageId,
    minVersion: '1.0.0+5',
    downloadURL: '/downloads/update.apk',
    whatsNew: ['Faster scanning'],
    ...record,
  });
}

async function check(): Promise<UpdateController> {
  const controller = findOrPut(UpdateController);
  controller.getAppUpdate();
  expect(controller.isLoading).toBe(true);
  await until(() => !controller.isLoading);
  return controller;
}

const routes = () => Nav.stack.map((e) => e.route);

beforeEach(async () => {
  for (const doc of await backend.store.all('qr_app_updates')) {
    await backend.store.deleteById('qr_app_updates', String(doc._id));
  }
  await signIn(backend);
  Nav.offAllNamed('/BottomNavBar');
});

describe('UpdateController.getAppUpdate', () => {
  it('asks for this package only, and stays quiet when it is up to date', async () => {
    await publish({
      packageName: 'com.example.other',
      latestVersion: '9.0.0',
      isForceUpdate: true,
    });
    await publish({ latestVersion: '1.0.0+5', isForceUpdate: false });
    const controller = await check();
    expect(controller.latest?.packageName).toBe(settings.packageId);
    expect(controller.bannerVisible).toBe(false);
    expect(controller.availableVersion).toBeUndefined();
    expect(routes()).toEqual(['/BottomNavBar']);
  });

  it('offers an optional update in the banner; Dismiss hides it, Update opens the screen', async () => {
    await publish({ latestVersion: '1.0.1', isForceUpdate: false });
    const controller = await check();
    expect(controller.bannerVisible).toBe(true);
    expect(controller.availableVersion).toBe('1.0.1');
    expect(controller.isForced).toBe(false);
    expect(routes()).toEqual(['/BottomNavBar']);

    controller.dismissBanner();
    expect(controller.bannerVisible).toBe(false);

    controller.getAppUpdate();
    await until(() => controller.bannerVisible);
    controller.openUpdateScreen();
    expect(controller.bannerVisible).toBe(false);
    expect(routes()).toEqual(['/BottomNavBar', '/UpdateScreen']);
  });

  it('replaces the whole stack with the update screen for a forced update', async () => {
    await publish({ latestVersion: '1.0.0+6', isForceUpdate: true });
    const controller = await check();
    expect(routes()).toEqual(['/UpdateScreen']);
    expect(controller.isForced).toBe(true);
    expect(controller.bannerVisible).toBe(false);
  });

  it('ignores a forced flag on a release that is not newer', async () => {
    await publish({ latestVersion: '1.0.0-rc.1', isForceUpdate: true });
    const controller = await check();
    expect(routes()).toEqual(['/BottomNavBar']);
    expect(controller.bannerVisible).toBe(false);
    expect(controller.isForced).toBe(false);
    // Nor does the profile offer an older release as an update.
    expect(controller.availableVersion).toBeUndefined();
  });

  it('ends quietly when no record exists', async () => {
    const controller = await check();
    expect(controller.appUpdate.data).toEqual([]);
    expect(controller.bannerVisible).toBe(false);
    expect(routes()).toEqual(['/BottomNavBar']);
  });

  it.each([
    ['a wrong-typed field', () => publish({ latestVersion: 101 }), 'latestVersion'],
    [
      'refused tokens',
      async () => ApiHeaders.replaceDefaults({ 'x-am-authorization': 'nope' }),
      "'x-am-authorization' is not valid",
    ],
  ])('only logs %s', async (_what, arrange, logged) => {
    await arrange();
    const controller = await check();
    expect(Log.lines().some((l) => l.startsWith('Caller [getAppUpdate] Error : '))).toBe(true);
    expect(Log.lines().some((l) => l.includes(logged))).toBe(true);
    expect(controller.bannerVisible).toBe(false);
    expect(Toast.history).toEqual([]);
    expect(routes()).toEqual(['/BottomNavBar']);
  });
});

describe('UpdateController.downloadUpdate', () => {
  it('counts the bytes as they arrive and ends with the whole package', async () => {
    await publish({ latestVersion: '1.0.1', isForceUpdate: false });
    const controller = await check();
    expect(controller.downloadUrl).toBe(backend.url + '/downloads/update.apk');
    const seen: number[] = [];
    const stop = controller.subscribe(() => seen.push(controller.downloadProgress));
    await controller.downloadUpdate();
    stop();
    expect(controller.downloadError).toBeNull();
    expect(controller.isDownloading).toBe(false);
    expect(controller.downloadTotal).toBe(DEMO_PACKAGE_BYTES);
    expect(controller.downloadProgress).toBe(DEMO_PACKAGE_BYTES);
    const partial = seen.filter((n) => n > 0 && n < DEMO_PACKAGE_BYTES);
    expect(new Set(partial).size).toBeGreaterThan(3);
    expect(controller.savedPackage?.kind).toBe('web');
    const url = controller.savedPackage?.kind === 'web' ? controller.savedPackage.url : '';
    const saved = await (await fetch(url)).arrayBuffer();
    expect(saved.byteLength).toBe(DEMO_PACKAGE_BYTES);
  });

  it('says a failed download failed, and a retry can succeed', async () => {
    await publish({ latestVersion: '1.0.1', downloadURL: '/downloads/missing.apk' });
    const controller = await check();
    await controller.downloadUpdate();
    expect(controller.downloadError).toBe(UpdateMessages.downloadFailed);
    expect(controller.savedPackage).toBeNull();
    expect(controller.isDownloading).toBe(false);
    expect(Log.lines().some((l) => l.startsWith('Caller [downloadUpdate] Error : '))).toBe(true);

    // The build setting wins over the record's address, which only fills in for an empty one.
    controller.apkDownloadUrl = backend.url + '/downloads/update.apk';
    await controller.downloadUpdate();
    expect(controller.downloadError).toBeNull();
    expect(controller.downloadProgress).toBe(DEMO_PACKAGE_BYTES);
  });
});
