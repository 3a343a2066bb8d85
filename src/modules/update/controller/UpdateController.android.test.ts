// The update hand-over as it runs on a phone: the Capacitor plugins are faked at the platform
// boundary (files, file opener, install permission); the package comes from the real backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoPackageSha256, DEMO_PACKAGE_BYTES } from '../../../../backend/app_package';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { checkPackage } from '../../../apk_installer/apk_installer';
import { findOrPut, Registry } from '../../../core/registry';
import { AppUpdateModel } from '../../../model/appUpdate_model';
import { APK_MIME_TYPE } from '../../../platform/package_installer';
import { AppLifecycleHandler } from '../../../utils/life_cycle_handler';
import { UpdateController, UpdateMessages } from './UpdateController';

const phone = vi.hoisted(() => ({
  /** What the app's cache folder holds, by path. */
  cache: new Map<string, Buffer>(),
  /** Folders other than the cache that anything was written to. */
  otherFolders: [] as string[],
  /** The disk fills up: appended pieces are lost. */
  loseAppends: false,
  mayInstall: true,
  /** Whether the user turns the permission on in the setting. */
  allowsInSettings: true,
  settingsOpened: 0,
  opened: [] as { path?: string; mimeType?: string }[],
  openerFails: false,
}));

const CACHE_DIR = '/data/user/0/com.orvalenlabs.tagvio/cache';

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  const installPermission = {
    check: async () => ({ allowed: phone.mayInstall }),
    openSettings: async () => {
      phone.settingsOpened++;
      phone.mayInstall = phone.allowsInSettings;
      return { allowed: phone.mayInstall };
    },
  };
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
    registerPlugin: ((name: string, impl?: never) =>
      name === 'InstallPermission'
        ? installPermission
        : real.registerPlugin(name, impl)) as typeof real.registerPlugin,
  };
});

vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/filesystem')>();
  type Options = { path: string; data?: string; directory?: string };
  const inCache = (o: Options) => {
    if (o.directory !== real.Directory.Cache) phone.otherFolders.push(String(o.directory));
    return o.path;
  };
  return {
    ...real,
    Filesystem: {
      writeFile: async (o: Options) => {
        phone.cache.set(inCache(o), Buffer.from(o.data ?? '', 'base64'));
        return { uri: `file://${CACHE_DIR}/${o.path}` };
      },
      appendFile: async (o: Options) => {
        const path = inCache(o);
        if (phone.loseAppends) return;
        const before = phone.cache.get(path) ?? Buffer.alloc(0);
        phone.cache.set(path, Buffer.concat([before, Buffer.from(o.data ?? '', 'base64')]));
      },
      stat: async (o: Options) => ({ size: phone.cache.get(inCache(o))?.length ?? 0 }),
      rmdir: async (o: Options) => {
        const folder = inCache(o) + '/';
        for (const path of [...phone.cache.keys()])
          if (path.startsWith(folder)) phone.cache.delete(path);
      },
    },
  };
});

vi.mock('@capawesome-team/capacitor-file-opener', () => ({
  FileOpener: {
    openFile: async (options: { path?: string; mimeType?: string }) => {
      if (phone.openerFails) throw new Error('No activity found to handle the intent');
      phone.opened.push(options);
    },
  },
}));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(() => {
  phone.cache.clear();
  phone.otherFolders = [];
  phone.loseAppends = false;
  phone.mayInstall = true;
  phone.allowsInSettings = true;
  phone.settingsOpened = 0;
  phone.opened = [];
  phone.openerFails = false;
});
afterEach(() => Registry.disposeAll());

/** The update screen's controller with a published release, as the check left it. */
function controllerFor(release: Record<string, unknown> = {}): UpdateController {
  const controller = findOrPut(UpdateController);
  controller.appUpdate = AppUpdateModel.fromJson({
    data: [
      {
        latestVersion: '1.0.1',
        downloadURL: backend.url + '/downloads/update.apk',
        sha256: demoPackageSha256(),
        ...release,
      },
    ],
  });
  return controller;
}

const PACKAGE_PATH = `${CACHE_DIR}/updates/update.apk`;

describe('the update hand-over on Android', () => {
  it('keeps the package in the app cache, hands it to the installer, and deletes it on return', async () => {
    const controller = controllerFor();
    await controller.downloadUpdate();
    expect(controller.downloadError).toBeNull();
    expect(phone.otherFolders).toEqual([]);
    expect(phone.cache.get('updates/update.apk')?.length).toBe(DEMO_PACKAGE_BYTES);
    expect(phone.opened).toEqual([{ path: PACKAGE_PATH, mimeType: APK_MIME_TYPE }]);

    // The installer closes (installed or turned down): the app is back in front.
    AppLifecycleHandler.notify('resumed');
    await vi.waitFor(() => expect(phone.cache.size).toBe(0));
    expect(controller.savedPackage).toBeNull();
  });

  it.each([
    ['a SHA-256 that does not match', { sha256: 'ab'.repeat(32) }, UpdateMessages.checksumFailed],
    ['a checksum that is not one', { sha256: 'not-a-checksum' }, UpdateMessages.checksumFailed],
  ])('refuses %s before saving anything', async (_, release, message) => {
    const controller = controllerFor(release);
    await controller.downloadUpdate();
    expect(controller.downloadError).toBe(message);
    expect(controller.savedPackage).toBeNull();
    expect(phone.cache.size).toBe(0);
    expect(phone.opened).toEqual([]);
  });

  it('refuses a package that did not reach the disk whole, and removes it', async () => {
    phone.loseAppends = true;
    const controller = controllerFor();
    await controller.downloadUpdate();
    expect(controller.downloadError).toBe(UpdateMessages.downloadFailed);
    expect(phone.cache.size).toBe(0);
    expect(phone.opened).toEqual([]);
  });

  it('without leave to install, explains, opens the setting and installs once given', async () => {
    phone.mayInstall = false;
    const controller = controllerFor();
    await controller.downloadUpdate();
    expect(controller.needsInstallPermission).toBe(true);
    expect(phone.opened).toEqual([]);

    // Back from the setting without turning it on: still explained, nothing opened.
    phone.allowsInSettings = false;
    await controller.allowInstalls();
    expect(phone.settingsOpened).toBe(1);
    expect(controller.needsInstallPermission).toBe(true);
    expect(phone.opened).toEqual([]);
    // The return from the setting is no installer return: the package stays.
    AppLifecycleHandler.notify('resumed');
    expect(phone.cache.size).toBe(1);

    phone.allowsInSettings = true;
    await controller.allowInstalls();
    expect(phone.settingsOpened).toBe(2);
    expect(controller.needsInstallPermission).toBe(false);
    expect(phone.opened).toEqual([{ path: PACKAGE_PATH, mimeType: APK_MIME_TYPE }]);
  });

  it('says so when no installer opens', async () => {
    phone.openerFails = true;
    const controller = controllerFor();
    await controller.downloadUpdate();
    expect(controller.downloadError).toBe(UpdateMessages.installFailed);
    expect(controller.savedPackage?.kind).toBe('file');
  });
});

describe('checkPackage', () => {
  const bytes = new Blob([new Uint8Array([1, 2, 3])]);
  // SHA-256 of the bytes 01 02 03.
  const sha = '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81';

  it.each([
    ['the announced size and checksum', bytes, { size: 3, sha256: sha }, { ok: true }],
    ['a checksum in capitals', bytes, { size: null, sha256: sha.toUpperCase() }, { ok: true }],
    ['no checksum at all', bytes, { size: 3, sha256: null }, { ok: true }],
    ['fewer bytes than announced', bytes, { size: 4, sha256: sha }, { ok: false, reason: 'size' }],
    ['an empty package', new Blob([]), { size: null, sha256: null }, { ok: false, reason: 'size' }],
    [
      'another checksum',
      bytes,
      { size: 3, sha256: '0'.repeat(64) },
      { ok: false, reason: 'sha256' },
    ],
  ])('%s', async (_, blob, expected, result) => {
    expect(await checkPackage(blob, expected)).toEqual(result);
  });
});
