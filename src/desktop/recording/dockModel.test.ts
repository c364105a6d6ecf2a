/*
 * Checks the pure functions that turn settings, a language list and a scale into the dock's texts
 * and badge bucket. Most cases are tables of an input and its exact result, so a changed limit or
 * default shows up as one failing row. No state is shared, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_ENTRY, badgeScaleOf, cutLabel, dockScaleFrom, hotkeyTextFor, labelsFrom, listLabelOf, spokenLanguagesFrom } from './dockModel.js';

describe('the dock scale and its badge bucket', () => {
  // Infinity gives 1, not the upper limit 1.2, because the finite check comes before the clamp;
  // 'abc' becomes NaN and takes the same way out.
  it.each([
    [2, 1.2],
    [0.5, 0.8],
    [undefined, 1],
    [null, 1],
    ['abc', 1],
    [Number.POSITIVE_INFINITY, 1],
    ['1.1', 1.1],
  ])('dockSize %s gives %d', (value, scale) => {
    expect(dockScaleFrom(value)).toBe(scale);
  });

  // Upper limits are inclusive: 0.82 stays in s80, while 0.83 moves on to s90.
  it.each([
    [0.8, 's80'],
    [0.82, 's80'],
    [0.83, 's90'],
    [0.92, 's90'],
    [0.93, 's100'],
    [1.02, 's100'],
    [1.03, 'large'],
  ])('%d is in the bucket %s', (scale, bucket) => {
    expect(badgeScaleOf(scale)).toBe(bucket);
  });
});

describe('labels from the settings', () => {
  it.each([
    ['no ai group', {}, { style: 'professional', targetLanguage: 'English' }],
    ['empty values', { ai: { rephrase: { style: '' }, translate: { targetLanguage: '' } } }, { style: 'professional', targetLanguage: 'English' }],
    ['stored values', { ai: { rephrase: { style: 'casual' }, translate: { targetLanguage: 'French (Français)' } } }, { style: 'casual', targetLanguage: 'French (Français)' }],
  ])('%s', (_name, settings, labels) => {
    expect(labelsFrom(settings as never)).toEqual(labels);
  });

  it('defaults the spoken languages to English and cuts only labels longer than fifteen characters', () => {
    expect([spokenLanguagesFrom({}), spokenLanguagesFrom({ userSpokenLanguages: [] }), spokenLanguagesFrom({ userSpokenLanguages: ['ja'] })]).toEqual([['en'], ['en'], ['ja']]);
    // The third label has 17 characters, so its last two give way to the dots.
    expect([cutLabel('fifteen-chars-a'), cutLabel('sixteen-chars-ab'), cutLabel('粵語（繁體中文）粵語（繁體中文）粵')]).toEqual([
      'fifteen-chars-a',
      'sixteen-chars-a...',
      '粵語（繁體中文）粵語（繁體中文...',
    ]);
  });

  // The mode "translation" reads the key "translate", and an empty stored hotkey counts as none.
  // "smart" has no table entry, so it stays empty even with hotkeys stored.
  it.each([
    ['rephrase', { rephrase: 'Alt+R' }, 'Alt+R'],
    ['rephrase', {}, 'Ctrl+Shift+X'],
    ['translation', { translate: '' }, 'Ctrl+Shift+C'],
    ['transcribe', undefined, 'Ctrl+Shift+V'],
    ['smart', { rephrase: 'Alt+R' }, ''],
  ])('the hotkey text of %s with %j is %j', (mode, hotkeys, text) => {
    expect(hotkeyTextFor(mode, hotkeys)).toBe(text);
  });
});

describe('labels from the language list', () => {
  const spoken = [AUTO_ENTRY, { value: 'ja', label: 'Japanese (日本語)' }];
  const targets = [AUTO_ENTRY, { value: 'Japanese (日本語)', label: 'Japanese (日本語)' }];
  // Target entries use the name as their value, so the code 'ja' matches nothing there and comes
  // back unchanged.
  it.each([
    ['no list: the stored target name', 'French', [], 'French'],
    ['no list: the raw spoken code', 'ja', [], 'ja'],
    ['the spoken list by code', 'ja', spoken, 'Japanese (日本語)'],
    ['the target fallback list has no codes', 'ja', targets, 'ja'],
    ['the target fallback list by name', 'Japanese (日本語)', targets, 'Japanese (日本語)'],
    ['"auto"', 'auto', spoken, 'Auto-detect'],
  ])('%s', (_name, wanted, list, label) => {
    expect(listLabelOf(wanted, list)).toBe(label);
  });
});
