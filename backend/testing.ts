import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.ts';
import { hashSecret } from './secrets.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';
import type { Sql } from './db/sql.ts';
import type { DeliveryOutbox } from './outbox.ts';
import type { DocumentStore } from './store.ts';
import type { Payments } from './payments.ts';
import { freshSchema, type TestSchema } from './db/test_database.ts';
import { tokenRequestBody } from '../shared/token_body.ts';

export interface TestCredentials {
  apiUser: string;
  apiPassword: string;
  dbLoginMobile: string;
  dbLoginPin: string;
}

export interface TestBackend {
  url: string;
  dataDir: string;
  credentials: TestCredentials;
  /** The database under the store, for tests that look at shared state. */
  sql: Sql;
  store: DocumentStore;
  /** The last one-time code sent to a number, once what is due has gone out. */
  outboxCode(mobile: string): Promise<string | undefined>;
  /** The text messages sent to a number, oldest first, once what is due has gone out. */
  messagesTo(mobile: string): Promise<readonly { text: string; at: string }[]>;
  /** Sends everything due on the outbox (by the test's clock) and waits until it has gone. */
  deliverDue(): Promise<void>;
  outbox: DeliveryOutbox;
  /** Where /metrics is served on a port of its own, when it is. */
  metricsUrl: string | undefined;
  /** Refusals by limits, per address, as the console reads them. */
  refusals: RunningServer['refusals'];
  /** Online payment, for tests that run its reconciliation. */
  payments: Payments;
  /** Runs the daily clean-up unless an instance ran it in the last day (undefined then). */
  runDailyCleanUp: RunningServer['runDailyCleanUp'];
  /**
   * Answers both tokens as the token call issues them (without making one: a test's many
   * devices would use up its address's token calls); given a user, also logs that user in
   * with them (PIN check), so the user token speaks for that user as after a real login.
   */
  issueTokens(user?: {
    uMobile: string;
    uPin: string;
  }): Promise<{ masterToken: string; userToken: string }>;
  /** An active user, ready to log in with the PIN. */
  createUser(fields?: {
    uName?: string;
    uMobile?: string;
    uPin?: string;
  }): Promise<{ id: string; uMobile: string; uPin: string }>;
  /** Stops the server and starts a new one on the same data directory and credentials. */
  restart(): Promise<TestBackend>;
  close(): Promise<void>;
}

/** The message of one of the server's JSON log lines. */
export function messageOf(line: string): string {
  return (JSON.parse(line) as { msg: string }).msg;
}

export function randomMobile(): string {
  return `9${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export function randomPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** The settings that give a backend these credentials. */
export function credentialEnv(credentials: TestCredentials): Record<string, string> {
  return {
    VITE_API_USER: credentials.apiUser,
    VITE_API_PASSWORD: credentials.apiPassword,
    VITE_DB_LOGIN_MOBILE: credentials.dbLoginMobile,
    VITE_DB_LOGIN_PIN: credentials.dbLoginPin,
  };
}

/** `backend/main.ts` in a process of its own. */
export interface SpawnedBackend {
  url: string;
  child: ChildProcess;
  /** What it printed so far, both streams. */
  output(): string;
}

/**
 * Starts `backend/main.ts` as a process with only these settings (and PATH, PORT 0), in
 * `cwd`; resolves once it listens. `launcher` runs it under another program (e.g. prlimit).
 */
export async function spawnBackend(
  env: Record<string, string | undefined>,
  cwd = tmpdir(),
  launcher: string[] = [],
): Promise<SpawnedBackend> {
  const [command = process.execPath, ...args] = [
    ...launcher,
    process.execPath,
    join(import.meta.dirname, 'main.ts'),
  ];
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = /Tagvio backend on (http:\/\/[^\s"]+)/.exec(out);
      if (m?.[1] && out.includes('One-time codes')) resolve(m[1]);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => reject(new Error(`exited early: ${out}`)));
  });
  return { url, child, output: () => out };
}

/** The body of the token call for these credentials. */
export { tokenRequestBody };

/**
 * A real backend on an ephemeral port with a temporary data directory (removed on close),
 * fresh random credentials and the development outbox on. Demo data is off unless asked for.
 * Pass `dataDir` to reopen an existing directory (it is then left in place). With `engine:
 * 'postgres'` (or TAGVIO_TEST_ENGINE=postgres) the store is a fresh schema on the server
 * TAGVIO_TEST_DATABASE_URL names, dropped on close; `schema` shares one between backends.
 */
export async function startTestBackend(
  opts: {
    demoData?: boolean;
    env?: Record<string, string>;
    dataDir?: string;
    credentials?: TestCredentials;
    clock?: () => number;
    engine?: 'sqlite' | 'postgres';
    schema?: TestSchema;
    /** Where the server's lines go (nowhere by default), and FCM's access tokens. */
    server?: Pick<ServerOptions, 'log' | 'fcmTokens' | 'observe'>;
  } = {},
): Promise<TestBackend> {
  const engine =
    opts.engine ?? (process.env.TAGVIO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite');
  const ownSchema = engine === 'postgres' && opts.schema === undefined;
  const schema = opts.schema ?? (engine === 'postgres' ? freshSchema() : undefined);
  const dropSchema = async () => {
    if (ownSchema) await schema?.drop();
  };
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'tagvio-test-')));
  const credentials: TestCredentials = opts.credentials ?? {
    apiUser: `test-${randomBytes(4).toString('hex')}`,
    apiPassword: randomBytes(18).toString('base64url'),
    dbLoginMobile: randomMobile(),
    dbLoginPin: randomPin(),
  };
  const config = loadConfig({
    ...credentialEnv(credentials),
    PORT: '0',
    HOST: '127.0.0.1',
    TAGVIO_DATA_DIR: dataDir,
    TAGVIO_STATIC_DIR: join(dataDir, 'no-app'),
    TAGVIO_DEV_OUTBOX: '1',
    TAGVIO_DEMO_DATA: opts.demoData ? '1' : '0',
    ...schema?.env,
    ...opts.env,
  });
  let server;
  try {
    server = await startServer(config, { log: () => {}, clock: opts.clock, ...opts.server });
  } catch (err) {
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    await dropSchema();
    throw err;
  }
  const { url, sql, store, outbox, devSms, payments, tokens: tokenStore } = server;

  return {
    url,
    dataDir,
    credentials,
    sql,
    store,
    outbox,
    metricsUrl: server.metricsUrl,
    refusals: server.refusals,
    async outboxCode(mobile) {
      await outbox.flush();
      return devSms?.lastCode(mobile);
    },
    async messagesTo(mobile) {
      await outbox.flush();
      return devSms?.sentTo(mobile) ?? [];
    },
    deliverDue: () => outbox.flush(),
    payments,
    runDailyCleanUp: () => server.runDailyCleanUp(),
    async issueTokens(user) {
      const [service] = await store.query('qr_users', { find: { uType: 'SERVICE' } });
      if (!service) throw new Error('no service user');
      const tokens = {
        masterToken: await tokenStore.issue('master', credentials.apiUser),
        userToken: await tokenStore.issue('user', String(service._id)),
      };
      if (user) {
        const login = await fetch(`${url}/api/custom-api/admin/qrcode/auth/verify-otp-qr`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-am-authorization': tokens.masterToken,
            'x-am-user-authorization': tokens.userToken,
          },
          body: JSON.stringify({ uMobile: user.uMobile, uPin: user.uPin }),
        });
        if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
      }
      return tokens;
    },
    async createUser(fields = {}) {
      const uMobile = fields.uMobile ?? randomMobile();
      const uPin = fields.uPin ?? randomPin();
      const doc = await store.insert('qr_users', {
        uName: fields.uName ?? 'Test User',
        uMobile,
        uPinHash: await hashSecret(uPin),
        uType: 'USER',
        uIsActive: true,
      });
      return { id: String(doc._id), uMobile, uPin };
    },
    async restart() {
      await server.close();
      const next = await startTestBackend({ ...opts, dataDir, credentials, engine, schema });
      if (!ownDir && !ownSchema) return next;
      // What this backend made is removed when the last of its restarts closes, however many.
      const owning = (b: TestBackend): TestBackend => ({
        ...b,
        restart: async () => owning(await b.restart()),
        async close() {
          await b.close();
          if (ownDir) await rm(dataDir, { recursive: true, force: true });
          await dropSchema();
        },
      });
      return owning(next);
    },
    async close() {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      await dropSchema();
    },
  };
}
