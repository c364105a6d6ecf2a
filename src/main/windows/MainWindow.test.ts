/*
 * Checks the main window's controller on a headless shell: size and placement, display changes,
 * message sending and its redacted log, the close policy, zoom keys, new-window requests and page
 * loading. Each case calls setup(), which installs a fresh shell and builds a controller on it,
 * and, where a window is needed, created(), which lets the first load settle. The assertions then
 * read what the shell and window recorded, the captured console lines and the start-up log in the
 * temporary folder. Timers are faked throughout, so a delay passes just when a case advances it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { setForceQuit } from '../mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { setShell, type Display, type Rect } from '../platform/index.js';
import { MainWindow, STARTUP_LOG_NAME } from './MainWindow.js';

let dir: string;
let shell: HeadlessShell;
let output: ConsoleCapture;

/**
 * Leaving out the bounds describes a display without a taskbar, whose work area is the whole
 * screen.
 */
const display = (id: number, workArea: Rect, bounds: Rect = workArea): Display => ({ id, bounds, workArea, scaleFactor: 1 });
/**
 * The work area is 40 pixels shorter than the screen, as with a taskbar at the bottom: 1080 − 40 =
 * 1040.
 */
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 });

/**
 * Leaving out pagePath keeps the controller's own lookup, while a pagePath that returns undefined
 * plays a build whose page is missing.
 */
interface Setup {
  platform?: NodeJS.Platform;
  displays?: Display[];
  packaged?: boolean;
  pagePath?: () => string | undefined;
}

/**
 * An unpackaged Windows shell with one display is the default, so a plain setup() is a development
 * run. The temp path points at this case's folder, which is where the start-up log is then read
 * from.
 */
function setup({ platform = 'win32', displays = [PRIMARY], packaged = false, pagePath }: Setup = {}): MainWindow {
  shell = new HeadlessShell({ platform, displays, packaged, paths: { temp: dir }, appPath: join(dir, 'app') });
  setShell(shell);
  return new MainWindow(pagePath ? { pagePath } : {});
}

/** Creates the window and lets its first page load finish. */
async function created(controller: MainWindow): Promise<HeadlessWindow> {
  // Advancing by 0 ms runs due timers and pending promises, enough for a first load that answers
  // at once. The window is then fetched from the shell by its id, because the headless type
  // exposes the recorded messages and options that the cases inspect.
  controller.create();
  await vi.advanceTimersByTimeAsync(0);
  return shell.windows.fromId(controller.getWindow()!.id)!;
}

const startupLog = (): string => readFileSync(join(dir, STARTUP_LOG_NAME), 'utf8');

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'murmora-main-window-'));
  output = captureConsole();
});

afterEach(() => {
  // Drops retries and delayed refits that a case left pending, so they cannot run against the next
  // shell.
  vi.clearAllTimers();
  vi.useRealTimers();
  output.restore();
  // The quit flag is module state outside the controller; left on, it would let windows in later
  // cases really close.
  setForceQuit(false);
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('responsive size and placement', () => {
  it.each([
    [1920, 1040, 1000, 700],
    [1366, 728, 1000, 670],
    [1280, 680, 1000, 650],
    [1024, 600, 963, 650],
    [800, 600, 860, 650],
    [1064, 761, 1000, 700],
    [1063, 760, 999, 699],
    [916, 708, 861, 651],
    [915, 707, 860, 650],
    [3840, 2160, 1000, 700],
  ])('a %i x %i work area gives a %i x %i window', (w, h, width, height) => {
    // The rows fit 94 % of the work area's width, kept within 860 to 1000, and 92 % of its height,
    // kept within 650 to 700, both rounded. For 1024 x 600 the width is 962.56, so 963, and the
    // height 552, raised to 650. The pairs 1064/1063 and 916/915 sit on either side of the width
    // limits, as 761/760 and 708/707 do for the height.
    expect(setup().calculateResponsiveSize(w, h)).toEqual({ windowWidth: width, windowHeight: height });
  });

  it.each<[string, Rect, Rect]>([
    ['a full-HD work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 460, y: 170, width: 1000, height: 700 }],
    ['a taskbar on the left', { x: 48, y: 0, width: 1872, height: 1080 }, { x: 484, y: 190, width: 1000, height: 700 }],
    ['a taskbar on top', { x: 0, y: 40, width: 1920, height: 1040 }, { x: 460, y: 210, width: 1000, height: 700 }],
    ['a small display: the top stays inside the work area', { x: 0, y: 0, width: 1024, height: 600 }, { x: 30, y: 0, width: 963, height: 650 }],
    ['a small display below a top taskbar', { x: 0, y: 30, width: 800, height: 600 }, { x: -30, y: 30, width: 860, height: 650 }],
  ])('%s: the window is centred in the primary work area', async (_case, workArea, bounds) => {
    // With the taskbar on the left, x is 48 + (1872 − 1000) / 2 = 484. On the 1024 x 600 display,
    // x is 30.5, cut to 30, and y would be −25, so it is held at the work area's top. The left
    // edge is not held: 800 − 860 halves to −30.
    const controller = setup({ displays: [display(1, workArea)] });
    const window = await created(controller);
    expect(window.getBounds()).toEqual(bounds);
    expect(window.isVisible()).toBe(false);
  });

  it('builds one hidden window with the size limits and the frame of each platform; a second create focuses it', async () => {
    // Collected over the loop and compared once at the end, so a failure shows the three platforms
    // side by side.
    const frames: Record<string, unknown> = {};
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const controller = setup({ platform });
      const window = await created(controller);
      // The window exists by now, so this call must focus it and not add a second one; setup()
      // gives each platform its own shell, hence the count of one.
      controller.create();
      expect(shell.windows.all()).toHaveLength(1);
      expect(window.isFocused()).toBe(true);
      const { options } = window;
      expect(options).toMatchObject({ minWidth: 800, minHeight: 650, maxWidth: 1400, maxHeight: 900, maximizable: false, show: false, title: 'Murmora Client', withBridge: true });
      expect(window.menuRemoved).toBe(true);
      frames[platform] = { frame: options.frame, titleBarStyle: options.titleBarStyle };
    }
    expect(frames).toEqual({
      win32: { frame: false, titleBarStyle: undefined },
      darwin: { frame: true, titleBarStyle: 'hiddenInset' },
      linux: { frame: false, titleBarStyle: undefined },
    });
  });
});

describe('display changes', () => {
  // Lies to the right of the primary display and is low enough that the responsive height drops to
  // its minimum of 650.
  const SECOND = display(2, { x: 1920, y: 100, width: 1280, height: 680 });

  it('leaves a window of its responsive size alone when a display is added', async () => {
    const window = await created(setup());
    const before = window.getBounds();
    // The second argument names the event that the shell emits along with the new list.
    shell.screen.setDisplays([PRIMARY, SECOND], 'display-added');
    await vi.advanceTimersByTimeAsync(100);
    expect(window.getBounds()).toEqual(before);
    expect(window.sent.filter((m) => m.channel === 'screen-changed')).toEqual([]);
  });

  it('refits a resized window, centred in the work area of its display, 100 ms after a display is removed', async () => {
    const window = await created(setup({ displays: [PRIMARY, SECOND] }));
    // At x = 2000 the window lies on the second display, which spans 1920 to 3200, so the refit
    // has to use that display's work area and not the primary's.
    window.setBounds({ x: 2000, y: 150, width: 1200, height: 800 });
    // The list itself stays the same; the event alone sets off the refit.
    shell.screen.setDisplays([PRIMARY, SECOND], 'display-removed');
    // One millisecond short of the delay nothing may have moved yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(window.getBounds().width).toBe(1200);
    await vi.advanceTimersByTimeAsync(1);
    // Centred in the second work area: x = 1920 + (1280 − 1000) / 2 = 2060 and y = 100 + (680 −
    // 650) / 2 = 115.
    expect(window.getBounds()).toEqual({ x: 2060, y: 115, width: 1000, height: 650 });
    expect(window.sent.filter((m) => m.channel === 'screen-changed').map((m) => m.payload)).toEqual([
      { screenWidth: 1280, screenHeight: 680, windowWidth: 1000, windowHeight: 650 },
    ]);
  });

  it('does not refit on a resolution change, nor after close removed its own listeners; other listeners stay', async () => {
    const controller = setup();
    const window = await created(controller);
    // A listener from elsewhere on the same event. It would fall silent if close() cleared the
    // event's listeners wholesale instead of removing its own.
    const other = vi.fn();
    shell.screen.on('display-added', other);
    // An odd size makes a refit visible, since a refit would bring the width back to 1000.
    window.setBounds({ width: 1200, height: 800 });
    shell.screen.setDisplays([PRIMARY], 'display-metrics-changed');
    await vi.advanceTimersByTimeAsync(100);
    expect(window.getBounds().width).toBe(1200);
    controller.close();
    shell.screen.setDisplays([PRIMARY, SECOND], 'display-added');
    await vi.advanceTimersByTimeAsync(100);
    expect(window.getBounds().width).toBe(1200);
    // The one call proves that the event after close() was really emitted, so the unchanged width
    // is not due to a missing event.
    expect(other).toHaveBeenCalledOnce();
  });
});

describe('sendMessage', () => {
  // Builds the expected console line with unlimited depth and no line breaking, so nested data
  // stays on one line in full. Without data, no value is added at all, not even the word
  // undefined.
  const logLine = (channel: string, data?: unknown): string =>
    formatWithOptions({ depth: Infinity, breakLength: Infinity }, '📤 [MainWindow] sendMessage:', channel, ...(data === undefined ? [] : [data]));

  // Each row gives the data sent and the data expected in the log. Matching goes by key name in
  // any case, and the value's type does not matter: the number under Code is replaced just like a
  // string.
  it.each<[string, unknown, unknown]>([
    ['a sign-in code', { code: 'c0de' }, { code: '[REDACTED]' }],
    [
      'implicit-flow tokens, other fields unchanged',
      { accessToken: 'a', refreshToken: 'r', expiresIn: 3600, tokenType: 'bearer' },
      { accessToken: '[REDACTED]', refreshToken: '[REDACTED]', expiresIn: 3600, tokenType: 'bearer' },
    ],
    [
      'keys in any case at any depth, inside arrays',
      { session: { TOKEN: 't', Authorization: 'Bearer x', list: [{ JWT: 'j', Code: 1, name: 'n' }] } },
      { session: { TOKEN: '[REDACTED]', Authorization: '[REDACTED]', list: [{ JWT: '[REDACTED]', Code: '[REDACTED]', name: 'n' }] } },
    ],
    ['a text that is no sign-in payload', 'hello', 'hello'],
  ])('logs %s redacted and sends the data itself', async (_case, data, logged) => {
    const controller = setup();
    const window = await created(controller);
    // Emptied in place, so that lines logged while the window was created do not count.
    output.lines.length = 0;
    controller.sendMessage('notification-received', data);
    // Redaction must work on a copy: the page still receives the real code or token.
    expect(window.sent).toEqual([{ channel: 'notification-received', payload: data }]);
    expect(output.lines).toContain(logLine('notification-received', logged));
  });

  it('leaves a cyclic value out of the log line, still sends it, and never logs a bare sign-in text', async () => {
    const controller = setup();
    const window = await created(controller);
    const cyclic: Record<string, unknown> = { code: 'c0de' };
    // A self-reference would send a plain recursive walk round without end, and JSON cannot hold
    // it either.
    cyclic.self = cyclic;
    output.lines.length = 0;
    controller.sendMessage('notification-received', cyclic);
    controller.sendMessage('oauth-callback-received', 'raw-c0de');
    expect(window.sent.map((m) => m.payload)).toEqual([cyclic, 'raw-c0de']);
    // The cyclic value is dropped from its line, leaving just the channel. A bare string has no
    // key to judge by, so on the sign-in channel the whole text is replaced, whereas 'hello' on
    // another channel is logged as it is.
    expect(output.lines).toEqual([logLine('notification-received'), logLine('oauth-callback-received', '[REDACTED]')]);
  });

  it('without a window warns once, sends nothing and creates no window', () => {
    // created() is left out on purpose, as the case needs a controller without a window.
    const controller = setup();
    output.lines.length = 0;
    controller.showSettingsPage();
    expect(shell.windows.all()).toEqual([]);
    expect(output.lines).toHaveLength(1);
    expect(output.lines[0]).toContain('⚠️');
  });

  it('navigateTo sends the bare route name on "navigate-to"', async () => {
    const controller = setup();
    const window = await created(controller);
    controller.showLoginPage();
    controller.navigateTo('settings');
    expect(window.sent).toEqual([
      { channel: 'navigate-to', payload: 'login' },
      { channel: 'navigate-to', payload: 'settings' },
    ]);
  });
});

describe('close policy', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('on %s a close without a quit in progress hides the window and keeps it', async (platform) => {
    const controller = setup({ platform });
    const onClosed = vi.fn();
    controller.setOnWindowClosedCallback(onClosed);
    const window = await created(controller);
    controller.show();
    // Starts from the policy that the controller should change on macOS, so that a return to
    // 'regular' can be seen there and its absence on the other platforms.
    shell.presence.setActivationPolicy('accessory');
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(controller.exists()).toBe(true);
    expect(onClosed).not.toHaveBeenCalled();
    // Hiding takes the taskbar entry away on Windows alone.
    expect(window.skipTaskbar).toBe(platform === 'win32');
    expect(shell.presence.policy).toBe(platform === 'darwin' ? 'regular' : 'accessory');
    expect(output.lines).toContain('🪟 Window hidden instead of closed (policy)');
  });

  it('with a quit in progress the window closes, the callback runs once, and a later show builds a new window', async () => {
    const controller = setup();
    const onClosed = vi.fn();
    controller.setOnWindowClosedCallback(onClosed);
    const first = await created(controller);
    // Must be set before the close, which reads it to choose between hiding the window and letting
    // it go.
    setForceQuit(true);
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(controller.exists()).toBe(false);
    expect(onClosed).toHaveBeenCalledOnce();
    setForceQuit(false);
    // With no window left, show() has to build one itself; the different id tells it from the
    // closed one.
    controller.show();
    expect(controller.getWindow()?.id).not.toBe(first.id);
    expect(controller.isVisible()).toBe(true);
  });

  it('hide and show take the taskbar entry away and give it back on Windows', async () => {
    const controller = setup();
    const window = await created(controller);
    controller.show();
    expect([window.isVisible(), window.skipTaskbar, window.isFocused()]).toEqual([true, false, true]);
    controller.hide();
    expect([window.isVisible(), window.skipTaskbar]).toEqual([false, true]);
  });

  it('a development show raises the window above others for 50 ms only', async () => {
    const controller = setup();
    const window = await created(controller);
    // Spied on after creation, so the record starts with the calls that show() makes.
    const levels = vi.spyOn(window, 'setAlwaysOnTop');
    controller.show();
    expect(levels.mock.calls[0]).toEqual([true, 'screen-saver', 1]);
    // Forgets the calls made by show() itself, so what remains is the work of the 50 ms timer: a
    // single call that lowers the window again.
    levels.mockClear();
    await vi.advanceTimersByTimeAsync(50);
    expect(levels.mock.calls).toEqual([[false]]);
    expect([window.isAlwaysOnTop(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
  });
});

describe('zoom keys', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('on %s Control with +, = and - moves the zoom within its limits and 0 resets it', async (platform) => {
    const window = await created(setup({ platform }));
    const levels: number[] = [];
    // The steps seen below are 0.1, so five presses reach the limit of 0.5 and the other three
    // check that it holds. A press at the limit still returns true, which means the key is kept
    // from the page.
    for (let i = 0; i < 8; i++) expect(window.pressKey({ key: '+', control: true })).toBe(true);
    levels.push(window.getZoomLevel());
    // Shift is held as well, and the reset must still work.
    window.pressKey({ key: '0', control: true, shift: true });
    levels.push(window.getZoomLevel());
    window.pressKey({ key: '=', control: true });
    levels.push(window.getZoomLevel());
    // From 0.1, six steps reach −0.5 and the last two must not go beyond it.
    for (let i = 0; i < 8; i++) window.pressKey({ key: '-', control: true });
    levels.push(window.getZoomLevel());
    expect(levels).toEqual([0.5, 0, 0.1, -0.5]);
  });

  it.each([
    ['Command with + on macOS', 'darwin', { key: '+', meta: true }],
    ['+ without Control', 'win32', { key: '+' }],
    ['Control with another key', 'win32', { key: 'a', control: true }],
    ['a key release', 'win32', { key: '+', control: true, type: 'keyUp' as const }],
  ] as const)('%s reaches the page and leaves the zoom alone', async (_case, platform, key) => {
    const window = await created(setup({ platform }));
    // False means that the key was left for the page to handle. Command is not treated as Control,
    // even on macOS.
    expect(window.pressKey(key)).toBe(false);
    expect(window.getZoomLevel()).toBe(0);
  });
});

describe('new-window requests', () => {
  it.each([
    ['https://murmora.example/account', true],
    ['http://localhost:3000/help', true],
    ['HTTPS://MURMORA.EXAMPLE/', true],
    ['ms-windows-store://pdp/?productid=9N', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['murmora://auth-callback?code=1', false],
    ['not a url', false],
  ])('%s is refused as a window; opened in the browser: %s', async (url, opened) => {
    const window = await created(setup());
    // The answer is 'deny' for every address; web addresses are handed to the browser on the side.
    expect(window.requestWindowOpen(url)).toBe('deny');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.external.opened).toEqual(opened ? [new URL(url).href] : []);
    expect(shell.windows.all()).toHaveLength(1);
  });
});

describe('page load', () => {
  it('in production without a page file shows the error page naming the start-up log, and logs why', async () => {
    const controller = setup({ packaged: true, pagePath: () => undefined });
    const window = await created(controller);
    const logPath = join(dir, STARTUP_LOG_NAME);
    // Unlike a normal page, which waits until it is asked for, the error page shows itself.
    expect(window.isVisible()).toBe(true);
    expect(decodeURIComponent(window.getURL())).toContain(`Main window failed to load. See ${logPath}`);
    const lines = startupLog().trimEnd().split('\n');
    // Cuts off the first word, the time stamp, which the loop below checks by its form. The
    // expected dirname is built from the working folder, so the tests must be run from the project
    // root.
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      `MainWindow devMode ${JSON.stringify({ isDev: false, cwd: process.cwd(), dirname: join(process.cwd(), 'src', 'main', 'windows') })}`,
      '❌ 所有路徑都無法載入主頁面',
    ]);
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  it('in production a page that fails to load is logged with its path, then the error page shows', async () => {
    const controller = setup({ packaged: true, pagePath: () => join(dir, 'main', 'index.html') });
    // Fails file addresses alone, so that the error page, a data address, can still load.
    shell.windows.loader = (_window, url) => {
      if (url.startsWith('file:')) throw new Error('ERR_FILE_NOT_FOUND');
    };
    const window = await created(controller);
    expect(window.getURL()).toMatch(/^data:text\/html/);
    expect(startupLog()).toContain(`Load prod path failed ${JSON.stringify({ prodPath: join(dir, 'main', 'index.html'), error: 'Error: ERR_FILE_NOT_FOUND' })}`);
  });

  it('in production a page that loads is not shown until asked', async () => {
    // No file is written here: the case rests on the controller loading the given path, not on the
    // page's content.
    const page = join(dir, 'main', 'index.html');
    const window = await created(setup({ packaged: true, pagePath: () => page }));
    expect([window.getURL(), window.isVisible()]).toEqual([`file://${page}`, false]);
    expect(startupLog()).toContain(`Loaded prod path ${JSON.stringify(page)}`);
  });

  it('in development retries the server every 300 ms and gives up after 10 attempts without an error page', async () => {
    const controller = setup();
    const attempts: string[] = [];
    shell.windows.loader = (_window, url) => {
      attempts.push(url);
      throw new Error('ERR_CONNECTION_REFUSED');
    };
    const window = await created(controller);
    // The first attempt is made on creation, so ten attempts have nine pauses between them: 9 ×
    // 300 ms = 2.7 s.
    await vi.advanceTimersByTimeAsync(300 * 9);
    expect(attempts).toHaveLength(10);
    expect(new Set(attempts)).toEqual(new Set(['http://localhost:5173/src/desktop/main/index.html']));
    // Long enough for ten more attempts, had the retries gone on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(attempts).toHaveLength(10);
    expect([window.getURL(), window.isVisible()]).toEqual(['', false]);
  });

  it('in development stops retrying once the server answers', async () => {
    const controller = setup();
    // Calls 1 to 3 see 3, 2 and 1 and fail; the fourth sees 0, succeeds and leaves −1. Any further
    // load would leave −2, so the final value proves that the retries stopped.
    let failures = 3;
    shell.windows.loader = () => {
      if (failures-- > 0) throw new Error('ERR_CONNECTION_REFUSED');
    };
    const window = await created(controller);
    await vi.advanceTimersByTimeAsync(3000);
    expect(window.getURL()).toBe('http://localhost:5173/src/desktop/main/index.html');
    expect(failures).toBe(-1);
  });

  it('writes each console message of the page to the log once across reloads, without the shell security notices', async () => {
    const controller = setup();
    const window = await created(controller);
    // A listener added anew on each load would write the message below three times.
    controller.reload();
    controller.reload();
    await vi.advanceTimersByTimeAsync(0);
    output.lines.length = 0;
    window.writeConsole('info', 'route settled');
    window.writeConsole('warning', '%cElectron Security Warning (Insecure Content-Security-Policy)');
    window.writeConsole('warning', 'This renderer has an Insecure Content-Security-Policy set');
    // The full list is compared, so it rules out both a repeated line and either of the two
    // security notices, the one with the %c style mark and the one without.
    expect(output.lines).toEqual(['[Renderer] route settled']);
  });
});
