import { describe, expect, it } from 'vitest';
import { badgeScaleOf, cutLabel, dockScaleFrom, hotkeyTextFor, labelsFrom, spokenLanguagesFrom } from './dockModel.js';

describe('the dock scale and its badge bucket', () => {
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
    expect([cutLabel('fifteen-chars-a'), cutLabel('sixteen-chars-ab'), cutLabel('粵語（繁體中文）粵語（繁體中文）粵')]).toEqual([
      'fifteen-chars-a',
      'sixteen-chars-a...',
      '粵語（繁體中文）粵語（繁體中文...',
    ]);
  });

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
