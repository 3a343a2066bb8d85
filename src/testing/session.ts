import type { TestBackend } from '../../backend/testing';
import { settings } from '../core/settings';
import { Nav } from '../core/nav';
import { Registry } from '../core/registry';
import { Toast } from '../core/toast';
import { Log } from '../core/log';
import { ApiHeaders } from '../network_methods/ApiHeaders';
import { HttpOverrides, MyHttpOverrides } from '../services/httpOverrides';
import { PrefKeys, SharedPref } from '../services/SharedPref';

/** Points the app at a test backend and forgets every earlier test's state. */
export async function connectToBackend(backend: TestBackend): Promise<void> {
  settings.backendBaseUrl = backend.url;
  settings.tagPageBaseUrl = backend.url + '/';
  settings.apiUser = backend.credentials.apiUser;
  settings.apiPassword = backend.credentials.apiPassword;
  settings.dbLoginMobile = backend.credentials.dbLoginMobile;
  settings.dbLoginPin = backend.credentials.dbLoginPin;
  Registry.disposeAll();
  Nav.reset();
  Toast.reset();
  Log.clear();
  ApiHeaders.reset();
  await SharedPref.getPref();
  await SharedPref.clear();
}

/** A signed-in user as the main tabs see one: stored id and tokens, default headers set. */
export async function signIn(
  backend: TestBackend,
): Promise<{ id: string; uMobile: string; uPin: string }> {
  await connectToBackend(backend);
  const user = await backend.createUser();
  const tokens = await backend.issueTokens(user);
  await SharedPref.setString(PrefKeys.userID, user.id);
  await SharedPref.setString(PrefKeys.masterToken, tokens.masterToken);
  await SharedPref.setString(PrefKeys.xamuserToken, tokens.userToken);
  ApiHeaders.replaceDefaults({
    'Content-Type': 'application/json',
    'x-am-authorization': tokens.masterToken,
    'x-am-user-authorization': tokens.userToken,
  });
  return user;
}

/** Resolves once `check` holds, polling briefly; for answers that arrive asynchronously. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting for the condition');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Holds back the answers of requests that `match` picks until `release` is called, so a
 * test can act while they are under way; every other request goes through at once.
 * Releasing puts the previous client factory back.
 */
export function holdAnswers(match: (url: string, init: RequestInit) => boolean): {
  release: () => void;
  held: () => number;
} {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let count = 0;
  const previous = HttpOverrides.global;
  HttpOverrides.global = new (class extends MyHttpOverrides {
    override createHttpClient() {
      return {
        send: async (url: string, init: RequestInit) => {
          const answer = fetch(url, init);
          if (!match(url, init)) return answer;
          count++;
          await gate;
          return answer;
        },
      };
    }
  })();
  return {
    release: () => {
      HttpOverrides.global = previous;
      open();
    },
    held: () => count,
  };
}
