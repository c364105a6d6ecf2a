/** The three global hotkeys, as accelerator texts such as "Ctrl+Shift+V". */
export interface HotkeyMap {
  rephrase: string;
  translate: string;
  transcribe: string;
}

export interface AiSettings {
  translate: { targetLanguage: string };
  rephrase: { style: string; responseSize: string; customGuidelines: string };
}

/** The settings record stored in settings.json. */
export interface AppSettings {
  audioDevice: string;
  hotkeys: HotkeyMap;
  volume: { threshold: number };
  autoStart: boolean;
  userSpokenLanguages: string[];
  silenceTimeout: number;
  hotkeyMode: string;
  noiseFiltering: boolean;
  ai: AiSettings;
  onboardingCompleted: boolean;
  showFlowingDock: boolean;
  dockSize: number;
  /** Absent from the defaults that reads give before the settings store is ready. */
  recordingCount?: number;
  hasRatedApp?: boolean;
  hasShownRatingPrompt?: boolean;
  shouldShowRatingModal?: boolean;
  startupBehavior?: 'show' | 'hidden';
  windowBehavior?: 'hide' | 'exit';
  lastKnownAppInstallMtimeMs?: number;
}

/** What "get-settings" answers: the fifteen returned keys plus the page-only extras. */
export type PageSettings = Partial<AppSettings> & { firstRun?: boolean; shouldShowRatingModal?: boolean };

/** A capture device; `id` is the device's name, except the fallback entry "default". */
export interface AudioDeviceInfo {
  id: string;
  name: string;
  isDefault: boolean;
}
