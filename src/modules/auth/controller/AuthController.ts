import { Controller } from '../../../core/controller';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { Nav, type NavEntry } from '../../../core/nav';
import { settings } from '../../../core/settings';
import { Toast } from '../../../core/toast';
import { asObject, readBool, readList, readObject, readString } from '../../../model/json';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { sendCall } from '../../../network_methods/api_client';
import { tokenRequestBody } from '../../../../shared/token_body';
import { decodeObject, firstErrorMessage } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { nextSmsCode, stopSmsCode } from '../../../platform/sms_code';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import {
  Countdown,
  ErrorAnimation,
  FormKey,
  TextField,
  validateMobile,
  validateName,
  validatePin,
} from './auth_form';

export const RESEND_SECONDS = 120;
export const SHAKE_MS = 500;

export const AuthMessages = {
  unreachable: 'Could not reach the server. Please try again.',
  wrongCode: 'That code is not right. Please try again.',
} as const;

function storedText(key: typeof PrefKeys.masterToken | typeof PrefKeys.xamuserToken): string {
  return String(SharedPref.getString(key) ?? null);
}

function requiredText(value: string | null, what: string): string {
  if (value === null || value === '') throw new TypeError(`The answer has no ${what}`);
  return value;
}

type AuthCall = 'masterToken' | 'login' | 'verifyOTP' | 'signUp';

/** Service tokens, one-time-code and PIN login, and sign-up. */
export class AuthController extends Controller implements NetworkTaskListener<AuthCall> {
  readonly loginFormKey: FormKey;
  readonly signUpFormKey: FormKey;
  readonly phone = new TextField();
  readonly code = new TextField();
  readonly signUpName = new TextField();
  readonly signUpPhone = new TextField();
  readonly signUpPin = new TextField();
  private readonly resendTimer = new Countdown(RESEND_SECONDS, () => this.update());
  shaking = false;
  /** How many shakes have started; lets a screen restart the animation on each one. */
  shakeCount = 0;
  uIsActive = false;
  errorAnimation = new ErrorAnimation();
  /** The last failed check's message, shown under the code cells until the code is edited. */
  codeError: string | undefined;
  /**
   * The last sign-up's ticket, in memory only: shown with the first code login of that number,
   * it proves the PIN chosen at sign-up comes from this app.
   */
  private signUpTicket: { mobile: string; ticket: string } | undefined;
  /** Set when the login button fetched the tokens: their answer then sends the code. */
  private loginAfterToken = false;
  private shakeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The sign-up screen that sent the sign-up: its answer closes that screen alone. */
  private signUpFrom: NavEntry | undefined;

  constructor() {
    super();
    const rebuild = () => this.update();
    this.loginFormKey = new FormKey({ phone: () => validateMobile(this.phone.text) }, rebuild);
    this.signUpFormKey = new FormKey(
      {
        name: () => validateName(this.signUpName.text),
        phone: () => validateMobile(this.signUpPhone.text),
        pin: () => validatePin(this.signUpPin.text),
      },
      rebuild,
    );
  }

  override onInit(): void {
    // Fetch the tokens early, but send no code until the user asks for one.
    this.masterToken({ thenLogin: false });
  }

  override onClose(): void {
    stopSmsCode();
    this.resendTimer.stop();
    clearTimeout(this.shakeTimer);
    this.signUpTicket = undefined;
    this.errorAnimation.close();
    this.phone.clear();
    this.code.clear();
  }

  get secondsLeft(): number {
    return this.resendTimer.secondsLeft;
  }

  set secondsLeft(value: number) {
    this.resendTimer.secondsLeft = value;
  }

  get timerText(): string {
    return this.resendTimer.text;
  }

  /** A code (or the tokens it needs first) is being asked for. */
  get isLoggingIn(): boolean {
    return this.pending.has('login');
  }

  get isVerifying(): boolean {
    return this.pending.has('verifyOTP');
  }

  get isSigningUp(): boolean {
    return this.pending.has('signUp');
  }

  /** The token pair; from the login button it goes on to send the code. */
  masterToken(options: { thenLogin?: boolean } = {}): void {
    const thenLogin = options.thenLogin ?? true;
    if (thenLogin && this.isLoggingIn) return;
    this.loginAfterToken = thenLogin;
    void sendCall(this, 'masterToken', {
      // From the login button, the tokens are the first step of asking for a code.
      pendingAs: this.loginAfterToken ? 'login' : undefined,
      auth: false,
      header: { 'Content-Type': 'application/json' },
      body: tokenRequestBody(settings),
    });
  }

  /** Asks the backend to send a code to the phone (or learns that the PIN is asked). */
  login(): void {
    if (this.isLoggingIn) return;
    void sendCall(this, 'login', {
      body: { uMobile: this.phone.text, uType: 'USER' },
      header: this.tokenHeaders(),
    });
  }

  verifyOTP(): void {
    if (this.isVerifying) return;
    const body: Record<string, string> = { uMobile: this.phone.text, uPin: this.code.text };
    const ticket = this.signUpTicket;
    if (ticket && ticket.mobile === this.phone.text) body.signUpTicket = ticket.ticket;
    void sendCall(this, 'verifyOTP', { body, header: this.tokenHeaders() });
  }

  signUp(): void {
    if (this.isSigningUp) return;
    this.signUpFrom = Nav.current;
    void sendCall(this, 'signUp', {
      body: {
        uName: this.signUpName.text,
        uMobile: this.signUpPhone.text,
        uType: 'USER',
        uPin: this.signUpPin.text,
        uIsActive: false,
      },
      header: this.tokenHeaders(),
    });
  }

  resendOTP(): void {
    this.startTimer();
    this.login();
  }

  startTimer(): void {
    this.resendTimer.start();
  }

  triggerShake(): void {
    this.shaking = true;
    this.shakeCount++;
    this.update();
    clearTimeout(this.shakeTimer);
    this.shakeTimer = setTimeout(() => {
      this.shaking = false;
      this.update();
    }, SHAKE_MS);
  }

  /** A form field was edited: keep its text and, after a first submit, its error current. */
  edit(field: TextField, value: string): void {
    field.text = value;
    this.loginFormKey.revalidate();
    this.signUpFormKey.revalidate();
    this.update();
  }

  /**
   * On Android the phone offers to read the code text (once the user allows that one text):
   * its code fills the cells and is checked, unless the user typed one meanwhile.
   */
  private async fillFromSms(): Promise<void> {
    const code = await nextSmsCode();
    if (!code || this.isClosed || this.isVerifying || Nav.currentRoute !== '/OtpScreen') return;
    if (this.uIsActive || this.code.text.length === 4) return;
    this.setCode(code);
    this.verifyOTP();
  }

  /** The code cells changed: a new attempt clears the previous error. */
  setCode(text: string): void {
    if (text === this.code.text) return;
    this.code.text = text;
    if (this.codeError !== undefined) {
      this.codeError = undefined;
      this.errorAnimation.add('clear');
    }
    this.update();
  }

  onTaskComplete(response: string, caller: AuthCall): void {
    const json = decodeObject(response);
    switch (caller) {
      case 'masterToken': {
        const data = readList(json, 'data', (item) => asObject(item)) ?? [];
        const master = requiredText(data[0] ? readString(data[0], 'token') : null, 'token');
        const user = requiredText(data[1] ? readString(data[1], 'token') : null, 'token');
        this.store(PrefKeys.masterToken, master);
        this.store(PrefKeys.xamuserToken, user);
        if (this.loginAfterToken) {
          this.loginAfterToken = false;
          this.login();
        }
        return;
      }
      case 'login': {
        const active = readObject(json, 'data', (d) => readBool(d, 'uIsActive')) ?? false;
        this.errorAnimation.close();
        this.errorAnimation = new ErrorAnimation();
        this.code.clear();
        this.codeError = undefined;
        this.startTimer();
        this.uIsActive = active;
        this.update();
        // A resend from the code screen keeps that screen; it must not open a second one.
        if (Nav.currentRoute !== '/OtpScreen') void Nav.toNamed('/OtpScreen');
        if (!active) void this.fillFromSms();
        return;
      }
      case 'verifyOTP': {
        stopSmsCode();
        const id = requiredText(readString(json, 'id'), 'user id');
        // An account without a PIN (its sign-up PIN was not proven) chooses one first.
        const hasPin = readObject(json, 'data', (d) => readBool(d, 'uHasPin')) ?? true;
        this.store(PrefKeys.userID, id);
        this.resendTimer.stop();
        this.signUpTicket = undefined;
        this.code.clear();
        if (hasPin) {
          Nav.offAllNamed('/BottomNavBar');
        } else {
          ApiHeaders.carryTokens(
            storedText(PrefKeys.masterToken),
            storedText(PrefKeys.xamuserToken),
          );
          Nav.offAllNamed('/SetPinScreen', { firstPin: true });
        }
        return;
      }
      case 'signUp': {
        const ticket = readObject(json, 'data', (d) => readString(d, 'signUpTicket'));
        this.signUpTicket = ticket ? { mobile: this.signUpPhone.text, ticket } : undefined;
        this.phone.text = this.signUpPhone.text;
        this.loginFormKey.revalidate();
        this.signUpName.clear();
        this.signUpPhone.clear();
        this.signUpPin.clear();
        this.signUpFormKey.reset();
        Nav.close(this.signUpFrom);
        this.signUpFrom = undefined;
        this.update();
        return;
      }
    }
  }

  onTaskError(error: string, caller: AuthCall): void {
    Log.d('error ' + caller + ' :: ' + error);
    switch (caller) {
      case 'masterToken':
        // Old or empty tokens may still serve; the code request says if they do not.
        if (this.loginAfterToken) {
          this.loginAfterToken = false;
          this.login();
          return;
        }
        break;
      case 'verifyOTP':
        this.codeError = firstErrorMessage(error) ?? tr(AuthMessages.wrongCode);
        this.errorAnimation.add('shake');
        break;
      case 'login':
      case 'signUp':
        Toast.show(firstErrorMessage(error) ?? tr(AuthMessages.unreachable));
        break;
    }
    this.update();
  }

  private tokenHeaders(): Record<string, string> {
    return {
      'x-am-authorization': storedText(PrefKeys.masterToken),
      'x-am-user-authorization': storedText(PrefKeys.xamuserToken),
    };
  }

  private store(key: (typeof PrefKeys)[keyof typeof PrefKeys], value: string): void {
    // The value is in memory at once; the write to the device store follows.
    SharedPref.setString(key, value).catch((e: unknown) =>
      Log.d(`Could not store ${key}: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
}
