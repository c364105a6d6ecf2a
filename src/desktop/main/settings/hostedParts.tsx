/**
 * The parts the settings window hosts, with the properties it hands each.
 */
import type { DeviceChoice, SettingsRecord } from '../../../shared/hooks/settingsStore.js';
import type { HotkeyMap } from '../../../shared/types/settings.js';

/**
 * Target languages are chosen by `name`; `code` is the fallback match in `currentTargetLanguage`,
 * where a stored "de" with an entry named "German" is shown as "German".
 */
export interface LanguageEntry {
  code: string;
  name: string;
}

/**
 * The type parameter ties the value to its key, so a value of another setting's type does not
 * compile.
 */
export type UpdateSetting = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => void;
export type SpokenLanguageToggle = (code: string, on: boolean) => void;

export interface DashboardProps {
  onStartTutorial(): void;
}

/**
 * One component serves both modes. The three `Ts` fields match the times of `autoOpenOf`: tone and
 * response size belong to the rewrite tab, target language to the translate tab.
 */
export interface AiSettingsSectionProps {
  mode: 'rewrite' | 'translate';
  settings: SettingsRecord;
  availableLanguages: LanguageEntry[];
  updateSetting: UpdateSetting;
  lastAutosaveAt: number | null;
  autoOpenToneTs?: number | null;
  autoOpenResponseTs?: number | null;
  autoOpenTargetLangTs?: number | null;
}

export interface HotkeysSectionProps {
  settings: SettingsRecord;
  platform: string;
  lastAutosaveAt: number | null;
  onChangeHotkey(key: keyof HotkeyMap, hotkey: string): void;
}

export interface OnboardingProps {
  settings: SettingsRecord;
  audioDevices: DeviceChoice[];
  availableLanguages: LanguageEntry[];
  onComplete(): void;
  onUpdateSetting: UpdateSetting;
  onLanguageChange: SpokenLanguageToggle;
}

export interface RatingModalProps {
  onRate(): void;
  onClose(): void;
}

export { AiSettingsSection } from './AiSettingsSection.js';
export { Dashboard } from './Dashboard.js';
export { HotkeysSection } from './HotkeysSection.js';
export { RatingModal } from './RatingModal.js';
export { Onboarding } from '../onboarding/Onboarding.js';
