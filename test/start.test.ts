/**
 * `npm start` as a developer runs it on this machine: no backend configured, no Electron runtime.
 * It says which shell and which backend it uses and sends the main page in Chromium to the sign-in
 * view; on an X display a user signs in and picks a language, and after Ctrl+C, SIGTERM to npm or
 * a second start the run is whole again: one instance, the same page origin and stand-in
 * accounts, nothing left running and no crash recorded in the browser profile.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROOF_PATH } from '../src/main/platform/devServerProof.js';
import { SCREENSHOT_DIR } from './support/pageBuild.js';
import { takeExclusive } from './support/exclusive.js';
import { noOtherUser, otherUsersServer, pageRequests } from './support/otherUser.js';
import { freeFixedPort } from './support/ports.js';
import { browserExitType, processesOf } from './support/runProcesses.js';
import { startXDesktop, type XDesktop } from './support/xDesktop.js';
import { within } from './support/timeLimit.js';

const ROOT = join(import.meta.dirname, '..');
const SHOTS = join(SCREENSHOT_DIR, 'start');
const USER = { email: 'dev@example.com', password: '123456' };
let home: string | undefined;

const started: Run[] = [];

afterEach(() => {
  // A failed test leaves its runs going: end every process of theirs (none belongs to anyone else).
  for (const run of started.splice(0)) {
    for (const line of processesOf(run.child.pid!, home ?? '/nonexistent')) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** Processes whose command line holds this text. */
function running(text: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', '--', text], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The environment of a development run in a fresh home folder, with no backend configured. */
function runEnvironment(folder: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: folder, ...extra };
  for (const key of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL', 'NODE_ENV', 'VITE_DEV_SERVER_URL', 'XDG_CONFIG_HOME']) delete env[key];
  if (!extra.DISPLAY) delete env.DISPLAY;
  return env;
}

/** A started run and everything it printed. */
class Run {
  log = '';
  /** npm (or the script) has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every process that inherited its output has ended. */
  readonly closed: Promise<void>;
  private readonly listeners = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    const take = (chunk: Buffer): void => {
      this.log += chunk.toString('utf8');
      for (const listener of [...this.listeners]) listener();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    this.closed = new Promise((resolve) => child.once('close', () => resolve()));
  }

  /** Resolves once the output matches, from `from` on; fails when the run ends first. */
  seen(pattern: RegExp, from = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!pattern.test(this.log.slice(from))) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      void this.closed.then(() => {
        if (this.listeners.delete(check)) reject(new Error(`the run ended before ${pattern}:\n${this.log.slice(-4000)}`));
      });
      check();
    });
  }

  /** The ports of the page server and the stand-ins, as the run announced them. */
  ports(): number[] {
    return [...this.log.matchAll(/(?:development server|backend|speech proxy) (?:http|ws):\/\/127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1]));
  }
}

/** `npm start` in a session of its own (as a terminal's job is), so the test can signal its group. */
function npmStart(env: NodeJS.ProcessEnv, options: { detached?: boolean } = {}): Run {
  const run = new Run(spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? true }));
  started.push(run);
  return run;
}

const dataFolder = (folder: string): string => join(folder, '.config', 'MurmoraClient-Dev');

const exitType = (folder: string): unknown => browserExitType(dataFolder(folder));

function standInAccounts(folder: string): number {
  const file = join(dataFolder(folder), 'stand-in-backend.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { users: unknown[] }).users.length : 0;
}

/** Path, size, modification time and content hash of every file under `dist/`. */
function distFingerprint(): string {
  const hash = createHash('sha256');
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else hash.update(`${path} ${statSync(path).size} ${statSync(path).mtimeMs}\n`).update(readFileSync(path));
    }
  };
  visit(join(ROOT, 'dist'));
  return hash.digest('hex');
}

/** `node scripts/start.mjs` in a session of its own, as the first test starts it. */
function scriptStart(env: NodeJS.ProcessEnv): Run {
  const run = new Run(spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
  started.push(run);
  return run;
}

/** Kills the run's helper whose command line holds `command`, as a crash would end it. */
function killHelper(run: Run, command: string): void {
  const helpers = processesOf(run.child.pid!, home!).filter((line) => line.includes(command));
  expect(helpers, `the run's ${command}`).toHaveLength(1);
  process.kill(Number(helpers[0].split(' ')[0]), 'SIGKILL');
}

/** After a run has ended: none of its processes is left, its ports are free, its browser closed normally. */
async function expectEndedWhole(run: Run, folder: string): Promise<void> {
  await run.closed;
  // What did not inherit the output (the browser, its helpers) is checked by session and home folder.
  await expect.poll(() => processesOf(run.child.pid!, folder), { timeout: 15_000, interval: 250 }).toEqual([]);
  const ports = run.ports();
  expect(ports).toHaveLength(3);
  for (const port of ports) expect(await portIsFree(port), `port ${port}`).toBe(true);
  expect.soft(exitType(folder), 'the browser profile records a normal exit').toBe('Normal');
}

describe('npm start', () => {
  let release: (() => void) | undefined;
  // The runs build the program into the checkout: one test file of them at a time.
  beforeAll(async () => {
    release = await takeExclusive('npm-start');
  }, 600_000);
  afterAll(() => release?.());
  it('runs on the headless shell against the local stand-ins, sends the main page to the sign-in view, and stops whole on Ctrl+C', async () => {
    home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
    const env = runEnvironment(home, { XDG_CONFIG_HOME: join(home, '.config'), MURMORA_DEV_PORT: String(await freeFixedPort()) });
    delete env.DISPLAY;
    // A process group of its own, as a terminal gives it, so Ctrl+C can reach the whole group.
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const run = new Run(child);

    // The route reaches the main page, whose own requests then come through the page gate.
    await run.seen(/sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/);
    expect(run.log).toMatch(/▶ \[start\] backend: local stand-ins \(SUPABASE_URL, SUPABASE_ANON_KEY, SPEECH_PROXY_URL not set\)/);
    expect(run.log).toMatch(/▶ \[start\] shell: headless, pages in Chromium without a display/);
    expect(run.log).toMatch(/🚀 \[Murmora\] starting on the headless shell/);
    const pageServer = /development server (http:\/\/127\.0\.0\.1:\d+)/.exec(run.log)?.[1];
    expect(pageServer).toBe(`http://127.0.0.1:${env.MURMORA_DEV_PORT}`);
    expect(run.log).not.toContain('⛔ [PageGate]');

    process.kill(-child.pid!, 'SIGINT');
    expect((await run.exited).code).toBe(0);
    // The page host's browser keeps its profile in the run's data folder; the page server listens on its port.
    const leftovers = (): string[] => [...running(home!), ...running(`--port ${new URL(pageServer!).port}`), ...running(join(ROOT, 'dist-dev', 'standIns.mjs'))];
    await expect.poll(leftovers, { timeout: 15_000 }).toEqual([]);
  }, 180_000);

  it('ends whole on SIGTERM to its process group, the main process told once', async () => {
    home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
    const run = npmStart(runEnvironment(home, { MURMORA_DEV_PORT: String(await freeFixedPort()) }));
    await run.seen(/sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/);
    process.kill(-run.child.pid!, 'SIGTERM');
    await run.seen(/▶ \[start\] SIGTERM: quitting Murmora/);
    await expectEndedWhole(run, home);
    // npm's shell ended as well, which the script took for the same stop, not a second signal.
    expect(run.log.match(/quitting Murmora/g)).toHaveLength(1);
    expect(run.log).not.toContain('a second signal');
  }, 120_000);

  it('compiles nothing on a second start with nothing changed, says so, and compiles again once a source changes', async () => {
    home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
    const env = runEnvironment(home, { MURMORA_DEV_PORT: String(await freeFixedPort()) });
    const READY = /sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/;
    const startAndStop = async (): Promise<Run> => {
      const run = scriptStart(env);
      await run.seen(READY);
      process.kill(-run.child.pid!, 'SIGINT');
      expect((await run.exited).code).toBe(0);
      return run;
    };
    await startAndStop();
    const built = { dist: distFingerprint(), standIns: statSync(join(ROOT, 'dist-dev', 'standIns.mjs')).mtimeMs };

    const second = await startAndStop();
    expect(second.log).toMatch(/▶ \[start\] the program is up to date in dist\/: nothing changed, no compiler ran/);
    expect(second.log).toMatch(/▶ \[start\] the stand-ins are up to date in dist-dev\/: nothing changed, no compiler ran/);
    expect(second.log).not.toMatch(/ built into /);
    expect({ dist: distFingerprint(), standIns: statSync(join(ROOT, 'dist-dev', 'standIns.mjs')).mtimeMs }).toEqual(built);

    // A source saved again, even unchanged, is built again; the stand-ins' are not theirs.
    const source = join(ROOT, 'src', 'main', 'windows', 'pageAddress.ts');
    utimesSync(source, new Date(), new Date());
    const third = await startAndStop();
    expect(third.log).toMatch(/▶ \[start\] the program is built into dist\/ in \d+ ms/);
    expect(third.log).toMatch(/▶ \[start\] the stand-ins are up to date in dist-dev\//);
  }, 180_000);

  it('fails at once, saying so, when something else holds the page server port', async () => {
    home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
    const blocker = createServer();
    const port = await new Promise<number>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)));
    try {
      const run = new Run(spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: runEnvironment(home, { MURMORA_DEV_PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'] }));
      expect((await run.exited).code).toBe(1);
      expect(run.log).toContain(`❌ [start] port ${port} of the page development server is taken by another program`);
      expect(run.log).toContain('MURMORA_DEV_PORT');
      expect(run.log).not.toMatch(/backend: local stand-ins|shell: /);
    } finally {
      blocker.close();
    }
  }, 60_000);

  describe('a helper that ends while the program runs', () => {
    const READY = /sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/;

    it.each([
      ['the page development server', 'vite.js'],
      ['the stand-ins', 'standIns.mjs'],
    ])('%s: the run ends whole, saying why in one line', async (what, command) => {
      home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
      const run = scriptStart(runEnvironment(home, { MURMORA_DEV_PORT: String(await freeFixedPort()) }));
      await run.seen(READY);
      const mark = run.log.length;
      killHelper(run, command);

      await within(20_000, run.seen(new RegExp(`▶ \\[start\\] ${what} ended \\(SIGKILL\\): quitting Murmora`)), () => `the run goes on:\n${run.log.slice(mark)}`);
      expect((await run.exited).code).toBe(1);
      await expectEndedWhole(run, home);
      expect(run.log.match(/quitting Murmora/g)).toHaveLength(1);
      expect(run.log.slice(mark)).not.toMatch(/❌ \[start\]/);
    }, 120_000);

    it.skipIf(Boolean(noOtherUser))(
      `after the page server has ended, another user listening on its port gets no request for a page${noOtherUser ? ` (skipped: ${noOtherUser})` : ''}`,
      async () => {
        home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
        const port = await freeFixedPort();
        const run = scriptStart(runEnvironment(home, { MURMORA_DEV_PORT: String(port) }));
        await run.seen(READY);
        killHelper(run, 'vite.js');
        // Any page a window loads from now on would come from the other user's server.
        const foreign = await otherUsersServer(port);
        try {
          await within(20_000, run.exited, () => `the run goes on; the other user's server saw ${JSON.stringify(foreign.requests)}`);
          expect(pageRequests(foreign, PROOF_PATH)).toEqual([]);
          expect(run.log.match(/quitting Murmora/g)).toHaveLength(1);
        } finally {
          await foreign.stop();
        }
      },
      120_000,
    );
  });

  describe('on an X display', () => {
    let desktop: XDesktop;
    let speech: string;
    beforeAll(async () => {
      desktop = await startXDesktop([120, 121, 122, 123, 124, 125, 126, 127, 128, 129]);
      // The run's microphone: a spoken file, as a machine without one uses.
      speech = join(mkdtempSync(join(tmpdir(), 'murmora-speech-')), 'speech.wav');
      execFileSync('espeak-ng', ['-w', speech, 'A dictation after a restart']);
    });
    afterAll(async () => {
      await desktop?.stop();
    });

    it('keeps the sign-in and the UI language across Ctrl+C, brings the first run forward on a second start, and ends whole on SIGTERM to npm', async () => {
      home = mkdtempSync(join(tmpdir(), 'murmora-start-'));
      const env = runEnvironment(home, { DISPLAY: desktop.display, MURMORA_DEV_PORT: String(await freeFixedPort()), MURMORA_MIC_FILE: speech });

      // First run: a new address with a password one character short, then one long enough.
      const first = npmStart(env);
      await first.seen(/sendMessage: navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/);
      await desktop.showWindow('Murmora Client');
      await desktop.keys('Escape', 'Tab', 'Tab', 'Tab', 'Tab');
      await desktop.type(USER.email);
      await desktop.keys('Tab');
      await desktop.type(USER.password.slice(0, 5));
      await desktop.keys('Return');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await desktop.screenshot(join(SHOTS, '1-weak-password.png'));
      expect(standInAccounts(home)).toBe(0);
      await desktop.keys('ctrl+a');
      await desktop.type(USER.password);
      await desktop.keys('Return');
      await first.seen(/login-success/);
      expect(standInAccounts(home)).toBe(1);

      // The tutorial opens on its UI-language step.
      await first.seen(/Recording window finished loading/);
      await desktop.showWindow('Murmora Client');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await desktop.focusText('English');
      await desktop.keys('space');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await desktop.keys('Down', 'Down', 'Return');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await desktop.screenshot(join(SHOTS, '2-ui-language.png'));

      // Ctrl+C in the terminal: SIGINT to the whole group.
      process.kill(-first.child.pid!, 'SIGINT');
      await first.seen(/▶ \[start\] Ctrl\+C: quitting Murmora/);
      await expectEndedWhole(first, home);

      // Second run: the page origin and the stand-in's sessions are the same, so the session holds.
      const second = npmStart(env);
      await second.seen(/restored state: isAuthenticated=/);
      expect(second.log).toMatch(/restored state: isAuthenticated=true/);
      await second.seen(/Recording window finished loading/);
      expect(second.log).not.toMatch(/navigate-to login/);

      // A dictation by the transcribe hotkey: the proxy takes the restored session's token, and it completes.
      await second.seen(/Registered Transcribe hotkey/);
      await desktop.keys('ctrl+shift+v');
      await second.seen(/speech proxy: accepted a connection with the token of a live session/);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await desktop.keys('ctrl+shift+v');
      await second.seen(/Dock visibility: show completed/);
      expect(second.log).not.toMatch(/speech proxy: refused/);

      // A second start while this one runs.
      const dist = distFingerprint();
      const helpersOfRun = (): string[] => processesOf(second.child.pid!, home!).filter((line) => /standIns\.mjs|vite\.js/.test(line));
      const helpers = helpersOfRun();
      expect(helpers).toHaveLength(2);
      const mark = second.log.length;
      const third = npmStart(env, { detached: false });
      expect((await third.exited).code).toBe(0);
      expect(third.log).toContain('▶ [start] Murmora is already running: its main window is brought to the front');
      expect(third.log).not.toMatch(/backend: local stand-ins|pages: development server/);
      await second.seen(/second-instance event[\s\S]*second-instance triggered without URL parameter/, mark);
      // The first run's main window is in front, with the focus.
      await expect.poll(() => desktop.activeTitle(), { timeout: 10_000 }).toBe('Murmora Client');
      expect(distFingerprint()).toBe(dist);
      expect(helpersOfRun()).toEqual(helpers);

      // The main page, in traditional Chinese.
      await desktop.showWindow('Murmora Client');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await desktop.screenshot(join(SHOTS, '3-restored-zh-TW.png'));

      // SIGTERM to npm alone: its shell dies without passing it on, and the run still ends whole.
      process.kill(second.child.pid!, 'SIGTERM');
      await second.seen(/▶ \[start\] npm ended: quitting Murmora/);
      await expectEndedWhole(second, home);
    }, 240_000);
  });
});
