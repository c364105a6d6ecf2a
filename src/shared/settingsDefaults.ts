/** The settings a new user starts with, shared by the settings store and the pages' working copy. */
import type { AiSettings, AppSettings, HotkeyMap } from './types/settings.js';

export const DEFAULT_HOTKEYS: Readonly<HotkeyMap> = { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' };

export function defaultAiSettings(): AiSettings {
  return { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } };
}

/** The twelve keys that reads give before the store is ready. */
export function immediateDefaultSet(): AppSettings {
  return {
    audioDevice: 'default',
    hotkeys: { ...DEFAULT_HOTKEYS },
    volume: { threshold: 10 },
    autoStart: true,
    userSpokenLanguages: ['auto'],
    silenceTimeout: 5,
    hotkeyMode: 'toggle',
    noiseFiltering: true,
    ai: defaultAiSettings(),
    onboardingCompleted: false,
    showFlowingDock: true,
    dockSize: 1.0,
  };
}

export function fullDefaultSet(): AppSettings {
  return { ...immediateDefaultSet(), recordingCount: 0, hasRatedApp: false };
}
