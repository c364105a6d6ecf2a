/*
 * Checks the option catalogue through its public methods, against the real option files and the
 * English label table. Each test builds its own catalogue, apart from the last, which compares the
 * shared instance with itself. A spy on `console.warn` is installed before every test and removed
 * after it, so a test can assert exactly which lookups were reported missing. The expected lists
 * repeat the stored texts word for word, so editing an option file means editing them here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getLanguage, t } from '../i18n/index.js';
import { ConfigService } from './ConfigService.js';

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Goes round `getInstance`, so a test that alters what it was handed works on sections no other
 * test holds.
 */
const catalogue = () => new ConfigService();

describe('ConfigService in the main process', () => {
  it('offers the eight tones with English labels and their prompt descriptions, in order', () => {
    // `toEqual` on the array also fixes the order. The descriptions are compared as stored, which
    // is why some begin in lower case while their labels do not.
    expect(catalogue().getRephraseToneOptions()).toEqual([
      { value: 'professional', label: 'Professional', description: 'Professional. Maintain a business-appropriate, polished tone' },
      { value: 'friendly', label: 'Friendly', description: 'Friendly. Use warm, approachable language that builds rapport' },
      { value: 'confident', label: 'Confident', description: 'confident. Express ideas with certainty and authority' },
      { value: 'concise', label: 'Concise', description: 'concise. Use minimal words while maintaining clarity' },
      { value: 'casual', label: 'Casual', description: 'casual. Adopt a relaxed, informal communication style' },
      { value: 'empathetic', label: 'Empathetic', description: 'empathetic. Show understanding and emotional awareness' },
      { value: 'formal', label: 'Formal', description: 'formal. Use structured, traditional business language' },
      { value: 'persuasive', label: 'Persuasive', description: 'persuasive. Craft compelling arguments that influence decisions' },
    ]);
    expect(getLanguage()).toBe('en');
    // Formatting 'friendly' would also give 'Friendly', so the list above cannot tell a translated
    // label from the fallback. This line shows that the table itself holds the key.
    expect(t('rewriteSettings.tone.options.friendly')).toBe('Friendly');
  });

  it('offers the response sizes and the UI choices with formatted labels', () => {
    const config = catalogue();
    expect(config.getRephraseResponseSizeOptions()).toEqual([
      { value: 'short', label: 'Short', description: 'Short. Keep it to short sentences' },
      {
        value: 'complete',
        label: 'Complete',
        description: 'Complete. Rewrite as a fully polished version while respecting the original intent.',
      },
      {
        value: 'elaborate',
        label: 'Elaborate',
        description:
          'Elaborate. Explain and expand on the original meaning for the user, providing more context or background as appropriate, while retaining the original facts and intent.',
      },
    ]);
    // Labels are left out because `formatLabel` treats each capital as a new word: 'zh-TW' would
    // become 'Zh- T W'.
    expect(config.getUILanguageOptions().map(({ value, description }) => [value, description])).toEqual([
      ['en', 'English'],
      ['zh', '中文 (简体)'],
      ['zh-TW', '中文 (繁體)'],
      ['ja', '日本語'],
      ['ko', '한국어'],
    ]);
    expect(config.getWindowBehaviorOptions()).toEqual([
      { value: 'hide', label: 'Hide', description: 'Hide window when closed (keep running in background)' },
      { value: 'exit', label: 'Exit', description: 'Exit application when closed' },
    ]);
    expect(config.getStartupBehaviorOptions()).toEqual([
      { value: 'show', label: 'Show', description: 'Show main window on startup' },
      { value: 'hidden', label: 'Hidden', description: 'Start hidden in system tray' },
    ]);
  });

  it('gives the default hotkeys as a record the caller may change', () => {
    const config = catalogue();
    const hotkeys = config.getDefaultHotkeys();
    expect(hotkeys).toEqual({ rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' });
    // Writes to the returned record; the second call must still give the original, since each call
    // spreads a new copy.
    hotkeys.rephrase = 'F9';
    expect(config.getDefaultHotkeys().rephrase).toBe('Ctrl+Shift+X');
  });

  // Values match exactly, case included: 'Formal' finds nothing although 'formal' exists, and an
  // unmatched value gives the empty text, not an error.
  it.each([
    ['rephrase', 'tone', 'formal', 'formal. Use structured, traditional business language'],
    ['rephrase', 'tone', 'Formal', ''],
    ['rephrase', 'responseSize', 'brief', ''],
    ['rephrase', 'responseSize', 'short', 'Short. Keep it to short sentences'],
    ['ui', 'startupBehavior', 'hidden', 'Start hidden in system tray'],
  ])('describes %s.%s %j as %j', (category, section, value, expected) => {
    expect(catalogue().getOptionDescription(category, section, value)).toBe(expected);
  });

  it.each([
    ['short', true],
    ['brief', false],
    ['Short', false],
  ])('knows whether %j is a response size', (value, expected) => {
    expect(catalogue().isValidOption('rephrase', 'responseSize', value)).toBe(expected);
  });

  it('lists its categories and sections in order, and nothing for an unknown category', () => {
    const config = catalogue();
    // The order is that of the `set` calls in `loadConfigs`, because a `Map` lists its keys as
    // they were inserted.
    expect(config.getAvailableCategories()).toEqual(['rephrase', 'ui', 'translate', 'transcribe', 'audio', 'hotkeys']);
    expect(config.getCategorySections('hotkeys')).toEqual([
      'defaultHotkeys',
      'hotkeyModes',
      'modifierKeys',
      'functionKeys',
      'alphanumericKeys',
      'specialKeys',
    ]);
    expect(config.getCategorySections('audio')).toEqual(['inputFormats', 'sampleRates', 'noiseReduction', 'silenceDetection']);
    expect(config.getCategorySections('themes')).toEqual([]);
    expect(config.getCategoryConfig('themes')).toEqual({});
  });

  it('warns about a missing section but not about an empty one', () => {
    const config = catalogue();
    // `targetLanguages` exists as an empty list, so the lookup succeeds and stays silent. This
    // must be checked before the missing sections below add their warnings.
    expect(config.getTranslateLanguageOptions()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(config.getThemeOptions()).toEqual([]);
    expect(config.getRephraseStyleOptions()).toEqual([]);
    expect(config.getOptionDescription('rephrase', 'style', 'any')).toBe('');
    expect(config.getConfigOptions('nowhere', 'tone')).toEqual([]);
    // One warning per lookup, in call order. `rephrase.style` appears twice because
    // `getOptionDescription` also goes through `getConfigOptions`, and a miss is not remembered.
    expect(warn.mock.calls).toEqual([
      ['Config not found: ui.themes'],
      ['Config not found: rephrase.style'],
      ['Config not found: rephrase.style'],
      ['Config not found: nowhere.tone'],
    ]);
  });

  it('hands out new records, so a caller cannot change the catalogue', () => {
    const config = catalogue();
    config.getRephraseToneOptions()[0].description = 'changed';
    const sections = config.getCategoryConfig('rephrase');
    // Emptying the list shows that the copy is deep: with a shallow one the catalogue would share
    // this array, and the description below would come back empty. The cast is needed because a
    // section may also be a hotkey record.
    (sections.tone as Record<string, string>[]).length = 0;
    expect(config.getOptionDescription('rephrase', 'tone', 'professional')).toBe(
      'Professional. Maintain a business-appropriate, polished tone',
    );
  });

  // A space goes before each capital, so 'Already' first becomes ' Already' and the final trim
  // removes the space. An underscore turns into a space without raising the next letter, hence
  // 'Window behavior'.
  it.each([
    ['short', 'Short'],
    ['responseSize', 'Response Size'],
    ['window_behavior', 'Window behavior'],
    ['Already', 'Already'],
    ['', ''],
  ])('formats the label of %j as %j', (value, expected) => {
    expect(catalogue().formatLabel(value)).toBe(expected);
  });

  it('is one instance per process', () => {
    // `toBe` compares identity, so two equal but separate catalogues would fail here.
    expect(ConfigService.getInstance()).toBe(ConfigService.getInstance());
  });
});
