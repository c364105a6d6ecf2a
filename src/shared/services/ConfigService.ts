/**
 * The option catalogue: rewrite tones and response sizes, a few UI choices and the default
 * hotkeys. The option files are read once, when this module loads (the main process at start-up,
 * each page from its own bundle); the catalogue never changes afterwards.
 */
import rephraseConfig from '../../configs/rephrase-config.json' with { type: 'json' };
import uiConfig from '../../configs/ui-config.json' with { type: 'json' };
import { t } from '../i18n/index.js';
import type { ConfigOption } from '../types/catalogue.js';
import type { HotkeyMap } from '../types/settings.js';

/** One option as stored: a single member whose name is the value and whose text is the description. */
export type ConfigEntry = Record<string, string>;
export type ConfigSection = ConfigEntry[] | HotkeyMap;
export type CategoryConfig = Record<string, ConfigSection>;

const DEFAULT_HOTKEYS: HotkeyMap = { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' };
const TONE_LABEL_KEY = 'rewriteSettings.tone.options.';

/** Keeps the sections of an option file that are lists of entries with a text member. */
function readOptionFile(data: unknown): CategoryConfig {
  const sections: CategoryConfig = {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) return sections;
  for (const [name, list] of Object.entries(data)) {
    if (!Array.isArray(list)) continue;
    sections[name] = list.filter(
      (entry): entry is ConfigEntry =>
        !!entry && typeof entry === 'object' && !Array.isArray(entry) && typeof Object.values(entry)[0] === 'string',
    );
  }
  return sections;
}

function emptySections(...names: string[]): CategoryConfig {
  return Object.fromEntries(names.map((name) => [name, []]));
}

export class ConfigService {
  private static instance: ConfigService | undefined;

  /** Category name to its sections, in the order the categories are offered. */
  private readonly configs = new Map<string, CategoryConfig>();

  constructor() {
    this.loadConfigs();
  }

  static getInstance(): ConfigService {
    ConfigService.instance ??= new ConfigService();
    return ConfigService.instance;
  }

  loadConfigs(): void {
    this.configs.clear();
    this.configs.set('rephrase', readOptionFile(rephraseConfig));
    this.configs.set('ui', readOptionFile(uiConfig));
    this.configs.set('translate', emptySections('targetLanguages', 'translationStyle', 'contextPreservation'));
    this.configs.set('transcribe', emptySections('outputFormat', 'punctuationStyle', 'capitalization'));
    this.configs.set('audio', emptySections('inputFormats', 'sampleRates', 'noiseReduction', 'silenceDetection'));
    this.configs.set('hotkeys', {
      defaultHotkeys: { ...DEFAULT_HOTKEYS },
      ...emptySections('hotkeyModes', 'modifierKeys', 'functionKeys', 'alphanumericKeys', 'specialKeys'),
    });
  }

  transformConfigToOptions(configArray: readonly ConfigEntry[], category: string, section: string): ConfigOption[] {
    const options: ConfigOption[] = [];
    for (const entry of configArray) {
      const first = Object.entries(entry)[0];
      if (!first) continue;
      const [value, description] = first;
      let label = this.formatLabel(value);
      if (category === 'rephrase' && section === 'tone') label = this.toneLabel(value, label);
      options.push({ value, label, description });
    }
    return options;
  }

  /** The tone's name in the current UI language, or the formatted value when no table holds it. */
  private toneLabel(value: string, formatted: string): string {
    try {
      const key = TONE_LABEL_KEY + value;
      const text = t(key);
      return typeof text === 'string' && text !== '' && text !== key ? text : formatted;
    } catch {
      return formatted;
    }
  }

  /** "responseSize" gives "Response Size", "short_form" gives "Short form". */
  formatLabel(key: string): string {
    const spaced = key.replace(/([A-Z])/g, ' $1').replace(/_/g, ' ');
    return (spaced.charAt(0).toUpperCase() + spaced.slice(1)).trim();
  }

  getConfigOptions(category: string, section: string): ConfigOption[] {
    const record = this.configs.get(category);
    const entries = record && Object.hasOwn(record, section) ? record[section] : undefined;
    if (entries === undefined) {
      console.warn(`Config not found: ${category}.${section}`);
      return [];
    }
    // The hotkey map is a record, not a list of options.
    if (!Array.isArray(entries)) return [];
    return this.transformConfigToOptions(entries, category, section);
  }

  /** A copy of the category's sections, or an empty record for an unknown category. */
  getCategoryConfig(category: string): CategoryConfig {
    const record = this.configs.get(category);
    return record ? structuredClone(record) : {};
  }

  getRephraseResponseSizeOptions(): ConfigOption[] {
    return this.getConfigOptions('rephrase', 'responseSize');
  }
  getRephraseToneOptions(): ConfigOption[] {
    return this.getConfigOptions('rephrase', 'tone');
  }
  getRephraseStyleOptions(): ConfigOption[] {
    return this.getConfigOptions('rephrase', 'style');
  }
  getTranslateLanguageOptions(): ConfigOption[] {
    return this.getConfigOptions('translate', 'targetLanguages');
  }
  getTranslateStyleOptions(): ConfigOption[] {
    return this.getConfigOptions('translate', 'translationStyle');
  }
  getTranscribeFormatOptions(): ConfigOption[] {
    return this.getConfigOptions('transcribe', 'outputFormat');
  }
  getAudioInputFormatOptions(): ConfigOption[] {
    return this.getConfigOptions('audio', 'inputFormats');
  }
  getNoiseReductionOptions(): ConfigOption[] {
    return this.getConfigOptions('audio', 'noiseReduction');
  }
  getHotkeyModeOptions(): ConfigOption[] {
    return this.getConfigOptions('hotkeys', 'hotkeyModes');
  }
  getThemeOptions(): ConfigOption[] {
    return this.getConfigOptions('ui', 'themes');
  }
  getUILanguageOptions(): ConfigOption[] {
    return this.getConfigOptions('ui', 'languages');
  }
  getWindowBehaviorOptions(): ConfigOption[] {
    return this.getConfigOptions('ui', 'windowBehavior');
  }
  getStartupBehaviorOptions(): ConfigOption[] {
    return this.getConfigOptions('ui', 'startupBehavior');
  }

  /** The default accelerators of the three dictation modes (a copy). */
  getDefaultHotkeys(): HotkeyMap {
    const hotkeys = this.configs.get('hotkeys')?.defaultHotkeys;
    return hotkeys && !Array.isArray(hotkeys) ? { ...hotkeys } : { ...DEFAULT_HOTKEYS };
  }

  /** The option's description, or the empty text when the section has no option of that exact value. */
  getOptionDescription(category: string, section: string, value: string): string {
    return this.getConfigOptions(category, section).find((option) => option.value === value)?.description || '';
  }

  isValidOption(category: string, section: string, value: string): boolean {
    return this.getConfigOptions(category, section).some((option) => option.value === value);
  }

  getAvailableCategories(): string[] {
    return [...this.configs.keys()];
  }

  getCategorySections(category: string): string[] {
    const record = this.configs.get(category);
    return record ? Object.keys(record) : [];
  }
}
