/** A main window controller for tests: one window with the bridge, routes sent as "navigate-to". */
import type { MainMessageChannel, MainMessageChannels } from '../../src/shared/ipc/channels.js';
import { isForceQuit, type MainRoute } from '../../src/main/mainApp.js';
import type { MainWindowController } from '../../src/main/Murmora.js';
import { getShell, type ShellWindow } from '../../src/main/platform/index.js';

export const MAIN_PAGE_URL = 'http://localhost:5173/src/desktop/main/index.html';

/**
 * Holds at most one current window, made on the first create() or show() and reused until it is
 * destroyed; routes go through sendMessage() as "navigate-to".
 */
export class StandInMainWindow implements MainWindowController {
  private window: ShellWindow | undefined;
  private onClosed: (() => void) | undefined;

  create(): void {
    if (this.window && !this.window.isDestroyed()) {
      this.window.focus();
      return;
    }
    const window = getShell().windows.create({ width: 1000, height: 700, show: false, withBridge: true, title: 'Murmora' });
    this.window = window;
    // Unless a force quit is on, closing only hides the window, so a later show() brings back the
    // same window with its page still loaded.
    window.on('close', (event) => {
      if (isForceQuit()) return;
      event.preventDefault();
      window.hide();
    });
    window.on('closed', () => {
      this.onClosed?.();
      // The callback above runs first and may already have created a replacement; the identity
      // check keeps that newer window from being cleared.
      if (this.window === window) this.window = undefined;
    });
    // Not awaited, so create() returns before the page has loaded; a failed load is swallowed
    // instead of becoming an unhandled rejection.
    void window.loadURL(MAIN_PAGE_URL).catch(() => undefined);
  }
  show(): void {
    this.create();
    this.window?.show();
  }
  hide(): void {
    this.window?.hide();
  }
  isVisible(): boolean {
    return this.exists() && this.window!.isVisible();
  }
  exists(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }
  getWindow(): ShellWindow | undefined {
    return this.window;
  }
  sendMessage<C extends MainMessageChannel>(channel: C, data: MainMessageChannels[C]): void {
    // Without a live window the message is dropped, not queued for the next one.
    if (this.exists()) this.window!.send(channel, data);
  }
  navigateTo(page: MainRoute): void {
    this.sendMessage('navigate-to', page);
  }
  showLoginPage(): void {
    this.navigateTo('login');
  }
  showSettingsPage(): void {
    this.navigateTo('settings');
  }
  setOnWindowClosedCallback(callback: () => void): void {
    this.onClosed = callback;
  }
}
