import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STREAMS_PER_ADDRESS } from './push.ts';
import { ContactMessages } from './contacts.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { scryptRuns } from './secrets.ts';
import { SIGN_UP_TICKET_MS } from './users.ts';
import { randomMobile, startTestBackend, tokenRequestBody, type TestBackend } from './testing.ts';
import { DOCS, client, send, tokenCall, type Answer } from './test_helpers.ts';

const SEND = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const CONFIRM_NUMBER = '/api/custom-api/admin/qrcode/auth/verify-mobile-otp';
const LOGOUT = '/api/custom-api/admin/qrcode/auth/logout';

const TOO_MANY = 'Too many wrong attempts. Try again in 15 minutes.';
const PIN_OFF =
  'Too many wrong PINs. PIN login is off for this number; log in again to get a one-time code.';
/** A tally label: PIN login off, or code login with no code. */
const PAST_PIN_LIMIT = 'past the PIN limit';
// Ten wrong codes in a burst: the pause lasts until they are an hour old.
const CODES_LOCKED = 'Too many wrong codes. Try again in 60 minutes.';
/**
 * An address's 30 token calls a minute are spent: the next is free in 2 s, and the refusal,
 * held back for 1 s, names the second left.
 */
const TOKEN_CALLS_SPENT = 'Too many sign-ins from this address. Try again in 1 second.';

type Device = Awaited<ReturnType<typeof client>>;

/** A stranger's address: 127.0.1.1, 127.0.1.2, … */
const at = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 1}`;
/** Where the owners are: nowhere near the strangers. */
const OWNER_AT = '127.0.9.1';

interface World {
  backend: TestBackend;
  /** An active account with a PIN. */
  victim: { id: string; uMobile: string; uPin: string };
  /** A sign-up whose first code has been sent to its owner's phone. */
  newcomer: { id: string; uMobile: string; ticket: string };
  /** A number nobody has signed up yet. */
  unclaimed: string;
  /** Moves the backend's clock on. */
  wait(ms: number): void;
}

const MINUTE = 60_000;

/** `count` devices (token pairs) spread over `addresses` client addresses. */
function devices(w: World, count: number, addresses: number): Promise<Device[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => client(w.backend, undefined, at(i % addresses))),
  );
}

/** `count` different 4-digit guesses, none of them `right`. */
function guesses(count: number, right: string | undefined): string[] {
  const all = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'));
  return all.filter((g) => g !== right).slice(0, count);
}

function tally(answers: Answer[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const key =
      a.status === 0
        ? a.text
        : a.status < 300
          ? String(a.status)
          : `${a.status} ${a.body?.errors?.[0]?.message}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

const serviceBody = (w: World, mobile: string, pin: string) =>
  tokenRequestBody({ ...w.backend.credentials, dbLoginMobile: mobile, dbLoginPin: pin });

interface Attack {
  name: string;
  /** The attack as requests; answers every answer it got. */
  attack(w: World): Promise<Answer[]>;
  /** How many answers of each kind (status and message). */
  refused: Record<string, number>;
  /** An owner the attack may lock for a while (it came from more than one address). */
  locks?: 'newcomer';
  after?(w: World): void | Promise<void>;
}

const attacks: Attack[] = [
  {
    name: "the token call with an app user's number and PIN answers as a wrong PIN",
    attack: (w) =>
      Promise.all([
        tokenCall(w.backend, at(0), serviceBody(w, w.victim.uMobile, w.victim.uPin)),
        tokenCall(
          w.backend,
          at(0),
          serviceBody(w, w.victim.uMobile, guesses(1, w.victim.uPin)[0]!),
        ),
        tokenCall(w.backend, at(0), serviceBody(w, randomMobile(), w.victim.uPin)),
        tokenCall(
          w.backend,
          at(0),
          serviceBody(
            w,
            w.backend.credentials.dbLoginMobile,
            guesses(1, w.backend.credentials.dbLoginPin)[0]!,
          ),
        ),
      ]),
    refused: { '401 Invalid credentials': 4 },
  },
  {
    name: '300 parallel token calls guessing the service PIN from one client',
    attack: (w) =>
      Promise.all(
        guesses(300, w.backend.credentials.dbLoginPin).map((pin) =>
          tokenCall(w.backend, at(0), serviceBody(w, w.backend.credentials.dbLoginMobile, pin)),
        ),
      ),
    refused: {
      '401 Invalid credentials': 10,
      '429 Too many refused sign-ins. Try again in 15 minutes.': 20,
      [`429 ${TOKEN_CALLS_SPENT}`]: 270,
    },
  },
  {
    name: '40 parallel right token calls from one address, then one after the wait it was told',
    async attack(w) {
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => tokenCall(w.backend, at(0))),
      );
      w.wait(2000);
      return [...burst, await tokenCall(w.backend, at(0))];
    },
    // Right calls are never counted as refused; past the address's rate they wait their turn.
    refused: { '200': 31, [`429 ${TOKEN_CALLS_SPENT}`]: 10 },
  },
  {
    name: '300 parallel PIN guesses from 300 devices on 50 addresses, then the right PIN',
    async attack(w) {
      const ds = await devices(w, 302, 50);
      const pins = guesses(300, w.victim.uPin);
      const guess = (d: Device, uPin: string) =>
        d.call('POST', VERIFY, { uMobile: w.victim.uMobile, uPin });
      const burst = await Promise.all(pins.map((pin, i) => guess(ds[i]!, pin)));
      // The tenth wrong PIN turns PIN login off; a guess that read the mode before that is
      // refused alike, the others find code login and no code. Instances race, so either.
      const past = burst.filter((a) => a.status !== 401);
      expect(past.filter((a) => a.body?.errors?.[0]?.message === PIN_OFF).length).toBeGreaterThan(
        0,
      );
      const refusedPast = past.map((a) =>
        a.body?.errors?.[0]?.message === PIN_OFF || a.status === 400
          ? { status: 0, body: undefined, text: PAST_PIN_LIMIT }
          : a,
      );
      // Past the limit the right PIN is refused exactly like a wrong one.
      return [
        ...burst.filter((a) => a.status === 401),
        ...refusedPast,
        await guess(ds[300]!, w.victim.uPin),
        await guess(ds[301]!, pins[0]!),
      ];
    },
    refused: {
      '401 Invalid PIN': 9,
      [PAST_PIN_LIMIT]: 291,
      // From then on the number logs in by code only, whatever PIN is sent.
      '400 No valid code. Please request a new code.': 2,
    },
  },
  {
    name: '300 parallel code guesses from 300 devices on 50 addresses, then the right code',
    async attack(w) {
      const code = await w.backend.outboxCode(w.newcomer.uMobile);
      const ds = await devices(w, 302, 50);
      const codes = guesses(300, code);
      const guess = (d: Device, uPin: string | undefined) =>
        d.call('POST', VERIFY, { uMobile: w.newcomer.uMobile, uPin });
      const burst = await Promise.all(codes.map((c, i) => guess(ds[i]!, c)));
      return [...burst, await guess(ds[300]!, code), await guess(ds[301]!, codes[0])];
    },
    refused: { '401 Invalid code': 9, [`429 ${CODES_LOCKED}`]: 293 },
    locks: 'newcomer',
  },
  {
    name: 'one address with 60 devices fires 300 PIN guesses: it slows itself, not the owner',
    async attack(w) {
      const ds = await devices(w, 60, 1);
      const pins = guesses(300, w.victim.uPin);
      return Promise.all(
        pins.map((uPin, i) =>
          ds[i % 60]!.call('POST', VERIFY, { uMobile: w.victim.uMobile, uPin }),
        ),
      );
    },
    refused: { '401 Invalid PIN': 6, [`429 ${TOO_MANY}`]: 294 },
  },
  {
    name: 'one address with 60 devices fires 300 code guesses: it slows itself, not the owner',
    async attack(w) {
      const ds = await devices(w, 60, 1);
      const codes = guesses(300, await w.backend.outboxCode(w.newcomer.uMobile));
      return Promise.all(
        codes.map((uPin, i) =>
          ds[i % 60]!.call('POST', VERIFY, { uMobile: w.newcomer.uMobile, uPin }),
        ),
      );
    },
    refused: { '401 Invalid code': 6, [`429 ${TOO_MANY}`]: 294 },
  },
  {
    name: 'one address guesses PINs for an hour, 8 every 16 minutes: the owner keeps the PIN',
    async attack(w) {
      const pins = guesses(32, w.victim.uPin);
      const answers: Answer[] = [];
      for (let round = 0; round < 4; round++) {
        const ds = await devices(w, 2, 1);
        const burst = pins
          .slice(round * 8, round * 8 + 8)
          .map((uPin, i) => ds[i % 2]!.call('POST', VERIFY, { uMobile: w.victim.uMobile, uPin }));
        answers.push(...(await Promise.all(burst)));
        w.wait(16 * MINUTE);
      }
      return answers;
    },
    refused: { '401 Invalid PIN': 24, [`429 ${TOO_MANY}`]: 8 },
    async after(w) {
      const phone = await client(w.backend, undefined, OWNER_AT);
      const mode = await phone.call('POST', SEND, { uMobile: w.victim.uMobile });
      expect(mode.body.data).toEqual({ uIsActive: true });
    },
  },
  {
    name: "one address asks for 10 codes at once: the owner's sends are not used up",
    async attack(w) {
      const [d] = await devices(w, 1, 1);
      return Promise.all(
        Array.from({ length: 10 }, () => d!.call('POST', SEND, { uMobile: w.newcomer.uMobile })),
      );
    },
    refused: {
      '200': 3,
      '429 Too many codes requested for this number. Try again in 60 minutes.': 7,
    },
  },
  {
    name: "a stranger signs up the owner's number first and tries its own PIN",
    async attack(w) {
      const [d] = await devices(w, 1, 1);
      const answers = [
        await d!.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
          uName: 'Stranger',
          uMobile: w.unclaimed,
          uPin: '1111',
        }),
        await d!.call('POST', VERIFY, { uMobile: w.unclaimed, uPin: '1111' }),
        await d!.call('POST', SEND, { uMobile: w.unclaimed }),
      ];
      // The number logs in by code (to the owner's phone), never with the stranger's PIN.
      expect(answers[2]?.body.data).toEqual({ uIsActive: false });
      return answers;
    },
    refused: { '201': 1, '200': 1, '400 No valid code. Please request a new code.': 1 },
    async after(w) {
      const held = await w.backend.store.query('qr_users', { find: { uMobile: w.unclaimed } });
      expect(held.map((u) => [u.uIsActive, u.uPinHash])).toEqual([[false, undefined]]);
    },
  },
  {
    name: "a stranger's sign-up plants its fields, then the owner logs in by code",
    async attack(w) {
      const [d] = await devices(w, 1, 1);
      const uMobile = randomMobile();
      const answers = [
        await d!.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
          uName: 'Stranger',
          uMobile,
          uPin: '1111',
          uEmail: 'stranger@example.com',
          emergencyContact: [{ name: 'Stranger', mobile: '9000000009' }],
          pushNotificationToken: 'push-token-of-the-stranger',
        }),
      ];
      const phone = await client(w.backend, undefined, OWNER_AT);
      answers.push(await phone.call('POST', SEND, { uMobile }));
      const code = await w.backend.outboxCode(uMobile);
      answers.push(await phone.call('POST', VERIFY, { uMobile, uPin: code }));
      expect(answers[2]?.body.data).toMatchObject({ uIsActive: true, uHasPin: false });
      const [held] = await w.backend.store.query('qr_users', { find: { uMobile } });
      expect(Object.keys(held ?? {}).sort()).toEqual(
        ['_id', 'createdAt', 'uIsActive', 'uMobile', 'uType', 'updatedAt'].sort(),
      );
      return answers;
    },
    refused: { '201': 1, '200': 2 },
  },
  {
    name: 'one address signs up 30 numbers at once: 20 an hour, then it waits',
    async attack(w) {
      const [d] = await devices(w, 1, 1);
      const burst = Array.from({ length: 30 }, () =>
        d!.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
          uName: 'Stranger',
          uMobile: randomMobile(),
          uPin: '1111',
        }),
      );
      return Promise.all(burst);
    },
    refused: {
      '201': 20,
      '429 Too many sign-ups from this address. Try again in 60 minutes.': 10,
    },
  },
  {
    name: 'a user takes a number that is not theirs without its code',
    async attack(w) {
      const mallory = await w.backend.createUser();
      const m = await client(w.backend, mallory, at(0));
      const path = `${DOCS}/qr_users/update-by-id/${mallory.id}`;
      const answers = [
        await m.call('PUT', path, { uMobile: w.unclaimed }),
        await m.call('PUT', path, { uMobile: w.victim.uMobile }),
      ];
      expect(answers[0]?.body.data).toMatchObject({
        uMobile: mallory.uMobile,
        uMobilePending: w.unclaimed,
      });
      for (const uPin of guesses(7, await w.backend.outboxCode(w.unclaimed))) {
        answers.push(await m.call('POST', CONFIRM_NUMBER, { uMobile: w.unclaimed, uPin }));
      }
      expect((await w.backend.store.findById('qr_users', mallory.id))?.uMobile).toBe(
        mallory.uMobile,
      );
      return answers;
    },
    refused: {
      '200': 1,
      '409 This number is already registered. Please log in.': 1,
      '401 Invalid code': 5,
      [`429 ${TOO_MANY}`]: 2,
    },
    async after(w) {
      expect(await w.backend.store.query('qr_users', { find: { uMobile: w.unclaimed } })).toEqual(
        [],
      );
    },
  },
];

describe('attacks with what every app build carries', () => {
  let w: World;
  const started = Date.parse('2030-01-01T10:00:00Z');
  let now = started;

  beforeEach(async () => {
    now = started;
    // Hundreds of requests at once from one address: the limits on requests must hold alone,
    // behind the cap on connections (tested with the connections themselves).
    const backend = await startTestBackend({
      clock: () => now,
      env: { TAGVIO_CONNECTIONS_PER_ADDRESS: '0' },
    });
    const victim = await backend.createUser();
    const owner = await client(backend, undefined, OWNER_AT);
    const uMobile = randomMobile();
    const signUp = await owner.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uName: 'Newcomer',
      uMobile,
      uPin: '2468',
    });
    await owner.call('POST', SEND, { uMobile });
    const newcomer = { id: signUp.body.data._id, uMobile, ticket: signUp.body.data.signUpTicket };
    const wait = (ms: number) => {
      now += ms;
    };
    w = { backend, victim, newcomer, unclaimed: randomMobile(), wait };
  });
  afterEach(() => w.backend.close());

  const record = (id: string) => w.backend.store.findById('qr_users', id);
  const boundTo = async (id: string) =>
    Number(
      (
        await w.backend.sql.get<{ n: number }>(
          'SELECT count(*) AS n FROM tokens WHERE user_id = ?',
          [id],
        )
      )?.n,
    );

  /** The owner logs in from their own phone: with the PIN, or by code while it is off. */
  async function ownerLogsIn(uMobile: string, pin: string, ticket?: string): Promise<Answer> {
    const phone = await client(w.backend, undefined, OWNER_AT);
    const mode = await phone.call('POST', SEND, { uMobile });
    const secret = mode.body.data.uIsActive ? pin : await w.backend.outboxCode(uMobile);
    return phone.call('POST', VERIFY, { uMobile, uPin: secret, signUpTicket: ticket });
  }

  it.each(attacks)('$name', async ({ attack, refused, locks, after }) => {
    const before = [await record(w.victim.id), await record(w.newcomer.id)];
    expect(tally(await attack(w))).toEqual(refused);

    // Nothing of the owners changed, and no token speaks for them.
    expect([await record(w.victim.id), await record(w.newcomer.id)]).toEqual(before);
    expect([await boundTo(w.victim.id), await boundTo(w.newcomer.id)]).toEqual([0, 0]);
    await after?.(w);

    // The owners still get in from their own phones.
    expect((await ownerLogsIn(w.victim.uMobile, w.victim.uPin)).status).toBe(200);
    if (locks !== 'newcomer') {
      const first = await ownerLogsIn(w.newcomer.uMobile, '', w.newcomer.ticket);
      // Past its ticket's life the sign-up's PIN lapses, and the owner sets one anew.
      const uHasPin = now - started < SIGN_UP_TICKET_MS;
      expect(first.body.data).toEqual({ _id: w.newcomer.id, uIsActive: true, uHasPin });
    }
    const phone = await client(w.backend, undefined, OWNER_AT);
    const mine = await phone.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uName: 'Owner',
      uMobile: w.unclaimed,
      uPin: '9753',
    });
    expect(mine.status).toBe(201);
    const claimed = await ownerLogsIn(w.unclaimed, '', mine.body.data.signUpTicket);
    expect(claimed.body.data.uHasPin).toBe(true);
    // A stranger's earlier PIN for that number opens nothing.
    expect((await ownerLogsIn(w.unclaimed, '1111')).status).toBe(401);
  });

  it('answers a token call for any other number in the time of a wrong service PIN', async () => {
    const service = w.backend.credentials.dbLoginMobile;
    const kinds = {
      wrongPin: serviceBody(w, service, guesses(1, w.backend.credentials.dbLoginPin)[0]!),
      userPin: serviceBody(w, w.victim.uMobile, w.victim.uPin),
      unknown: serviceBody(w, randomMobile(), '1234'),
    };
    const median = async (body: unknown, from: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const start = performance.now();
        expect((await tokenCall(w.backend, from, body)).status).toBe(401);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[3]!;
    };
    const base = await median(kinds.wrongPin, at(0));
    for (const [i, body] of [kinds.userPin, kinds.unknown].entries()) {
      const ratio = (await median(body, at(i + 1))) / base;
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    }
  });

  it('serves right token calls without hashing while one client bursts wrong ones', async () => {
    const service = w.backend.credentials;
    expect((await tokenCall(w.backend, OWNER_AT)).status).toBe(200);
    const runs = scryptRuns();
    const wrong = guesses(300, service.dbLoginPin).map((pin) =>
      tokenCall(w.backend, at(0), serviceBody(w, service.dbLoginMobile, pin)),
    );
    const right = Array.from({ length: 200 }, (_, i) => tokenCall(w.backend, at(1 + (i % 40))));
    const bystander = await client(w.backend, undefined, OWNER_AT);
    const products = await bystander.call('GET', `${DOCS}/qr_products`);
    expect(products.status).toBe(200);
    expect(tally(await Promise.all(right))).toEqual({ '200': 200 });
    expect(tally(await Promise.all(wrong))['401 Invalid credentials']).toBe(10);
    // Only the wrong guesses that the limit let through cost a hash.
    expect(scryptRuns() - runs).toBe(10);
  });

  it("logout ends the device's token pair and takes the push token off the record", async () => {
    const phone = await client(w.backend, w.victim, OWNER_AT);
    const other = await client(w.backend, w.victim, OWNER_AT);
    const me = `${DOCS}/qr_users/get-by-id/${w.victim.id}`;
    await phone.call('PUT', `${DOCS}/qr_users/update-by-id/${w.victim.id}`, {
      pushNotificationToken: 'push-token-of-this-phone',
    });
    expect((await phone.call('POST', LOGOUT)).status).toBe(200);

    for (const path of [me, `${DOCS}/qr_products`]) {
      expect((await phone.call('GET', path)).status).toBe(401);
    }
    expect(await record(w.victim.id)).not.toHaveProperty('pushNotificationToken');
    // Another device of the same user stays logged in.
    expect((await other.call('GET', me)).status).toBe(200);
    // A second logout with the dead pair changes nothing.
    expect((await phone.call('POST', LOGOUT)).status).toBe(401);
  });

  it("gives a phone's push token to its next user only, when the last one's logout was lost", async () => {
    const next = await w.backend.createUser();
    const token = 'push-token-of-a-shared-phone';
    const save = async (user: typeof next) =>
      (await client(w.backend, user, OWNER_AT)).call(
        'PUT',
        `${DOCS}/qr_users/update-by-id/${user.id}`,
        { pushNotificationToken: token },
      );
    expect((await save(w.victim)).status).toBe(200);
    expect((await save(next)).status).toBe(200);
    expect(await record(w.victim.id)).not.toHaveProperty('pushNotificationToken');
    expect((await record(next.id))?.pushNotificationToken).toBe(token);
    // Saving it again on its own record keeps it there.
    expect((await save(next)).status).toBe(200);
    expect((await record(next.id))?.pushNotificationToken).toBe(token);
  });
});

describe('behind a trusted proxy, limits count the client it forwards for', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend({ env: { TAGVIO_TRUST_PROXY: '127.0.0.1' } });
  });
  afterEach(() => backend.close());

  /** Hosts of one IPv6 /64 (one subscriber), another /64 of its /56, and another /56. */
  const host = (i: number) => `2001:db8:0:1::${(i + 1).toString(16)}`;
  const sameSite = '2001:db8:0:2::1';
  const elsewhere = '2001:db8:0:100::1';

  it('counts finders without an account together for all hosts of their /56', async () => {
    const owner = await backend.createUser();
    const tag = await backend.store.insert('qr_codes', { uId: owner.id, isActive: true });
    const finder = await client(backend);
    const contactFrom = (forwardedFor: string) =>
      finder.call(
        'POST',
        CONTACT_PATH,
        {
          id: tag._id,
          notification: { title: 'Alert', body: 'Lights on' },
          senderId: null,
          sendFrom: 'APP',
          reason: '',
          image: '',
        },
        { 'x-forwarded-for': forwardedFor },
      );
    const answers = [];
    for (const at of [host(0), host(1), sameSite, elsewhere]) answers.push(await contactFrom(at));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429, 200]);
    expect(answers[2]?.body.errors[0].message).toBe(ContactMessages.networkTooSoon);
  });

  it('counts the push streams of all hosts of one network together', async () => {
    const open = async (forwardedFor: string) => {
      const abort = new AbortController();
      const res = await fetch(
        `${backend.url}${PUSH_STREAM_PATH}?token=${randomBytes(24).toString('base64url')}`,
        { signal: abort.signal, headers: { 'x-forwarded-for': forwardedFor } },
      );
      if (res.status !== 200) await res.arrayBuffer();
      return { status: res.status, close: () => abort.abort() };
    };
    const streams = await Promise.all(
      Array.from({ length: STREAMS_PER_ADDRESS + 1 }, (_, i) => open(host(i))),
    );
    const other = await open(elsewhere);
    const statuses = streams.map((s) => s.status).sort();
    expect(statuses).toEqual([...Array<number>(STREAMS_PER_ADDRESS).fill(200), 429]);
    expect(other.status).toBe(200);
    for (const s of [...streams, other]) s.close();
  });
});

describe('development routes', () => {
  let backend: TestBackend;
  afterEach(() => backend.close());

  /** The requests a local reverse proxy, or a client naming another host, would make. */
  const cases: { what: string; headers: Record<string, string>; status: number }[] = [
    { what: 'made on this machine', headers: {}, status: 200 },
    { what: 'for localhost', headers: { host: 'localhost' }, status: 200 },
    {
      what: 'forwarded by a local proxy',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 404,
    },
    { what: 'with a Forwarded header', headers: { forwarded: 'for=203.0.113.9' }, status: 404 },
    { what: 'with X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' }, status: 404 },
    { what: 'through a Via proxy', headers: { via: '1.1 proxy' }, status: 404 },
    { what: 'for a public host name', headers: { host: 'tags.example.com' }, status: 404 },
  ];

  it.each(cases)('answer a request $what: $status', async ({ headers, status }) => {
    backend = await startTestBackend();
    const mobile = randomMobile();
    const phone = await client(backend);
    await phone.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uName: 'Owner',
      uMobile: mobile,
      uPin: '2468',
    });
    expect((await phone.call('POST', SEND, { uMobile: mobile })).body.data.uIsActive).toBe(false);
    const outbox = await send(`${backend.url}/dev/outbox/${mobile}`, { headers });
    expect(outbox.status).toBe(status);
    const before = await backend.store.all('qr_products');
    const seeded = await send(`${backend.url}/dev/seed/qr_products`, {
      method: 'POST',
      headers,
      body: { pName: 'Planted', price: '1' },
    });
    const update = await send(`${backend.url}/dev/app-update`, {
      method: 'POST',
      headers,
      body: { latestVersion: '9.9.9+99' },
    });
    expect([seeded.status, update.status]).toEqual(status === 200 ? [201, 200] : [404, 404]);
    if (status === 404) expect(await backend.store.all('qr_products')).toEqual(before);
  });

  it('answer forwarded requests with TAGVIO_DEV_ROUTES_ON_NETWORK=1', async () => {
    backend = await startTestBackend({ env: { TAGVIO_DEV_ROUTES_ON_NETWORK: '1' } });
    const forwarded = { 'x-forwarded-for': '203.0.113.9', host: 'tags.example.com' };
    const seeded = await send(`${backend.url}/dev/seed/qr_products`, {
      method: 'POST',
      headers: forwarded,
      body: { pName: 'Seeded', price: '1' },
    });
    expect(seeded.status).toBe(201);
  });
});
