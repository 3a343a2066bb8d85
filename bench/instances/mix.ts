// The realistic mix of the instances benchmark: each virtual phone makes the token call and a
// PIN login, then its own tag list (40%), a tag by id (25%), its notifications (25%) and a
// contact to another owner's tag (10%), over keep-alive connections of its own address.
import { Agent, request } from 'node:http';
import { openDatabase } from '../../backend/db/open.ts';
import { hashSecret } from '../../backend/secrets.ts';
import { DocumentStore } from '../../backend/store.ts';
import { tokenRequestBody, type TestCredentials } from '../../backend/testing.ts';

const DOCS = '/api/schema/admin/mongodb/tagvio';
const TOKEN = '/api/system-api/admin/token';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const CONTACT = '/api/custom-api/admin/qrcode/notification';
/** Requests of one session, after which the phone starts over with the token call. */
const SESSION = 400;
const PIN = '2580';

export interface Owner {
  id: string;
  mobile: string;
  tags: string[];
}

export interface Fixture {
  owners: Owner[];
  tags: string[];
}

/** Owners with their tags and received contacts, written straight into the schema. */
export async function seed(
  url: string,
  schema: string,
  sizes: { owners: number; tagsEach: number; contactsEach: number },
): Promise<Fixture> {
  const sql = await openDatabase({
    dataDir: '',
    databaseUrl: url,
    databaseSchema: schema,
    databasePoolSize: 4,
  });
  const store = new DocumentStore(sql);
  const uPinHash = await hashSecret(PIN);
  const owners: Owner[] = [];
  try {
    for (let o = 0; o < sizes.owners; o += 200) {
      const batch = Array.from({ length: Math.min(200, sizes.owners - o) }, (_, i) => ({
        uName: `Owner ${o + i}`,
        uMobile: `7${String(o + i).padStart(9, '0')}`,
        uPinHash,
        uType: 'USER',
        uIsActive: true,
      }));
      for (const user of await store.insertMany('qr_users', batch)) {
        const id = String(user._id);
        const tags = await store.insertMany(
          'qr_codes',
          Array.from({ length: sizes.tagsEach }, (_, t) => ({
            uId: id,
            isActive: true,
            name: `Owner ${id}`,
            vehicleName: `Car ${t}`,
            vehicleNumber: `GJ 01 AB ${1000 + t}`,
          })),
        );
        await store.insertMany(
          'qr_notifications',
          Array.from({ length: sizes.contactsEach }, (_, n) => ({
            uId: id,
            senderId: null,
            qrId: String(tags[n % tags.length]!._id),
            title: 'Alert',
            body: 'Vehicle lights is On',
            isRead: n % 3 === 0,
          })),
        );
        owners.push({ id, mobile: String(user.uMobile), tags: tags.map((t) => String(t._id)) });
      }
    }
    // Statistics as a database in service has them (autovacuum would gather them in a while).
    await sql.exec('ANALYZE');
  } finally {
    await sql.close();
  }
  return { owners, tags: owners.flatMap((o) => o.tags) };
}

/** One answer: when it was asked, how long it took, its status. */
export interface Outcome {
  kind: 'token' | 'login' | 'tags' | 'byId' | 'notifications' | 'contact';
  /** Which of the instances answered (its place in the list of addresses). */
  instance: number;
  at: number;
  micros: number;
  /** 0 when no answer came (the connection failed). */
  status: number;
}

interface Answer {
  status: number;
  body: unknown;
}

function call(
  agent: Agent,
  base: string,
  from: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      base + path,
      {
        method,
        agent,
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          ...(text === undefined ? {} : { 'content-length': String(Buffer.byteLength(text)) }),
          ...headers,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', () => resolve({ status: 0, body: undefined }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end(text);
  });
}

/** A phone's address: each on a network of its own (a /24), as phones out there are. */
const addressOf = (i: number) => `127.${1 + Math.floor(i / 200)}.${(i % 200) + 20}.1`;

/** Milliseconds on a clock every thread of the process shares. */
export const clock = (): number => performance.timeOrigin + performance.now();

/** The kinds of request a session makes after its login. */
export type SessionKind = 'tags' | 'byId' | 'notifications' | 'contact';

/** The share of each kind in the mix, in the order a pick goes through them. */
const MIX: [SessionKind, number][] = [
  ['tags', 0.4],
  ['byId', 0.25],
  ['notifications', 0.25],
  ['contact', 0.1],
];

/**
 * Runs the virtual phones numbered `phones` until `until` (on `clock`), phone i against
 * instance i mod n; answers every outcome, `at` on `clock`. With `only`, every request after
 * the login is of that kind.
 */
export async function drivePhones(
  bases: string[],
  fixture: Fixture,
  credentials: TestCredentials,
  options: { phones: number[]; until: number; only?: SessionKind },
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const now = clock;
  const deadline = options.until;
  let rng = 12345 + (options.phones[0] ?? 0);
  const random = () => {
    rng = (rng * 1103515245 + 12345) >>> 0;
    return rng / 2 ** 32;
  };
  const pickKind = (): SessionKind => {
    if (options.only) return options.only;
    let at = random();
    for (const [kind, share] of MIX) {
      if (at < share) return kind;
      at -= share;
    }
    return 'contact';
  };

  const phone = async (i: number) => {
    const instance = i % bases.length;
    const base = bases[instance]!;
    const from = addressOf(i);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const me = fixture.owners[i % fixture.owners.length]!;
    const timed = async (kind: Outcome['kind'], run: () => Promise<Answer>) => {
      const at = now();
      const answer = await run();
      const micros = Math.round((now() - at) * 1000);
      outcomes.push({ kind, instance, at, micros, status: answer.status });
      return answer;
    };
    try {
      while (now() < deadline) {
        const token = await timed('token', () =>
          call(agent, base, from, 'POST', TOKEN, {}, tokenRequestBody(credentials)),
        );
        const pair = (token.body as { data?: { token: string }[] } | undefined)?.data;
        if (token.status !== 200 || !pair?.[0] || !pair[1]) {
          await new Promise((r) => setTimeout(r, 200));
          continue;
        }
        const headers = {
          'x-am-authorization': pair[0].token,
          'x-am-user-authorization': pair[1].token,
        };
        const login = await timed('login', () =>
          call(agent, base, from, 'POST', VERIFY, headers, { uMobile: me.mobile, uPin: PIN }),
        );
        if (login.status !== 200) continue;
        for (let n = 0; n < SESSION && now() < deadline; n++) {
          const kind = pickKind();
          if (kind === 'tags') {
            await timed('tags', () =>
              call(agent, base, from, 'POST', `${DOCS}/qr_codes/query`, headers, {
                find: { uId: me.id, isActive: true },
              }),
            );
          } else if (kind === 'byId') {
            const tag = fixture.tags[Math.floor(random() * fixture.tags.length)]!;
            await timed('byId', () =>
              call(agent, base, from, 'GET', `${DOCS}/qr_codes/get-by-id/${tag}`, headers),
            );
          } else if (kind === 'notifications') {
            await timed('notifications', () =>
              call(agent, base, from, 'POST', `${DOCS}/qr_notifications/query`, headers, {
                find: { uId: me.id },
                sort: '-createdAt',
              }),
            );
          } else {
            const tag = fixture.tags[Math.floor(random() * fixture.tags.length)]!;
            await timed('contact', () =>
              call(agent, base, from, 'POST', CONTACT, headers, {
                id: tag,
                notification: { title: 'Alert', body: 'Vehicle in Parked Wrongly' },
                senderId: me.id,
                sendFrom: 'APP',
              }),
            );
          }
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(options.phones.map((i) => phone(i)));
  return outcomes;
}
