/**
 * The main window: the one ordinary application window, showing the main page with its loading,
 * sign-in and settings routes. A close only hides it (unless a quit is in progress); it refits
 * itself when displays come and go, keeps the page's zoom within limits and carries messages to
 * the page.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MainMessageChannel, MainMessageChannels } from '../../shared/ipc/channels.js';
import type { ScreenChangeInfo } from '../../shared/types/system.js';
import { isForceQuit, type MainAppMainWindow, type MainRoute } from '../mainApp.js';
import { webAddress } from '../platform/externalAddress.js';
import { getShell, type KeyInput, type Rect, type ShellWindow } from '../platform/index.js';
import { failureForLog } from '../utils/logAddress.js';
import { PathResolver } from '../utils/PathResolver.js';
import { appendTempLogLine } from '../utils/tempLog.js';
import { devServerPageUrl, isDevelopmentRun } from './pageAddress.js';

/**
 * Upper bounds of the size calculateResponsiveSize picks. The user can still drag the window
 * larger, up to MAX_WINDOW.
 */
export const BASE_W = 1000;
export const BASE_H = 700;
/**
 * Lower bounds of the calculated size. They win over the margins, so on a very small display the
 * result can exceed the work area.
 */
const SMALLEST_W = 860;
const SMALLEST_H = 650;
const MIN_MARGIN = 32;
/**
 * Limits for resizing by hand, separate from the calculated size: the width may be dragged down to
 * 800 although the calculation stops at 860.
 */
const MIN_WINDOW = { width: 800, height: 650 } as const;
const MAX_WINDOW = { width: 1400, height: 900 } as const;
/**
 * Zoom levels, not factors: level 0 is the page's normal size, and a negative level shrinks it.
 */
export const MIN_ZOOM = -0.5;
export const MAX_ZOOM = 0.5;
export const ZOOM_STEP = 0.1;
const REFIT_DELAY_MS = 100;
/**
 * Tolerance in pixels. A window is left alone when both its width and its height are this close to
 * the calculated size.
 */
const REFIT_THRESHOLD = 20;
/**
 * Ten attempts with nine pauses of 300 ms between them: about 2.7 s of waiting, plus the time the
 * loads themselves take.
 */
const DEV_ATTEMPTS = 10;
const DEV_RETRY_MS = 300;
const DEV_RAISE_MS = 50;
const ROOT_PROBE_MS = 300;

export const STARTUP_LOG_NAME = 'murmora-startup.log';
export const TITLE = 'Murmora Client';
const BACKGROUND = '#f5f5f5';
/** macOS: the window buttons centred in the page's 40 px title strip. */
const TRAFFIC_LIGHTS = { x: 16, y: 13 } as const;

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL.
 */
const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
/**
 * Runs inside the page. It yields -1 when there is no root element and 0 when the root exists but
 * nothing has been rendered into it.
 */
const ROOT_PROBE = "(() => { const root = document.getElementById('root'); return root ? root.childElementCount : -1; })()";

/** Keys whose values never reach a log line, compared without regard to case. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'accesstoken', 'refreshtoken', 'authorization', 'jwt', 'code']);
/** Channels whose payload is a secret even when it is a bare text. */
const SECRET_TEXT_CHANNELS: ReadonlySet<string> = new Set(['oauth-callback-received']);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs a platform call that some systems refuse; the caller goes on either way. */
function quietly(action: () => unknown): void {
  // Two ways to fail are covered: a throw is caught here, and a rejected promise gets its own
  // handler, without which it would surface as an unhandled rejection.
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Taskbar, Dock and level calls are refused on some systems; nothing depends on them.
  }
}

/**
 * A copy of `data` for a log line: every value under a secret key, at any depth, replaced by
 * "[REDACTED]". Throws on a cyclic value, which then stays out of the log.
 */
export function redactForLog(data: unknown): unknown {
  // Holds just the objects on the path from the top to the current value. The same object under
  // two sibling keys is therefore copied twice, while an object that contains itself throws.
  const ancestors = new Set<object>();
  const copy = (value: unknown): unknown => {
    // Bare values pass unchanged because there is no key to judge them by. A secret sent as plain
    // text must be caught by the caller, as sendMessage does with SECRET_TEXT_CHANNELS.
    if (value === null || typeof value !== 'object') return value;
    if (ancestors.has(value)) throw new Error('cyclic value');
    ancestors.add(value);
    try {
      if (Array.isArray(value)) return value.map(copy);
      const out: Record<string, unknown> = {};
      // The key decides before the value is looked at, so a whole object under a secret key is
      // replaced unvisited: { AccessToken: 'x', user: { id: 1 } } becomes { AccessToken:
      // '[REDACTED]', user: { id: 1 } }. Objects without own enumerable keys, such as a Date, come
      // out as {}.
      for (const [key, member] of Object.entries(value)) out[key] = SECRET_KEYS.has(key.toLowerCase()) ? '[REDACTED]' : copy(member);
      return out;
    } finally {
      // Leaving the object takes it off the path; otherwise its second, harmless occurrence would
      // count as a cycle.
      ancestors.delete(value);
    }
  };
  return copy(data);
}

/** The start-up diagnostics file in the system's temporary folder. */
export function startupLogPath(): string {
  return join(getShell().app.getPath('temp'), STARTUP_LOG_NAME);
}

/** Appends one line: time, message and, when given, the data as JSON. Never fails. */
export function writeStartupLog(message: string, data?: unknown): void {
  // The path lookup sits inside the try as well, so a shell that cannot name its temporary folder
  // does not stop the start-up either.
  try {
    appendTempLogLine(startupLogPath(), message, data);
  } catch {
    // Diagnostics only.
  }
}

function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The inline page shown when no main page could be loaded. */
export function errorPageHtml(logPath: string): string {
  const shown = escapeHtml(logPath.replace(/\\/g, '/'));
  return `<!doctype html><html><head><meta charset="utf-8"><title>${TITLE}</title></head>
<body style="margin:24px;background:${BACKGROUND}"><pre style="font-family:monospace;white-space:pre-wrap;word-break:break-all">Main window failed to load. See ${shown}</pre></body></html>`;
}

/** Centred in the work area, its top edge never above the work area's, so the title bar stays reachable. */
function centredIn(area: Rect, width: number, height: number): Rect {
  // A 1000 × 700 window in a 1920 × 1040 area at the origin lands at x 460, y 170. Adding area.x
  // and area.y keeps the result on the right display when several are attached.
  const x = area.x + Math.floor((area.width - width) / 2);
  // Height 650 in a 600 px area would give -25, so the area's top is used. The x value has no such
  // clamp: a window wider than the area sticks out equally on both sides.
  const y = Math.max(area.y, area.y + Math.floor((area.height - height) / 2));
  return { x, y, width, height };
}

function iconPath(): string | undefined {
  // The application folder is tried first, then the folder three levels above this module. With
  // neither file present the window is created without an icon of its own.
  const candidates = [join(getShell().app.getAppPath(), 'public', 'assets', 'favicon.ico'), resolve(MODULE_DIR, '..', '..', '..', 'public', 'assets', 'favicon.ico')];
  return candidates.find((path) => {
    try {
      return existsSync(path);
    } catch {
      return false;
    }
  });
}

/** Platform security notices, which say nothing about the program's own page. */
function isShellSecurityNotice(message: string): boolean {
  // The optional "%c" is the console's styling marker, which may precede the warning text. The
  // second test matches anywhere in the message.
  return /^%?c?Electron Security Warning/.test(message) || message.includes('Insecure Content-Security-Policy');
}

export interface MainWindowOptions {
  /** Where the built main page is; defaults to the path resolver's answer. */
  pagePath?: () => string | undefined;
}

/**
 * Owns at most one window at a time. The stored reference can outlive the window itself, so
 * methods reach it through liveWindow, and work resumed after a wait checks isLive for the window
 * it started with.
 */
export class MainWindow implements MainAppMainWindow {
  private window: ShellWindow | undefined = undefined;
  readonly isDevMode: boolean;
  private onWindowClosedCallback: (() => void) | undefined = undefined;
  /**
   * Functions that undo the display subscriptions of the current window. The screen outlives the
   * window, so these must be run explicitly.
   */
  private displayListenerRemovers: Array<() => void> = [];
  private readonly pagePath: () => string | undefined;

  constructor(options: MainWindowOptions = {}) {
    this.isDevMode = isDevelopmentRun();
    // Kept as a function and asked at load time, so an answer that changes after construction is
    // still picked up, and a throwing lookup is handled in loadBuiltPage.
    this.pagePath = options.pagePath ?? (() => PathResolver.getHtmlPath('main'));
    console.log('🪟 [MainWindow] devMode:', this.isDevMode);
  }

  private liveWindow(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  private isLive(window: ShellWindow): boolean {
    // Compares identity as well as life: a timer or load belonging to an earlier window must not
    // act on the one that replaced it.
    return this.window === window && !window.isDestroyed();
  }

  calculateResponsiveSize(screenWidth: number, screenHeight: number): { windowWidth: number; windowHeight: number } {
    // Each margin is a share of the screen, then the size is clamped. For 1920 × 1040 the margins
    // are 115 and 83, leaving 1805 × 957, which is capped to 1000 × 700. For 1024 × 728 they are
    // 61 and 58, giving 963 × 670.
    const marginW = Math.max(MIN_MARGIN, Math.round(screenWidth * 0.06));
    const marginH = Math.max(MIN_MARGIN, Math.round(screenHeight * 0.08));
    return {
      windowWidth: Math.min(BASE_W, Math.max(SMALLEST_W, screenWidth - marginW)),
      windowHeight: Math.min(BASE_H, Math.max(SMALLEST_H, screenHeight - marginH)),
    };
  }

  create(): void {
    const existing = this.liveWindow();
    // A second call focuses the existing window and builds nothing. A hidden window is not shown
    // here; that is the job of show.
    if (existing) {
      quietly(() => existing.focus());
      return;
    }
    try {
      const { app, screen, windows } = getShell();
      const area = screen.getPrimaryDisplay().workArea;
      const { windowWidth, windowHeight } = this.calculateResponsiveSize(area.width, area.height);
      const mac = app.platform === 'darwin';
      // Created hidden: a caller reveals it through show, or showErrorPage does when loading
      // fails.
      const window = windows.create({
        ...centredIn(area, windowWidth, windowHeight),
        minWidth: MIN_WINDOW.width,
        minHeight: MIN_WINDOW.height,
        maxWidth: MAX_WINDOW.width,
        maxHeight: MAX_WINDOW.height,
        resizable: true,
        maximizable: false,
        show: false,
        // The page draws its own title bar; macOS keeps its window buttons, inset over it.
        frame: mac,
        titleBarStyle: mac ? 'hiddenInset' : undefined,
        trafficLightPosition: mac ? { ...TRAFFIC_LIGHTS } : undefined,
        backgroundColor: BACKGROUND,
        title: TITLE,
        alwaysOnTop: false,
        skipTaskbar: false,
        icon: iconPath(),
        withBridge: true,
        zoomFactor: 1.0,
      });
      // Must be set before loadMainPage, which finds its window through liveWindow and would
      // otherwise return at once.
      this.window = window;
      quietly(() => window.removeMenu());
      quietly(() => window.setWindowOpenHandler((url) => this.openRequestedWindow(url)));
      // Listeners first, so none of the page's load events is missed.
      this.setupEventListeners(window);
      this.setupZoomControls(window);
      // Not awaited: create returns while the page is still loading.
      void this.loadMainPage();
    } catch (error) {
      console.error('❌ [MainWindow] Failed to create the main window:', error);
    }
  }

  /** A page's new-window request: web addresses go to the system browser, the rest nowhere. */
  private openRequestedWindow(url: string): void {
    // The refusal is logged without the address itself, and what is opened is the value webAddress
    // returned, not the raw text from the page.
    const address = webAddress(url);
    if (!address) {
      console.warn('⚠️ [MainWindow] Refused a new window for a non-web address');
      return;
    }
    getShell()
      .external.openExternal(address)
      .catch((error: unknown) => console.error('❌ [MainWindow] Failed to open link in the browser:', failureForLog(error)));
  }

  private async loadMainPage(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    writeStartupLog('MainWindow devMode', { isDev: this.isDevMode, cwd: process.cwd(), dirname: MODULE_DIR });
    // The two kinds of run fail differently: development gives up with a log entry, while a built
    // page that cannot be loaded leads to the error page.
    if (this.isDevMode) {
      await this.loadDevPage(window);
      return;
    }
    if (await this.loadBuiltPage(window)) return;
    console.error('❌ 所有路徑都無法載入主頁面');
    writeStartupLog('❌ 所有路徑都無法載入主頁面');
    await this.showErrorPage(window);
  }

  private async loadDevPage(window: ShellWindow): Promise<void> {
    const url = devServerPageUrl('main');
    writeStartupLog('Loading dev URL', url);
    for (let attempt = 1; attempt <= DEV_ATTEMPTS; attempt++) {
      // Checked before every attempt, because the window may have been destroyed during the
      // previous load or pause.
      if (!this.isLive(window)) return;
      try {
        await window.loadURL(url);
        console.log('✅ [MainWindow] Dev page loaded (attempt', attempt, ')');
        return;
      } catch (error) {
        console.warn('⚠️ [MainWindow] Dev page load failed (attempt', attempt, '):', error instanceof Error ? error.message : error);
      }
      // No pause after the last attempt, since nothing follows it but the failure message.
      if (attempt < DEV_ATTEMPTS) await sleep(DEV_RETRY_MS);
    }
    console.error(`❌ [MainWindow] Dev server not reachable after ${DEV_ATTEMPTS} attempts; giving up`);
  }

  /**
   * Resolves to false for a failed lookup, an absent path and a failed load alike, so loadMainPage
   * needs a single test. Each case logs its own reason.
   */
  private async loadBuiltPage(window: ShellWindow): Promise<boolean> {
    let path: string | undefined;
    try {
      path = this.pagePath();
    } catch (error) {
      console.error('❌ [MainWindow] Could not look for the main page:', error);
    }
    if (!path) {
      console.error('❌ [MainWindow] Main page file not found');
      return false;
    }
    try {
      await window.loadFile(path);
      writeStartupLog('Loaded prod path', path);
      return true;
    } catch (error) {
      console.error('❌ [MainWindow] Failed to load the main page:', path, error);
      writeStartupLog('Load prod path failed', { prodPath: path, error: String(error) });
      return false;
    }
  }

  private async showErrorPage(window: ShellWindow): Promise<void> {
    try {
      if (!this.isLive(window)) return;
      // Encoding is essential: the page contains the colour "#f5f5f5", and a bare "#" would end
      // the data address there and cut off the rest. The window may go away during this load,
      // hence the second isLive test before showing it.
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(startupLogPath()))}`);
      if (this.isLive(window)) window.show();
    } catch {
      // Nothing more can be shown.
    }
  }

  private setupEventListeners(window: ShellWindow): void {
    const { app, presence, screen } = getShell();
    const platform = app.platform;
    // Restores the program's Dock icon and normal activation policy on macOS, each call on its own
    // so that one refusal does not skip the others.
    const keepDockPresence = (): void => {
      quietly(() => window.setSkipTaskbar(false));
      quietly(() => presence.setActivationPolicy('regular'));
      quietly(() => presence.showDockIcon());
    };

    window.on('close', (event) => {
      // During a quit the event passes through, the window really closes and 'closed' follows. In
      // every other case preventDefault keeps the window and its page alive for the next show.
      if (isForceQuit()) return;
      event.preventDefault();
      // Takes the hidden window's button off the Windows taskbar; show puts it back.
      if (platform === 'win32') quietly(() => window.setSkipTaskbar(true));
      quietly(() => window.hide());
      if (platform === 'darwin') keepDockPresence();
      console.log('🪟 Window hidden instead of closed (policy)');
    });
    window.on('closed', () => {
      // Runs before the callback. If the callback builds a new window, that window's display
      // listeners are registered afterwards and are not removed here.
      this.removeDisplayListeners();
      try {
        this.onWindowClosedCallback?.();
      } catch (error) {
        console.error('❌ [MainWindow] Window-closed callback failed:', error);
      }
      // Cleared only if it still points to this window, so a replacement created by the callback
      // is kept.
      if (this.window === window) this.window = undefined;
    });
    window.on('focus', () => quietly(() => window.setAlwaysOnTop(false)));
    window.on('blur', () => quietly(() => window.setAlwaysOnTop(false)));
    if (platform === 'darwin') {
      window.on('minimize', keepDockPresence);
      window.on('hide', keepDockPresence);
    }
    window.on('ready-to-show', () => console.log('🪟 [MainWindow] ready to show'));
    window.on('dom-ready', () => console.log('🪟 [MainWindow] document ready'));
    window.on('did-fail-load', (code, description) => console.error('❌ [MainWindow] Page failed to load:', code, description));
    // 'did-finish-load' fires again after each reload. Without this flag every reload would add
    // another console listener and each page message would be printed several times.
    let consoleForwarded = false;
    window.on('did-finish-load', () => {
      console.log('🪟 [MainWindow] page finished loading');
      if (!consoleForwarded) {
        consoleForwarded = true;
        window.on('console-message', (_level, message) => {
          if (!isShellSecurityNotice(message)) console.log(`[Renderer] ${message}`);
        });
      }
      setTimeout(() => void this.probePageRoot(window), ROOT_PROBE_MS);
    });
    window.on('render-process-gone', (reason) => console.error('❌ [MainWindow] Page process gone:', reason));
    window.on('unresponsive', () => console.error('❌ [MainWindow] Window stopped responding'));

    this.removeDisplayListeners();
    // Each display event starts its own timer. When several arrive together, the first refit
    // brings the size within the threshold and the later ones find nothing to do.
    const refitSoon = (): void => {
      setTimeout(() => {
        if (this.isLive(window)) this.adjustWindowForCurrentScreen();
      }, REFIT_DELAY_MS);
    };
    this.displayListenerRemovers = [screen.on('display-added', refitSoon), screen.on('display-removed', refitSoon)];
  }

  private async probePageRoot(window: ShellWindow): Promise<void> {
    if (!this.isLive(window)) return;
    try {
      const children = await window.executeJavaScript<number>(ROOT_PROBE);
      console.log('🪟 [MainWindow] page root children:', children);
    } catch (error) {
      console.error('❌ [MainWindow] Page root probe failed:', error);
    }
  }

  private removeDisplayListeners(): void {
    // Each removal is wrapped separately, so a failing one does not leave the rest subscribed.
    for (const remove of this.displayListenerRemovers) quietly(remove);
    this.displayListenerRemovers = [];
  }

  private setupZoomControls(window: ShellWindow): void {
    window.on('before-input-event', (event, input) => {
      // The test must be for undefined, since 0 is a valid level. Keys that are not zoom keys
      // reach the page untouched; for the others preventDefault keeps the keystroke from it.
      const level = nextZoomLevel(input, window.getZoomLevel());
      if (level === undefined) return;
      event.preventDefault();
      quietly(() => window.setZoomLevel(level));
    });
  }

  show(): void {
    // Creation may fail, and create reports that only in the log, so the window is looked up again
    // before use.
    if (!this.liveWindow()) this.create();
    const window = this.liveWindow();
    if (!window) return;
    if (getShell().app.platform === 'win32') quietly(() => window.setSkipTaskbar(false));
    // Shown means in view: a minimised window comes back first.
    quietly(() => {
      if (window.isMinimized()) window.restore();
    });
    if (!this.isDevMode) {
      quietly(() => {
        window.show();
        window.focus();
      });
      return;
    }
    try {
      // Development: raise above the editor once, then behave like any window.
      window.setAlwaysOnTop(true, 'screen-saver', 1);
      window.show();
      window.focus();
      window.moveTop();
      // The top level is dropped after 50 ms, by which time the window may be gone or replaced.
      // The focus and blur listeners drop it too.
      setTimeout(() => {
        if (this.isLive(window)) quietly(() => window.setAlwaysOnTop(false));
      }, DEV_RAISE_MS);
    } catch {
      // If any raising call is refused, the window is still shown the ordinary way.
      quietly(() => {
        window.show();
        window.focus();
      });
    }
  }

  hide(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (getShell().app.platform === 'win32') quietly(() => window.setSkipTaskbar(true));
    quietly(() => window.hide());
  }

  close(): void {
    this.removeDisplayListeners();
    const window = this.liveWindow();
    // This goes through the 'close' listener, so outside a quit the window ends up hidden, not
    // destroyed.
    if (window) quietly(() => window.close());
  }

  isVisible(): boolean {
    const window = this.liveWindow();
    return window !== undefined && window.isVisible();
  }

  /** Visible and not minimised: what the person sees of it. */
  isOnScreen(): boolean {
    const window = this.liveWindow();
    return window !== undefined && window.isVisible() && !window.isMinimized();
  }

  exists(): boolean {
    return this.liveWindow() !== undefined;
  }

  getWindow(): ShellWindow | undefined {
    return this.liveWindow();
  }

  reload(): void {
    const window = this.liveWindow();
    if (window) quietly(() => window.reload());
  }

  sendMessage<C extends MainMessageChannel>(channel: C, data: MainMessageChannels[C]): void {
    const window = this.liveWindow();
    if (!window) {
      console.warn('⚠️ [MainWindow] Window unavailable; message dropped:', channel);
      return;
    }
    let logged: unknown;
    let loggable = true;
    try {
      // A bare text on a secret channel is masked whole; an object on the same channel is masked
      // key by key.
      logged = SECRET_TEXT_CHANNELS.has(channel) && (data === null || typeof data !== 'object') ? '[REDACTED]' : redactForLog(data);
    } catch {
      // Data that cannot be copied for the log, such as a cyclic object, costs only its log entry;
      // sending is still attempted.
      loggable = false;
    }
    if (loggable) console.log('📤 [MainWindow] sendMessage:', channel, logged);
    else console.log('📤 [MainWindow] sendMessage:', channel);
    try {
      // The page receives the original data; the redacted copy serves the log alone.
      window.send(channel, data);
    } catch (error) {
      console.error('❌ [MainWindow] Failed to send message:', channel, error);
    }
  }

  navigateTo(page: MainRoute): void {
    // Neither creates nor shows a window: without a live one the request is dropped with a
    // warning.
    this.sendMessage('navigate-to', page);
  }

  showLoginPage(): void {
    this.navigateTo('login');
  }

  showSettingsPage(): void {
    this.navigateTo('settings');
  }

  setOnWindowClosedCallback(callback: (() => void) | undefined): void {
    this.onWindowClosedCallback = callback;
  }

  adjustWindowForCurrentScreen(): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      const bounds = window.getBounds();
      // Uses the display that holds the window now, unlike create, which sizes for the primary
      // one.
      const area = getShell().screen.getDisplayMatching(bounds).workArea;
      const { windowWidth, windowHeight } = this.calculateResponsiveSize(area.width, area.height);
      // Both sides must be close for the window to stay. At 1000 × 700 on a 1024 × 728 area the
      // target is 963 × 670, a difference of 37 and 30, so it is resized and centred; at 980 × 680
      // it would be left in place.
      if (Math.abs(bounds.width - windowWidth) <= REFIT_THRESHOLD && Math.abs(bounds.height - windowHeight) <= REFIT_THRESHOLD) return;
      window.setBounds(centredIn(area, windowWidth, windowHeight));
      const info: ScreenChangeInfo = { screenWidth: area.width, screenHeight: area.height, windowWidth, windowHeight };
      this.sendMessage('screen-changed', info);
    } catch (error) {
      console.warn('⚠️ [MainWindow] Failed to fit the window to its display:', error);
    }
  }
}

/** The zoom level a key sets, or undefined when the key is not a zoom key. Only Control counts. */
export function nextZoomLevel(input: KeyInput, level: number): number | undefined {
  if (input.type !== 'keyDown' || !input.control) return undefined;
  // Removes floating-point residue, which would build up over repeated steps: 0.2 + 0.1 gives
  // 0.30000000000000004 and is rounded to 0.3.
  const round = (value: number): number => Math.round(value * 10) / 10;
  switch (input.key) {
    case '+':
    // On many keyboards "+" is Shift and "=", so accepting "=" lets Control with that key zoom in
    // without Shift.
    case '=':
      // At the limit the same level is returned, not undefined: 0.5 + 0.1 is cut back to 0.5, and
      // the key press still counts as handled.
      return Math.min(MAX_ZOOM, round(level + ZOOM_STEP));
    case '-':
      return Math.max(MIN_ZOOM, round(level - ZOOM_STEP));
    case '0':
      return 0;
    default:
      return undefined;
  }
}
