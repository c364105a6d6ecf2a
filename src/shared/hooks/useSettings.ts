/**
 * The settings window's one working copy of the settings (see `SettingsStore`). The first load
 * starts at mount; a change still waiting to be saved when the window unmounts or the page goes
 * away is sent at once.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SettingsStore, validateHotkey, type SettingsRecord, type SettingsSnapshot } from './settingsStore.js';

export interface SettingsView extends SettingsSnapshot {
  loadSettings(): Promise<void>;
  saveSettings(partial: Partial<SettingsRecord>): Promise<boolean>;
  updateSetting<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
  resetSettings(): Promise<void>;
  getAvailableLanguages(): never[];
  validateHotkey(hotkey: string): boolean;
  reloadAudioDevices(): Promise<void>;
  /** Resolves once every change made so far has been saved or has failed to save. */
  whenAutosaved(): Promise<void>;
  hasUnsavedChanges: false;
  isValid: true;
}

function getAvailableLanguages(): never[] {
  console.warn('getAvailableLanguages is deprecated; the settings window loads the language lists itself');
  return [];
}

export function useSettings(): SettingsView {
  const [store] = useState(() => new SettingsStore());
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    void store.loadSettings();
    // beforeunload still lets the request out; pagehide covers the ways out that skip it.
    window.addEventListener('beforeunload', store.flush);
    window.addEventListener('pagehide', store.flush);
    return () => {
      window.removeEventListener('beforeunload', store.flush);
      window.removeEventListener('pagehide', store.flush);
      store.dispose();
    };
  }, [store]);

  return {
    ...snapshot,
    loadSettings: store.loadSettings,
    saveSettings: store.saveSettings,
    updateSetting: store.updateSetting,
    resetSettings: store.resetSettings,
    getAvailableLanguages,
    validateHotkey,
    reloadAudioDevices: store.reloadAudioDevices,
    whenAutosaved: store.whenAutosaved,
    hasUnsavedChanges: false,
    isValid: true,
  };
}
