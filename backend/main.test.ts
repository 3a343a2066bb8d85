/*
 * Checks the backend from outside, over HTTP and through process exit codes and output. The
 * signal, refusal and build-stamp tests run it as a child process, because they depend on startup
 * or exit; the remaining tests use `startTestBackend` and close it in a `finally`. Each test makes
 * the temporary directories it names and pushes them to a shared list, which the `afterEach` hook
 * empties. A test that starts a child must therefore see it exit before returning, or its data
 * directory would be removed under it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import {
  credentialEnv,
  randomMobile,
  spawnBackend,
  startTestBackend,
  tokenRequestBody,
} from './testing.ts';
import { stampOf, writeBuildStamp } from './build_stamp.ts';
import { freshSchema } from './db/test_database.ts';
import { DOCS } from './test_helpers.ts';

const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with nothing left to clean. `force` lets a directory that is already gone pass without an
  // error.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  for (const drop of drops.splice(0)) await drop();
});

/** An SMS gateway's settings; nothing listens at its address. */
const GATEWAY = {
  TAGVIO_MSG91_AUTH_KEY: 'secret-auth-key-of-the-test',
  TAGVIO_MSG91_SENDER_ID: 'TAGVIO',
  TAGVIO_MSG91_TEMPLATE_LOGIN_CODE: 'tpl-code',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT: 'tpl-alert',
  TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT: 'tpl-consent',
  TAGVIO_MSG91_BASE_URL: 'http://127.0.0.1:9',
};

describe('backend/main.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops cleanly on %s with every acknowledged write kept',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tagvio-main-'));
      dirs.push(dataDir);
      // The process keeps its writes where the other tests of this run keep theirs.
      const schema = process.env.TAGVIO_TEST_ENGINE === 'postgres' ? freshSchema() : undefined;
      // Registered before the process is spawned, so the schema is dropped even when startup or a
      // later check fails.
      if (schema) drops.push(schema.drop);
      const credentials = {
        apiUser: 'main-test',
        apiPassword: 'pw-main-test',
        dbLoginMobile: randomMobile(),
        dbLoginPin: '4242',
      };
      const { url, child, output } = await spawnBackend(
        {
          TAGVIO_DATA_DIR: dataDir,
          TAGVIO_DEMO_DATA: '0',
          ...credentialEnv(credentials),
          ...schema?.env,
          ...GATEWAY,
        },
        dataDir,
      );
      // The gateway settings make startup choose the MSG91 line, while the two negative checks
      // keep the password and the auth key out of what the process prints.
      const out = output();
      expect(out).toContain('One-time codes: texted through MSG91');
      expect(out).not.toContain(credentials.apiPassword);
      expect(out).not.toContain(GATEWAY.TAGVIO_MSG91_AUTH_KEY);

      const tokens = await fetch(`${url}/api/system-api/admin/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(tokenRequestBody(credentials)),
      });
      // The answer's order matters: the first token goes into the master header and the second
      // into the user header.
      const [master, user] = ((await tokens.json()) as { data: { token: string }[] }).data;
      const headers = {
        'content-type': 'application/json',
        'x-am-authorization': master?.token ?? '',
        'x-am-user-authorization': user?.token ?? '',
      };
      // Sign-ups: the one write these tokens may make before anyone logs in.
      const ids: string[] = [];
      // Each sign-up waits for the one before, so `ids` is in the order of creation. Sending them
      // in parallel would make the ordered comparison at the end of the test unreliable.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${url}${DOCS}/qr_users/save-single-or-multiple`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ uName: `User ${i}`, uMobile: randomMobile(), uPin: '1234' }),
        });
        ids.push(((await res.json()) as { data: { _id: string } }).data._id);
      }
      child.kill(signal);
      // The listener is attached in the same tick as the kill, so the exit event cannot slip by. A
      // process ended by the signal itself reports a null code, so 0 shows that the handler in
      // main.ts ran; its five-second fallback exits with 0 as well.
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);

      // The second backend opens the same directory and schema only after the first has exited, so
      // whatever it reads was really stored and not just held in memory.
      const again = await startTestBackend({ dataDir, credentials, schema });
      try {
        // Rows of type SERVICE are not among the ten sign-ups, so they are left out before ids and
        // order are compared.
        const users = (await again.store.all('qr_users')).filter((d) => d.uType !== 'SERVICE');
        expect(users.map((d) => d._id)).toEqual(ids);
      } finally {
        await again.close();
      }
    },
  );

  const credentials = credentialEnv({
    apiUser: 'u',
    apiPassword: 'p',
    dbLoginMobile: '9000000000',
    dbLoginPin: '1234',
  });
  // Takes one key out and keeps the other five, which gives a gateway that is configured but
  // incomplete.
  const { TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT: _alert, ...gatewayLackingOne } = GATEWAY;
  // The first entry of each row fills `%s` in the title. In the last row, `$` with the `m` flag
  // needs the setting's name to end its line, so a message listing further settings after it would
  // fail.
  it.each([
    ['without credentials', {}, /No credentials configured/],
    [
      'with the outbox off and no SMS gateway, naming every setting it needs',
      { ...credentials, TAGVIO_DEV_OUTBOX: '0' },
      new RegExp(
        'nobody could log in. Set TAGVIO_MSG91_AUTH_KEY, TAGVIO_MSG91_SENDER_ID, ' +
          'TAGVIO_MSG91_TEMPLATE_LOGIN_CODE, TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT, ' +
          'TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT',
      ),
    ],
    [
      'with a gateway that lacks a setting',
      { ...credentials, ...gatewayLackingOne },
      /The SMS gateway lacks settings: TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT$/m,
    ],
  ])('refuses to start %s', async (_, env, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tagvio-main-'));
    dirs.push(dataDir);
    // The environment is built from scratch instead of inherited, so settings in a developer's
    // shell cannot supply what a row leaves out. The working directory is a new, empty one.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
      cwd: dataDir,
      env: { PATH: process.env.PATH, PORT: '0', TAGVIO_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const [code] = await once(child, 'exit');
    // An uncaught exception also ends Node with 1, so the message match below is what ties the
    // exit to the expected refusal.
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(err).not.toContain(GATEWAY.TAGVIO_MSG91_AUTH_KEY);
  });
});

describe('serving the built app', () => {
  it('answers 503, not 200, while there is no app to serve', async () => {
    const backend = await startTestBackend();
    try {
      const res = await fetch(backend.url + '/');
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await backend.close();
    }
  });

  // The running backend always gets these credentials; the rows vary only those the build was
  // stamped with. Each refused row changes a single field, so each proves that this field alone
  // counts.
  const own = {
    apiUser: 'own',
    apiPassword: 'own-pw',
    dbLoginMobile: '5000000001',
    dbLoginPin: '1111',
  };
  it.each([
    { made: 'with its own credentials', built: own, served: true },
    { made: 'with another password', built: { ...own, apiPassword: 'other-pw' }, served: false },
    { made: 'with another PIN', built: { ...own, dbLoginPin: '2222' }, served: false },
  ])('a build made $made is served: $served', async ({ built, served }) => {
    const [staticDir, dataDir] = [
      await mkdtemp(join(tmpdir(), 'tagvio-dist-')),
      await mkdtemp(join(tmpdir(), 'tagvio-main-')),
    ];
    dirs.push(staticDir, dataDir);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Tagvio app</title>');
    writeBuildStamp(staticDir, stampOf(credentialEnv(built)));
    const env = {
      TAGVIO_DATA_DIR: dataDir,
      TAGVIO_STATIC_DIR: staticDir,
      ...credentialEnv(own),
      ...GATEWAY,
    };
    // Left without `await` so that the refused rows can assert on the rejection; only the served
    // row goes on to use the child.
    const started = spawnBackend(env, dataDir);
    if (!served) {
      await expect(started).rejects.toThrow(
        /was built with other service credentials than this backend's .* Rebuild it/,
      );
      return;
    }
    const { url, child } = await started;
    try {
      expect((await fetch(url + '/')).status).toBe(200);
    } finally {
      // Waiting for the exit keeps the cleanup hook from deleting the data directory while the
      // process still runs.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });

  it('serves files, falls back to index.html for screen addresses, and keeps API 404s', async () => {
    const staticDir = await mkdtemp(join(tmpdir(), 'tagvio-dist-'));
    dirs.push(staticDir);
    await mkdir(join(staticDir, 'assets'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Tagvio app</title>');
    await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    const backend = await startTestBackend({ env: { TAGVIO_STATIC_DIR: staticDir } });
    try {
      const get = (p: string) => fetch(backend.url + p);
      // No file is called LoginScreen, so the second address shows the fallback to index.html.
      for (const p of ['/', '/LoginScreen']) {
        const res = await get(p);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('Tagvio app');
      }
      const js = await get('/assets/app.js');
      expect(js.headers.get('content-type')).toContain('javascript');
      // A missing asset must not get that fallback, or a browser would receive HTML where it asked
      // for a script.
      expect((await get('/assets/missing.js')).status).toBe(404);
      const api = await get('/api/custom-api/admin/qrcode/nothing');
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ errors: [{ message: 'Not found' }] });
    } finally {
      await backend.close();
    }
  });

  it('sends files compressed as the client accepts, and caches only hashed build output for good', async () => {
    const staticDir = await mkdtemp(join(tmpdir(), 'tagvio-dist-'));
    dirs.push(staticDir);
    await mkdir(join(staticDir, 'assets', 'images'), { recursive: true });
    // Five hundred similar lines give a body that is worth compressing. The picture below holds
    // the same text, since only its cache header is checked.
    const script = Array.from({ length: 500 }, (_, i) => `export const v${i} = ${i};`).join('\n');
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>Tagvio app</title>');
    await writeFile(join(staticDir, 'assets', 'index-Ab3_x-9Z.js'), script);
    await writeFile(join(staticDir, 'assets', 'app.js'), script);
    await writeFile(join(staticDir, 'assets', 'images', 'logo-wordmark.png'), script);
    const backend = await startTestBackend({ env: { TAGVIO_STATIC_DIR: staticDir } });
    try {
      const get = (p: string, encodings = 'br, gzip') =>
        fetch(backend.url + p, { headers: { 'accept-encoding': encodings } });
      // The long lifetime is 31536000 seconds, which is 365 days, and suits only names that change
      // with their content. `no-cache` still allows storing, but the copy must be revalidated
      // before use. The path given to `expect` labels a failing row.
      for (const [path, cache] of [
        ['/', 'no-cache'],
        ['/LoginScreen', 'no-cache'],
        ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
        // Not a build name, or a picture of public/ kept under its own name.
        ['/assets/app.js', 'no-cache'],
        ['/assets/images/logo-wordmark.png', 'no-cache'],
      ] as const) {
        expect((await get(path)).headers.get('cache-control'), path).toBe(cache);
      }
      for (const [accepted, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        // `fetch` decodes the body before `text()` returns it, so comparing with `script` shows
        // that each encoding unpacks to the same content. Without compression the header is
        // absent, hence null.
        const res = await get('/assets/index-Ab3_x-9Z.js', accepted);
        expect(res.headers.get('content-encoding'), accepted).toBe(encoding);
        expect(await res.text()).toBe(script);
      }
    } finally {
      await backend.close();
    }
  });
});
