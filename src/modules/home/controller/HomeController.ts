import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { tr } from '../../../core/i18n';
import { AdsBannerModel } from '../../../model/adsBanner_model';
import type { Json } from '../../../model/json';
import { qrCodesFromEnvelope, type QrCodes } from '../../../model/qr_bench_model';
import { sendCall, uploadPicture } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { logOut } from '../../profile/controller/log_out';
import { AppLifecycleHandler, type AppLifecycleState } from '../../../utils/life_cycle_handler';
import { NotificationController } from '../../notifications/controller/NotificationController';

export const HomeMessages = {
  updated: 'Update QR Successfully',
  updateFailed: 'Could not update the QR code, please try again',
  uploadFailed: 'Upload failed, please try again',
} as const;

export const EDITOR_ROUTE = '/QrCodeDetailsScreen';

/** The backend's answer when the stored master token is no longer accepted. */
export const MASTER_TOKEN_REJECTED = "Authorization header 'x-am-authorization' is not valid.";

/** The signed-in user's tags (active and deactivated), the home banners, and tag writes. */
export class HomeController extends Controller implements NetworkTaskListener {
  isLoading = false;
  activeQrCodes: QrCodes[] = [];
  inActiveQrCodes: QrCodes[] = [];
  adsBanner = new AdsBannerModel();

  /** Editor saves still waiting for their answer: only those close the editor. */
  private editorSaves = 0;
  private activeQueryPending = false;
  /** The start-up load serves the home screen's first showing. */
  private firstLoadUnused = true;
  private dropLifecycle: (() => void) | undefined;

  override onInit(): void {
    this.getAllQRs();
    this.getAllInActiveQRs();
    this.getAllAdsBanner();
    this.dropLifecycle = AppLifecycleHandler.addCallback((state) => this.onLifecycleChanged(state));
  }

  override onClose(): void {
    this.dropLifecycle?.();
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') findOrPut(NotificationController).getReceivedNotifications();
    this.update();
  }

  private userId(): string | null {
    return SharedPref.getString(PrefKeys.userID) ?? null;
  }

  /** The editor holds the flag while it gathers the device and position before its save. */
  setLoading(value: boolean): void {
    this.isLoading = value;
    this.update();
  }

  private startLoading(): void {
    this.isLoading = true;
    this.update();
  }

  getAllQRs(): void {
    this.startLoading();
    this.activeQueryPending = true;
    void sendCall(this, 'getAllQRs', { body: { find: { isActive: true, uId: this.userId() } } });
  }

  getAllInActiveQRs(): void {
    this.startLoading();
    void sendCall(this, 'getAllInActiveQRs', {
      body: { find: { isActive: false, uId: this.userId() } },
    });
  }

  getAllAdsBanner(): void {
    this.startLoading();
    // Banners in the order the operators gave them.
    void sendCall(this, 'getAllAdsBanner', {
      body: { find: { isActive: true }, sort: 'sortOrder' },
    });
  }

  /** The home screen came into view: fresh tags and unread count, without doubling a load under way. */
  onHomeShown(reason: 'shown' | 'resumed' = 'shown'): void {
    const first = this.firstLoadUnused;
    this.firstLoadUnused = false;
    if (!first && !this.activeQueryPending) this.getAllQRs();
    // On resume the lifecycle callback reloads the notifications already.
    if (reason === 'shown') findOrPut(NotificationController).getReceivedNotifications();
  }

  /**
   * Writes the given fields into a tag. `fromEditor` marks the editor's save, the one
   * write whose success closes the screen it came from.
   */
  updateQR(id: string, fields: Json, fromEditor = false): void {
    if (fromEditor) this.editorSaves++;
    void sendCall(this, 'updateQR', { id, body: fields }).then(() => {
      if (fromEditor) this.editorSaves = Math.max(0, this.editorSaves - 1);
    });
  }

  /** Uploads a picked photo under a fresh name; its address, or null when the upload failed. */
  uploadImage(path: string): Promise<string | null> {
    return uploadPicture(this, path);
  }

  onTaskComplete(response: string, caller: string): void {
    switch (caller) {
      case 'getAllQRs':
        this.activeQueryPending = false;
        this.activeQrCodes = qrCodesFromEnvelope(decodeObject(response));
        break;
      case 'getAllInActiveQRs':
        this.inActiveQrCodes = qrCodesFromEnvelope(decodeObject(response));
        break;
      case 'getAllAdsBanner':
        this.adsBanner = AdsBannerModel.fromJson(decodeObject(response));
        break;
      case 'updateQR': {
        Toast.show(tr(HomeMessages.updated));
        this.getAllQRs();
        this.getAllInActiveQRs();
        // A deactivate or recover from the tag list must not close the main tabs.
        if (this.editorSaves > 0 && Nav.currentRoute === EDITOR_ROUTE) Nav.back();
        break;
      }
    }
    this.isLoading = false;
    this.update();
  }

  onTaskError(error: string, caller: string): void {
    Log.d('caller :: ' + caller + ' error :: ' + error);
    if (caller === 'getAllQRs') this.activeQueryPending = false;
    if (caller === 'updateQR') Toast.show(tr(HomeMessages.updateFailed));
    this.isLoading = false;
    this.update();
    let decoded: unknown;
    try {
      decoded = JSON.parse(error);
    } catch {
      Log.d('Unexpected error format: ' + error);
      return;
    }
    if (caller !== 'getAllQRs') return;
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
      Log.d('Unexpected error format: ' + error);
      return;
    }
    Log.d('object : decodedError is Map');
    const errors = (decoded as { errors?: unknown }).errors;
    const rejected =
      Array.isArray(errors) &&
      errors.some((e) => {
        const message = (e as { message?: unknown } | null)?.message;
        return (
          message !== null &&
          message !== undefined &&
          String(message).includes(MASTER_TOKEN_REJECTED)
        );
      });
    // The stored tokens are dead: forget everything and start again at the login screen.
    if (rejected) void logOut();
  }
}
