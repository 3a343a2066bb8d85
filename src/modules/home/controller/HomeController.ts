import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { Nav, type NavEntry } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { tr } from '../../../core/i18n';
import { AdsBannerModel } from '../../../model/adsBanner_model';
import type { Json } from '../../../model/json';
import { qrCodesFromEnvelope, type QrCodes } from '../../../model/qr_bench_model';
import { sendCall, uploadPicture } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PagedQuery } from '../../../network_methods/paged_query';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { Session } from '../../../services/session';
import { AppLifecycleHandler, type AppLifecycleState } from '../../../utils/life_cycle_handler';
import { NotificationController } from '../../notifications';

export const HomeMessages = {
  updated: 'Update QR Successfully',
  updateFailed: 'Could not update the QR code, please try again',
  uploadFailed: 'Upload failed, please try again',
  loadFailed: 'Your QR codes could not be loaded.',
} as const;

export const EDITOR_ROUTE = '/QrCodeDetailsScreen';

/** The backend's answer when the stored master token is no longer accepted. */
export const MASTER_TOKEN_REJECTED = "Authorization header 'x-am-authorization' is not valid.";

type HomeCall = 'getAllAdsBanner' | 'updateQR' | 'saveQR' | 'uploadImage';

/** The signed-in user's tags (active and deactivated), the home banners, and tag writes. */
export class HomeController extends Controller implements NetworkTaskListener<HomeCall> {
  /** The active tags and the deactivated ones, oldest first, a page at a time. */
  readonly activeTags = this.tagList(true);
  readonly deactivatedTags = this.tagList(false);
  adsBanner = new AdsBannerModel();

  /** The editor whose save is under way: only its answer closes a screen, and only that one. */
  private savingFrom: NavEntry | undefined;
  private dropLifecycle: (() => void) | undefined;

  override onInit(): void {
    // The active tags load when the home screen is shown, which follows at once.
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

  private tagList(isActive: boolean): PagedQuery<QrCodes> {
    return new PagedQuery({
      caller: isActive ? 'getAllQRs' : 'getAllInActiveQRs',
      query: () => ({ find: { isActive, uId: this.userId() }, sort: 'createdAt' }),
      decode: qrCodesFromEnvelope,
      changed: () => this.update(),
      failed: isActive ? (error) => this.onActiveTagsFailed(error) : undefined,
    });
  }

  get activeQrCodes(): readonly QrCodes[] {
    return this.activeTags.items;
  }

  get inActiveQrCodes(): readonly QrCodes[] {
    return this.deactivatedTags.items;
  }

  /** A tag list or the banners are loading. */
  get isLoading(): boolean {
    return (
      this.activeTags.loading !== null ||
      this.deactivatedTags.loading !== null ||
      this.pending.has('getAllAdsBanner')
    );
  }

  /** The editor's save is under way, from reading the device and position to its answer. */
  get isSavingTag(): boolean {
    return this.pending.has('saveQR');
  }

  getAllQRs(): void {
    this.activeTags.reload();
  }

  getAllInActiveQRs(): void {
    this.deactivatedTags.reload();
  }

  getAllAdsBanner(): void {
    // Banners in the order the operators gave them.
    void sendCall(this, 'getAllAdsBanner', {
      body: { find: { isActive: true }, sort: 'sortOrder' },
    });
  }

  /** The home screen came into view: fresh tags and unread count (a load under way gives way). */
  onHomeShown(reason: 'shown' | 'resumed' = 'shown'): void {
    this.getAllQRs();
    // On resume the lifecycle callback reloads the notifications already.
    if (reason === 'shown') findOrPut(NotificationController).getReceivedNotifications();
  }

  /** The tag list's deactivate or recover: writes the given fields, closes nothing. */
  updateQR(id: string, fields: Json): void {
    void sendCall(this, 'updateQR', { id, body: fields });
  }

  /**
   * The editor's save. `gather` makes the body (the screen reads the phone's details and
   * position for it; null when it could not, and said why); the save is under way from then
   * on. A success closes `closes`, the editor that saved, and no other screen.
   */
  async saveTag(
    id: string,
    closes: NavEntry | undefined,
    gather: () => Promise<Json | null>,
  ): Promise<void> {
    if (this.isSavingTag) return;
    await this.pending.during('saveQR', async () => {
      const body = await gather();
      if (body === null || this.isClosed) return;
      this.savingFrom = closes;
      void sendCall(this, 'saveQR', { id, body });
    });
  }

  /** Uploads a picked photo under a fresh name; its address, or null when the upload failed. */
  uploadImage(path: string): Promise<string | null> {
    return uploadPicture(this, path);
  }

  onTaskComplete(response: string, caller: HomeCall): void {
    switch (caller) {
      case 'getAllAdsBanner':
        this.adsBanner = AdsBannerModel.fromJson(decodeObject(response));
        break;
      case 'updateQR':
      case 'saveQR':
        Toast.show(tr(HomeMessages.updated));
        this.getAllQRs();
        this.getAllInActiveQRs();
        if (caller === 'saveQR') {
          Nav.close(this.savingFrom);
          this.savingFrom = undefined;
        }
        break;
      case 'uploadImage':
        // The upload's caller takes the address from its own promise.
        break;
    }
    this.update();
  }

  onTaskError(error: string, caller: HomeCall): void {
    Log.d('caller :: ' + caller + ' error :: ' + error);
    if (caller === 'saveQR') this.savingFrom = undefined;
    if (caller === 'updateQR' || caller === 'saveQR') Toast.show(tr(HomeMessages.updateFailed));
    this.update();
  }

  /**
   * The active tags could not be loaded: when the answer says the stored tokens are dead,
   * forget everything and start again at the login screen.
   */
  onActiveTagsFailed(error: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(error);
    } catch {
      Log.d('Unexpected error format: ' + error);
      return;
    }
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
        return typeof message === 'string' && message.includes(MASTER_TOKEN_REJECTED);
      });
    if (rejected) void Session.logOut();
  }
}
