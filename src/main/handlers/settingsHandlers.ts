/**
 * Settings, start at login and the settings reset. A save or reset is followed by the same steps:
 * the hotkeys, the main and dock pages, the in-process event and the dock's visibility and size
 * follow what is now stored.
 */
import type { AppSettings, PageSettings } from '../../shared/types/settings.js';
import { emitSettingsUpdated, type MainAppLoginItem, type MainAppSettingsService } from '../mainApp.js';
import type { HandlerRegistry, HandlerServices } from './registry.js';
import { VERBOSE_REQUEST_LOGS } from './registry.js';

/** What "get-settings" answers when the settings cannot be read. */
export function fallbackPageSettings(): PageSettings {
  return {
    audioDevice: 'default',
    hotkeys: { rephrase: 'Ctrl+Shift+R', translate: 'Ctrl+Shift+T', transcribe: 'Ctrl+Shift+C' },
    volume: { threshold: 10 },
    autoStart: true,
    userSpokenLanguages: ['auto'],
    silenceTimeout: 5,
    hotkeyMode: 'toggle',
    ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete' } } as AppSettings['ai'],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function settingsService(services: HandlerServices): MainAppSettingsService {
  const service = services.settingsService;
  if (!service) throw new Error('SettingsService not available');
  return service;
}

/** Adds or removes the login item; an add first removes an old item so it points at this executable. */
async function applyLoginItem(launcher: MainAppLoginItem, enabled: boolean): Promise<void> {
  if (enabled) {
    try {
      await launcher.disable();
    } catch {
      // No item to remove.
    }
    await launcher.enable();
  } else {
    await launcher.disable();
  }
}

function hasHotkeys(partial: Partial<AppSettings>): boolean {
  const { hotkeys } = partial;
  return Boolean(hotkeys) && (!isRecord(hotkeys) || Object.keys(hotkeys).length > 0);
}

/** Shows or hides the dock for a saved `showFlowingDock`, now when it is idle, else when it next is. */
async function applyDockVisibility(services: HandlerServices, showFlowingDock: unknown): Promise<void> {
  const dock = services.recordingWindow;
  if (!dock) return;
  const guarded = async (step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch {
      // Each step stands alone; the next status change asserts the dock's state again.
    }
  };
  try {
    if (dock.getStatus().status !== 'idle') {
      console.log('⏸️ Show Floating Dock setting changed during non-idle state - will apply when returning to idle');
      return;
    }
    if (showFlowingDock === false) {
      await guarded(() => dock.slideUp());
      await guarded(() => dock.forceClose());
    } else if (showFlowingDock === true) {
      await guarded(async () => {
        const window = dock.getWindow();
        if (!window || window.isDestroyed()) await dock.create(true);
      });
      await guarded(() => services.inputManager?.showIdleDock());
      await guarded(() => dock.showSlideUp());
      await guarded(() => dock.ensureTopMostNow());
    }
  } catch {
    // The dock follows the stored value when it next returns to idle.
  }
}

/** The steps that follow every write of settings, driven by what is stored now. */
async function followStoredSettings(
  services: HandlerServices,
  service: MainAppSettingsService,
  written: Partial<AppSettings>,
  refreshLog: string | undefined,
): Promise<void> {
  const app = services;
  if (refreshLog && app?.inputManager) {
    console.log(refreshLog);
    await app.inputManager.refreshHotkeys();
  }
  try {
    const settings = service.getSettings();
    for (const window of [app?.mainWindow?.getWindow(), app?.recordingWindow?.getWindow()]) {
      if (window && !window.isDestroyed()) window.send('settings-updated', settings);
    }
    emitSettingsUpdated(settings);
    if (Object.hasOwn(written, 'showFlowingDock')) await applyDockVisibility(services, settings.showFlowingDock);
    const dock = app?.recordingWindow;
    const dockWindow = dock?.getWindow();
    if (Object.hasOwn(written, 'dockSize') && dock && dockWindow && !dockWindow.isDestroyed()) {
      console.log('🔧 Dock size changed, resizing dock window...');
      try {
        dock.resizeDock();
      } catch (error) {
        console.warn('⚠️ Failed to resize dock after dockSize change:', error);
      }
    }
  } catch (error) {
    console.warn('⚠️ Failed to broadcast settings-updated:', error);
  }
}

export function registerSettingsHandlers(registry: HandlerRegistry, services: HandlerServices): void {
  registry.handle(
    'get-settings',
    () => {
      try {
        const service = settingsService(services);
        const stored = service.getSetting?.('shouldShowRatingModal');
        const reply: PageSettings = { ...service.getSettings(), shouldShowRatingModal: stored === true, firstRun: service.isFirstRun?.() === true };
        if (VERBOSE_REQUEST_LOGS) console.log('📋 [IPCHandlers] get-settings');
        return reply;
      } catch (error) {
        console.error('❌ Failed to get settings:', error);
        return fallbackPageSettings();
      }
    },
  );

  registry.handle(
    'save-settings',
    async (_event, partial) => {
      try {
        console.log('🔧 [IPCHandlers] save-settings IPC 被調用:', partial);
        const service = settingsService(services);
        if (!isRecord(partial)) throw new Error('No settings record given');
        const saved = await service.saveSettings(partial);
        await followStoredSettings(services, service, partial, hasHotkeys(partial) ? '🔄 Refreshing hotkeys after settings save...' : undefined);
        // A write that the store refused or dropped is never reported as saved.
        if (saved !== true) throw new Error('The settings store did not write every key');
        console.log('✅ Settings saved successfully');
        return true;
      } catch (error) {
        console.error('❌ Failed to save settings:', error);
        return false;
      }
    },
  );

  registry.handle(
    'get-auto-start',
    () => {
      try {
        return settingsService(services).getSettings().autoStart === true;
      } catch {
        return false;
      }
    },
  );

  registry.handle(
    'set-auto-start',
    async (_event, enabled) => {
      try {
        const service = services.settingsService;
        const launcher = services.autoLaunchService;
        if (!service || !launcher) throw new Error('SettingsService or AutoLaunchService not available');
        if (typeof enabled !== 'boolean') throw new Error('set-auto-start takes true or false');
        // The login item first: the setting records only a change that really happened.
        await applyLoginItem(launcher, enabled);
        if ((await service.saveSettings({ autoStart: enabled })) !== true) throw new Error('autoStart was not written');
        return true;
      } catch (error) {
        // One line per switch change: the refusal of a build without a login item is routine.
        console.error('❌ Failed to set auto-start:', error instanceof Error ? error.message : error);
        return false;
      }
    },
  );

  registry.handle(
    'config-reset',
    async () => {
      try {
        const service = settingsService(services);
        if (!service.getDefaultSettingsWithAudioDevice) throw new Error('SettingsService cannot give its defaults');
        const defaults: Partial<AppSettings> = await service.getDefaultSettingsWithAudioDevice();
        let loginItemApplied = true;
        const launcher = services.autoLaunchService;
        if (launcher && typeof defaults.autoStart === 'boolean') {
          try {
            await applyLoginItem(launcher, defaults.autoStart);
          } catch (error) {
            // The stored value describes the login item as it now is, or stays as it was when that is unknown.
            loginItemApplied = false;
            console.error('❌ Failed to apply the login item after reset:', error);
            const actual = await launcher.isEnabled?.().catch(() => undefined);
            if (typeof actual === 'boolean') defaults.autoStart = actual;
            else delete defaults.autoStart;
          }
        }
        const saved = await service.saveSettings(defaults);
        await followStoredSettings(services, service, defaults, '🔄 Refreshing hotkeys after settings reset...');
        if (saved !== true) throw new Error('The settings store did not write every key');
        return loginItemApplied;
      } catch (error) {
        console.error('❌ Failed to reset settings:', error);
        return false;
      }
    },
  );
}
