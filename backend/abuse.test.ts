import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactMessages } from './contacts.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { HISTORY_PATH } from './routes/history.ts';
import { TAG_PAGE_CONTACT_PATH } from './routes/client_page.ts';
import { ConsoleDb } from './console/db.ts';
import { DEVICE_COOKIE } from './console/devices.ts';
import { ConsoleClient, PASSWORD, makeOperator } from './console/test_client.ts';
import { MAX_PROOF_BITS, PROOF_BITS } from './tag_page/proof.ts';
import { randomMobile, startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client, proofOf, send, tagPageForm, type Answer } from './test_helpers.ts';

const SEND_CODE = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const MINUTE = 60_000;
const PARKED = 'Vehicle in Parked Wrongly\nगाड़ी गलत जगह पर खड़ी है\nગાડી ખોટી જગ્યા પર પાર્ક છે';

/** A loopback address in network `n` (its own /24): 127.0.<n>.<host>. */
const net = (n: number, host = 1) => `127.0.${n}.${host}`;

interface World {
  backend: TestBackend;
  /** An owner with a linked tag, an operator and a newcomer waiting for a code. */
  owner: { id: string; uMobile: string; uPin: string };
  tagId: string;
  operator: string;
  /** The operator's own browser, which logged in before any attack. */
  operatorBrowser: ConsoleClient;
  newcomer: string;
  wait(ms: number): void;
}

interface Row {
  name: string;
  /** The attack as requests; answers every answer it got. */
  attack(w: World): Promise<Answer[]>;
  /** How many answers of each kind (status and message). */
  refused: Record<string, number>;
  /** What the real people still get, and what the data holds, afterwards. */
  after(w: World): Promise<void>;
}

function tally(answers: Answer[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const message = a.body?.errors?.[0]?.message;
    const key =
      a.status < 300 || message === undefined ? String(a.status) : `${a.status} ${message}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/** A contact from the app without an account, from a loopback address. */
async function anonymous(w: World, tagId: string, from: string): Promise<Answer> {
  const app = await client(w.backend, undefined, from);
  return app.call('POST', CONTACT_PATH, {
    id: tagId,
    notification: { title: 'Alert ⚠️', body: PARKED },
    senderId: null,
  });
}

/** A send from the tag page, as its script makes it, with the proof the form asked for. */
async function fromPage(w: World, from: string, form?: { token: string; proof: string }) {
  const sent = form ?? (await tagPageForm(w.backend, w.tagId, from));
  w.wait(3000);
  const browser = `browser-${from.replaceAll('.', '-')}-${Date.now()}`;
  return send(w.backend.url + TAG_PAGE_CONTACT_PATH, {
    method: 'POST',
    from,
    body: { tag: w.tagId, browser, reason: 'parking', ...sent },
  });
}

const received = async (w: World) =>
  (await w.backend.store.query('qr_notifications', { find: { uId: w.owner.id } })).length;

async function weekOf(w: World) {
  const owner = await client(w.backend, w.owner);
  const res = await owner.call('GET', `${HISTORY_PATH}/${w.tagId}`);
  const { last7Days, people7Days, heldBack7Days } = res.body.data;
  return { last7Days, people7Days, heldBack7Days };
}

/** A console browser whose requests the backend's trusted proxy says come from `address`. */
async function consoleAt(backend: TestBackend, address: string, email: string, password: string) {
  const browser = new ConsoleClient(backend.url);
  await browser.get('/console/login');
  const answer = await browser.post(
    '/console/login',
    { email, password },
    { 'x-forwarded-for': address },
  );
  return { browser, answer: { status: answer.status, body: undefined, text: answer.text } };
}

const rows: Row[] = [
  {
    name: 'strangers without a number fill the tag page’s hour from ten networks',
    async attack(w) {
      const early = await tagPageForm(w.backend, w.tagId, net(99));
      // No harder than the quiet tag asked: the flood makes it too easy.
      const easy = { token: early.token, proof: proofOf(early.token, PROOF_BITS, MAX_PROOF_BITS) };
      const answers = [];
      // Each proof as hard as the page asks by then, two sends from each network...
      for (let i = 0; i < 15; i++) answers.push(await fromPage(w, net(10 + (i % 10))));
      // ...then the app without an account, which has no proof to give, until the budget is spent.
      for (let i = 15; i < 22; i++) answers.push(await anonymous(w, w.tagId, net(10 + i)));
      answers.push(await fromPage(w, net(99), easy));
      return answers;
    },
    refused: {
      '201': 15,
      '200': 5,
      [`429 ${ContactMessages.tooMany}`]: 2,
      [`409 ${ContactMessages.harderProof}`]: 1,
    },
    async after(w) {
      expect(await received(w)).toBe(20);
      // A finder in the app reaches the owner; so does one on the page, after the harder proof.
      const neighbour = await w.backend.createUser();
      const app = await client(w.backend, neighbour, net(10));
      const fromApp = await app.call('POST', CONTACT_PATH, {
        id: w.tagId,
        notification: { title: 'Alert ⚠️', body: PARKED },
        senderId: neighbour.id,
      });
      expect(fromApp.status).toBe(200);
      expect((await fromPage(w, net(30))).status).toBe(201);
      expect(await received(w)).toBe(22);
      expect((await weekOf(w)).heldBack7Days).toBe(2);
    },
  },
  {
    name: 'one address sends to 31 tags at once',
    async attack(w) {
      const tags = [];
      for (let i = 0; i < 31; i++) {
        const tag = await w.backend.store.insert('qr_codes', { uId: w.owner.id, isActive: true });
        tags.push(String(tag._id));
      }
      return Promise.all(tags.map((tagId) => anonymous(w, tagId, net(40))));
    },
    refused: { '200': 30, [`429 ${ContactMessages.networkTooManyTags}`]: 1 },
    async after(w) {
      expect(await received(w)).toBe(30);
      expect((await anonymous(w, w.tagId, net(41))).status).toBe(200);
      w.wait(61 * MINUTE);
      expect((await anonymous(w, w.tagId, net(40))).status).toBe(200);
    },
  },
  {
    name: 'strangers on four addresses fill the operator’s e-mail lock with wrong passwords',
    async attack(w) {
      const answers = [];
      for (const host of [1, 2, 3, 4]) {
        for (let i = 0; i < 5; i++) {
          answers.push(
            (await consoleAt(w.backend, `192.0.2.${host}`, w.operator, 'a wrong guess!')).answer,
          );
        }
      }
      return answers;
    },
    refused: { '401': 16, '429': 4 },
    async after(w) {
      // A browser it does not know is refused, even with the right password...
      expect((await consoleAt(w.backend, '203.0.113.5', w.operator, PASSWORD)).answer.status).toBe(
        429,
      );
      // ...the operator's own browser, which logged in before the attack, gets in.
      const own = w.operatorBrowser;
      await own.get('/console/login');
      const back = await own.post(
        '/console/login',
        { email: w.operator, password: PASSWORD },
        { 'x-forwarded-for': '203.0.113.5' },
      );
      expect(back.status).toBe(303);
      const { entries } = await new ConsoleDb(w.backend.sql).auditEntries({
        text: 'login-failed',
        offset: 0,
        limit: 100,
      });
      // Each checked attempt; the one refused unchecked tried no password.
      expect(entries).toHaveLength(20);
      expect(entries.at(-1)?.after).toEqual({
        address: '192.0.2.1',
        reason: 'wrong password',
        browser: 'unknown',
      });
      expect(JSON.stringify(entries)).not.toContain('a wrong guess');
    },
  },
  {
    name: 'one address asks for a code three times in an hour and guesses each one',
    async attack(w) {
      const answers = [];
      for (let round = 0; round < 3; round++) {
        const devices = [
          await client(w.backend, undefined, net(50)),
          await client(w.backend, undefined, net(50)),
        ];
        answers.push(await devices[0]!.call('POST', SEND_CODE, { uMobile: w.newcomer }));
        const code = await w.backend.outboxCode(w.newcomer);
        for (let i = 0; i < 5; i++) {
          const uPin = String((Number(code) + 1 + i + round * 5) % 10_000).padStart(4, '0');
          answers.push(await devices[i % 2]!.call('POST', VERIFY, { uMobile: w.newcomer, uPin }));
        }
        w.wait(16 * MINUTE);
      }
      return answers;
    },
    refused: {
      '200': 2,
      '401 Invalid code': 9,
      '429 Too many wrong codes. Try again in 44 minutes.': 1,
      '429 Too many wrong codes. Try again in 28 minutes.': 6,
    },
    async after(w) {
      const [user] = await w.backend.store.query('qr_users', { find: { uMobile: w.newcomer } });
      expect(user?.uIsActive).toBe(false);
      // The owner of the number gets a code again once the hour of guesses has passed.
      w.wait(29 * MINUTE);
      const phone = await client(w.backend, undefined, net(60));
      expect((await phone.call('POST', SEND_CODE, { uMobile: w.newcomer })).status).toBe(200);
      const code = await w.backend.outboxCode(w.newcomer);
      expect((await phone.call('POST', VERIFY, { uMobile: w.newcomer, uPin: code })).status).toBe(
        200,
      );
      // The owner with a PIN was never held up.
      const owner = await client(w.backend, undefined, net(60));
      expect(
        (await owner.call('POST', VERIFY, { uMobile: w.owner.uMobile, uPin: w.owner.uPin })).status,
      ).toBe(200);
    },
  },
  {
    name: 'four accounts and thirty addresses of one network scan a tag over and over',
    async attack(w) {
      const answers = [];
      for (let a = 0; a < 4; a++) {
        const scanner = await w.backend.createUser();
        const app = await client(w.backend, scanner, net(70));
        for (let i = 0; i < 7; i++) {
          answers.push(
            await app.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, {
              uId: scanner.id,
              scanedQrId: w.tagId,
              isWeb: false,
            }),
          );
        }
      }
      for (let host = 1; host <= 30; host++) {
        answers.push(
          await send(`${w.backend.url}/client.html?clientId=${w.tagId}`, { from: net(71, host) }),
        );
      }
      return answers;
    },
    refused: {
      '201': 24,
      '429 You have scanned this tag many times in the last hour.': 4,
      '200': 30,
    },
    async after(w) {
      // Four accounts and one network: five people, each once in the hour.
      expect(await weekOf(w)).toEqual({ last7Days: 5, people7Days: 5, heldBack7Days: 0 });
      const logs = await w.backend.store.query('qr_scan_logs', { find: { scanedQrId: w.tagId } });
      expect(logs).toHaveLength(25);
      // A real person next hour counts again, as one more scan by the same people.
      w.wait(61 * MINUTE);
      await send(`${w.backend.url}/client.html?clientId=${w.tagId}`, { from: net(71, 99) });
      expect(await weekOf(w)).toMatchObject({ last7Days: 6, people7Days: 5 });
    },
  },
  {
    name: 'page, size and count values no statement can take',
    async attack(w) {
      const { browser } = await consoleAt(w.backend, '203.0.113.9', w.operator, PASSWORD);
      await browser.get('/console/tags');
      const batch = 'batch-without-tags';
      await new ConsoleDb(w.backend.sql).insertBatch({
        id: batch,
        createdAt: new Date().toISOString(),
        operatorEmail: w.operator,
        spId: null,
        tagIds: [],
      });
      const pages = ['1e20', 'Infinity', '1e308', '-1', '0', '1.5', '0x10', '%201'].map((page) =>
        browser.get(`/console/audit?page=${page}`),
      );
      const others = [
        browser.get('/console/audit?page=1&page=2'),
        browser.get('/console/orders?page=1e20'),
        browser.get(`/console/tags/batches/${batch}/stickers.pdf?size=4e1`),
        browser.post('/console/tags/batches', { count: '1e1' }),
      ];
      const owner = await client(w.backend, w.owner);
      const answers = (await Promise.all([...pages, ...others])).map((r) => ({
        status: r.status,
        body: undefined,
        text: r.text,
      }));
      for (const limit of ['1e1', 'Infinity', '50.0', '-5']) {
        answers.push(await owner.call('GET', `${HISTORY_PATH}/${w.tagId}?limit=${limit}`));
      }
      return answers;
    },
    refused: {
      '400': 8 + 1 + 1 + 1 + 1,
      '400 limit must be a whole number from 1 to 50': 4,
    },
    async after(w) {
      const { browser } = await consoleAt(w.backend, '203.0.113.9', w.operator, PASSWORD);
      expect((await browser.get('/console/audit?page=2')).status).toBe(200);
      const audit = await new ConsoleDb(w.backend.sql).auditEntries({ offset: 0, limit: 100 });
      expect(audit.entries.map((e) => e.action)).not.toContain('tags.batch');
      expect(await w.backend.store.query('qr_codes', { find: { uId: null } })).toEqual([]);
    },
  },
];

describe('abuse that would hurt the people the product serves', () => {
  let w: World;
  let now = Date.parse('2030-03-01T10:00:00Z');

  beforeEach(async () => {
    now = Date.parse('2030-03-01T10:00:00Z');
    // The console's clients come through a proxy on 127.0.0.1 that names their address.
    const backend = await startTestBackend({
      clock: () => now,
      env: { TAGVIO_TRUST_PROXY: '127.0.0.1' },
    });
    const owner = await backend.createUser({ uName: 'Owner' });
    const tag = await backend.store.insert('qr_codes', { uId: owner.id, isActive: true });
    const operator = 'operator@example.com';
    await makeOperator(backend, operator, 'admin');
    const newcomer = randomMobile();
    const signUp = await client(backend, undefined, net(1));
    await signUp.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uName: 'Newcomer',
      uMobile: newcomer,
      uPin: '2468',
    });
    // The operator logged in from this browser last week.
    const operatorBrowser = (await consoleAt(backend, '203.0.113.5', operator, PASSWORD)).browser;
    expect(operatorBrowser.cookie(DEVICE_COOKIE)).toBeDefined();
    await operatorBrowser.get('/console');
    await operatorBrowser.post('/console/logout');
    w = {
      backend,
      owner,
      tagId: String(tag._id),
      operator,
      operatorBrowser,
      newcomer,
      wait: (ms) => {
        now += ms;
      },
    };
  });
  afterEach(() => w.backend.close());

  const kept = async () => ({
    owner: await w.backend.store.findById('qr_users', w.owner.id),
    tag: await w.backend.store.findById('qr_codes', w.tagId),
    operator: await new ConsoleDb(w.backend.sql).operatorByEmail(w.operator),
  });

  // The page's harder proof takes a finder a million hashes or so: seconds on a busy machine.
  it.each(rows)(
    '$name',
    async ({ attack, refused, after }) => {
      const before = await kept();
      expect(tally(await attack(w))).toEqual(refused);
      // The owner's records, the tag and the operator are as they were.
      expect(await kept()).toEqual(before);
      await after(w);
    },
    60_000,
  );
});
