/**
 * `npm start` on a Linux X desktop, for tests that drive it only from outside as a person at the
 * display would: an Xvfb screen with openbox and a 40-pixel panel, the program's windows found
 * and measured through the X server, keys and clicks by XTEST (xdotool), the clipboard read by
 * another X client (xclip), screenshots of the whole display. The backend and speech proxy are
 * the tests' stand-ins, named by the settings a user would set; the microphone is a spoken file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENSHOT_DIR } from './pageBuild.js';
import { takeExclusive } from './exclusive.js';
import { freeFixedPort } from './ports.js';
import { StandInBackend } from './standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechConnection, type StandInSpeechProxy } from './standInSpeechProxy.js';
import { startXDesk, type XDesk } from './xClients.js';

export const ROOT = join(import.meta.dirname, '..', '..');
export const SCREEN = { width: 1400, height: 900 };
export const PANEL = 40;
export const WORK_AREA = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - PANEL };
export const EMAIL = 'ada@example.com';
export const PASSWORD = 'correct-horse';
export const ENGLISH = 'The quick brown fox jumps over the lazy dog.';

export interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export interface DesktopRunOptions {
  /** Screenshots are named `<prefix>-NN-<step>.png`; none keeps the plain `NN-<step>.png`. */
  prefix?: string;
  /** Runs on the desktop before the program starts (a tray host, another client's key grab). */
  beforeStart?: (run: DesktopRun) => Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class DesktopRun {
  desk!: XDesk;
  dir!: string;
  backend!: StandInBackend;
  proxy!: StandInSpeechProxy;
  program: ChildProcess | undefined;
  env: NodeJS.ProcessEnv = {};
  /** Everything the run printed so far. */
  log = '';
  /** What the stand-in proxy hears next is answered with this. */
  answer = ENGLISH;
  private shot = 0;
  private release: (() => void) | undefined;

  private constructor(private readonly options: DesktopRunOptions) {}

  static async start(options: DesktopRunOptions = {}): Promise<DesktopRun> {
    const run = new DesktopRun(options);
    await run.begin();
    return run;
  }

  private async begin(): Promise<void> {
    // The run builds the program into the checkout: one test file of such runs at a time.
    this.release = await takeExclusive('npm-start');
    // This run's pictures replace an earlier run's, whose steps may have been numbered otherwise.
    const own = new RegExp(`^${this.options.prefix ? `${this.options.prefix}-` : ''}\\d\\d-.*\\.png$`);
    if (existsSync(this.shots)) for (const name of readdirSync(this.shots)) if (own.test(name)) rmSync(join(this.shots, name));
    this.dir = mkdtempSync(join(tmpdir(), 'murmora-desktop-'));
    for (const folder of ['home', 'config', 'bin']) mkdirSync(join(this.dir, folder));
    // A recording stand-in of xdg-open: what the program opens outside is written down.
    writeFileSync(join(this.dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(this.dir, 'opened.txt')}"\n`);
    chmodSync(join(this.dir, 'bin', 'xdg-open'), 0o755);
    const speech = join(this.dir, 'speech.wav');
    await new Promise<void>((resolve, reject) => {
      const child = spawn('espeak-ng', ['-w', speech, 'Hello, this is a dictation test'], { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`espeak-ng ended with ${code}`))));
    });

    this.backend = await StandInBackend.start();
    this.backend.addUser({ email: EMAIL, password: PASSWORD });
    this.backend.echoChat();
    const backend = this.backend;
    this.proxy = await startStandInSpeechProxy({ acceptToken: (token) => backend.verifyAccessToken(token) !== undefined });
    void (async () => {
      for (let index = 0; ; index++) {
        const connection = await this.proxy.connection(index).catch(() => undefined);
        if (!connection) return;
        this.converse(connection).catch(() => undefined);
      }
    })();

    this.desk = await startXDesk(SCREEN);
    this.desk.spawn('openbox', ['--sm-disable']);
    // Openbox names its work area once it manages the screen, which takes longer on a busy machine.
    await this.until('openbox', async () => ((await this.desk.session.getNumbers(this.desk.session.root, '_NET_WORKAREA')).length ? true : undefined), 60_000);
    await this.reservePanel();
    await this.options.beforeStart?.(this);

    this.env = {
      ...process.env,
      NODE_ENV: undefined,
      VITE_DEV_SERVER_URL: undefined,
      XDG_SESSION_TYPE: 'x11',
      PATH: `${join(this.dir, 'bin')}:${process.env.PATH}`,
      HOME: join(this.dir, 'home'),
      XDG_CONFIG_HOME: join(this.dir, 'config'),
      XDG_DATA_HOME: join(this.dir, 'home', '.local', 'share'),
      DISPLAY: this.desk.xvfb.display,
      SUPABASE_URL: this.backend.url,
      SUPABASE_ANON_KEY: this.backend.anonKey,
      SPEECH_PROXY_URL: this.proxy.url,
      MURMORA_MIC_FILE: speech,
      MURMORA_DEV_PORT: String(await freeFixedPort()),
    };
    // A process group of its own, as a terminal gives it.
    this.program = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: this.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.program.stdout!.on('data', (chunk: Buffer) => (this.log += chunk.toString('utf8')));
    this.program.stderr!.on('data', (chunk: Buffer) => (this.log += chunk.toString('utf8')));
  }

  /** Ends the run as Ctrl+C does and keeps its log beside the screenshots. */
  async stop(): Promise<void> {
    mkdirSync(this.shots, { recursive: true });
    writeFileSync(join(this.shots, `${this.options.prefix ? `${this.options.prefix}-` : ''}program.log`), this.log);
    const { program } = this;
    if (program?.pid && program.exitCode === null && program.signalCode === null) {
      const ended = new Promise((resolve) => program.once('exit', resolve));
      process.kill(-program.pid, 'SIGINT');
      await Promise.race([ended, sleep(20_000)]);
    }
    if (program?.pid) {
      try {
        process.kill(-program.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await this.desk?.stop();
    await this.proxy?.stop();
    await this.backend?.stop();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.release?.();
  }

  private get shots(): string {
    return join(SCREENSHOT_DIR, 'desktop');
  }

  private async converse(connection: StandInSpeechConnection): Promise<void> {
    const heard = this.answer;
    await Promise.race([connection.waitForAudioBytes(16_000), connection.waitForAudioEnd()]);
    if (!connection.audioEndReceived) connection.send({ text: heard.slice(0, 8) });
    await connection.waitForAudioEnd();
    connection.send({ text: heard, isFinal: true });
    connection.close();
  }

  async until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n--- windows ---\n${await this.windowList()}\n--- program log (tail) ---\n${this.log.slice(-4000)}`);
      await sleep(100);
    }
  }

  /** How often a log line matching `pattern` has been printed so far. */
  count(pattern: RegExp): number {
    return this.log.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`))?.length ?? 0;
  }

  xdotool(...args: string[]): Promise<string> {
    return this.desk.run('xdotool', args);
  }

  /** The program's windows on the display and whether each is mapped, for a failure's message. */
  private async windowList(): Promise<string> {
    const ids = (await this.xdotool('search', '--name', 'Murmora').catch(() => '')).trim().split('\n').filter(Boolean);
    const lines: string[] = [];
    for (const id of ids) {
      const info = await this.desk.run('xwininfo', ['-id', id]).catch(() => '');
      lines.push(`${/xwininfo: Window id: .*/.exec(info)?.[0] ?? id} ${/Map State: \w+/.exec(info)?.[0] ?? ''}`);
    }
    return lines.join('\n');
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(this.shots, { recursive: true });
    const file = join(this.shots, `${this.options.prefix ? `${this.options.prefix}-` : ''}${String(++this.shot).padStart(2, '0')}-${name}.png`);
    await this.desk.run('import', ['-window', 'root', file]);
    return file;
  }

  /** Top-level windows with a name matching `name` (a regular expression, anchored), measured by the X server. */
  async windowsNamed(name: string): Promise<Geometry[]> {
    let ids: string[] = [];
    try {
      ids = (await this.xdotool('search', '--name', `^${name}$`)).trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
    const found: Geometry[] = [];
    for (const id of ids) {
      const info = await this.desk.run('xwininfo', ['-id', id]).catch(() => '');
      const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      if (!info) continue;
      found.push({ id, x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height'), mapped: /Map State: IsViewable/.test(info) });
    }
    return found;
  }

  mappedWindow(name: string, timeoutMs?: number): Promise<Geometry> {
    return this.until(`a mapped window "${name}"`, async () => (await this.windowsNamed(name)).find((window) => window.mapped), timeoutMs);
  }

  /** How often the hotkeys were freed again after an outcome. */
  reenabled(): number {
    return this.count(/Hotkey re-enabled \(dock idle detected\)/);
  }

  /** After a dictation's outcome the hotkeys take presses again once the dock is back to idle. */
  async hotkeysFreeAgain(since: number): Promise<void> {
    await this.until('the hotkeys free again', () => this.reenabled() > since || undefined);
  }

  async focusedName(): Promise<string> {
    return (await this.xdotool('getwindowfocus', 'getwindowname')).trim();
  }

  async click(x: number, y: number): Promise<void> {
    await this.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)));
    await this.xdotool('click', '1');
  }

  /** How many distinct colours a window shows. */
  async regionColours(file: string, window: Geometry): Promise<number> {
    const text = await this.desk.run('convert', [file, '-crop', `${window.width}x${window.height}+${window.x}+${window.y}`, '+repage', '-unique-colors', 'txt:-']);
    return text.split('\n').length - 2;
  }

  /** The share of white pixels in a window's region of a screenshot: the browser's fill before a page has drawn. */
  async whiteShare(file: string, window: Geometry): Promise<number> {
    const mean = await this.desk.run('convert', [file, '-crop', `${window.width}x${window.height}+${window.x}+${window.y}`, '+repage', '-fuzz', '2%', '-fill', 'black', '+opaque', 'white', '-format', '%[fx:mean]', 'info:']);
    return Number(mean);
  }

  /** Distinct colours of one row of the display. */
  async rowColours(file: string, x: number, y: number, width: number): Promise<string[]> {
    const text = await this.desk.run('convert', [file, '-crop', `${width}x1+${x}+${y}`, '+repage', '-unique-colors', 'txt:-']);
    return text
      .split('\n')
      .slice(1)
      .map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0])
      .filter((colour): colour is string => Boolean(colour));
  }

  settingsFile(): Record<string, unknown> {
    return JSON.parse(readFileSync(join(this.dir, 'config', 'MurmoraClient-Dev', 'settings.json'), 'utf8')) as Record<string, unknown>;
  }

  /**
   * The first screen as a new user meets it: the main window on the sign-in view, signed in by
   * keys and clicks, past the tutorial to the settings window. Gives the main window.
   */
  async signInPastTutorial(): Promise<Geometry> {
    // The first start builds the program and starts the page server.
    const main = await this.mappedWindow('Murmora Client', 90_000);
    await this.until('the sign-in view', () => /navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/.test(this.log) || undefined, 60_000);
    await sleep(2000);
    const centre = { x: main.x + main.width / 2, y: main.y + main.height / 2 };
    await this.click(centre.x + 214, centre.y - 9);
    await this.xdotool('type', '--delay', '15', EMAIL);
    await this.click(centre.x + 214, centre.y + 43);
    await this.xdotool('type', '--delay', '15', PASSWORD);
    await this.xdotool('key', 'Return');
    await this.until('the tutorial after sign-in', () => /navigate-to (tutorial|onboarding)|Recording dock shown after login-success/.test(this.log) || undefined, 30_000);
    await sleep(1000);
    await this.click(main.x + 40, main.y + 70);
    await sleep(1000);
    return main;
  }

  /** A client reserving a strip at the bottom of the screen, as a desktop panel does. */
  private async reservePanel(): Promise<void> {
    const { session } = this.desk;
    const id = session.client.AllocID();
    session.client.CreateWindow(id, session.root, 0, SCREEN.height - PANEL, SCREEN.width, PANEL, 0, 0, 1, 0, { backgroundPixel: session.screen.black_pixel });
    await session.setNumbers(id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await session.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
    await session.setNumbers(id, '_NET_WM_STRUT', 'CARDINAL', [0, 0, 0, PANEL]);
    await session.setNumbers(id, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [0, 0, 0, PANEL, 0, 0, 0, 0, 0, 0, 0, SCREEN.width - 1]);
    // Its own place, not one the window manager picks (USPosition, USSize).
    const hints = await session.atom('WM_NORMAL_HINTS');
    session.client.ChangeProperty(0, id, hints, await session.atom('WM_SIZE_HINTS'), 32, [3, 0, SCREEN.height - PANEL, SCREEN.width, PANEL, ...new Array<number>(13).fill(0)]);
    // A window manager still starting may miss the first map; mapping again makes it look.
    let mappedAt = 0;
    await this.until('the work area above the panel', async () => {
      if (Date.now() - mappedAt > 3000) {
        session.client.UnmapWindow(id);
        session.client.MapWindow(id);
        mappedAt = Date.now();
      }
      const area = await session.getNumbers(session.root, '_NET_WORKAREA');
      return area[3] === WORK_AREA.height || undefined;
    });
  }
}
