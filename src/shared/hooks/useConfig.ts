/**
 * The pages' view of the option catalogue. The record is built on the component's first render,
 * in the UI language current then, and handed back unchanged on later renders.
 */
import { useState } from 'react';
import { ConfigService } from '../services/ConfigService.js';
import type { ConfigOption } from '../types/catalogue.js';
import type { HotkeyMap } from '../types/settings.js';

/**
 * The part of an option that a select control needs; descriptions are looked up separately through
 * `getOptionDescription`.
 */
export type OptionChoice = Pick<ConfigOption, 'value' | 'label'>;

/**
 * The lists are plain snapshots: their labels keep the language of the moment they were built,
 * even if the page changes its language later.
 */
export interface ConfigView {
  configService: ConfigService;
  rephraseToneOptions: OptionChoice[];
  rephraseResponseSizeOptions: OptionChoice[];
  rephraseStyleOptions: OptionChoice[];
  translateLanguageOptions: OptionChoice[];
  translateStyleOptions: OptionChoice[];
  transcribeFormatOptions: OptionChoice[];
  audioInputFormatOptions: OptionChoice[];
  noiseReductionOptions: OptionChoice[];
  hotkeyModeOptions: OptionChoice[];
  /**
   * Empty when the catalogue has no such section, so a page must cope with having nothing to
   * offer.
   */
  themeOptions: OptionChoice[];
  uiLanguageOptions: OptionChoice[];
  windowBehaviorOptions: OptionChoice[];
  startupBehaviorOptions: OptionChoice[];
  defaultHotkeys: HotkeyMap;
  getOptionDescription(category: string, section: string, value: string): string;
  isValidOption(category: string, section: string, value: string): boolean;
}

/**
 * Builds new objects with just the two fields. Passing the options through would satisfy the type
 * as well, but would leak their other fields to the pages.
 */
const choices = (options: ConfigOption[]): OptionChoice[] => options.map(({ value, label }) => ({ value, label }));

/**
 * Reads every list at once, so a missing section is reported when a component mounts, not when a
 * page first uses that list. The order of the reads is also the order of those warnings, which a
 * test checks.
 */
function buildConfigView(): ConfigView {
  // Components share this service instance, while the record and its lists are built anew for each
  // component that calls the hook.
  const configService = ConfigService.getInstance();
  return {
    configService,
    rephraseToneOptions: choices(configService.getRephraseToneOptions()),
    rephraseResponseSizeOptions: choices(configService.getRephraseResponseSizeOptions()),
    rephraseStyleOptions: choices(configService.getRephraseStyleOptions()),
    translateLanguageOptions: choices(configService.getTranslateLanguageOptions()),
    translateStyleOptions: choices(configService.getTranslateStyleOptions()),
    transcribeFormatOptions: choices(configService.getTranscribeFormatOptions()),
    audioInputFormatOptions: choices(configService.getAudioInputFormatOptions()),
    noiseReductionOptions: choices(configService.getNoiseReductionOptions()),
    hotkeyModeOptions: choices(configService.getHotkeyModeOptions()),
    themeOptions: choices(configService.getThemeOptions()),
    uiLanguageOptions: choices(configService.getUILanguageOptions()),
    windowBehaviorOptions: choices(configService.getWindowBehaviorOptions()),
    startupBehaviorOptions: choices(configService.getStartupBehaviorOptions()),
    defaultHotkeys: configService.getDefaultHotkeys(),
    // Wrapped in an arrow function so that a page can take it out of the record and call it alone;
    // the bare method would lose its `this`.
    getOptionDescription: (category, section, value) => configService.getOptionDescription(category, section, value),
    isValidOption: (category, section, value) => configService.isValidOption(category, section, value),
  };
}

export function useConfig(): ConfigView {
  // The function is passed, not called, so React runs it for the initial state only. Written as
  // `buildConfigView()`, it would rebuild the lists and repeat the warnings on every render. No
  // setter is taken, so the record keeps its identity and can be used in dependency lists.
  const [view] = useState(buildConfigView);
  return view;
}
