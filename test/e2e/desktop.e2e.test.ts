/**
 * `npm start` on a Linux X desktop, driven only from outside as a person at the display would:
 * an Xvfb screen with openbox and a 40-pixel panel, the program's windows found and measured
 * through the X server, keys and clicks by XTEST (xdotool), the clipboard read by another X
 * client (xclip), screenshots of the whole display. The backend and speech proxy are the tests'
 * stand-ins, named by the settings a user would set; the microphone is a spoken file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindow } from '../../src/main/windows/MainWindow.js';
import { SCREENSHOT_DIR } from '../support/pageBuild.js';
import { takeExclusive } from '../support/exclusive.js';
import { freePort } from '../support/ports.js';
import { StandInBackend } from '../support/standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechConnection, type StandInSpeechProxy } from '../support/standInSpeechProxy.js';
import { startXDesk, type XDesk } from '../support/xClients.js';

const ROOT = join(import.meta.dirname, '..', '..');
const SHOTS = join(SCREENSHOT_DIR, 'desktop');
const SCREEN = { width: 1400, height: 900 };
const PANEL = 40;
const WORK_AREA = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height - PANEL };
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct-horse';
const ENGLISH = 'The quick brown fox jumps over the lazy dog.';
const CHINESE = '你好，今天的会议改到三点。';

interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

let desk: XDesk;
let dir: string;
let backend: StandInBackend;
let proxy: StandInSpeechProxy;
let program: ChildProcess | undefined;
let log = '';
/** What the stand-in proxy hears next is answered with this. */
let answer = ENGLISH;
let shot = 0;
let release: (() => void) | undefined;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}\n--- windows ---\n${await windowList()}\n--- program log (tail) ---\n${log.slice(-4000)}`);
    await sleep(100);
  }
}

const xdotool = (...args: string[]): Promise<string> => desk.run('xdotool', args);

/** The program's windows on the display and whether each is mapped, for a failure's message. */
async function windowList(): Promise<string> {
  const ids = (await xdotool('search', '--name', 'Murmora').catch(() => '')).trim().split('\n').filter(Boolean);
  const lines: string[] = [];
  for (const id of ids) {
    const info = await desk.run('xwininfo', ['-id', id]).catch(() => '');
    lines.push(`${/xwininfo: Window id: .*/.exec(info)?.[0] ?? id} ${/Map State: \w+/.exec(info)?.[0] ?? ''}`);
  }
  return lines.join('\n');
}

async function screenshot(name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const file = join(SHOTS, `${String(++shot).padStart(2, '0')}-${name}.png`);
  await desk.run('import', ['-window', 'root', file]);
  return file;
}

/** Top-level windows with this exact name, measured by the X server. */
async function windowsNamed(name: string): Promise<Geometry[]> {
  let ids: string[] = [];
  try {
    ids = (await xdotool('search', '--name', `^${name}$`)).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const found: Geometry[] = [];
  for (const id of ids) {
    const info = await desk.run('xwininfo', ['-id', id]).catch(() => '');
    const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    if (!info) continue;
    found.push({ id, x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height'), mapped: /Map State: IsViewable/.test(info) });
  }
  return found;
}

const mappedWindow = (name: string, timeoutMs?: number): Promise<Geometry> =>
  until(`a mapped window "${name}"`, async () => (await windowsNamed(name)).find((window) => window.mapped), timeoutMs);

const reenabled = (): number => log.match(/Hotkey re-enabled \(dock idle detected\)/g)?.length ?? 0;

/** After a dictation's outcome the hotkeys take presses again once the dock is back to idle. */
async function hotkeysFreeAgain(since: number): Promise<void> {
  await until('the hotkeys free again', () => reenabled() > since || undefined);
}

async function focusedName(): Promise<string> {
  return (await xdotool('getwindowfocus', 'getwindowname')).trim();
}

async function click(x: number, y: number): Promise<void> {
  await xdotool('mousemove', String(Math.round(x)), String(Math.round(y)));
  await xdotool('click', '1');
}

/** How many distinct colours a window shows. */
async function regionColours(file: string, window: Geometry): Promise<number> {
  const text = await desk.run('convert', [file, '-crop', `${window.width}x${window.height}+${window.x}+${window.y}`, '+repage', '-unique-colors', 'txt:-']);
  return text.split('\n').length - 2;
}

/** The share of white pixels in a window's region of a screenshot: the browser's fill before a page has drawn. */
async function whiteShare(file: string, window: Geometry): Promise<number> {
  const mean = await desk.run('convert', [file, '-crop', `${window.width}x${window.height}+${window.x}+${window.y}`, '+repage', '-fuzz', '2%', '-fill', 'black', '+opaque', 'white', '-format', '%[fx:mean]', 'info:']);
  return Number(mean);
}

/** Distinct colours of one row of the display. */
async function rowColours(file: string, x: number, y: number, width: number): Promise<string[]> {
  const text = await desk.run('convert', [file, '-crop', `${width}x1+${x}+${y}`, '+repage', '-unique-colors', 'txt:-']);
  return text
    .split('\n')
    .slice(1)
    .map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0])
    .filter((colour): colour is string => Boolean(colour));
}

function settingsFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'config', 'MurmoraClient-Dev', 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** A client reserving a strip at the bottom of the screen, as a desktop panel does. */
async function reservePanel(): Promise<void> {
  const { session } = desk;
  const id = session.client.AllocID();
  session.client.CreateWindow(id, session.root, 0, SCREEN.height - PANEL, SCREEN.width, PANEL, 0, 0, 1, 0, { backgroundPixel: session.screen.black_pixel });
  await session.setNumbers(id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await session.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
  await session.setNumbers(id, '_NET_WM_STRUT', 'CARDINAL', [0, 0, 0, PANEL]);
  await session.setNumbers(id, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [0, 0, 0, PANEL, 0, 0, 0, 0, 0, 0, 0, SCREEN.width - 1]);
  // Its own place, not one the window manager picks (USPosition, USSize).
  const hints = await session.atom('WM_NORMAL_HINTS');
  session.client.ChangeProperty(0, id, hints, await session.atom('WM_SIZE_HINTS'), 32, [3, 0, SCREEN.height - PANEL, SCREEN.width, PANEL, ...new Array<number>(13).fill(0)]);
  session.client.MapWindow(id);
  await until('the work area above the panel', async () => {
    const area = await session.getNumbers(session.root, '_NET_WORKAREA');
    return area[3] === WORK_AREA.height || undefined;
  });
}

async function converse(connection: StandInSpeechConnection): Promise<void> {
  const heard = answer;
  await Promise.race([connection.waitForAudioBytes(16_000), connection.waitForAudioEnd()]);
  if (!connection.audioEndReceived) connection.send({ text: heard.slice(0, 8) });
  await connection.waitForAudioEnd();
  connection.send({ text: heard, isFinal: true });
  connection.close();
}

beforeAll(async () => {
  // The run builds the program into the checkout: one test file of such runs at a time.
  release = await takeExclusive('npm-start');
  dir = mkdtempSync(join(tmpdir(), 'murmora-desktop-'));
  for (const folder of ['home', 'config', 'bin']) mkdirSync(join(dir, folder));
  // A recording stand-in of xdg-open: what the program opens outside is written down.
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, 'opened.txt')}"\n`);
  chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
  const speech = join(dir, 'speech.wav');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('espeak-ng', ['-w', speech, 'Hello, this is a dictation test'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`espeak-ng ended with ${code}`))));
  });

  backend = await StandInBackend.start();
  backend.addUser({ email: EMAIL, password: PASSWORD });
  backend.echoChat();
  proxy = await startStandInSpeechProxy({ acceptToken: (token) => backend.verifyAccessToken(token) !== undefined });
  void (async () => {
    for (let index = 0; ; index++) {
      const connection = await proxy.connection(index).catch(() => undefined);
      if (!connection) return;
      converse(connection).catch(() => undefined);
    }
  })();

  desk = await startXDesk(SCREEN);
  desk.spawn('openbox', ['--sm-disable']);
  // Openbox names its work area once it manages the screen.
  await until('openbox', async () => ((await desk.session.getNumbers(desk.session.root, '_NET_WORKAREA')).length ? true : undefined));
  await reservePanel();

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: undefined,
    VITE_DEV_SERVER_URL: undefined,
    XDG_SESSION_TYPE: 'x11',
    PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    DISPLAY: desk.xvfb.display,
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SPEECH_PROXY_URL: proxy.url,
    MURMORA_MIC_FILE: speech,
    MURMORA_DEV_PORT: String(await freePort()),
  };
  // A process group of its own, as a terminal gives it.
  program = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  program.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  program.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
}, 600_000);

afterAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, 'program.log'), log);
  if (program?.pid && program.exitCode === null) {
    const ended = new Promise((resolve) => program!.once('exit', resolve));
    process.kill(-program.pid, 'SIGINT');
    await Promise.race([ended, sleep(20_000)]);
    try {
      process.kill(-program.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await desk?.stop();
  await proxy?.stop();
  await backend?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  release?.();
}, 60_000);

describe('npm start on an X desktop', () => {
  it('shows its own windows, takes hotkeys from any application, types into it and serves the clipboard', { timeout: 240_000 }, async () => {
    // The main window: its own X window, at the bounds the program gives it, its page's title bar on top.
    // The first start builds the program and starts the page server.
    const main = await mappedWindow('Murmora Client', 90_000);
    await until('the sign-in view', () => /navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/.test(log) || undefined, 60_000);
    await sleep(2000);
    const signInShot = await screenshot('sign-in');
    const expected = new MainWindow().calculateResponsiveSize(WORK_AREA.width, WORK_AREA.height);
    expect({ width: main.width, height: main.height }).toEqual({ width: expected.windowWidth, height: expected.windowHeight });
    expect(main.x).toBe(Math.round(WORK_AREA.x + (WORK_AREA.width - main.width) / 2));
    expect(main.y).toBeGreaterThanOrEqual(WORK_AREA.y);
    expect(main.y + main.height).toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
    // No window-manager frame, tab strip or address bar: the top row is the page's own light title bar.
    const top = await rowColours(signInShot, main.x + 40, main.y, main.width - 80);
    expect(top.length).toBeLessThanOrEqual(2);
    for (const colour of top) expect(parseInt(colour.slice(1, 3), 16)).toBeGreaterThan(0xe0);
    // The backend and keepalive windows have no window on the display.
    for (const name of ['Murmora Backend Service', 'Keepalive']) expect((await windowsNamed(name)).filter((window) => window.mapped)).toEqual([]);

    // Sign-in by keys and clicks on the visible main window.
    const centre = { x: main.x + main.width / 2, y: main.y + main.height / 2 };
    await click(centre.x + 214, centre.y - 9);
    await xdotool('type', '--delay', '15', EMAIL);
    await click(centre.x + 214, centre.y + 43);
    await xdotool('type', '--delay', '15', PASSWORD);
    await xdotool('key', 'Return');
    await until('the tutorial after sign-in', () => /navigate-to (tutorial|onboarding)|Recording dock shown after login-success/.test(log) || undefined, 30_000);
    await sleep(1000);
    await screenshot('signed-in');
    // Past the tutorial, to the settings window.
    await click(main.x + 40, main.y + 70);
    await sleep(1000);

    // The dock: centred in the work area, 6 pixels above its bottom.
    const dock = await mappedWindow('Murmora - .*');
    // Mapped only once its page has loaded: never the browser's white where the page will draw.
    expect(await whiteShare(await screenshot('dock-first-seen'), dock)).toBeLessThan(0.3);
    expect(dock.x).toBe(Math.round(WORK_AREA.x + (WORK_AREA.width - dock.width) / 2));
    expect(dock.y).toBe(WORK_AREA.y + WORK_AREA.height - dock.height - 6);

    // A dictation by hotkey into an xterm that has the focus, NumLock on.
    const typed = join(dir, 'typed.txt');
    desk.spawn('xterm', ['-geometry', '90x12+20+20', '-e', 'sh', '-c', `stty -icanon; cat > ${typed}`]);
    const terminal = await mappedWindow('sh');
    await xdotool('windowactivate', '--sync', terminal.id);
    await until('the xterm focused', async () => ((await focusedName()) === 'sh' ? true : undefined));
    await xdotool('key', 'Num_Lock');
    await xdotool('key', 'ctrl+shift+v');
    await until('the live words on the dock', () => /Transcribe hotkey pressed[\s\S]*\[WS\]\[RAW#1\]/.test(log) || undefined);
    // Drawn: the active dock shows more than a flat colour.
    await until('the recording dock drawn', async () => {
      const dockNow = await mappedWindow('Murmora - .*');
      const file = await screenshot('recording');
      return (await regionColours(file, dockNow)) > 8 || undefined;
    });
    expect(await focusedName()).toBe('sh');
    // A click on the dock leaves the focus where it is.
    const active = await mappedWindow('Murmora - .*');
    await click(active.x + 4, active.y + active.height / 2);
    await sleep(300);
    expect(await focusedName()).toBe('sh');
    const beforeEnglish = reenabled();
    await xdotool('key', 'ctrl+shift+v');
    await until('the sentence typed into the xterm', () => (existsSync(typed) && readFileSync(typed, 'utf8').includes(ENGLISH)) || undefined);
    await until('the sentence on the clipboard', async () => ((await desk.run('xclip', ['-o', '-selection', 'clipboard'])).trim() === ENGLISH ? true : undefined));
    await screenshot('typed');
    await xdotool('key', 'Num_Lock');

    // A Chinese result arrives intact, in the file and on the clipboard.
    answer = CHINESE;
    await hotkeysFreeAgain(beforeEnglish);
    await xdotool('key', 'ctrl+shift+v');
    await sleep(2000);
    const beforeChinese = reenabled();
    await xdotool('key', 'ctrl+shift+v');
    await until('the Chinese sentence typed', () => readFileSync(typed, 'utf8').includes(CHINESE) || undefined);
    await until('the Chinese sentence on the clipboard', async () => ((await desk.run('xclip', ['-o', '-selection', 'clipboard'])).trim() === CHINESE ? true : undefined));
    await screenshot('typed-chinese');
    answer = ENGLISH;

    await hotkeysFreeAgain(beforeChinese);
    // In the main window: Ctrl+Shift+C is the translate hotkey, not the developer tools.
    await xdotool('windowactivate', '--sync', main.id);
    await until('the main window focused', async () => ((await focusedName()) === 'Murmora Client' ? true : undefined));
    const hotkeyPresses = (log.match(/Translation hotkey pressed/g) ?? []).length;
    await xdotool('key', 'ctrl+shift+c');
    await until('a translation started', () => (log.match(/Translation hotkey pressed/g) ?? []).length > hotkeyPresses || undefined);
    await sleep(1500);
    await xdotool('key', 'ctrl+shift+c');
    await until('the translation on the clipboard', async () => ((await desk.run('xclip', ['-o', '-selection', 'clipboard'])).includes('[translate]') ? true : undefined));
    expect(await windowsNamed('DevTools.*')).toEqual([]);
    // Browser keys in a program window change nothing.
    const before = (await windowsNamed('Murmora Client')).filter((window) => window.mapped);
    for (const key of ['F12', 'ctrl+w', 'ctrl+n', 'alt+Left']) {
      await xdotool('key', key);
      await sleep(300);
    }
    await sleep(700);
    expect((await windowsNamed('Murmora Client')).filter((window) => window.mapped)).toEqual(before);
    expect(await windowsNamed('DevTools.*')).toEqual([]);
    await screenshot('browser-keys-ignored');

    // Reset to Default asks on the display; the answer, given by keys, resets settings.json.
    await click(main.x + 80, main.y + 150);
    await until('the global section', () => /get-audio-devices/.test(log) || undefined);
    await sleep(800);
    await click(main.x + main.width - 130, main.y + main.height - 80);
    await sleep(1000);
    await screenshot('reset-confirmation');
    const resetsBefore = (log.match(/Refreshing hotkeys after settings reset/g) ?? []).length;
    await xdotool('key', 'Return');
    await until('the reset', () => (log.match(/Refreshing hotkeys after settings reset/g) ?? []).length > resetsBefore || undefined);
    expect(settingsFile()).toMatchObject({ showFlowingDock: true });

    // View Details opens the account page through xdg-open.
    // The account card above the sections leads to the dashboard.
    await click(main.x + 70, main.y + 78);
    await sleep(800);
    await screenshot('dashboard');
    await click(main.x + main.width - 255, main.y + 230);
    await until('xdg-open called', () => existsSync(join(dir, 'opened.txt')) || undefined);
    expect(readFileSync(join(dir, 'opened.txt'), 'utf8')).toMatch(/^https?:\/\//);

    // Closed through the window manager, the main window hides and the program keeps running.
    await xdotool('windowactivate', '--sync', main.id);
    await xdotool('key', 'alt+F4');
    await until('the main window hidden', async () => ((await windowsNamed('Murmora Client')).every((window) => !window.mapped) ? true : undefined));
    await screenshot('main-window-closed');
    expect(program!.exitCode).toBeNull();
    await mappedWindow('Murmora - .*', 5_000);
  });
});
