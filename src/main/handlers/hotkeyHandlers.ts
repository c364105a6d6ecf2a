/** Global hotkeys: the hotkey capture dialog turns them off while it listens for a new combination. */
import { getMainApp } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { HandlerRegistry } from './registry.js';
import { MAIN_PAGE } from './senders.js';

export function registerHotkeyHandlers(registry: HandlerRegistry): void {
  registry.handle(
    'hotkey-disable-all',
    () => {
      try {
        getShell().shortcuts.unregisterAll();
        console.log('🔇 All hotkeys disabled');
      } catch (error) {
        console.error('❌ Failed to disable hotkeys:', error);
        throw error;
      }
    },
    MAIN_PAGE,
  );
  registry.handle(
    'hotkey-enable-all',
    () => {
      try {
        getMainApp()?.inputManager?.setupHotkeys();
        console.log('🔊 All hotkeys re-enabled');
      } catch (error) {
        console.error('❌ Failed to re-enable hotkeys:', error);
        throw error;
      }
    },
    MAIN_PAGE,
  );
  registry.handle(
    'hotkey-get-registered',
    () => {
      try {
        return getMainApp()?.inputManager?.getRegisteredHotkeys() ?? [];
      } catch {
        return [];
      }
    },
    MAIN_PAGE,
  );
}
