/*
 * Runs the backend against fake SMS and push providers and follows one delivery from the API call
 * that causes it, through its row in delivery_outbox, to the HTTP request the provider receives.
 * plan() sets how a fake answers its next requests, and waitFor(n) resolves with the requests
 * received so far once there are n, so the shared fakes' lists are emptied between tests. The
 * assertions then compare what the provider got with what the row, the user or the log says
 * afterwards. The last two suites put more than one backend on the same storage, to show that a
 * row survives a killed process and is not sent twice by competing instances.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, freshSchema } from './db/test_database.ts';
import {
  fakeFcm,
  fakeMsg91,
  fcmError,
  flowRecipient,
  type FakeProvider,
} from './fake_providers.ts';
import { ANDROID_CHANNELS } from './fcm.ts';
import { CODE_TTL_MS } from './login_guard.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { SMS_REPORT_PATH } from './routes/sms_reports.ts';
import {
  credentialEnv,
  messageOf,
  randomMobile,
  spawnBackend,
  startTestBackend,
  type TestBackend,
} from './testing.ts';
import { DOCS, client, send } from './test_helpers.ts';

const SEND = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const AUTH_KEY = 'msg91-auth-key-of-the-test';
/**
 * Forty characters long, so the wrong-token cases further down can try another token of equal
 * length as well as this one cut short.
 */
const WEBHOOK_TOKEN = 'w'.repeat(40);
const TEMPLATES = {
  TAGVIO_MSG91_TEMPLATE_LOGIN_CODE: 'tpl-login',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT: 'tpl-alert',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT: 'tpl-consent',
};

/**
 * Environment values are strings, hence the conversion of the time-out. Tests that let the gateway
 * hang pass a shorter one, so that the first try is given up and the retry comes soon.
 */
function gatewayEnv(gateway: FakeProvider, timeoutMs = 2000): Record<string, string> {
  return {
    TAGVIO_MSG91_AUTH_KEY: AUTH_KEY,
    TAGVIO_MSG91_SENDER_ID: 'TAGVIO',
    ...TEMPLATES,
    TAGVIO_MSG91_BASE_URL: gateway.url,
    TAGVIO_MSG91_TIMEOUT_MS: String(timeoutMs),
    TAGVIO_MSG91_WEBHOOK_TOKEN: WEBHOOK_TOKEN,
  };
}

/** A new account's sign-up and its first code login, as the app makes them. */
async function signUpAndLogIn(backend: TestBackend, code: () => Promise<string>) {
  const api = await client(backend);
  const uMobile = randomMobile();
  const created = await api.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
    uName: 'Asha',
    uMobile,
    uPin: '4321',
  });
  expect(created.status).toBe(201);
  expect((await api.call('POST', SEND, { uMobile })).status).toBe(200);
  // uPin carries the code from the text here, not the PIN chosen at sign-up. The code callback is
  // awaited while this body is built, after the send request has returned, so it can wait for the
  // gateway to receive the text.
  const verify = await api.call('POST', VERIFY, {
    uMobile,
    uPin: await code(),
    signUpTicket: created.body.data.signUpTicket,
  });
  return { uMobile, verify };
}

/**
 * The payload comes back as JSON text and has to be parsed. Ordering by id keeps the rows in a
 * fixed order, and toMatchObject on the resulting array also checks its length, so a one-element
 * expectation proves there is just one row.
 */
const outboxRows = (backend: TestBackend) =>
  backend.sql.all<{ kind: string; state: string; tries: number; payload: string; report: string }>(
    'SELECT kind, state, tries, payload, report FROM delivery_outbox ORDER BY id',
  );

describe('texts through MSG91', () => {
  let gateway: FakeProvider;
  let backend: TestBackend;
  // The test's clock runs with the real one, ahead by whatever a test skips.
  let skipped = 0;
  beforeAll(async () => {
    gateway = await fakeMsg91(AUTH_KEY);
  });
  afterAll(() => gateway.close());
  // The backend is closed before the list is emptied, while the gateway stays up for the next
  // test. Setting length to 0 empties the same array the fake keeps filling; leftover requests
  // would count towards the next test's waitFor.
  afterEach(async () => {
    await backend.close();
    gateway.received.length = 0;
    skipped = 0;
  });
  // Stores the backend in the outer variable as well as returning it, because afterEach closes
  // whatever that variable holds.
  const start = (timeoutMs?: number) =>
    startTestBackend({
      env: gatewayEnv(gateway, timeoutMs),
      // The function reads skipped on each call, so a test can move the clock of a backend that is
      // already running.
      clock: () => Date.now() + skipped,
    }).then((b) => {
      backend = b;
      return b;
    });

  it('carry a login code as the template’s variable, and the code logs the new account in', async () => {
    await start();
    const { uMobile, verify } = await signUpAndLogIn(backend, async () => {
      // Looks at the request before the code is used, so a wrong key, template or sender fails
      // here and not as a puzzling login error.
      const [request] = await gateway.waitFor(1);
      expect(request!.headers.authkey).toBe(AUTH_KEY);
      expect(request!.body).toMatchObject({ template_id: 'tpl-login', sender: 'TAGVIO' });
      return flowRecipient(request!).vars.code ?? '';
    });
    expect(flowRecipient(gateway.received[0]!).mobile).toBe(uMobile);
    expect(verify.status).toBe(200);
    expect(verify.body.data.uIsActive).toBe(true);
    // Once sent, the stored row no longer holds the code.
    const [row] = await outboxRows(backend);
    expect(row).toMatchObject({ kind: 'sms', state: 'sent', tries: 1 });
    expect(JSON.parse(row!.payload).vars).toEqual({ code: '***' });
  });

  // The planned failure answers the first request and the retry gets the fake's usual success. The
  // code is taken from the second request, which shows that the row still holds the real code
  // while it waits; it is replaced by *** only once the row is done.
  it.each([
    ['a 500', { status: 500, body: { type: 'error', message: 'Internal' } }],
    ['a 429', { status: 429, body: { type: 'error' }, headers: { 'retry-after': '1' } }],
  ] as const)('send one text after %s and a retry', async (_, failure) => {
    await start();
    gateway.plan(failure);
    const { verify } = await signUpAndLogIn(backend, async () => {
      const received = await gateway.waitFor(2);
      return flowRecipient(received[1]!).vars.code ?? '';
    });
    expect(verify.status).toBe(200);
    expect(gateway.received).toHaveLength(2);
    // One row with tries at 2 means the retry reused the row and did not add a second one.
    expect(await outboxRows(backend)).toMatchObject([{ state: 'sent', tries: 2 }]);
  });

  it('try a hung gateway again once the time-out has passed', async () => {
    await start(400);
    gateway.plan('hang');
    const { verify } = await signUpAndLogIn(backend, async () => {
      const [first, second] = await gateway.waitFor(2);
      // The second request cannot come before the first has timed out, so the gap is at least the
      // 400 ms given to start().
      expect(second!.at - first!.at).toBeGreaterThanOrEqual(400);
      return flowRecipient(second!).vars.code ?? '';
    });
    expect(verify.status).toBe(200);
    expect(await outboxRows(backend)).toMatchObject([{ state: 'sent', tries: 2 }]);
  });

  // The 503 leaves the row waiting for a retry. The clock then jumps by the code's whole life, so
  // the row's expiresAt has passed when the outbox next looks at it, and it must end as expired
  // without a second request.
  it('never send a login code past its five minutes', async () => {
    await start();
    gateway.plan({ status: 503, body: { type: 'error' } });
    const api = await client(backend);
    const user = await backend.createUser();
    await backend.store.updateById('qr_users', user.id, { uPinHash: undefined });
    expect((await api.call('POST', SEND, { uMobile: user.uMobile })).status).toBe(200);
    await gateway.waitFor(1);
    // Moved only after the first try has reached the gateway; a jump before that would expire the
    // row with no request made at all.
    skipped = CODE_TTL_MS;
    await backend.deliverDue();
    expect(gateway.received).toHaveLength(1);
    const [row] = await outboxRows(backend);
    expect(row).toMatchObject({ state: 'expired' });
    // The pattern looks for four digits in quotes, so the redacted "***" passes and a code left in
    // the expired row does not.
    expect(row!.payload).not.toMatch(/"code":"\d{4}"/);
  });

  describe('delivery reports', () => {
    // Takes one login code all the way to the gateway and returns the provider_ref stored on its
    // row, the id by which a later report finds the message.
    async function sentText(): Promise<string> {
      await start();
      await signUpAndLogIn(backend, async () => {
        const [request] = await gateway.waitFor(1);
        return flowRecipient(request!).vars.code ?? '';
      });
      const ref = await backend.sql.get<{ ref: string }>(
        'SELECT provider_ref AS ref FROM delivery_outbox',
      );
      return ref!.ref;
    }

    // The two shapes differ in depth: the form has a data field holding a JSON list with a report
    // list inside, the JSON body is flat. Status 1 becomes delivered and 2 becomes undelivered.
    // The second shape names no number, so the match has to rest on requestId.
    it.each([
      [
        'the webhook’s form (v2), delivered',
        (id: string) => ({
          type: 'application/x-www-form-urlencoded',
          body: new URLSearchParams({
            data: JSON.stringify([
              {
                senderId: 'TAGVIO',
                requestId: id,
                report: [{ number: '919000000000', status: '1', desc: 'DELIVERED' }],
              },
            ]),
          }).toString(),
        }),
        'delivered',
      ],
      [
        'JSON (v3), failed',
        (id: string) => ({
          type: 'application/json',
          body: JSON.stringify({ requestId: id, status: '2', desc: 'FAILED' }),
        }),
        'undelivered',
      ],
    ])('mark the message from %s', async (_, report, state) => {
      const ref = await sentText();
      const { type, body } = report(ref);
      const res = await send(`${backend.url}${SMS_REPORT_PATH}/${WEBHOOK_TOKEN}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect([res.status, res.body.data]).toEqual([200, { matched: 1 }]);
      expect(await outboxRows(backend)).toMatchObject([{ report: state }]);
    });

    // The body is a valid report for a message that exists, so the token in the path is all that
    // is wrong. The cases are another token of the same length, the real one without its first
    // character, and none.
    it.each([`${'x'.repeat(40)}`, WEBHOOK_TOKEN.slice(1), ''])(
      'answer 404 to a wrong token %j and change nothing',
      async (token) => {
        const ref = await sentText();
        const res = await send(`${backend.url}${SMS_REPORT_PATH}/${token}`, {
          method: 'POST',
          body: { requestId: ref, status: '1', desc: 'DELIVERED' },
        });
        expect(res.status).toBe(404);
        expect(await outboxRows(backend)).toMatchObject([{ report: null }]);
      },
    );
  });
});

describe('pushes through FCM HTTP v1', () => {
  const PROJECT = 'tagvio-test';
  const ACCESS = 'ya29.access-token-of-the-test';
  let fcm: FakeProvider;
  let backend: TestBackend;
  let keyDir: string;
  // The log callback keeps pushing to this one array, so afterEach empties it in place; assigning
  // a new array would cut the tests off from the log.
  const lines: string[] = [];
  beforeAll(async () => {
    fcm = await fakeFcm(PROJECT, ACCESS);
    keyDir = await mkdtemp(join(tmpdir(), 'tagvio-fcm-'));
    // The key file is read for its project; the access token comes from the injected provider.
    await writeFile(
      join(keyDir, 'key.json'),
      JSON.stringify({ project_id: PROJECT, client_email: 'push@test', private_key: 'unused' }),
    );
    // One backend serves the whole suite, so rows and users of earlier tests remain in it. Each
    // test therefore makes its own owner, token and tag.
    backend = await startTestBackend({
      env: {
        TAGVIO_FCM_SERVICE_ACCOUNT_FILE: join(keyDir, 'key.json'),
        TAGVIO_FCM_BASE_URL: fcm.url,
      },
      server: { fcmTokens: async () => ACCESS, log: (line) => lines.push(messageOf(line)) },
    });
  });
  afterAll(async () => {
    await backend.close();
    await fcm.close();
    await rm(keyDir, { recursive: true, force: true });
  });
  afterEach(() => {
    fcm.received.length = 0;
    lines.length = 0;
  });

  let tokens = 0;
  /** An owner whose phone registered with FCM, one tag of theirs, and a finder. */
  async function ownerWithPhone() {
    // The token is stored before any contact is made, because the sender looks it up when the push
    // goes out and treats a user without one as done, with no request to FCM. The counter gives
    // each owner a token of their own and each finder a different 127.0.7.x.
    const owner = await backend.createUser({ uName: 'Owner' });
    const token = `phone${++tokens}:APA91b${'x'.repeat(100)}`;
    await backend.store.updateById('qr_users', owner.id, { pushNotificationToken: token });
    const tag = await backend.store.insert('qr_codes', { uId: owner.id, isActive: true });
    const finder = await backend.createUser({ uName: 'Finder' });
    const api = await client(backend, finder, `127.0.7.${tokens}`);
    const contact = (body: string) =>
      api.call('POST', CONTACT_PATH, {
        id: tag._id,
        notification: { title: 'Alert ⚠️', body },
        senderId: finder.id,
        sendFrom: 'APP',
      });
    return { owner, token, tagId: String(tag._id), contact };
  }
  const tokenOf = async (id: string) =>
    (await backend.store.findById('qr_users', id))?.pushNotificationToken;

  // Both cases send the same title, so the reason text alone moves the push from normal priority
  // on tagvio_alerts to high priority on tagvio_urgent.
  it.each([
    [
      'an ordinary contact on the contacts channel',
      'Vehicle lights is On',
      { priority: 'NORMAL', notification: { channel_id: 'tagvio_alerts' } },
    ],
    [
      'an emergency on the urgent channel, high priority, at once',
      'This Vehicle Had an Accident',
      {
        priority: 'HIGH',
        ttl: '3600s',
        notification: { channel_id: 'tagvio_urgent', notification_priority: 'PRIORITY_MAX' },
      },
    ],
  ])('deliver %s', async (_, reason, android) => {
    const { token, tagId, contact } = await ownerWithPhone();
    const res = await contact(reason);
    expect(res.status).toBe(200);
    const [request] = await fcm.waitFor(1);
    expect(request!.headers.authorization).toBe(`Bearer ${ACCESS}`);
    const message = request!.body.message as Record<string, Record<string, unknown>>;
    expect(message).toMatchObject({
      token,
      notification: { title: 'Alert ⚠️', body: reason },
      data: { type: 'contact', qrId: tagId, notificationId: res.body.data._id },
      android: { ...android, collapse_key: res.body.data._id },
    });
    // The app reads data values as texts; FCM refuses anything else.
    expect(Object.values(message.data!).every((v) => typeof v === 'string')).toBe(true);
    // FCM taking the message is not the phone having it: only the app's word is "delivered".
    const stored = await backend.store.findById('qr_notifications', res.body.data._id);
    expect(stored?.deliveredAt).toBeUndefined();
  });

  it('names only channels the app creates on the phone', async () => {
    const source = await readFile(
      join(import.meta.dirname, '../src/platform/local_notifications.ts'),
      'utf8',
    );
    // Reads the channel ids out of the app's source as text, so they must stay written there as
    // id: 'tagvio_…'. The app may create more channels than the backend names, but not fewer.
    const created = [...source.matchAll(/id: '(tagvio_\w+)'/g)].map((m) => m[1]);
    expect(created).toEqual(expect.arrayContaining(Object.values(ANDROID_CHANNELS)));
  });

  it.each([
    [
      '404 UNREGISTERED',
      fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', { errorCode: 'UNREGISTERED' }),
    ],
    [
      '403 SENDER_ID_MISMATCH',
      fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', { errorCode: 'SENDER_ID_MISMATCH' }),
    ],
    [
      'an INVALID_ARGUMENT naming the token',
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        {
          errorCode: 'INVALID_ARGUMENT',
          fields: ['message.token'],
        },
      ),
    ],
  ])('take the token off the user after %s, and try no more', async (_, answer) => {
    const { owner, contact } = await ownerWithPhone();
    fcm.plan(answer);
    expect((await contact('Vehicle lights is On')).status).toBe(200);
    await fcm.waitFor(1);
    // Polled, because waitFor tells only that the request arrived. The token is removed
    // afterwards, in a transaction that runs once FCM's answer has been read.
    await expect.poll(() => tokenOf(owner.id)).toBeUndefined();
    await backend.deliverDue();
    expect(fcm.received).toHaveLength(1);
  });

  // The same INVALID_ARGUMENT as in the dead-token case, but naming a data field and not
  // message.token. The phone is not at fault, so the token must stay, and the row is kept as
  // failed but retryable.
  it('fail loudly, keeping the token, when FCM refuses our payload', async () => {
    const { owner, token, contact } = await ownerWithPhone();
    fcm.plan(
      fcmError(400, 'INVALID_ARGUMENT', "Invalid value at 'message.data[0].value'", {
        fields: ['message.data[0].value'],
      }),
    );
    expect((await contact('Vehicle lights is On')).status).toBe(200);
    await fcm.waitFor(1);
    await expect
      .poll(() => lines.find((l) => l.startsWith('DELIVERY FAULT OF OURS')))
      .toMatch(/push #\d+ was refused for what we sent: FCM answered 400 INVALID_ARGUMENT/);
    expect(await tokenOf(owner.id)).toBe(token);
    const failed = await backend.outbox.unsent();
    expect(failed[0]).toMatchObject({ kind: 'push', state: 'failed', retryable: true });
  });

  it('wait as long as a 429’s Retry-After asks before the next try', async () => {
    const { contact } = await ownerWithPhone();
    fcm.plan(
      fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded', {
        errorCode: 'QUOTA_EXCEEDED',
        headers: { 'retry-after': '2' },
      }),
    );
    expect((await contact('Vehicle lights is On')).status).toBe(200);
    const [first, second] = await fcm.waitFor(2);
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(2000);
    // The upper bound matters too: a Retry-After of 2 must give a wait of about 2000 ms, not one
    // stretched to twice that by a backoff of our own.
    expect(second!.at - first!.at).toBeLessThan(4000);
  });
});

describe('a backend killed between the outbox write and the send', () => {
  it('sends the code after a restart, and once', async () => {
    const gateway = await fakeMsg91(AUTH_KEY);
    const dataDir = await mkdtemp(join(tmpdir(), 'tagvio-crash-'));
    // With another engine the data directory alone carries the state from one process to the next,
    // and spreading the undefined schema?.env below adds nothing.
    const schema = process.env.TAGVIO_TEST_ENGINE === 'postgres' ? freshSchema() : undefined;
    const credentials = {
      apiUser: 'crash-test',
      apiPassword: 'pw-crash-test',
      dbLoginMobile: randomMobile(),
      dbLoginPin: '4242',
    };
    const env = {
      TAGVIO_DATA_DIR: dataDir,
      TAGVIO_DEMO_DATA: '0',
      ...credentialEnv(credentials),
      ...schema?.env,
      ...gatewayEnv(gateway, 500),
      TAGVIO_OUTBOX_POLL_MS: '200',
    };
    try {
      const first = await spawnBackend(env, dataDir);
      // A backend inside the test, on the same storage as the child process, makes the user and
      // the tokens that the child will accept. It is closed before the code is asked for, so that
      // it cannot take the row itself.
      const backend = await startTestBackend({ dataDir, credentials, schema });
      const user = await backend.createUser();
      await backend.store.updateById('qr_users', user.id, { uPinHash: undefined });
      const tokens = await backend.issueTokens();
      await backend.close();
      const headers = {
        'x-am-authorization': tokens.masterToken,
        'x-am-user-authorization': tokens.userToken,
      };
      // The gateway takes the first attempt and never answers it: the process dies inside it.
      gateway.plan('hang');
      const asked = await send(`${first.url}${SEND}`, {
        method: 'POST',
        headers,
        body: { uMobile: user.uMobile },
      });
      expect(asked.status).toBe(200);
      // Once the gateway has the request, the row is stored and its send is under way. SIGKILL
      // then leaves the process no chance to record an outcome or give up its lease.
      await gateway.waitFor(1);
      first.child.kill('SIGKILL');
      // The next process opens the same data directory, so the killed one has to be gone first.
      await once(first.child, 'exit');

      const second = await spawnBackend(env, dataDir);
      try {
        const [, again] = await gateway.waitFor(2);
        // Its lease had to end first: a live instance would still be trying.
        expect(again!.at - gateway.received[0]!.at).toBeGreaterThan(1000);
        // A quiet spell of several 200 ms polls, in which a third send would show itself.
        await new Promise((r) => setTimeout(r, 1500));
        expect(gateway.received).toHaveLength(2);
        const code = flowRecipient(again!).vars.code;
        const login = await send(`${second.url}${VERIFY}`, {
          method: 'POST',
          headers,
          body: { uMobile: user.uMobile, uPin: code },
        });
        expect(login.status).toBe(200);
      } finally {
        second.child.kill('SIGTERM');
        await once(second.child, 'exit');
      }
    } finally {
      await gateway.close();
      await rm(dataDir, { recursive: true, force: true });
      await schema?.drop();
    }
  });
});

// Skipped without a server address, since freshSchema() throws when it has none.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  it('send each of 200 due deliveries exactly once between them', async () => {
    // A gateway slow enough that both instances' workers are at it together.
    const gateway = await fakeMsg91(AUTH_KEY);
    // Answered one after another, 200 requests at 20 ms each would take 4 seconds, which leaves
    // the second instance time to take its share.
    const slow = { status: 200, body: { type: 'success', message: 'ok' }, delayMs: 20 };
    const schema = freshSchema();
    const env = { ...gatewayEnv(gateway), TAGVIO_OUTBOX_POLL_MS: '50' };
    const a = await startTestBackend({ schema, env });
    const b = await startTestBackend({
      schema,
      env,
      credentials: a.credentials,
      dataDir: a.dataDir,
    });
    try {
      gateway.plan(...Array.from({ length: 200 }, () => slow));
      // Index 7 gives 9000000007. The zero padding makes the list already sorted, so it can be
      // compared with the sorted numbers the gateway saw; a number missing or sent twice breaks
      // the equality.
      const numbers = Array.from({ length: 200 }, (_, i) => `9${String(i).padStart(9, '0')}`);
      // One transaction makes all 200 rows visible to both instances at the same moment, when it
      // commits.
      await a.sql.transaction(async () => {
        for (const mobile of numbers) {
          await a.outbox.add({
            kind: 'sms',
            payload: { mobile, template: 'loginCode', vars: { code: '1234' } },
          });
        }
      });
      await gateway.waitFor(200);
      // Leaves time for a surplus send to arrive before the numbers are compared.
      await new Promise((r) => setTimeout(r, 500));
      const sent = gateway.received.map((r) => flowRecipient(r).mobile).sort();
      expect(sent).toEqual(numbers);
      const leases = await a.sql.all<{ lease: string; state: string }>(
        'SELECT lease, state FROM delivery_outbox',
      );
      expect(leases.every((r) => r.state === 'sent')).toBe(true);
      // Both took part: each lease names the instance that took the row.
      expect(new Set(leases.map((r) => r.lease.split(':')[0])).size).toBe(2);
    } finally {
      // Both instances stop before the schema they work in is dropped and the gateway they call is
      // closed.
      await b.close();
      await a.close();
      await schema.drop();
      await gateway.close();
    }
  });
});
