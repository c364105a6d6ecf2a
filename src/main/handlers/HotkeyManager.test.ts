/*
 * Runs the hotkey manager against a headless shell and a recording setup from the test support, so
 * no real shortcut is registered. Each test gets a new shell, installed before the manager is
 * built, because the manager looks the shell up whenever it needs it. A test then sets up the
 * hotkeys, presses one through the shell, and reads the effect from the shell's shortcut list, the
 * dock or the captures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyRecording, type LegacySetup } from '../../../test/support/legacyRecording.js';
import type { AppSettings } from '../../shared/types/settings.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { HotkeyManager } from './HotkeyManager.js';

let shell: HeadlessShell;
/**
 * Assigned by `manager()`, so a test must call that before it reads this.
 */
let recording: LegacySetup;

function manager(settings: Partial<AppSettings> = {}): HotkeyManager {
  recording = legacyRecording({ settings });
  return new HotkeyManager({ getSettings: () => settings }, recording.manager);
}

beforeEach(() => {
  // Silences the output and also records it, since some tests check the logged messages.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shell = new HeadlessShell({ platform: 'win32' });
  setShell(shell);
});
afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
});

describe('setupHotkeys', () => {
  // Blank strings fall back like missing ones, and each mode falls back on its own: the third case
  // keeps the stored transcribe hotkey between two fallbacks.
  it.each<[string, Partial<AppSettings>, string[]]>([
    ['the stored hotkeys', { hotkeys: { rephrase: 'Alt+R', transcribe: 'Alt+T', translate: 'Alt+L' } }, ['Alt+R', 'Alt+T', 'Alt+L']],
    ['its own fallbacks', {}, ['Ctrl+Shift+R', 'Ctrl+Shift+C', 'Ctrl+Shift+T']],
    ['fallbacks for blank ones', { hotkeys: { rephrase: '', transcribe: 'Alt+T', translate: '' } }, ['Ctrl+Shift+R', 'Alt+T', 'Ctrl+Shift+T']],
    ['hold mode, as toggle', { hotkeyMode: 'hold' }, ['Ctrl+Shift+R', 'Ctrl+Shift+C', 'Ctrl+Shift+T']],
  ])('registers %s in the order rephrase, transcribe, translate', (_case, settings, expected) => {
    const hotkeys = manager(settings);
    hotkeys.setupHotkeys();
    // The second setup clears the first, so the lists hold three entries and not six. Neither call
    // is awaited: the expectations rely on a shell that answers registrations at once.
    hotkeys.setupHotkeys();
    expect(hotkeys.getRegisteredHotkeys()).toEqual(expected);
    expect(shell.shortcuts.list()).toEqual(expected);
    if (settings.hotkeyMode === 'hold') expect(console.log).toHaveBeenCalledWith('Hold mode not fully implemented, using toggle mode');
  });

  it('skips and logs a hotkey another program holds', () => {
    // Has to be marked before the setup, which is when the shell is asked. The refusal must not
    // stop the translate hotkey, which comes after it.
    shell.shortcuts.takenElsewhere.add('Ctrl+Shift+C');
    const hotkeys = manager();
    hotkeys.setupHotkeys();
    expect(hotkeys.getRegisteredHotkeys()).toEqual(['Ctrl+Shift+R', 'Ctrl+Shift+T']);
    expect(hotkeys.isHotkeyRegistered('Ctrl+Shift+C')).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Ctrl+Shift+C'));
  });

  it('clearing also removes shortcuts that other code registered', () => {
    const hotkeys = manager();
    hotkeys.setupHotkeys();
    // Registered past the manager, so it is missing from the manager's own list and goes only
    // through `unregisterAll`.
    shell.shortcuts.register('Ctrl+Alt+Q', () => undefined);
    hotkeys.cleanup();
    expect(shell.shortcuts.list()).toEqual([]);
    expect(hotkeys.getRegisteredHotkeys()).toEqual([]);
  });
});

describe('a hotkey press', () => {
  // The press callback does not hand out its promise, so there is nothing to await; a zero timer
  // lets the pending promise steps finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs the stop sequence while the dock exists, even with nothing recording', async () => {
    const hotkeys = manager();
    hotkeys.setupHotkeys();
    // A visible dock is enough by itself: nothing is recording here, yet the stop sequence runs
    // through to idle.
    recording.dock.visible = true;
    shell.shortcuts.press('Ctrl+Shift+C');
    await settle();
    expect(recording.dock.shown()).toEqual(['processing 正在處理音頻...', 'idle']);
  });

  it('stops a running recording', async () => {
    const hotkeys = manager();
    hotkeys.setupHotkeys();
    await recording.manager.startRecording('smart');
    // Leaves the running recording as the only reason to stop. The key pressed is the rephrase one
    // although the recording is "smart": any of the three hotkeys stops it.
    recording.dock.visible = false;
    shell.shortcuts.press('Ctrl+Shift+R');
    await settle();
    expect(recording.captures[0].child.signals).toEqual(['SIGTERM']);
    expect(recording.manager.isCurrentlyRecording).toBe(false);
  });

  // With both conditions false the press only logs a message, so the dock and the captures stay
  // untouched.
  it('starts nothing without a dock or a recording', async () => {
    const hotkeys = manager();
    hotkeys.setupHotkeys();
    shell.shortcuts.press('Ctrl+Shift+T');
    await settle();
    expect(recording.dock.statuses).toEqual([]);
    expect(recording.captures).toEqual([]);
  });
});

describe('validateHotkey', () => {
  // Modifiers may come in any order and letter case, but at least one is needed, followed by
  // exactly one letter or digit. "Ctrl++V" fails because a second plus is neither a modifier nor a
  // final key.
  it.each([
    ['Ctrl+Shift+V', true],
    ['commandorcontrol+alt+7', true],
    ['Cmd+k', true],
    ['Shift+Alt+Ctrl+Cmd+Z', true],
    ['V', false],
    ['Ctrl+F5', false],
    ['Ctrl+Shift+', false],
    ['Ctrl+Shift+VV', false],
    ['Super+V', false],
    ['Ctrl++V', false],
  ])('%s: %s', (accelerator, valid) => {
    expect(manager().validateHotkey(accelerator)).toBe(valid);
  });
});
