import { Controller } from '../../../core/controller';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import { AdsBannerModel } from '../../../model/adsBanner_model';
import { QrCodes } from '../../../model/qr_bench_model';
import type { Json } from '../../../model/json';
import { LocalFiles } from '../../../platform/local_files';
import { sendCall, uploadPicture } from '../../../network_methods/api_client';
import { decodeObject, firstErrorMessage } from '../../../network_methods/envelope';
import { REQUEST_TIMED_OUT, type NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PrefKeys, SharedPref, storedUserIdText } from '../../../services/SharedPref';
import { localIsoNow } from '../../../utils/date_utils';
import { EmergencyOutcome } from '../../../model/emergency_model';
import {
  CONTACT_TITLE,
  EMERGENCY_REASON,
  OTHER_REASON_VALUE,
  isUrgentReason,
  reasonValue,
} from '../../../../shared/contact_reasons';
import { EDITOR_ROUTE } from '../../home';
import { clientIdOf } from './client_id';

export { clientIdOf };

/** A camera view's reader as the controller drives it; the view module implements it. */
export interface CameraHandle {
  /** Subscribes to read codes; answers the unsubscribe. */
  onCode(listener: (code: string) => void): () => void;
  pause(): void;
  resume(): void;
  dispose(): void;
}

export const ScannerMessages = {
  deactivated: 'This QR Is Deactivated',
  success: 'Success',
  sent: 'Notification Send',
  error: 'Error',
  selectReason: 'Please select a reason',
  writeReason: 'Please write your reason',
  comingSoon: 'Coming Soon',
  comingSoonText: 'This Feature Will Active Soon',
  uploadFailed: 'The photo could not be uploaded. Please try again.',
  sendFailed: 'The notification could not be sent. Please try again.',
  lookupTimedOut: 'The tag could not be looked up. Check your connection and scan again.',
} as const;

/** After a failed lookup, or when the scanner is shown again, the same code waits this long. */
export const RETRY_AFTER_MS = 3000;

/** A tag lookup unanswered this long is given up, so one stalled request never blocks reading. */
export const LOOKUP_TIMEOUT_MS = 10_000;

/** A handled code unread this long has left the view; it may open again when it comes back. */
export const LEFT_VIEW_MS = 2000;

/** Even a handled code that never left the view opens again after this long. */
export const HANDLED_HOLD_MS = 30_000;

type ScannerCall =
  'getScannedCode' | 'getAllAdsBanner' | 'scannedLogsSave' | 'sendNotification' | 'uploadImage';

/** Turns a read QR code into a tag, opens where the finder goes next, and contacts the owner. */
export class ScannerController extends Controller implements NetworkTaskListener<ScannerCall> {
  lastCode = '';
  qrModelData = new QrCodes();
  /** The chosen reason in its three-line form; "" while none is chosen. */
  body = '';
  banners = new AdsBannerModel();
  otherReason = '';
  /** "Notify Me!" was pressed with "Other" and no text: the field shows why nothing went. */
  otherReasonMissing = false;
  pickedImage: string | null = null;
  /** What the answer to the last urgent contact said; null before one was sent. */
  emergency: EmergencyOutcome | null = null;

  /** Time source; tests move it. */
  now: () => number = () => Date.now();
  lookupTimeoutMs = LOOKUP_TIMEOUT_MS;

  private camera: CameraHandle | null = null;
  private unsubscribeCamera: (() => void) | null = null;
  private cameraShown = false;
  /** The code whose lookup is under way. */
  private lookupInFlight: string | null = null;
  private readonly notBefore = new Map<string, number>();
  /** The code that last opened a screen, held back while it stays in view. */
  private handled: { code: string; lastSeen: number; since: number } | null = null;

  /**
   * The first camera view hands over its reader; later ones are ignored while it lives
   * (answers false, and the view lets its reader go).
   */
  onQRViewCreated(camera: CameraHandle): boolean {
    if (this.camera) return false;
    this.camera = camera;
    this.unsubscribeCamera = camera.onCode((code) => this.onCodeRead(code));
    if (!this.cameraShown) camera.pause();
    return true;
  }

  /** The view went away (its page was removed): the next view may hand over its own. */
  onQRViewDisposed(camera: CameraHandle): void {
    if (this.camera !== camera) return;
    this.unsubscribeCamera?.();
    this.unsubscribeCamera = null;
    this.camera = null;
  }

  /** A read code is being looked up: the scanner shows that it is busy. */
  get isLookingUp(): boolean {
    return this.pending.has('getScannedCode');
  }

  /** The contact is on its way, its photo's upload included. */
  get isSending(): boolean {
    return this.pending.has('sendNotification');
  }

  /** The scanner page is shown or hidden: the camera reads only while it is shown. */
  setCameraShown(shown: boolean): void {
    if (shown === this.cameraShown) return;
    this.cameraShown = shown;
    if (shown) {
      // Coming back with the same tag still in view should not reopen it at once.
      if (this.lastCode) this.notBefore.set(this.lastCode, this.now() + RETRY_AFTER_MS);
      // The handled code is taken to be in view until the camera has not seen it for a while.
      if (this.handled) this.handled.lastSeen = this.now();
      this.camera?.resume();
    } else {
      this.camera?.pause();
    }
  }

  /** A code from the camera or from a photo. */
  onCodeRead(code: string): void {
    if (code === '') return;
    if (this.isLookingUp) return;
    if (this.stillInView(code)) return;
    const wait = this.notBefore.get(code);
    if (wait !== undefined && this.now() < wait) return;
    this.lastCode = code;
    this.getScannedCode(code);
    this.update();
  }

  /** A code read from a photo the user picked: it was asked for, so it does not wait. */
  onPictureCode(code: string): void {
    this.notBefore.delete(code);
    if (this.handled?.code === code) this.handled = null;
    this.onCodeRead(code);
  }

  /** Whether a read is the handled code still in view (each read keeps it so). */
  private stillInView(code: string): boolean {
    const handled = this.handled;
    if (handled?.code !== code) return false;
    const now = this.now();
    if (now - handled.lastSeen >= LEFT_VIEW_MS || now - handled.since >= HANDLED_HOLD_MS) {
      this.handled = null;
      return false;
    }
    handled.lastSeen = now;
    return true;
  }

  /** A tag address that opened the app: asked for as well, so it does not wait either. */
  onLinkOpened(url: string): void {
    this.onPictureCode(url);
  }

  getScannedCode(code: string): void {
    const clientId = clientIdOf(code);
    if (clientId === null) {
      Log.d('clientId not found in the URL');
      // Not ours: do not log it again on every frame.
      this.notBefore.set(code, this.now() + RETRY_AFTER_MS);
      return;
    }
    Log.d('Extracted clientId: ' + clientId);
    this.lookupInFlight = code;
    void sendCall(this, 'getScannedCode', { id: clientId, timeoutMs: this.lookupTimeoutMs });
  }

  getAllAdsBanner(spId: unknown): void {
    void sendCall(this, 'getAllAdsBanner', {
      body: { find: { spId: String(spId), isActive: true }, sort: 'sortOrder' },
    });
  }

  /** Sent once per opening of the details screen. */
  scannedLogsSave(tag: QrCodes = this.qrModelData): void {
    void sendCall(this, 'scannedLogsSave', {
      body: {
        uId: storedUserIdText(),
        scanedQrId: tag._id,
        isWeb: false,
        createdAt: localIsoNow(),
      },
    });
  }

  selectReason(value: string): void {
    this.body = value;
    this.update();
  }

  setOtherReason(value: string): void {
    this.otherReason = value;
    if (value.trim() !== '') this.otherReasonMissing = false;
    this.update();
  }

  setPickedImage(path: string | null): void {
    if (this.pickedImage !== path) LocalFiles.release(this.pickedImage);
    this.pickedImage = path;
    this.update();
  }

  comingSoon(): void {
    Toast.snackbar(tr(ScannerMessages.comingSoon), tr(ScannerMessages.comingSoonText));
  }

  /**
   * "Notify Me!", or with `emergency` the red "Emergency" (which needs no reason): the photo
   * (if any) is uploaded first, then the contact goes out.
   */
  async notifyOwner(emergency = false): Promise<void> {
    if (this.isSending) return;
    if (this.body === '' && !emergency) {
      Toast.snackbar(tr(ScannerMessages.error), tr(ScannerMessages.selectReason));
      return;
    }
    // "Other" alone tells the owner nothing to act on.
    if (this.body === OTHER_REASON_VALUE && this.otherReason.trim() === '') {
      this.otherReasonMissing = true;
      this.update();
      return;
    }
    await this.pending.during('sendNotification', async () => {
      let image = '';
      if (this.pickedImage) {
        // A retry uploads the same file under the same name: the backend gives the first answer.
        const address = await uploadPicture(this, this.pickedImage, 'sendNotification');
        if (this.isClosed) return;
        if (address === null) {
          Toast.snackbar(tr(ScannerMessages.error), tr(ScannerMessages.uploadFailed));
          return;
        }
        image = address;
      }
      this.sendNotification(this.contactObject(image, emergency));
    });
  }

  /** Both paths carry the sender, so a contact with a photo shows in the sender's sent list. */
  contactObject(image: string, emergency = false): Json {
    const body = this.body === '' && emergency ? reasonValue(EMERGENCY_REASON) : this.body;
    return {
      id: this.qrModelData._id,
      notification: { title: CONTACT_TITLE, body },
      senderId: SharedPref.getString(PrefKeys.userID) ?? null,
      sendFrom: 'APP',
      reason: this.otherReason,
      image,
      ...(emergency || isUrgentReason(body) ? { urgent: true } : {}),
    };
  }

  sendNotification(body: Json): void {
    void sendCall(this, 'sendNotification', { body });
  }

  onTaskComplete(response: string, caller: ScannerCall): void {
    if (this.isClosed) return;
    switch (caller) {
      case 'getScannedCode':
        this.onTagFound(response);
        break;
      case 'getAllAdsBanner':
        this.banners = AdsBannerModel.fromJson(decodeObject(response));
        break;
      case 'sendNotification':
        this.onContactSent(response);
        Toast.snackbar(tr(ScannerMessages.success), tr(ScannerMessages.sent));
        break;
      case 'scannedLogsSave':
      case 'uploadImage':
        break;
    }
    this.update();
  }

  onTaskError(error: string, caller: ScannerCall): void {
    if (this.isClosed) return;
    Log.d('caller :: ' + caller + '  error :: ' + error);
    switch (caller) {
      case 'getScannedCode':
        this.lookupEnded(true);
        if (error === REQUEST_TIMED_OUT) Toast.show(tr(ScannerMessages.lookupTimedOut));
        break;
      case 'sendNotification':
        // The owner is not told: the finder must know (limits, a tag switched off meanwhile).
        Toast.snackbar(
          tr(ScannerMessages.error),
          firstErrorMessage(error) ?? tr(ScannerMessages.sendFailed),
        );
        break;
      case 'getAllAdsBanner':
      case 'scannedLogsSave':
      case 'uploadImage':
        break;
    }
    this.update();
  }

  /** An urgent contact's answer says what the owner shares, or that only the owner was told. */
  private onContactSent(response: string): void {
    try {
      const data = decodeObject(response)['data'];
      const outcome =
        data && typeof data === 'object' && !Array.isArray(data)
          ? (data as Json)['emergency']
          : undefined;
      if (outcome && typeof outcome === 'object' && !Array.isArray(outcome)) {
        this.emergency = EmergencyOutcome.fromJson(outcome as Json);
      }
    } catch (error) {
      // The contact went out; only what the owner shares could not be read.
      Log.d('Emergency answer not understood: ' + String(error));
      this.emergency = new EmergencyOutcome();
    }
  }

  private lookupEnded(failed: boolean): void {
    if (failed && this.lookupInFlight !== null) {
      this.notBefore.set(this.lookupInFlight, this.now() + RETRY_AFTER_MS);
    }
    this.lookupInFlight = null;
  }

  private onTagFound(response: string): void {
    let tag: QrCodes;
    try {
      const data = decodeObject(response)['data'];
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new TypeError('Field "data" should be a tag');
      }
      tag = QrCodes.fromJson(data as Json);
    } catch (error) {
      Log.d('Error parsing QR data: ' + String(error));
      this.lookupEnded(true);
      return;
    }
    Log.d('qrModel :: ' + JSON.stringify(tag.toJson()));
    if (tag.isActive === false) {
      // Stay on the scanner; the same tag is not announced again on every frame.
      this.lookupEnded(true);
      Toast.show(tr(ScannerMessages.deactivated));
      return;
    }
    const now = this.now();
    this.handled = { code: this.lookupInFlight ?? '', lastSeen: now, since: now };
    this.lookupEnded(false);
    this.qrModelData = tag;
    this.camera?.pause();
    if (!tag.linked) {
      void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag });
      return;
    }
    // Only the owner's own tag arrives with its owner's id: it opens as the owner sees it.
    if (tag.uId !== null && tag.uId === storedUserIdText()) {
      void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag, isView: true });
      return;
    }
    this.body = '';
    this.otherReason = '';
    this.otherReasonMissing = false;
    this.emergency = null;
    this.setPickedImage(null);
    this.banners = new AdsBannerModel();
    this.getAllAdsBanner(tag.spId);
    void Nav.toNamed('/ScannerDetails', { qrModelData: tag, isView: true });
  }

  override onClose(): void {
    this.unsubscribeCamera?.();
    this.camera?.dispose();
    this.camera = null;
  }
}
