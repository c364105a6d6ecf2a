/** Global hotkeys: the hotkey capture dialog turns them off while it listens for a new combination. */
import { getShell } from '../platform/index.js';
import type { HandlerRegistry, HandlerServices } from './registry.js';

export function registerHotkeyHandlers(registry: HandlerRegistry, services: HandlerServices): void {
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
  );
  registry.handle(
    'hotkey-enable-all',
    async () => {
      try {
        await services.inputManager?.setupHotkeys();
        console.log('🔊 All hotkeys re-enabled');
      } catch (error) {
        console.error('❌ Failed to re-enable hotkeys:', error);
        throw error;
      }
    },
  );
  registry.handle(
    'hotkey-get-registered',
    () => {
      try {
        return services.inputManager?.getRegisteredHotkeys() ?? [];
      } catch {
        return [];
      }
    },
  );
}
