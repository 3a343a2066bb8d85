import type { BackendConfig } from './config.ts';
import type { Deliveries } from './deliveries.ts';
import { HttpError } from './errors.ts';
import type { Asker, LoginGuard } from './login_guard.ts';
import { authorize } from './ownership.ts';
import { hashSecret, newToken, verifySecret } from './secrets.ts';
import type { Doc, DocumentStore } from './store.ts';
import type { TokenStore } from './tokens.ts';
import {
  activate,
  assertMobileFree,
  checkMobile,
  confirmMobile,
  hasPin,
  PIN,
  signUp,
} from './users.ts';

const NOT_REGISTERED = 'This number is not registered. Please sign up first.';

/** What the accounts work with. */
export interface AccountParts {
  config: Pick<BackendConfig, 'signUpsPerHour'>;
  store: DocumentStore;
  guard: LoginGuard;
  tokens: TokenStore;
  deliveries: Deliveries;
  clock: () => number;
}

/** Who asks, as the login limits count them: the device's token and the client's address. */
export interface Caller {
  /** The app user the request's token speaks for, if any. */
  user: string | undefined;
  address: string;
  /** Who asks to check a secret for a number. */
  asker(mobile: string): Asker;
}

/**
 * App accounts: sign-up (the PIN is hashed off the event loop and waits for the first code),
 * login by PIN or one-time code, PIN and number changes (a new number waits for a code sent to
 * it), and logout.
 */
export class Accounts {
  private readonly parts: AccountParts;

  constructor(parts: AccountParts) {
    this.parts = parts;
  }

  private show(doc: Doc): Doc {
    return this.parts.store.present('qr_users', doc);
  }

  /** A new account waiting for its first code; answers it with the ticket that login redeems. */
  async signUp(caller: Caller, fields: Doc & { uPin: string }): Promise<Doc> {
    const { store, guard, config, clock } = this.parts;
    await authorize('qr_users', caller.user, { op: 'save', docs: [fields] });
    await guard.countSignUp(caller.address, config.signUpsPerHour);
    const pinHash = await hashSecret(fields.uPin);
    // The app keeps the ticket in memory and shows it with its first code login.
    const ticket = newToken();
    const doc = await signUp(store, fields, { pinHash, ticket, now: clock() });
    return { ...this.show(doc), signUpTicket: ticket };
  }

  /** A profile save; a new PIN is hashed, a new number waits for the code sent to it. */
  async update(caller: Caller, id: string, set: Doc): Promise<Doc> {
    const { store, guard, deliveries } = this.parts;
    const current = async () => {
      const doc = await store.findById('qr_users', id);
      if (!doc || store.isHidden('qr_users', doc)) throw new HttpError(404, 'Document not found');
      return doc;
    };
    await authorize('qr_users', caller.user, { op: 'update', id, doc: current, set });
    const { uPin, uMobile, ...rest } = set;
    const newMobile =
      uMobile !== undefined && uMobile !== (await current()).uMobile
        ? checkMobile(uMobile)
        : undefined;
    if (newMobile) await assertMobileFree(store, newMobile, id);

    const server: Doc = {};
    if (typeof uPin === 'string') server.uPinHash = await hashSecret(uPin);
    if (newMobile) {
      await guard.issueCode(newMobile, caller.address, deliveries.loginCode(newMobile));
      server.uMobilePending = newMobile;
    }
    // The record may have gone while the hash was made: `current` answers 404 then.
    const doc = await store.transaction(async () => {
      await current();
      const saved = (await store.updateById('qr_users', id, rest, { trusted: false }))!;
      return Object.keys(server).length > 0
        ? (await store.updateById('qr_users', id, server))!
        : saved;
    });
    return this.show(doc);
  }

  /** The code sent to a new number confirms it as the account's number. */
  async confirmNumber(caller: Caller, mobile: string, code: string): Promise<Doc> {
    const { store, guard } = this.parts;
    const userId = caller.user;
    if (!userId) throw new HttpError(403, 'Log in to change your number.');
    if ((await store.findById('qr_users', userId))?.uMobilePending !== mobile) {
      throw new HttpError(400, 'No number change is waiting for this number.');
    }
    await guard.check('code', caller.asker(mobile), (a) => verifySecret(code, a.codeHash));
    return this.show(await confirmMobile(store, userId, mobile));
  }

  /** Sends a login code, unless the number logs in by PIN; answers which it is. */
  async startLogin(caller: Caller, mobile: string): Promise<{ uIsActive: boolean }> {
    const { guard, deliveries } = this.parts;
    const user = await this.appUser(mobile);
    if (await this.usesPin(user, mobile)) return { uIsActive: true };
    await guard.issueCode(mobile, caller.address, deliveries.loginCode(mobile));
    return { uIsActive: false };
  }

  /**
   * Checks the PIN or the code; a code activates a sign-up (with its ticket). From then on the
   * device's user token speaks for this user, and for no other.
   */
  async logIn(
    caller: Caller,
    login: { mobile: string; secret: unknown; ticket: unknown; userToken: string | undefined },
  ): Promise<{ _id: string; uIsActive: true; uHasPin: boolean }> {
    const { store, guard, tokens, clock } = this.parts;
    const { mobile, secret } = login;
    const user = await this.appUser(mobile);
    const pinMode = await this.usesPin(user, mobile);
    if (typeof secret !== 'string' || !PIN.test(secret)) {
      throw new HttpError(400, pinMode ? 'Enter your 4-digit PIN.' : 'Enter the 4-digit code.');
    }
    const id = user._id as string;
    const asker = caller.asker(mobile);
    let account: Doc = user;
    if (pinMode) {
      await guard.check('pin', asker, () => verifySecret(secret, user.uPinHash));
    } else {
      await guard.check('code', asker, (a) => verifySecret(secret, a.codeHash));
      const latest = (await store.findById('qr_users', id)) ?? user;
      account =
        latest.uIsActive === true ? latest : await activate(store, latest, login.ticket, clock());
    }
    await tokens.bindUser(login.userToken, id);
    return { _id: id, uIsActive: true, uHasPin: hasPin(account) };
  }

  /** Ends a device's session: its token pair stops working and pushes stop coming. */
  async logOut(
    caller: Caller,
    pair: { userToken: string | undefined; masterToken: string | undefined },
  ): Promise<void> {
    const { store, tokens } = this.parts;
    // An undefined value leaves the stored record without the key.
    if (caller.user) {
      await store.updateById('qr_users', caller.user, { pushNotificationToken: undefined });
    }
    await tokens.revoke(pair.userToken);
    await tokens.revoke(pair.masterToken);
  }

  /** The app account of a number; service accounts exist for the token call only. */
  private async appUser(mobile: string): Promise<Doc> {
    const users = await this.parts.store.query('qr_users', { find: { uMobile: mobile } });
    const user = users.find((u) => u.uType !== 'SERVICE');
    if (!user) throw new HttpError(404, NOT_REGISTERED);
    return user;
  }

  // A sign-up that no code verified, or an account without a PIN, logs in by code.
  private async usesPin(user: Doc, mobile: string): Promise<boolean> {
    return (
      user.uIsActive === true && hasPin(user) && !(await this.parts.guard.pinLoginDisabled(mobile))
    );
  }
}
