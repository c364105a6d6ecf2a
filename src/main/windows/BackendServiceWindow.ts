/**
 * Hosts the hidden backend page, which restores the sign-in session at start-up and keeps it
 * fresh while no other window is open. Start-up waits for its readiness flag.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell, type ShellWindow } from '../platform/index.js';
import { PathResolver } from '../utils/PathResolver.js';
import { FALLBACK_PAGE_URL } from './backendFallbackPage.js';
import { devServerPageUrl, isDevelopmentRun } from './pageAddress.js';

/**
 * The pause falls between attempts, so a server that refuses at once is given up on after 19 × 500
 * ms = 9.5 s.
 */
const DEV_ATTEMPTS = 20;
const DEV_RETRY_MS = 500;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export { FALLBACK_PAGE_HTML } from './backendFallbackPage.js';

/**
 * A snapshot of the raw state. isReady is the bare flag, which isServiceReady combines with a
 * check for a live window, and isDestroyed is also true when no window is held.
 */
export interface BackendServiceStatus {
  isReady: boolean;
  hasWindow: boolean;
  isDestroyed: boolean;
}

/**
 * Looks in the application folder first, then beside the built code. Undefined when neither file
 * exists, and the window is then created without an icon.
 */
function iconPath(): string | undefined {
  const fromApp = join(getShell().app.getAppPath(), 'public', 'assets', 'favicon.ico');
  if (existsSync(fromApp)) return fromApp;
  const fromBuild = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'public', 'assets', 'favicon.ico');
  return existsSync(fromBuild) ? fromBuild : undefined;
}

/**
 * Construction creates the window and registers the ready message, so the shell must be set
 * beforehand. The message handler belongs to this object and not to a window, so it goes on
 * serving the window that recreate() builds later.
 */
export class BackendServiceWindow {
  private window: ShellWindow | undefined = undefined;
  private isReady = false;
  /** Waits for the page's readiness, told the moment it is marked. */
  private readonly readyWaiters = new Set<() => void>();

  constructor() {
    this.createWindow();
    this.setupIPC();
  }

  private liveWindow(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  createWindow(): void {
    const { app, windows } = getShell();
    console.log('🔧 Creating backend service window...');
    const development = isDevelopmentRun();
    console.log('🔧 [BackendService] packaged:', app.isPackaged(), 'NODE_ENV:', process.env.NODE_ENV);

    const window = windows.create({
      width: 1,
      height: 1,
      show: false,
      title: 'Murmora Backend Service',
      icon: iconPath(),
      skipTaskbar: true,
      minimizable: false,
      maximizable: false,
      resizable: false,
      alwaysOnTop: false,
      focusable: false,
      withBridge: true,
    });
    // Must come before loading starts: the development loader compares its window with this field
    // before its first attempt and would stop at once. The listeners are attached first too, so
    // that they see the events of the first load.
    this.window = window;
    this.watch(window);

    // Not awaited, because the constructor cannot wait. The loaders catch load failures
    // themselves, and callers learn the outcome through waitForReady.
    if (development) void this.loadFromDevServer(window);
    else void this.loadBuiltPage(window);
  }

  private watch(window: ShellWindow): void {
    window.on('closed', () => {
      console.log('🔌 Backend service window closed');
      // The event of an old window may arrive after its replacement was created; without this
      // comparison it would clear the new window and its ready flag.
      if (this.window === window) {
        this.window = undefined;
        this.isReady = false;
      }
    });
    window.on('show', () => {
      // The stack in the log helps to find the call that showed the window.
      console.error('❌ [BackendService] window was shown; hiding it again', new Error().stack, window.getBounds(), window.isVisible());
      window.hide();
    });
    window.on('focus', () => {
      console.error('❌ [BackendService] window was focused; hiding it again', new Error().stack);
      window.blur();
      window.hide();
    });
    window.on('did-finish-load', () => {
      console.log('🔧 [BackendService] page loaded; visible:', window.isVisible(), 'bounds:', window.getBounds());
    });
    window.on('did-fail-load', (code, description) => {
      console.error('❌ [DEBUG] Backend service window failed to load:', code, description);
    });
  }

  private async loadFromDevServer(window: ShellWindow): Promise<void> {
    const url = devServerPageUrl('backend-service');
    for (let attempt = 1; attempt <= DEV_ATTEMPTS; attempt++) {
      // Checked before each attempt, since a close or recreate during the pause leaves this loop
      // with a window that is no longer the current one.
      if (window.isDestroyed() || this.window !== window) return;
      try {
        await window.loadURL(url);
        this.markReady();
        console.log('✅ Backend service window loaded successfully (dev, attempt', attempt, ')');
        return;
      } catch (error) {
        console.error('❌ Failed to load backend service window (dev, attempt', attempt, '):', error);
      }
      if (attempt < DEV_ATTEMPTS) await sleep(DEV_RETRY_MS);
    }
    // The flag stays unset on this path, so a pending waitForReady runs to its time limit unless
    // the page itself reports in.
    console.error('❌ Dev server not available after retries; not falling back in development mode');
  }

  private async loadBuiltPage(window: ShellWindow): Promise<void> {
    const path = PathResolver.getHtmlPath('backend-service');
    // An unresolved path, a missing file and a failed load all end at the fallback page below.
    if (path && existsSync(path)) {
      try {
        await window.loadFile(path);
        this.markReady();
        console.log('✅ Backend service window loaded successfully:', path);
        return;
      } catch (error) {
        console.error('❌ Failed to load backend service window:', path, error);
      }
    }
    console.log('🔄 Falling back to data URL for backend service');
    await this.loadFallbackPage();
  }

  async loadFallbackPage(): Promise<void> {
    const window = this.liveWindow();
    if (!window) {
      console.warn('⚠️ Backend service window is destroyed, cannot load fallback page');
      return;
    }
    try {
      await window.loadURL(FALLBACK_PAGE_URL);
      console.log('✅ Backend service fallback page loaded');
      // The fallback counts as ready as well, so start-up is not held up by a missing page build.
      this.markReady();
    } catch (error) {
      console.error('❌ Failed to load fallback page:', error);
    }
  }

  setupIPC(): void {
    // The channel table lets only the backend window's own page mark the service ready.
    getShell().messaging.handle('backend-service-ready', (): true => {
      console.log('✅ Backend service is ready');
      this.markReady();
      return true;
    });
  }

  private markReady(): void {
    this.isReady = true;
    // The flag is set first because each waiter reads it when it resolves. The loop runs over a
    // copy, as every waiter removes itself from the set when called.
    for (const waiter of [...this.readyWaiters]) waiter();
  }

  isServiceReady(): boolean {
    return this.isReady && this.liveWindow() !== undefined;
  }

  /** Whether the backend page became ready within `timeoutMs`. */
  waitForReady(timeoutMs = 5000): Promise<boolean> {
    // A limit of zero or less gives the present state at once.
    if (this.isServiceReady() || timeoutMs <= 0) return Promise.resolve(this.isServiceReady());
    return new Promise((resolve) => {
      // Runs from whichever comes first, markReady or the timer, and cancels the other. It
      // resolves with the state at that moment, so a timeout gives false and a window destroyed in
      // the meantime does too.
      const finish = (): void => {
        clearTimeout(timer);
        this.readyWaiters.delete(finish);
        resolve(this.isServiceReady());
      };
      const timer = setTimeout(finish, timeoutMs);
      this.readyWaiters.add(finish);
    });
  }

  getStatus(): BackendServiceStatus {
    return {
      isReady: this.isReady,
      hasWindow: this.window !== undefined,
      isDestroyed: this.window ? this.window.isDestroyed() : true,
    };
  }

  getWindow(): ShellWindow | undefined {
    return this.window;
  }

  recreate(): void {
    console.log('🔄 Recreating backend service window...');
    this.closeWindow();
    // For this second there is no window and the service is not ready. Just the window is built
    // again; the message handler from the constructor stays registered.
    setTimeout(() => this.createWindow(), 1000);
  }

  close(): void {
    console.log('🔌 Closing backend service window...');
    this.closeWindow();
  }

  private closeWindow(): void {
    const window = this.liveWindow();
    // The reference is dropped before close(), so the closed listener no longer recognises the
    // window as the current one and leaves the state alone.
    this.window = undefined;
    this.isReady = false;
    window?.close();
  }
}
