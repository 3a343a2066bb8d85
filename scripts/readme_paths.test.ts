// The README's paths followed literally, as a newcomer or an operator types them, on a fresh
// clone of this working tree (what is committed plus what `git add -A` would add) with
// node_modules linked. The steps run in order on one clone, each on what the earlier left.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAMP_FILE } from '../backend/build_stamp.ts';
import { TEST_DATABASE_URL, freshSchema, type TestSchema } from '../backend/db/test_database.ts';
import { randomMobile, randomPin } from '../backend/testing.ts';
import { chromiumPath } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Used twice over: as the Vitest limit of a step and as the deadline inside waitFor. The last test
 * runs two servers and a browser, so it takes double.
 */
const STEP_MS = 120_000;

let work = '';
let clone = '';
/**
 * launch adds each run here, so afterAll can stop whatever a failed expectation left running.
 */
const runs: Run[] = [];
let schema: TestSchema | undefined;
let browser: Browser | undefined;

/**
 * Runs git synchronously and throws with its stderr on a non-zero status, so a broken clone set-up
 * stops the suite at once. The extra variables are laid over this process's environment.
 */
function git(cwd: string, args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync('git', args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/** The working tree as a tree object, through an index of our own (the real one stays). */
function workingTree(): string {
  // Git is asked for the index path because in a linked worktree it does not lie under ROOT/.git.
  // The answer may be relative to ROOT, which resolve handles along with absolute ones.
  const index = join(work, 'index');
  cpSync(resolve(ROOT, git(ROOT, ['rev-parse', '--git-path', 'index'])), index);
  // Only the index is swapped by GIT_INDEX_FILE: the blobs and the tree still go into ROOT's own
  // object store. The shared clone reads from that store, which is how it can check out a tree
  // that no commit holds.
  git(ROOT, ['add', '-A'], { GIT_INDEX_FILE: index });
  return git(ROOT, ['write-tree'], { GIT_INDEX_FILE: index });
}

/** Only what a shell on a fresh machine has: none of this run's own settings. */
const shellEnv = (extra: Record<string, string> = {}): Record<string, string> => ({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? work,
  ...extra,
});

interface Run {
  child: ChildProcess;
  output(): string;
  exit: Promise<number | null>;
}

/** Starts a command in the clone in a process group of its own (so all of it can be stopped). */
function launch(command: string, args: string[], extra: Record<string, string> = {}): Run {
  // With detached the child leads a new process group whose id is its pid, so kill(-pid) reaches
  // npm and what npm started. Stdin is a pipe because the start:two step types into it.
  const child = spawn(command, args, {
    cwd: clone,
    env: shellEnv(extra),
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // Made at launch, so a caller that awaits it long after the process ended still gets the code.
  // The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, output: () => out, exit };
  runs.push(run);
  return run;
}

async function finish(run: Run): Promise<{ code: number | null; output: string }> {
  const code = await run.exit;
  return { code, output: run.output() };
}

/** Waits until the output matches (from `from` on); fails with the output if the run ends first. */
async function waitFor(run: Run, pattern: RegExp, from = 0): Promise<RegExpExecArray> {
  // A promise's state can't be read directly, so this flag mirrors the exit for the polling loop.
  let ended = false;
  void run.exit.then(() => (ended = true));
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    // Matched before the end is checked, so a line printed just before exit still counts. The
    // whole output from `from` on is searched each time, which finds a line that arrived in
    // several chunks.
    const match = pattern.exec(run.output().slice(from));
    if (match) return match;
    if (ended || Date.now() > deadline) {
      throw new Error(`${pattern} not seen (${ended ? 'exited' : 'timed out'}):\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const groupAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests for existence. The negative pid addresses the
    // group, and kill throws once no process is left in it.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ctrl-C in the shell (SIGINT to the whole process group); true once every process is gone. */
async function interrupt(run: Run): Promise<boolean> {
  const pid = run.child.pid ?? 0;
  if (groupAlive(pid)) process.kill(-pid, 'SIGINT');
  await run.exit;
  // The launched npm can exit before its descendants do, so the group is polled on for up to 100 ×
  // 100 ms, about 10 seconds.
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !groupAlive(pid);
}

/**
 * Port 0 lets the system pick a free port. The address has to be read before close, since a closed
 * server has none. The port is released again on return, so the caller should bind it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

const stampOf = (dir: string) => readFileSync(join(clone, dir, STAMP_FILE), 'utf8');

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tagvio-readme-'));
  clone = join(work, 'clone');
  const tree = workingTree();
  // --shared borrows ROOT's objects instead of copying them, and --no-checkout leaves the files to
  // read-tree, which fills both index and directory from the working tree's state rather than from
  // HEAD.
  git(work, ['clone', '--quiet', '--shared', '--no-checkout', ROOT, clone]);
  git(clone, ['read-tree', '-u', '--reset', tree]);
  symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'));
});

// Processes go first and their exits are awaited, so no backend still uses the schema or the
// directory when these are removed. The optional calls cover a run where the PostgreSQL step was
// skipped or the browser was not reached.
afterAll(async () => {
  await browser?.close();
  for (const { child } of runs) {
    if (child.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  }
  await Promise.all(runs.map((r) => r.exit));
  await schema?.drop();
  rmSync(work, { recursive: true, force: true });
});

describe('the README on a fresh clone', () => {
  it(
    'npm run build refuses without credentials and names the command that makes them',
    async () => {
      const { code, output } = await finish(launch('npm', ['run', 'build']));
      expect(code).not.toBe(0);
      expect(output).toContain('VITE_API_USER, VITE_API_PASSWORD');
      expect(output).toContain('`npm run credentials`');
      // The refusal has to come before anything is written; the start:two step also counts on dist
      // being absent to see "not built yet".
      expect(existsSync(join(clone, 'dist'))).toBe(false);
    },
    STEP_MS,
  );

  // Handed from this step to the last one, which opens it on a running backend.
  let setupPath = '';
  it(
    'console:add-operator adds the first operator and prints a set-up link',
    async () => {
      const run = launch('npm', [
        'run',
        '--silent',
        'console:add-operator',
        '--',
        'ops@example.com',
      ]);
      const { code, output } = await finish(run);
      expect(code, output).toBe(0);
      expect(output).toContain('Added ops@example.com as admin.');
      const link = /(http:\/\/\S+\/console\/setup\?token=\S+)/.exec(output)?.[1] ?? '';
      // Only path and query are kept, because the later backend listens on another port than the
      // one in the link. With no link in the output, new URL('') throws and the step fails here.
      setupPath = new URL(link).pathname + new URL(link).search;
      // Checked below, on the backend npm start runs on this data directory.
    },
    STEP_MS,
  );

  it.skipIf(!TEST_DATABASE_URL)(
    'start:two builds the app first, serves it on both ports, and keeps the survivor of a kill',
    async () => {
      schema = freshSchema();
      const ports = [await freePort(), await freePort()];
      const run = launch('npm', ['run', 'start:two', '--', ...ports.map(String)], schema.env);
      // The two groups capture the backends' own pids; up[1] is instance 1, on ports[0].
      const up = await waitFor(run, /\[1\] http\S+ \(pid (\d+)\), \[2\] http\S+ \(pid (\d+)\)/);
      expect(run.output()).toContain('Building the app (not built yet)');
      const app = async (port: number) => {
        const answer = await fetch(`http://127.0.0.1:${port}/`);
        return { status: answer.status, text: await answer.text() };
      };
      for (const port of ports) {
        const page = await app(port);
        expect(page.status).toBe(200);
        expect(page.text).toContain('<div id="root">');
      }

      // A positive pid hits that one backend and not the group, so the launcher and instance 2
      // live on.
      process.kill(Number(up[1]), 'SIGKILL');
      // Marks the output before the restart. Without it the wait below would match the "[1] Tagvio
      // backend on" line of the first start and pass at once.
      const seen = run.output().length;
      await waitFor(run, /\[1\] exited \(killed by SIGKILL\); \[2\] keeps serving/);
      expect(run.output()).toContain('Type 1 and Enter to start [1] again.');
      expect((await app(ports[1]!)).status).toBe(200);
      await expect(app(ports[0]!)).rejects.toThrow();

      run.child.stdin?.write('1\n');
      await waitFor(run, /\[1\] Tagvio backend on/, seen);
      expect((await app(ports[0]!)).status).toBe(200);
      expect(await interrupt(run)).toBe(true);
    },
    STEP_MS,
  );

  it(
    'the Android build leaves the browser app alone, and npm start rebuilds one made with other settings; the browser app logs in',
    async () => {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      // The README's phone steps: npm start in one shell, the Android build in another.
      const first = launch('npm', ['start'], { PORT: String(port) });
      await waitFor(first, /Tagvio backend on/);
      const served = stampOf('dist');
      // The stamp shows what dist was built with; the modification time also catches a rebuild
      // that would write the same stamp.
      const servedAt = statSync(join(clone, 'dist/index.html')).mtimeMs;

      const android = await finish(
        launch('npm', ['run', 'build:android'], { VITE_BACKEND_URL: 'http://10.0.2.2:8080' }),
      );
      expect(android.code, android.output).toBe(0);
      expect(existsSync(join(clone, 'android/app/src/main/assets/public/index.html'))).toBe(true);
      expect(stampOf('dist-android')).not.toBe(served);
      expect(stampOf('dist')).toBe(served);
      expect(statSync(join(clone, 'dist/index.html')).mtimeMs).toBe(servedAt);
      expect(await interrupt(first)).toBe(true);

      // An Android build in dist/, as the phone steps used to leave it, newer than every source.
      rmSync(join(clone, 'dist'), { recursive: true });
      // The copy carries the Android stamp, so the next start must judge dist by its settings and
      // not by its age.
      cpSync(join(clone, 'dist-android'), join(clone, 'dist'), { recursive: true });
      const second = launch('npm', ['start'], { PORT: String(port) });
      await waitFor(second, /Tagvio backend on/);
      expect(second.output()).toContain('Building the app (built with other settings)');

      browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      const mobile = randomMobile();
      await page.goto(url + '/');
      const login = page.locator('[data-route="/LoginScreen"]');
      await login.getByRole('button', { name: 'Create an account' }).click({ timeout: 30_000 });
      const signUp = page.locator('[data-route="/SignUpScreen"]');
      await signUp.getByLabel('Full name').fill('Readme Reader');
      await signUp.getByLabel('Mobile number').fill(mobile);
      await signUp.getByLabel('4-digit PIN').fill(randomPin());
      await signUp.getByRole('button', { name: 'Sign up' }).click();
      await login.getByRole('button', { name: 'Login' }).click();
      const codeScreen = page.locator('[data-route="/OtpScreen"]');
      await codeScreen.getByLabel('Input 1 of 4').waitFor();
      // The outbox is read only after the code screen shows, when the code has been asked for.
      // scripts/start.ts switches the outbox on by default, so the shell sets nothing for it.
      const outbox = await fetch(`${url}/dev/outbox/${mobile}`);
      expect(outbox.status).toBe(200);
      // The whole code goes into the first of the four inputs, so the screen has to spread the
      // digits itself.
      await codeScreen
        .getByLabel('Input 1 of 4')
        .fill(((await outbox.json()) as { code: string }).code);
      await page.locator('[data-route="/BottomNavBar"]').waitFor({ timeout: 30_000 });
      expect(refused).toEqual([]);

      // The operator added on the fresh clone is in this backend's database.
      expect((await fetch(url + setupPath)).status).toBe(200);
      expect(await interrupt(second)).toBe(true);
    },
    2 * STEP_MS,
  );
});
