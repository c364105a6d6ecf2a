/**
 * The page host's surface on an X desktop: every window the program shows is a Chromium app
 * window of its own (no tab strip or address bar), taken over on the X server so that it has the
 * shape the program gave it; windows that only run a page (the backend and keepalive windows,
 * created hidden at one pixel) are browser targets with no window at all.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumArgs, chromiumExecutable, launchChromiumProfile } from '../headless/chromium.js';
import type { HeadlessWindow } from '../headless/HeadlessShell.js';
import type { PageSurface, SurfaceChange } from '../headless/pageHost.js';
import { dispatchPageKey, pageKeyEvent } from './pageKeys.js';
import { X11Pointer } from './x11Pointer.js';
import { lockVariants, parseAccelerator } from './x11Shortcuts.js';
import type { X11Session, XEvent } from './x11Session.js';
import type { X11AppWindow } from './x11Windows.js';
import { X11Windows, type WindowShape } from './x11Windows.js';
import { DRAG_BINDING, WINDOW_DRAG_SCRIPT, WindowDrags, type DragPhase } from './windowDrag.js';

const OPEN_TIMEOUT_MS = 15_000;
const GRAB_ASYNC = 1;

/**
 * Browser keys that would act behind the program's back (developer tools, reload, close, print,
 * history): grabbed on each window, so the browser never sees them, and handed to the page.
 */
const BROWSER_KEYS = [
  'F12',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'Ctrl+Shift+K',
  'Ctrl+W',
  'Ctrl+Shift+W',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+S',
  'Ctrl+U',
  'Ctrl+O',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+B',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Ctrl+Shift+Q',
  'Ctrl+F5',
  'F5',
  'Alt+Left',
  'Alt+Right',
  'Alt+Home',
];

/** Hidden at one pixel: a window that only runs its page and is never shown. */
function isServiceWindow(window: HeadlessWindow): boolean {
  const { width, height } = window.options;
  return window.options.show === false && width <= 1 && height <= 1;
}

function shapeOf(window: HeadlessWindow): WindowShape {
  const { options } = window;
  return {
    title: options.title ?? '',
    frame: options.frame ?? true,
    focusable: options.focusable ?? true,
    alwaysOnTop: window.isAlwaysOnTop(),
    skipTaskbar: options.skipTaskbar ?? false,
    toolbar: options.type === 'toolbar',
    resizable: options.resizable ?? true,
    maximizable: options.maximizable ?? true,
    minimizable: options.minimizable ?? true,
    minSize: options.minWidth || options.minHeight ? { width: options.minWidth ?? 1, height: options.minHeight ?? 1 } : undefined,
    maxSize: options.maxWidth || options.maxHeight ? { width: options.maxWidth ?? 32767, height: options.maxHeight ?? 32767 } : undefined,
  };
}

/**
 * Keeps the browser's own prompts (translating the page, saving a password) and its print
 * preview away from the program's pages; the profile keeps everything else the person did.
 */
function quietProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    if (existsSync(file)) preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    preferences = {};
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    preferences[name] = record;
    return record;
  };
  section('translate').enabled = false;
  preferences.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('autofill').profile_enabled = false;
  // The browser's menu offers printing although the print key never acts. Print preview is a
  // dialog inside the program's window, not a window that could be closed as a foreign one.
  section('printing').enabled = false;
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

interface OpenedAppWindow {
  /** The address it opened at, its page's marker. */
  marker: string;
  page: Page;
  xWindow: number;
}

interface Shown {
  app?: X11AppWindow;
  /** Changes reach the X window in the order the window record made them. */
  queue: Promise<unknown>;
  /** Stops handing the window's grabbed keys to its page. */
  stopKeys?: () => void;
}

const DRAG_PHASES: ReadonlySet<unknown> = new Set<DragPhase>(['start', 'move', 'end']);

const ignore = (): undefined => undefined;

/** Where a drag left a window. */
function logMoved(window: HeadlessWindow): void {
  const { x, y } = window.getBounds();
  console.log(`🖥️ [Desktop] "${window.getTitle()}" moved to ${x}, ${y}`);
}

/** The longest a window waits unseen for its page. */
const FIRST_LOAD_WAIT_MS = 10_000;

/**
 * Resolves once the page has loaded a document of its own (not the marker address), or has gone,
 * or the wait ran out. Until then the window would show the marker page, then the browser's white
 * fill (a transparent one black), then the page's bare background while its modules load.
 */
function firstLoad(page: Page, marker: string): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      page.off('load', loaded);
      page.off('close', done);
      resolve();
    };
    const loaded = (): void => {
      if (!page.url().includes(marker)) done();
    };
    const timer = setTimeout(done, FIRST_LOAD_WAIT_MS);
    page.on('load', loaded);
    page.once('close', done);
  });
}

export class AppWindowSurface implements PageSurface {
  readonly interactive = true;
  readonly visible = true;
  private readonly nonce = randomBytes(4).toString('hex');
  private readonly shown = new Map<number, Shown>();
  private readonly byXWindow = new Map<number, HeadlessWindow>();
  private profileDir = '';
  private keeper: X11AppWindow | undefined;
  private keeperHidden: Promise<void> = Promise.resolve();
  private spare: Promise<(OpenedAppWindow & { held: X11AppWindow }) | undefined> | undefined;
  private stopFocusWatch: (() => void) | undefined;
  private browserSession: CDPSession | undefined;
  private windowless: Promise<unknown> = Promise.resolve();
  /** What the X server did is being copied into a window record; that change of the record is not sent back. */
  private adopting: { window: HeadlessWindow; change: SurfaceChange } | undefined;

  constructor(
    private readonly session: X11Session,
    private readonly windows: X11Windows = new X11Windows(session),
    private readonly drags: WindowDrags<HeadlessWindow> = new WindowDrags(new X11Pointer(session), logMoved),
  ) {}

  private marker(name: string | number): string {
    return `mrmw${this.nonce}n${name}x`;
  }

  async launch(profileDir: string): Promise<BrowserContext> {
    this.profileDir = profileDir;
    quietProfile(profileDir);
    // The windowless targets of the service windows are pages to the driver too.
    process.env.PW_CHROMIUM_ATTACH_TO_OTHER = '1';
    const marker = this.marker('keeper');
    // The browser lives as long as one window of its own: a one-pixel app window that is withdrawn at once.
    const context = await launchChromiumProfile(profileDir, {
      headless: false,
      args: [`--app=${markerUrl(marker)}`, '--window-position=-10000,-10000', '--window-size=1,1'],
    });
    // Out of sight already; it is taken over beside the first pages, which do not wait for it.
    this.keeperHidden = this.hideKeeper(marker);
    await this.watchFocus();
    return context;
  }

  private async hideKeeper(marker: string): Promise<void> {
    try {
      const keeper = await this.windows.find(marker);
      this.keeper = await this.windows.adopt(keeper, { ...KEEPER_SHAPE }, OUT_OF_SIGHT);
    } catch (error) {
      console.warn('⚠️ [Desktop] The browser\'s own first window could not be hidden:', error instanceof Error ? error.message : error);
    }
  }

  async openPage(window: HeadlessWindow, context: BrowserContext): Promise<Page> {
    if (isServiceWindow(window)) return this.openWindowless(this.marker(window.id), context);
    const entry: Shown = { queue: Promise.resolve() };
    this.shown.set(window.id, entry);
    const { marker, page, xWindow } = (await this.takeSpare()) ?? (await this.openAppWindow(this.marker(window.id), context));
    const app = await this.windows.adopt(xWindow, shapeOf(window), window.getBounds());
    entry.app = app;
    this.byXWindow.set(xWindow, window);
    await this.blockBrowserKeys(xWindow);
    entry.stopKeys = this.session.onEvent(xWindow, (event) => this.forwardKey(page, event));
    await app.watchMinimized((minimized) => this.minimizedOnScreen(window, minimized));
    await page.exposeBinding(DRAG_BINDING, (_source, phase: unknown, x: unknown, y: unknown) => {
      if (!DRAG_PHASES.has(phase) || window.isDestroyed()) return;
      const at = Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x as number), y: Math.round(y as number) } : undefined;
      this.drags.report(window, phase as DragPhase, at);
    });
    await page.addInitScript({ content: WINDOW_DRAG_SCRIPT });
    // Mapped once its page has loaded, never blank before; what the record asks meanwhile waits behind that.
    const loaded = firstLoad(page, marker);
    entry.queue = entry.queue.then(() => loaded).then(() => (window.isVisible() && !window.isDestroyed() ? app.show(window.isFocused()) : undefined));
    return page;
  }

  /** A new app window at the marker's address: its page and its X window. */
  private async openAppWindow(marker: string, context: BrowserContext): Promise<OpenedAppWindow> {
    const opened = context.waitForEvent('page', { predicate: (page) => page.url().includes(marker), timeout: OPEN_TIMEOUT_MS });
    // A second start of the browser on the same profile hands its app address to the running one.
    await this.runBrowser([`--user-data-dir=${this.profileDir}`, ...chromiumArgs(), `--app=${markerUrl(marker)}`]);
    const [page, xWindow] = await Promise.all([opened, this.windows.find(marker)]);
    return { marker, page, xWindow };
  }

  /**
   * Opening an app window takes a start of the browser's executable and a wait for its window:
   * one is opened as the browser starts, withdrawn at once, for the first window that shows a page.
   */
  openAhead(context: BrowserContext): Promise<Page> {
    const opening = this.openAppWindow(this.marker('spare'), context).then(async (opened) => ({
      ...opened,
      held: await this.windows.adopt(opened.xWindow, { ...KEEPER_SHAPE }, OUT_OF_SIGHT),
    }));
    this.spare = opening.catch((error: unknown) => {
      console.warn('⚠️ [Desktop] No app window could be opened ahead:', error instanceof Error ? error.message : error);
      return undefined;
    });
    return opening.then(({ page }) => page);
  }

  /** The window opened ahead, once; none when there is none (left) or its page has gone. */
  private async takeSpare(): Promise<OpenedAppWindow | undefined> {
    const spare = await this.spare;
    this.spare = undefined;
    spare?.held.dispose();
    return spare && !spare.page.isClosed() ? spare : undefined;
  }

  /**
   * A target with no window. The browser keeps it only while the session that made it lives, and
   * names its address only once it loads, so such targets are made one at a time.
   */
  private openWindowless(marker: string, context: BrowserContext): Promise<Page> {
    const open = this.windowless.then(async () => {
      const browser = context.browser();
      if (!browser) throw new Error('The browser cannot open a windowless page');
      this.browserSession ??= await browser.newBrowserCDPSession();
      const opened = context.waitForEvent('page', { predicate: (page) => page.url() === '' || page.url().includes(marker), timeout: OPEN_TIMEOUT_MS });
      await this.browserSession.send('Target.createTarget', { url: markerUrl(marker), hidden: true } as never);
      return opened;
    });
    this.windowless = open.catch(ignore);
    return open;
  }

  private runBrowser(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(chromiumExecutable(), args, { stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The browser refused a new window (exit ${code})`))));
    });
  }

  /** Grabs of the browser's own keys on the window: they reach the program, which hands them to the page. */
  private async blockBrowserKeys(xWindow: number): Promise<void> {
    const keyboard = await this.session.keyboard();
    const bits = keyboard.modifiers;
    for (const accelerator of BROWSER_KEYS) {
      const parsed = parseAccelerator(accelerator);
      const key = parsed && keyboard.keycodeOf(parsed.keysym);
      if (!parsed || !key) continue;
      const modifiers = parsed.modifiers.reduce((mask, name) => mask | bits[name], 0);
      for (const variant of lockVariants(modifiers, keyboard)) {
        this.session.request<void>((done) => this.session.client.GrabKey(xWindow, 0, variant, key.keycode, GRAB_ASYNC, GRAB_ASYNC, done)).catch(ignore);
      }
    }
    await this.session.roundTrip();
  }

  /** A grabbed key's press or release, delivered to the window's page in the order the server sent them. */
  private forwardKey(page: Page, event: XEvent): void {
    if (event.name !== 'KeyPress' && event.name !== 'KeyRelease') return;
    void this.session
      .keyboard()
      .then((keyboard) => {
        const key = pageKeyEvent(event, keyboard);
        return key && !page.isClosed() ? dispatchPageKey(page, key) : undefined;
      })
      .catch(ignore);
  }

  /** The window manager iconified the window or showed it again: the record follows. */
  private minimizedOnScreen(window: HeadlessWindow, minimized: boolean): void {
    if (window.isDestroyed() || window.isMinimized() === minimized) return;
    if (minimized) this.adopt(window, 'minimize', () => window.minimize());
    else this.adopt(window, 'restore', () => window.restore());
  }

  private adopt(window: HeadlessWindow, change: SurfaceChange, apply: () => void): void {
    this.adopting = { window, change };
    try {
      apply();
    } finally {
      this.adopting = undefined;
    }
  }

  follow(window: HeadlessWindow, _page: Page, change: SurfaceChange): void {
    const entry = this.shown.get(window.id);
    if (!entry || (this.adopting?.window === window && this.adopting.change === change)) return;
    entry.queue = entry.queue
      .then(() => {
        const app = entry.app;
        if (!app || window.isDestroyed()) return undefined;
        switch (change) {
          case 'bounds':
            return app.setBounds(window.getBounds());
          case 'visibility':
            // A record that took the focus while hidden gets it on the display as it shows.
            return window.isVisible() ? app.show(window.isFocused()) : app.hide();
          case 'focus':
            return app.focus();
          case 'minimize':
            return app.minimize();
          case 'restore':
            return window.isVisible() ? app.show(true) : undefined;
          case 'always-on-top':
            return app.setAlwaysOnTop(window.isAlwaysOnTop());
          case 'move-top':
            return app.raise();
        }
        return undefined;
      })
      .catch((error: unknown) => console.warn(`⚠️ [Desktop] Window ${window.id} did not follow ${change}:`, error instanceof Error ? error.message : error));
  }

  release(window: HeadlessWindow): void {
    const entry = this.shown.get(window.id);
    this.shown.delete(window.id);
    entry?.stopKeys?.();
    if (!entry?.app) return;
    this.byXWindow.delete(entry.app.window);
    entry.app.dispose();
  }

  async close(): Promise<void> {
    this.browserSession = undefined;
    this.stopFocusWatch?.();
    this.stopFocusWatch = undefined;
    await this.keeperHidden;
    this.keeper?.dispose();
    (await this.spare)?.held.dispose();
    this.spare = undefined;
    for (const entry of this.shown.values()) {
      entry.stopKeys?.();
      entry.app?.dispose();
    }
    this.shown.clear();
    this.byXWindow.clear();
  }

  /** The window records' focus follows the X focus, so a later focus request is real. */
  private async watchFocus(): Promise<void> {
    const { session } = this;
    const active = await session.atom('_NET_ACTIVE_WINDOW');
    session.selectEvents(session.root, session.eventMask.PropertyChange);
    this.stopFocusWatch = session.onEvent(session.root, (event) => {
      if (event.name !== 'PropertyNotify' || event.atom !== active) return;
      void session.getNumbers(session.root, '_NET_ACTIVE_WINDOW').then(([xWindow]) => this.focusMoved(xWindow), ignore);
    });
  }

  private focusMoved(xWindow: number | undefined): void {
    const window = xWindow === undefined ? undefined : this.byXWindow.get(xWindow);
    if (window && !window.isDestroyed()) {
      if (!window.isFocused()) this.adopt(window, 'focus', () => window.focus());
      return;
    }
    for (const known of this.byXWindow.values()) if (known.isFocused()) known.blur();
  }
}

const OUT_OF_SIGHT = { x: -10000, y: -10000, width: 1, height: 1 };

const KEEPER_SHAPE: WindowShape = {
  title: 'Murmora',
  frame: false,
  focusable: false,
  alwaysOnTop: false,
  skipTaskbar: true,
  toolbar: false,
  resizable: false,
  maximizable: false,
  minimizable: false,
};

/** An address whose app window Chromium names after it (its WM_CLASS), so it can be found. */
function markerUrl(marker: string): string {
  return `data:text/html,${marker}`;
}
