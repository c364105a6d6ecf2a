/*
 * Checks two pure helpers of the settings store by input and output alone, with no store, bridge
 * or timer involved.
 */
import { describe, expect, it } from 'vitest';
import { deviceChoices, validateHotkey } from './settingsStore.js';

describe('the hotkey format check', () => {
  // Case is ignored and a modifier may repeat, but exactly one letter or digit must end the text,
  // so "F5", "Space" and a trailing line break fail.
  it.each([
    ['Ctrl+Shift+C', true],
    ['ctrl+alt+9', true],
    ['Ctrl+Ctrl+A', true],
    ['CommandOrControl+Shift+7', true],
    ['cmd+K', true],
    ['Ctrl+F5', false],
    ['Alt+Space', false],
    ['F2', false],
    ['Shift', false],
    ['Ctrl+Shift+CC', false],
    ['Ctrl+Shift+', false],
    [' Ctrl+A', false],
    ['Ctrl+A\n', false],
    ['Meta+A', false],
    ['', false],
  ])('%j passes: %s', (hotkey, passes) => {
    expect(validateHotkey(hotkey)).toBe(passes);
  });
});

describe('the microphones offered', () => {
  // Either the id or the name reading "default", in any case, is enough to drop an entry, as with
  // "Mic".
  it('leaves out every generic entry and names an id-less device by its name', () => {
    expect(
      deviceChoices([
        { id: 'default', name: '默認音頻設備', isDefault: true },
        { id: 'Mic', name: 'DEFAULT', isDefault: false },
        { id: '', name: 'Default', isDefault: false },
        { id: 'USB Headset', name: 'USB Headset', isDefault: false },
        { id: '', name: 'Built-in', isDefault: false },
      ]),
    ).toEqual([
      { id: 'USB Headset', name: 'USB Headset' },
      { id: 'Built-in', name: 'Built-in' },
    ]);
    expect(deviceChoices(undefined)).toEqual([]);
  });
});
