import { Controller } from '../../../core/controller';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { Nav, type NavEntry } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import {
  type ConsentState,
  EmergencyContact,
  EmergencySharing,
  type EmergencySharingItem,
  UHealthInfo,
  UserModel,
  UVehicleDoc,
  VEHICLE_DOC_KEYS,
  type VehicleDocKey,
} from '../../../model/user_model';
import { readObject, readString, type Json } from '../../../model/json';
import { sendCall, uploadPicture } from '../../../network_methods/api_client';
import { decodeObject, firstErrorMessage } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { LocalFiles } from '../../../platform/local_files';
import { NotificationService } from '../../../services/notification_service';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { AuthMessages, Countdown, ErrorAnimation, RESEND_SECONDS } from '../../auth';

export const ProfileMessages = {
  updated: 'Updated Successfully',
  pinUpdated: 'Pin Updated Successfully',
  uploadFailed: 'Upload failed, please try again',
  emptyName: "User name can't be empty",
  loadFailed: 'Your profile could not be loaded.',
  numberChanged: 'Mobile number updated',
} as const;

/** The editor's name rule: the error text, or undefined when the name is fine. */
export function validateUserName(value: string): string | undefined {
  return value.trim() === '' ? tr(ProfileMessages.emptyName) : undefined;
}

/** A picture address that means "no picture": empty or the text "null". */
export function isNoPicture(url: string | null | undefined): boolean {
  return !url || url === 'null';
}

export type ProfileTextField =
  | 'nameField'
  | 'emailField'
  | 'mobileField'
  | 'aadhaarField'
  | 'bloodGroupField'
  | 'knownDiseasesField'
  | 'allergiesField'
  | 'disabilitiesField'
  | 'medicalHistoryField'
  | 'contactNameField'
  | 'contactRelationField'
  | 'contactPhoneField'
  | 'contactPhoneSecondField';

/** The record's saves: each screen saves under a tag of its own, so each waits for its own. */
type SaveCall = 'updateUser' | 'updateHealthInfo' | 'updateEmergencyContact' | 'updateDocuments';

type ProfileCall =
  | 'getUser'
  | SaveCall
  | 'updatePinUser'
  | 'updatePushNotificationToken'
  | 'verifyMobileOTP'
  | 'resendMobileCode'
  | 'uploadImage';

/** The signed-in user's record, its editable fields, and the writes back to it. */
export class ProfileController extends Controller implements NetworkTaskListener<ProfileCall> {
  pickedImage: string | null = null;
  uImage = '';
  userModel = new UserModel();
  /** The last load of the record failed: the screens keep what they had and offer a retry. */
  userLoadFailed = false;

  nameField = '';
  emailField = '';
  mobileField = '';
  aadhaarField = '';
  bloodGroupField = '';
  knownDiseasesField = '';
  allergiesField = '';
  disabilitiesField = '';
  medicalHistoryField = '';
  contactNameField = '';
  contactRelationField = '';
  contactPhoneField = '';
  contactPhoneSecondField = '';
  /** The emergency switch and the items shared, as the screen shows them until saved. */
  sharing = new EmergencySharing();

  /**
   * The documents screen edits this copy; the loaded record keeps the stored values, so a
   * failed upload can fall back to them. A record without documents starts an empty one.
   */
  vehicleDoc = new UVehicleDoc();

  /** Per save under way, the screen it started on: its answer closes that screen and no other. */
  private readonly savingFrom = new Map<SaveCall | 'updatePinUser', NavEntry | undefined>();
  /** The code screen whose check is under way: a right code closes it and no other. */
  private verifyingFrom: NavEntry | undefined;
  /** A new number saved in the editor that waits for the code sent to it. */
  pendingMobile: string | undefined;
  /** The code typed for the new number, and the last failed check's message. */
  mobileCode = '';
  mobileCodeError: string | undefined;
  mobileCodeErrors = new ErrorAnimation();
  readonly mobileCountdown = new Countdown(RESEND_SECONDS, () => this.update());
  /** The PIN screen was opened after a first login without a PIN: the tabs come next. */
  private pinThenTabs = false;

  override onInit(): void {
    this.getUser();
  }

  /** The record is loading. */
  get isLoading(): boolean {
    return this.pending.has('getUser');
  }

  /** The editor's save (its picture's upload included) is under way. */
  get isSavingProfile(): boolean {
    return this.pending.has('updateUser');
  }

  get isSavingHealthInfo(): boolean {
    return this.pending.has('updateHealthInfo');
  }

  get isSavingEmergencyContact(): boolean {
    return this.pending.has('updateEmergencyContact');
  }

  /** The documents' save (their uploads included) is under way. */
  get isSavingDocuments(): boolean {
    return this.pending.has('updateDocuments');
  }

  get isSavingPin(): boolean {
    return this.pending.has('updatePinUser');
  }

  get isVerifyingMobile(): boolean {
    return this.pending.has('verifyMobileOTP');
  }

  override onClose(): void {
    this.mobileCountdown.stop();
    this.mobileCodeErrors.close();
  }

  private get userId(): string | undefined {
    return SharedPref.getString(PrefKeys.userID);
  }

  setField(field: ProfileTextField, value: string): void {
    this[field] = value;
    this.update();
  }

  /** A new picture picked in the editor (null: dropped again); the stored one stays until saved. */
  setPickedImage(path: string | null): void {
    if (this.pickedImage !== path) LocalFiles.release(this.pickedImage);
    this.pickedImage = path;
    this.update();
  }

  getUser(): void {
    const id = this.userId;
    if (id === undefined) {
      // Nobody is signed in (yet): there is no record to ask for.
      Log.d('Caller [getUser] skipped: no stored user');
      return;
    }
    void sendCall(this, 'getUser', { id });
  }

  /**
   * Writes the given keys under the screen's own save tag, or the editor's four values when
   * none are given; the answer closes `from`, the screen the save started on.
   */
  updateUser(
    data?: Json,
    from: NavEntry | undefined = Nav.current,
    caller: SaveCall = 'updateUser',
  ): void {
    const body = data ?? {
      uImage: this.uImage,
      uName: this.nameField,
      uMobile: this.mobileField,
      uEmail: this.emailField,
    };
    this.savingFrom.set(caller, from);
    void sendCall(this, caller, { id: this.userId ?? 'null', body });
  }

  /** Saves a new PIN; `thenTabs` when the account had none yet and the tabs open next. */
  updatePinUser(pin: string, options: { thenTabs?: boolean } = {}): void {
    if (this.isSavingPin) return;
    this.pinThenTabs = options.thenTabs ?? false;
    this.savingFrom.set('updatePinUser', Nav.current);
    void sendCall(this, 'updatePinUser', { id: this.userId ?? 'null', body: { uPin: pin } });
  }

  async updatePushNotificationToken(): Promise<void> {
    const id = this.userId;
    if (id === undefined) return;
    let token: string | null;
    try {
      token = await NotificationService.getDeviceToken();
    } catch (error) {
      Log.d('Caller [updatePushNotificationToken] Error : ' + String(error));
      return;
    }
    if (this.isClosed) return;
    await sendCall(this, 'updatePushNotificationToken', {
      id,
      body: { pushNotificationToken: String(token) },
    });
  }

  /**
   * Uploads a local file under a fresh unguessable name and gives its address, or null when
   * the upload failed; it counts as part of the save `pendingAs`.
   */
  private async uploadImage(filePath: string, pendingAs: SaveCall): Promise<string | null> {
    Log.d('FILE PATH  :: ' + filePath);
    return uploadPicture(this, filePath, pendingAs);
  }

  /** A failed upload saves nothing: the stored value stays and the user is told. */
  private uploadFailed(): void {
    this.update();
    Toast.show(tr(ProfileMessages.uploadFailed));
  }

  /** The editor's "Update": upload a newly picked picture first, then save the four values. */
  async saveProfile(): Promise<void> {
    if (this.isSavingProfile) return;
    const from = Nav.current;
    await this.pending.during('updateUser', async () => {
      const picked = this.pickedImage;
      if (picked) {
        const address = await this.uploadImage(picked, 'updateUser');
        if (this.isClosed) return;
        if (address === null) {
          this.setPickedImage(null);
          this.uploadFailed();
          return;
        }
        // Stored now: the picked bytes are not read again.
        this.pickedImage = null;
        LocalFiles.release(picked);
        this.uImage = address;
      }
      this.update();
      this.updateUser(undefined, from);
    });
  }

  /** A file chosen for one document; it is uploaded on save. */
  setDocument(key: VehicleDocKey, localPath: string): void {
    const replaced = this.vehicleDoc[key];
    if (replaced !== localPath && LocalFiles.isLocal(replaced)) LocalFiles.release(replaced);
    this.vehicleDoc[key] = localPath;
    this.vehicleDoc.names[key] = LocalFiles.nameOf(localPath) ?? null;
    this.update();
  }

  /** The documents screen's "Save": uploads only files picked on this device, then saves. */
  async saveDocuments(): Promise<void> {
    if (this.isSavingDocuments) return;
    const from = Nav.current;
    await this.pending.during('updateDocuments', async () => {
      for (const key of VEHICLE_DOC_KEYS) {
        const value = this.vehicleDoc[key];
        if (!LocalFiles.isLocal(value)) continue;
        const address = await this.uploadImage(value, 'updateDocuments');
        if (this.isClosed) return;
        if (address === null) {
          LocalFiles.release(value);
          const stored = this.userModel.data?.uVehicleDoc;
          this.vehicleDoc[key] = stored?.[key] ?? null;
          this.vehicleDoc.names[key] = stored?.names[key] ?? null;
          this.uploadFailed();
          return;
        }
        LocalFiles.release(value);
        this.vehicleDoc[key] = address;
      }
      this.update();
      this.updateUser(
        { aadharCard: this.aadhaarField, uVehicleDoc: this.vehicleDoc.toJson() },
        from,
        'updateDocuments',
      );
    });
  }

  setMobileCode(text: string): void {
    if (text === this.mobileCode) return;
    this.mobileCode = text;
    if (this.mobileCodeError !== undefined) {
      this.mobileCodeError = undefined;
      this.mobileCodeErrors.add('clear');
    }
    this.update();
  }

  /** Checks the code sent to the new number; the number changes only when it is right. */
  verifyNewMobile(): void {
    if (!this.pendingMobile || this.isVerifyingMobile) return;
    this.verifyingFrom = Nav.current;
    void sendCall(this, 'verifyMobileOTP', {
      body: { uMobile: this.pendingMobile, uPin: this.mobileCode },
    });
  }

  /** Asks for a new code for the new number once the countdown has ended. */
  resendMobileCode(): void {
    if (!this.pendingMobile) return;
    this.mobileCountdown.start();
    void sendCall(this, 'resendMobileCode', {
      id: this.userId ?? 'null',
      body: { uMobile: this.pendingMobile },
    });
  }

  /** The editor's save left the new number waiting: the code screen confirms it. */
  private async confirmNewNumber(mobile: string): Promise<void> {
    // The editor that saved closes once the number is confirmed, if it is still open.
    const editor = this.savingFrom.get('updateUser');
    this.savingFrom.delete('updateUser');
    this.pendingMobile = mobile;
    this.mobileCode = '';
    this.mobileCodeError = undefined;
    this.mobileCodeErrors.close();
    this.mobileCodeErrors = new ErrorAnimation();
    this.mobileCountdown.start();
    this.update();
    const confirmed = await Nav.toNamed<boolean>('/VerifyMobileScreen');
    if (this.isClosed) return;
    this.mobileCountdown.stop();
    this.pendingMobile = undefined;
    if (confirmed) {
      Toast.show(tr(ProfileMessages.numberChanged));
      Nav.close(editor);
    }
    // Either way the fields show what is stored now (the old number, if not confirmed).
    this.getUser();
  }

  saveHealthInfo(): void {
    if (this.isSavingHealthInfo) return;
    this.updateUser(
      {
        uHealthInfo: {
          bloodGroup: this.bloodGroupField,
          knownDiseases: this.knownDiseasesField,
          allergies: this.allergiesField,
          disabilities: this.disabilitiesField,
          medicalHistory: this.medicalHistoryField,
        },
      },
      Nav.current,
      'updateHealthInfo',
    );
  }

  setSharing(item: EmergencySharingItem, on: boolean): void {
    const next = EmergencySharing.fromJson(this.sharing.toJson());
    next[item] = on;
    this.sharing = next;
    this.update();
  }

  /**
   * Where a number in the emergency contact stands: its answer once saved (the backend texted
   * it to ask), or undefined for a number typed but not saved yet.
   */
  consentOf(number: string): ConsentState | undefined {
    const data = this.userModel?.data;
    const saved = data?.emergencyContact;
    if (!/^\d{10}$/.test(number) || (saved?.phone !== number && saved?.phoneSecond !== number)) {
      return undefined;
    }
    // A number saved before contacts were asked is waiting too, until it is asked and answers.
    return data?.emergencyConsent[number] ?? 'waiting';
  }

  saveEmergencyContact(): void {
    if (this.isSavingEmergencyContact) return;
    this.updateUser(
      {
        emergencyContact: {
          name: this.contactNameField,
          relation: this.contactRelationField,
          phone: this.contactPhoneField,
          phoneSecond: this.contactPhoneSecondField,
        },
        emergencySharing: this.sharing.toJson(),
      },
      Nav.current,
      'updateEmergencyContact',
    );
  }

  onTaskComplete(response: string, caller: ProfileCall): void {
    // An answer for a user who has logged out since belongs to nobody.
    if (this.isClosed) return;
    switch (caller) {
      case 'getUser':
        this.fillFrom(UserModel.fromJson(decodeObject(response)));
        this.userLoadFailed = false;
        void this.updatePushNotificationToken();
        this.update();
        break;
      case 'updateUser': {
        const pending = readObject(decodeObject(response), 'data', (d) =>
          readString(d, 'uMobilePending'),
        );
        if (pending && pending === this.mobileField && pending !== this.storedMobile) {
          void this.confirmNewNumber(pending);
          return;
        }
        this.saved(caller);
        break;
      }
      case 'updateHealthInfo':
      case 'updateEmergencyContact':
      case 'updateDocuments':
        this.saved(caller);
        break;
      case 'updatePinUser':
        Toast.show(tr(ProfileMessages.pinUpdated));
        if (this.pinThenTabs) {
          // The tabs load the user themselves.
          this.pinThenTabs = false;
          this.savingFrom.delete(caller);
          Nav.offAllNamed('/BottomNavBar');
          return;
        }
        this.closeSavedScreen(caller);
        this.getUser();
        break;
      case 'verifyMobileOTP':
        Nav.close(this.verifyingFrom, true);
        this.verifyingFrom = undefined;
        break;
      case 'updatePushNotificationToken':
      case 'resendMobileCode':
      case 'uploadImage':
        break;
    }
  }

  /** The number of the loaded record. */
  private get storedMobile(): string | undefined {
    return this.userModel.data?.uMobile ?? undefined;
  }

  onTaskError(error: string, caller: ProfileCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    switch (caller) {
      case 'updatePinUser':
        this.savingFrom.delete(caller);
        break;
      case 'verifyMobileOTP':
        this.mobileCodeError = firstErrorMessage(error) ?? tr(AuthMessages.wrongCode);
        this.mobileCodeErrors.add('shake');
        break;
      case 'resendMobileCode':
        Toast.show(firstErrorMessage(error) ?? tr(AuthMessages.unreachable));
        break;
      case 'updateUser':
      case 'updateEmergencyContact':
      case 'updateHealthInfo':
      case 'updateDocuments':
        this.savingFrom.delete(caller);
        // Every save says why it failed (a number or emergency numbers refused, the server
        // unreachable); the fields keep what was typed for another try.
        Toast.show(firstErrorMessage(error) ?? tr(AuthMessages.unreachable));
        break;
      case 'getUser':
        this.userLoadFailed = true;
        break;
      case 'updatePushNotificationToken':
      case 'uploadImage':
        break;
    }
    this.update();
  }

  /** A save went through: the user is told, its screen closes and the record is read again. */
  private saved(caller: SaveCall): void {
    Toast.show(tr(ProfileMessages.updated));
    this.closeSavedScreen(caller);
    this.getUser();
  }

  /** Closes the screen the save started on, and no other. */
  private closeSavedScreen(caller: SaveCall | 'updatePinUser'): void {
    Nav.close(this.savingFrom.get(caller));
    this.savingFrom.delete(caller);
  }

  private fillFrom(model: UserModel): void {
    this.userModel = model;
    const data = model.data;
    if (!data) return;
    const health = data.uHealthInfo ?? new UHealthInfo();
    const contact = data.emergencyContact ?? new EmergencyContact();
    this.uImage = data.uImage ?? '';
    this.nameField = data.uName ?? '';
    this.emailField = data.uEmail ?? '';
    this.mobileField = data.uMobile ?? '';
    this.aadhaarField = data.aadharCard ?? '';
    this.bloodGroupField = health.bloodGroup ?? '';
    this.knownDiseasesField = health.knownDiseases ?? '';
    this.allergiesField = health.allergies ?? '';
    this.disabilitiesField = health.disabilities ?? '';
    this.medicalHistoryField = health.medicalHistory ?? '';
    this.contactNameField = contact.name ?? '';
    this.contactRelationField = contact.relation ?? '';
    this.contactPhoneField = contact.phone ?? '';
    this.contactPhoneSecondField = contact.phoneSecond ?? '';
    this.sharing = data.emergencySharing ?? new EmergencySharing();
    this.vehicleDoc = data.uVehicleDoc?.copy() ?? new UVehicleDoc();
  }
}
