import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { settings } from '../../../core/settings';
import { AppUpdateModel, type Data } from '../../../model/appUpdate_model';
import { sendCall } from '../../../network_methods/api_client';
import { resolveBackendAddress } from '../../../network_methods/api_urls';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { checkPackage, installApkChannel } from '../../../apk_installer/apk_installer';
import { deleteSavedPackages, savePackage, type SavedPackage } from '../../../platform/filesystem';
import { AppLifecycleHandler } from '../../../utils/life_cycle_handler';
import { isNewerVersion } from './version';

export const PACKAGE_FILE_NAME = 'update.apk';

export const UpdateMessages = {
  downloadFailed: 'Download failed. Check your connection and try again.',
  installFailed: 'Could not open the installer. Please try again.',
  incomplete: 'The download was incomplete. Please try again.',
  checksumFailed: 'The downloaded update is damaged. Please download it again.',
  installPermission:
    'To install the update, allow Tagvio to install apps: turn on “Allow from this source” in the settings that open, then come back.',
} as const;

/** Checks for a newer release when the tabs open, and downloads and hands it to the installer. */
export class UpdateController extends Controller implements NetworkTaskListener<'getAppUpdate'> {
  apkDownloadUrl = settings.apkDownloadUrl;
  /** Bytes received by the running (or last) download. */
  downloadProgress = 0;
  /** The package size the server announced, when it did. */
  downloadTotal: number | null = null;
  appUpdate = new AppUpdateModel();
  bannerVisible = false;
  downloadError: string | null = null;
  savedPackage: SavedPackage | null = null;
  /** The app may not install packages yet: the screen explains and offers the setting. */
  needsInstallPermission = false;
  /** The installer has the saved package; it is deleted when the app is back in front. */
  private handedOver = false;
  private stopWatchingLifecycle: (() => void) | undefined;
  /** A download that receives nothing for this long is given up (and can be retried). */
  stallTimeoutMs = 30_000;

  private abort: AbortController | undefined;

  /** The newest release the backend knows of. */
  get latest(): Data | undefined {
    return this.appUpdate.data?.[0];
  }

  /** The latest version when it is newer than the installed one. */
  get availableVersion(): string | undefined {
    const version = this.latest?.latestVersion;
    return version && this.isUpdateAvailable(version) ? version : undefined;
  }

  /** The update must be installed before the app can be used. */
  get isForced(): boolean {
    const latest = this.latest;
    return latest?.isForceUpdate === true && this.isUpdateAvailable(latest.latestVersion ?? '');
  }

  override onInit(): void {
    this.stopWatchingLifecycle = AppLifecycleHandler.addCallback((state) => {
      if (state === 'resumed') void this.installerReturned();
    });
  }

  isUpdateAvailable(latest: string): boolean {
    return isNewerVersion(settings.installedVersion, latest);
  }

  get isLoading(): boolean {
    return this.pending.has('getAppUpdate');
  }

  get isDownloading(): boolean {
    return this.pending.has('downloadUpdate');
  }

  getAppUpdate(): void {
    void sendCall(this, 'getAppUpdate', {
      body: { find: { packageName: settings.packageId } },
      auth: true,
    });
  }

  onTaskComplete(response: string, _caller: 'getAppUpdate'): void {
    // A malformed answer throws here and arrives at onTaskError.
    this.appUpdate = AppUpdateModel.fromJson(decodeObject(response));
    const latest = this.latest;
    if (latest && this.isUpdateAvailable(latest.latestVersion ?? '')) {
      if (latest.isForceUpdate === true) {
        this.bannerVisible = false;
        Nav.offAllNamed('/UpdateScreen');
      } else {
        this.bannerVisible = true;
      }
    }
    this.update();
  }

  onTaskError(error: string, caller: 'getAppUpdate'): void {
    Log.d('Caller [' + caller + '] Error : ' + error);
    this.update();
  }

  dismissBanner(): void {
    this.bannerVisible = false;
    this.update();
  }

  openUpdateScreen(): void {
    this.bannerVisible = false;
    this.update();
    void Nav.toNamed('/UpdateScreen');
  }

  /** The build setting, else the record's package address; relative ones are on the backend. */
  get downloadUrl(): string {
    const given = this.apkDownloadUrl.trim() || this.latest?.downloadURL?.trim() || '';
    return resolveBackendAddress(given);
  }

  /** Downloads the package, counting bytes as they arrive, then saves and hands it over. */
  async downloadUpdate(): Promise<void> {
    if (this.isDownloading) return;
    const saved = await this.pending.during('downloadUpdate', () => this.download());
    if (saved) await this.installDownloaded();
  }

  /** Fetches, checks and saves the package; answers whether it was saved. */
  private async download(): Promise<boolean> {
    this.downloadProgress = 0;
    this.downloadTotal = null;
    this.downloadError = null;
    this.savedPackage = null;
    this.needsInstallPermission = false;
    this.update();
    try {
      const blob = await this.fetchPackage();
      const check = await checkPackage(blob, {
        size: this.downloadTotal,
        sha256: this.latest?.sha256 ?? null,
      });
      if (!check.ok) {
        Log.d(`Caller [downloadUpdate] Error : the package fails its ${check.reason} check`);
        this.downloadError =
          check.reason === 'size' ? UpdateMessages.incomplete : UpdateMessages.checksumFailed;
        return false;
      }
      this.savedPackage = await savePackage(blob, PACKAGE_FILE_NAME);
      return true;
    } catch (error) {
      Log.d('Caller [downloadUpdate] Error : ' + String(error));
      this.downloadError = UpdateMessages.downloadFailed;
      return false;
    } finally {
      this.abort = undefined;
    }
  }

  /** Opens the installer for the saved package (Android); on the web the screen offers the file. */
  async installDownloaded(): Promise<void> {
    const saved = this.savedPackage;
    if (saved?.kind !== 'file') return;
    this.downloadError = null;
    try {
      const result = await installApkChannel.installApk({ path: saved.path });
      this.needsInstallPermission = !result.opened;
      this.handedOver = result.opened;
    } catch (error) {
      Log.d('Caller [installApk] Error : ' + String(error));
      this.downloadError = UpdateMessages.installFailed;
    }
    this.update();
  }

  /** Opens the "install unknown apps" setting; back from it with leave given, installs again. */
  async allowInstalls(): Promise<void> {
    let allowed = false;
    try {
      allowed = await installApkChannel.openInstallSettings();
    } catch (error) {
      Log.d('Caller [openInstallSettings] Error : ' + String(error));
    }
    if (allowed) await this.installDownloaded();
    else this.update();
  }

  override onClose(): void {
    this.abort?.abort();
    this.stopWatchingLifecycle?.();
  }

  /** Back in front after the installer: the package has served (installed or turned down). */
  private async installerReturned(): Promise<void> {
    if (!this.handedOver) return;
    this.handedOver = false;
    this.savedPackage = null;
    this.update();
    await deleteSavedPackages();
  }

  private async fetchPackage(): Promise<Blob> {
    const url = this.downloadUrl;
    if (!/^https?:$/.test(new URL(url).protocol)) throw new Error('Not a web address: ' + url);
    const abort = new AbortController();
    this.abort = abort;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(new Error('The download stalled')), this.stallTimeoutMs);
    };
    watch();
    try {
      const answer = await fetch(url, { signal: abort.signal });
      if (!answer.ok || !answer.body) throw new Error('HTTP ' + answer.status);
      const length = Number(answer.headers.get('content-length'));
      this.downloadTotal = Number.isSafeInteger(length) && length > 0 ? length : null;
      this.update();
      const reader = answer.body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch();
        chunks.push(value);
        this.downloadProgress += value.byteLength;
        this.update();
      }
      const type = answer.headers.get('content-type') ?? 'application/vnd.android.package-archive';
      return new Blob(chunks, { type });
    } finally {
      clearTimeout(stall);
    }
  }
}
