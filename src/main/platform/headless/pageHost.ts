/**
 * Shows the headless shell's windows with their real pages in Chromium. Each window that loads a
 * page gets a Chromium page of the window's size at exactly the address the window loads; pages
 * of bridged windows get `pageBridge` before their own scripts, over a transport that enters the
 * shell's messaging as that window and frame, so the page gate judges them as it judges any
 * sender. All pages share one browser profile, and so one page storage, and no page the program
 * did not open stays in it: a pop-up or a page of the browser's own menu is closed as it appears,
 * and its web address goes to the system's browser.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { createDevServerGate, type DevServerGate } from '../devServerGate.js';
import type { ExternalOpener } from '../types.js';
import { launchChromiumProfile } from './chromium.js';
import type { HeadlessSender, HeadlessWindow, InProcessServices, InProcessShell } from './HeadlessShell.js';
import { ForeignPages } from './foreignPages.js';
import { guardNavigation } from './navigationGuard.js';
import { PageMessages } from './pageMessages.js';

export interface PageHostOptions {
  /** The page-side bridge script (the built `host-bridge.js`). */
  bridgeScriptPath: string;
  /** The browser profile the pages share (their page storage lives there). */
  profileDir: string;
  /** Visible browser windows instead of headless pages; by default when a display is present. */
  visible?: boolean;
  /** Which windows' loads this host shows; the others load as before. By default every window. */
  shows?: (window: HeadlessWindow, url: string) => boolean;
  /** Runs on the browser's pages before the first one loads (a test routes the backend there). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Where each window's page lives; by default pages of one browser window (or headless pages). */
  surface?: PageSurface;
  /** Further switches for the browser of the default surface (a test's fake capture device). */
  browserArgs?: readonly string[];
}

/** What a window's record asked of the page's window since it was last followed. */
export type SurfaceChange = 'bounds' | 'visibility' | 'focus' | 'minimize' | 'always-on-top' | 'move-top' | 'restore';

/**
 * Where the host's pages are shown: how the browser starts, how a window's page is opened, and
 * how the page's browser window follows its window record.
 */
export interface PageSurface {
  launch(profileDir: string): Promise<BrowserContext>;
  /** A new page for the window; it is sent to the window's address afterwards. */
  openPage(window: HeadlessWindow, context: BrowserContext): Promise<Page>;
  /** Opens, as the browser starts, a page it keeps for a later window: one of the program's own. */
  openAhead?(context: BrowserContext): Promise<Page>;
  follow(window: HeadlessWindow, page: Page, change: SurfaceChange): void;
  /** The window's page is gone. */
  release(window: HeadlessWindow): void;
  /**
   * True when the surface shows pages to a person: a page's dialogs are left for the person to
   * answer, and a page that the browser closed (its window closed by the user) counts as a
   * close of its window.
   */
  readonly interactive: boolean;
  /** Whether the pages are on a display at all (not headless). */
  readonly visible: boolean;
  /** After the browser has closed. */
  close(): Promise<void>;
}

/** The browser the pages live in, with the guard that keeps other pages out of it. */
interface HostBrowser {
  context: BrowserContext;
  foreign: ForeignPages;
}

interface HostedPage {
  window: HeadlessWindow;
  page: Page;
  /** The program itself closes this page (its window closed or the host stopping). */
  closing: boolean;
  /** Takes this page's listeners off its window; a window outlives its pages. */
  stopListening: () => void;
}

const ignore = (): undefined => undefined;

export class PageHost {
  private browser: Promise<HostBrowser> | undefined;
  private readonly byWindow = new Map<number, HostedPage>();
  private readonly byPage = new Map<Page, HostedPage>();
  /** The origins that have the microphone; the whole profile once a page of the program's files has it. */
  private readonly microphoneGrants = new Set<string>();
  private bridgeScript: string | undefined;
  private detach: (() => void) | undefined;
  private devServer: DevServerGate | undefined;
  readonly surface: PageSurface;

  constructor(
    private readonly shell: InProcessShell<ExternalOpener, InProcessServices>,
    private readonly options: PageHostOptions,
  ) {
    this.surface = options.surface ?? new TabSurface(options.visible ?? Boolean(process.env.DISPLAY), options.browserArgs ?? []);
  }

  /** Takes over the page loads of the shell's windows; Chromium starts with the first one. */
  attach(): void {
    if (this.detach) return;
    this.devServer ??= createDevServerGate(() => this.shell.app, () => this.shell.lifecycle.quit());
    const windows = this.shell.windows;
    const previousLoader = windows.loader;
    const previousBounds = windows.onBoundsChange;
    const previousState = windows.onStateChange;
    windows.loader = (window, url) => ((this.options.shows?.(window, url) ?? true) ? this.load(window, url) : previousLoader?.(window, url));
    windows.onBoundsChange = (window) => {
      previousBounds?.(window);
      this.follow(window, 'bounds');
    };
    windows.onStateChange = (window, change) => {
      previousState?.(window, change);
      this.follow(window, change);
    };
    this.detach = () => {
      windows.loader = previousLoader;
      windows.onBoundsChange = previousBounds;
      windows.onStateChange = previousState;
    };
  }

  /** Starts the browser now, before the first page needs it; a failure shows at that page's load. */
  startBrowser(): void {
    this.browserContext().catch(ignore);
  }

  get visible(): boolean {
    return this.surface.visible;
  }

  /** The Chromium page showing the window, while there is one. */
  pageOf(window: { id: number }): Page | undefined {
    return this.byWindow.get(window.id)?.page;
  }

  /** Closes every page and the browser; the windows load as before. */
  async close(): Promise<void> {
    this.detach?.();
    this.detach = undefined;
    const browser = this.browser;
    this.browser = undefined;
    for (const hosted of this.byWindow.values()) hosted.closing = true;
    // Pages still speak for their windows until the browser has closed them.
    if (browser) await (await browser.catch(ignore))?.context.close().catch(ignore);
    this.byWindow.clear();
    this.byPage.clear();
    this.microphoneGrants.clear();
    await this.surface.close().catch(ignore);
  }

  private browserContext(): Promise<HostBrowser> {
    this.browser ??= (async () => {
      this.bridgeScript = readFileSync(this.options.bridgeScriptPath, 'utf8');
      const context = await this.surface.launch(this.options.profileDir);
      const foreign = new ForeignPages(context, (address, opener) => this.refusedWindow(address, opener));
      await foreign.start();
      const ahead = this.surface.openAhead?.(context);
      if (ahead) foreign.track(ahead).catch(ignore);
      await context.exposeBinding('__mrmaHostInvoke', (source: { page: Page; frame: Frame }, channel: string, args: unknown[]) =>
        this.shell.messaging.invokeFrom(this.senderOf(source), channel, Array.isArray(args) ? args : []),
      );
      await context.exposeBinding('__mrmaHostSend', (source: { page: Page; frame: Frame }, channel: string, payload: unknown) => {
        this.shell.messaging.sendFrom(this.senderOf(source), channel, payload);
      });
      await this.options.prepare?.(context);
      return { context, foreign };
    })();
    return this.browser;
  }

  /** The window and frame a page's message comes from; a page of no window speaks for no window. */
  private senderOf({ page, frame }: { page: Page; frame: Frame }): HeadlessSender {
    const hosted = this.byPage.get(page);
    return { windowId: hosted && !hosted.window.isDestroyed() ? hosted.window.id : -1, frameUrl: frame.url(), mainFrame: frame === page.mainFrame() };
  }

  private async load(window: HeadlessWindow, url: string): Promise<void> {
    const hosted = this.byWindow.get(window.id) ?? (await this.openPage(window));
    await this.grantMicrophone(hosted.page.context(), url);
    await hosted.page.goto(url, { waitUntil: 'load' });
  }

  /**
   * The program's pages take the microphone without the browser asking, as the product's
   * permission handler lets them: the development server's origin, and no other. Pages of the
   * program's files have an opaque origin that a grant cannot name, so the grant is the
   * profile's; no page the program did not open stays in it.
   */
  private async grantMicrophone(context: BrowserContext, url: string): Promise<void> {
    if (!this.shell.windows.isOwnPage(url)) return;
    const { protocol, origin } = new URL(url);
    const whole = protocol === 'file:';
    if (!whole && !/^https?:$/.test(protocol)) return;
    const key = whole ? '*' : origin;
    if (this.microphoneGrants.has(key) || this.microphoneGrants.has('*')) return;
    this.microphoneGrants.add(key);
    await context.grantPermissions(['microphone'], whole ? {} : { origin });
  }

  /**
   * A window the program did not open was closed: its address goes where a refused new window's
   * goes, the handler of the window whose page asked for it, else the system's browser.
   */
  private refusedWindow(address: string, opener: Page | undefined): void {
    const from = opener ? this.byPage.get(opener)?.window : undefined;
    if (from && !from.isDestroyed()) from.requestWindowOpen(address);
    else this.shell.windows.refuseNewWindow(address);
  }

  private async openPage(window: HeadlessWindow): Promise<HostedPage> {
    const { context, foreign } = await this.browserContext();
    const page = await foreign.track(this.surface.openPage(window, context));
    const hosted: HostedPage = { window, page, closing: false, stopListening: () => undefined };
    this.byWindow.set(window.id, hosted);
    this.byPage.set(page, hosted);
    const devServer = this.devServer!;
    await guardNavigation(
      page,
      () => window.getURL(),
      (url) => this.shell.windows.allowsNavigation(url),
      (url) => devServer.admits(url),
    );
    if (window.options.transparent) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(ignore);
      await session.detach().catch(ignore);
    }
    if (window.options.withBridge) await page.addInitScript({ content: this.bridgeScript! });
    // A listener keeps the browser from dismissing a page's alert or confirm unseen: the
    // person at the display answers it.
    if (this.surface.interactive) page.on('dialog', ignore);
    // The window shows whatever address its page is at, as a web view's address follows its page.
    // Only the bridge hears the main process's messages: a page without it gets none.
    const messages = window.options.withBridge ? new PageMessages(page) : undefined;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      messages?.documentChanged();
      if (!window.isDestroyed() && frame.url() !== 'about:blank' && !frame.url().startsWith('data:')) window.navigateTo(frame.url());
    });
    page.on('close', () => this.pageClosed(hosted));

    window.attachPage({
      receive: (channel, payload) => messages?.send(channel, payload),
      evaluate: (code) => page.evaluate(code),
    });
    const listeners = [
      window.on('closed', () => {
        hosted.closing = true;
        this.forget(hosted);
        void page.close().catch(ignore);
      }),
      window.on('hide', () => this.follow(window, 'visibility')),
      window.on('show', () => this.follow(window, 'visibility')),
      window.on('focus', () => this.follow(window, 'focus')),
      window.on('minimize', () => this.follow(window, 'minimize')),
    ];
    hosted.stopListening = () => listeners.forEach((stop) => stop());
    return hosted;
  }

  /**
   * A page the program did not close: on a surface a person uses, its window was closed by the
   * user, which acts as the program's own close; a window that stays (the main window hides)
   * gets a fresh page at its address.
   */
  private pageClosed(hosted: HostedPage): void {
    this.forget(hosted);
    const { window } = hosted;
    if (hosted.closing || !this.surface.interactive || window.isDestroyed()) return;
    window.close();
    if (window.isDestroyed() || !this.detach) return;
    const url = window.getURL();
    if (url) this.load(window, url).catch((error: unknown) => console.warn(`⚠️ [PageHost] Window ${window.id} could not get its page back:`, error));
  }

  private forget(hosted: HostedPage): void {
    hosted.stopListening();
    if (this.byWindow.get(hosted.window.id) === hosted) {
      this.byWindow.delete(hosted.window.id);
      this.surface.release(hosted.window);
    }
    this.byPage.delete(hosted.page);
  }

  private follow(window: HeadlessWindow, change: SurfaceChange): void {
    const hosted = this.byWindow.get(window.id);
    if (hosted && !hosted.page.isClosed()) this.surface.follow(window, hosted.page, change);
  }
}

interface TabState {
  /** The size last given to the page, and whether a resize is under way. */
  size: { width: number; height: number };
  resizing: boolean;
  /** Hiding and showing the browser window, in the order the window did them. */
  visibility: Promise<unknown>;
  /** A visible browser window moved out of sight while its window is hidden. */
  outOfSight: boolean;
}

/** Far outside every screen: a hidden window's browser window waits there. */
const OUT_OF_SIGHT = -32000;

/**
 * The tests' surface: every page is a page of one browser profile at its window's size,
 * headless, or in a visible browser window moved out of sight while its window is hidden.
 */
class TabSurface implements PageSurface {
  readonly interactive = false;
  private readonly states = new Map<number, TabState>();

  constructor(
    readonly visible: boolean,
    private readonly args: readonly string[],
  ) {}

  async launch(profileDir: string): Promise<BrowserContext> {
    const context = await launchChromiumProfile(profileDir, { headless: !this.visible, args: this.args });
    // The profile opens with a blank page of its own. It stays open, out of sight, because a
    // visible browser quits with its last window, and windows close and come back.
    const [keeper, ...others] = context.pages();
    for (const page of others) await page.close().catch(ignore);
    if (keeper && this.visible) await moveOutOfSight(keeper);
    return context;
  }

  async openPage(window: HeadlessWindow, context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    const size = sizeOf(window);
    const state: TabState = { size, resizing: false, visibility: Promise.resolve(), outOfSight: false };
    this.states.set(window.id, state);
    await page.setViewportSize(size);
    if (!window.isVisible()) this.followVisibility(window, page, state);
    await state.visibility;
    return page;
  }

  follow(window: HeadlessWindow, page: Page, change: SurfaceChange): void {
    const state = this.states.get(window.id);
    if (!state) return;
    if (change === 'bounds') this.followSize(window, page, state);
    if (change === 'visibility') this.followVisibility(window, page, state);
  }

  release(window: HeadlessWindow): void {
    this.states.delete(window.id);
  }

  async close(): Promise<void> {
    this.states.clear();
  }

  /** The page keeps the window's size; resizes during an animation collapse into the latest one. */
  private followSize(window: HeadlessWindow, page: Page, state: TabState): void {
    if (state.resizing) return;
    const wanted = sizeOf(window);
    if (wanted.width === state.size.width && wanted.height === state.size.height) return;
    state.resizing = true;
    state.size = wanted;
    void page
      .setViewportSize(wanted)
      .catch(ignore)
      .finally(() => {
        state.resizing = false;
        if (!window.isDestroyed() && !page.isClosed()) this.followSize(window, page, state);
      });
  }

  /** A visible browser window is hidden and shown with its window; headless pages have nothing to hide. */
  private followVisibility(window: HeadlessWindow, page: Page, state: TabState): void {
    if (!this.visible) return;
    state.visibility = state.visibility.then(() => this.placeBrowserWindow(window, page, state, window.isDestroyed() ? false : window.isVisible())).catch(ignore);
  }

  /**
   * Moves the browser window out of sight, and back to its window's place: minimising needs a
   * window manager, moving does not.
   */
  private async placeBrowserWindow(window: HeadlessWindow, page: Page, state: TabState, shown: boolean): Promise<void> {
    if (page.isClosed() || shown !== state.outOfSight) return;
    if (shown) {
      const { x, y } = window.getBounds();
      await withBrowserWindow(page, (session, windowId) => session.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(x), top: Math.round(y) } }));
    } else {
      await moveOutOfSight(page);
    }
    state.outOfSight = !shown;
  }
}

/** Runs `act` on the browser window that shows `page`; a window the browser has already closed is left alone. */
async function withBrowserWindow<T>(page: Page, act: (session: CDPSession, windowId: number) => Promise<T>): Promise<T | undefined> {
  let session: CDPSession | undefined;
  try {
    session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return await act(session, windowId);
  } catch {
    return undefined;
  } finally {
    await session?.detach().catch(ignore);
  }
}

/** Moves the page's browser window far outside every screen. */
async function moveOutOfSight(page: Page): Promise<void> {
  await withBrowserWindow(page, async (session, windowId) => {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OUT_OF_SIGHT, top: OUT_OF_SIGHT } });
  });
}

function sizeOf(window: HeadlessWindow): { width: number; height: number } {
  const { width, height } = window.getBounds();
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

const CODE_DIR = dirname(fileURLToPath(import.meta.url));

/** The host `npm start` uses: the bridge script built beside the program, the profile in the user-data folder. */
export function createProgramPageHost(shell: InProcessShell<ExternalOpener, InProcessServices>, surface?: PageSurface): PageHost {
  return new PageHost(shell, {
    bridgeScriptPath: join(CODE_DIR, '..', '..', '..', '..', 'host-bridge', 'host-bridge.js'),
    profileDir: join(shell.app.getPath('userData'), 'Page Storage'),
    surface,
  });
}
