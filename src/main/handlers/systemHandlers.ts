/** The asking page's window, platform and build queries, and opening addresses outside the program. */
import type { SystemLocaleInfo } from '../../shared/types/system.js';
import { externalAddress } from '../platform/externalAddress.js';
import { getShell, type MainEvent, type ShellWindow } from '../platform/index.js';
import { addressForLog, failureForLog } from '../utils/logAddress.js';
import type { HandlerRegistry } from './registry.js';

function senderWindow(event: MainEvent): ShellWindow | undefined {
  const window = getShell().windows.fromId(event.sender.windowId);
  return window && !window.isDestroyed() ? window : undefined;
}

/** Hands a web address or store link to the system; anything else fails the request unopened. */
export async function openExternalAddress(url: unknown): Promise<void> {
  const address = externalAddress(url);
  if (!address) {
    const refusal = new Error('Only http, https and store addresses are opened');
    console.error('❌ Failed to open external URL:', refusal.message);
    throw refusal;
  }
  try {
    await getShell().external.openExternal(address);
    console.log('🔗 Opened external URL:', addressForLog(address));
  } catch (error) {
    console.error('❌ Failed to open external URL:', failureForLog(error));
    throw error;
  }
}

export function registerWindowHandlers(registry: HandlerRegistry): void {
  const onSender = (name: string, act: (window: ShellWindow) => void) => (event: MainEvent) => {
    try {
      const window = senderWindow(event);
      if (window) act(window);
    } catch (error) {
      console.error(`❌ [IPCHandlers] ${name} failed:`, error);
    }
  };
  registry.handle('window-close', onSender('window-close', (window) => window.close()));
  registry.handle('window-minimize', onSender('window-minimize', (window) => window.minimize()));
  registry.handle(
    'window-maximize',
    onSender('window-maximize', (window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
  );
}

export function registerSystemHandlers(registry: HandlerRegistry): void {
  registry.handle(
    'system-get-platform',
    () => {
      try {
        return getShell().app.platform;
      } catch (error) {
        console.error('❌ Failed to get platform:', error);
        return 'unknown';
      }
    },
  );
  registry.handle('system-is-portable', () => Boolean(process.env.PORTABLE_EXECUTABLE_DIR));
  registry.handle(
    'system-get-version',
    () => {
      try {
        return getShell().app.getVersion();
      } catch {
        return '0.0.0';
      }
    },
  );
  registry.handle(
    'system-get-locale',
    (): SystemLocaleInfo => {
      try {
        const { app } = getShell();
        const locale = app.getLocale();
        return { locale, systemLocale: app.getSystemLocale() || locale };
      } catch (error) {
        console.error('❌ Failed to get locale:', error);
        return { locale: 'en-US', systemLocale: 'en-US' };
      }
    },
  );
  registry.handle('system-open-external', (_event, url) => openExternalAddress(url));
}

export function registerShellHandlers(registry: HandlerRegistry): void {
  registry.handle('shell-open-external', (_event, url) => openExternalAddress(url));
}
