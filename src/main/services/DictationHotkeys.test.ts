/**
 * The mode hotkeys registered through key grabs on a real X server, where another client may hold
 * a combination and every answer comes a round trip later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdKey, startXDesk, variantsHeldElsewhere, type XDesk } from '../../../test/support/xClients.js';
import type { DictationMode } from '../../shared/types/recording.js';
import type { AppSettings } from '../../shared/types/settings.js';
import type { X11Session } from '../platform/desktop/x11Session.js';
import { X11Shortcuts } from '../platform/desktop/x11Shortcuts.js';
import { DictationHotkeys, type PressTarget } from './DictationHotkeys.js';

let desk: XDesk;
/**
 * A second client of the same server, through which grabs made on the desk's own session are seen
 * as held elsewhere.
 */
let probe: X11Session;
let shortcuts: X11Shortcuts;
let hotkeys: DictationHotkeys;
let settings: Partial<AppSettings>;
let pressed: DictationMode[];
let lines: string[];

/** Only registration reaches this target: no press here starts a dictation. */
function registrationTarget(): PressTarget {
  const unused = (): never => {
    throw new Error('not part of registration');
  };
  return {
    // Reads the variable at each call, so a test can replace the settings between two setups.
    readSettings: () => settings,
    getCurrentStatus: unused,
    readFlags: unused,
    startRecording: unused,
    stopRecording: unused,
    stopShownRecording: unused,
    resetSafetyState: unused,
    // Records the mode without going through handleToggleRecording, so its 250 ms debounce cannot
    // drop presses sent in quick succession.
    pressed: (mode) => pressed.push(mode),
    onDockIdle: unused,
  };
}

const press = async (...keys: string[]): Promise<void> => {
  await desk.run('xdotool', ['key', ...keys]);
  // Waits for an answer from the server, so that key events sent ahead of it have arrived before a
  // test looks at `pressed`.
  await desk.session.roundTrip();
};

beforeAll(async () => {
  desk = await startXDesk();
  probe = await desk.connect();
});
afterAll(async () => {
  // The desk is undefined if starting it failed.
  await desk?.stop();
});

beforeEach(async () => {
  settings = {};
  pressed = [];
  lines = [];
  // Keeps only the first argument of each call, so the accelerators logged beside the "hotkeys:"
  // line do not appear in the expected lines.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((line: unknown) => lines.push(String(line)));
  shortcuts = new X11Shortcuts(desk.session, await desk.session.keyboard());
  hotkeys = new DictationHotkeys(registrationTarget(), () => shortcuts);
});
afterEach(() => {
  // The session is shared by all tests, so each one gives up its shortcuts before the next builds
  // new ones on it.
  shortcuts.dispose();
  vi.restoreAllMocks();
});

describe('hotkeys on an X server', () => {
  it('a combination another client holds gets only the failure line; the others register and fire', async () => {
    const holder = await desk.connect();
    await holdKey(holder, 'Ctrl+Shift+V');
    try {
      await hotkeys.setupHotkeys();
      expect(lines).toEqual([
        '⌨️ [InputManager] hotkeys:',
        '✅ Registered Translation hotkey: Ctrl+Shift+C',
        '✅ Registered Rephrase hotkey: Ctrl+Shift+X',
        '❌ Failed to register Transcribe hotkey: Ctrl+Shift+V',
      ]);
      expect(hotkeys.getRegisteredHotkeys()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+X']);
      expect(shortcuts.isRegistered('Ctrl+Shift+V')).toBe(false);
      await press('ctrl+shift+v', 'ctrl+shift+c', 'ctrl+shift+x');
      expect(pressed).toEqual(['translation', 'rephrase']);
    } finally {
      // Closing the connection frees its grab even when an expectation failed; the later cases
      // need Ctrl+Shift+V unheld.
      await holder.close();
    }
  });

  it.each<[string, () => Promise<void>, string[], string[]]>([
    [
      'a refresh right after a refresh, with the transcribe key changed between them',
      async () => {
        // Not awaited: it has read the old settings and is waiting for the answer to its first
        // registration when the next lines run.
        const first = hotkeys.refreshHotkeys();
        // Empty strings count as unset, so translate and rephrase still get Ctrl+Shift+C and
        // Ctrl+Shift+X.
        settings = { hotkeys: { transcribe: 'Ctrl+Alt+V', translate: '', rephrase: '' } };
        // Waits for the superseded refresh too, so any line it still logged would show up in the
        // comparison.
        await Promise.all([first, hotkeys.refreshHotkeys()]);
      },
      ['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Alt+V'],
      [
        'Refreshing hotkeys...',
        'Clearing all registered hotkeys...',
        '⌨️ [InputManager] hotkeys:',
        'Refreshing hotkeys...',
        'Clearing all registered hotkeys...',
        '⌨️ [InputManager] hotkeys:',
        '✅ Registered Translation hotkey: Ctrl+Shift+C',
        '✅ Registered Rephrase hotkey: Ctrl+Shift+X',
        '✅ Registered Transcribe hotkey: Ctrl+Alt+V',
      ],
    ],
    [
      'a clear (a sign-out) right after a setup',
      async () => {
        const setup = hotkeys.setupHotkeys();
        // The setup has no accepted hotkey yet, so the clear logs no "Unregistered" line, and the
        // setup returns silently once its answer comes.
        hotkeys.clearHotkeys();
        await setup;
      },
      [],
      ['⌨️ [InputManager] hotkeys:', 'Clearing all registered hotkeys...'],
    ],
  ])('%s: the later one stands, and the earlier one says nothing more', async (_case, act, registered, logged) => {
    await act();
    expect(lines).toEqual(logged);
    expect(hotkeys.getRegisteredHotkeys()).toEqual(registered);
    // Goes through replaced and cleared keys as well, comparing the shortcuts' own record with
    // what the server reports to the probe, so a leftover grab fails the test.
    for (const accelerator of ['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V', 'Ctrl+Alt+V']) {
      const ours = registered.includes(accelerator);
      expect({ accelerator, registered: shortcuts.isRegistered(accelerator), grabbed: (await variantsHeldElsewhere(probe, accelerator)) > 0 }).toEqual({
        accelerator,
        registered: ours,
        grabbed: ours,
      });
    }
    // Each one registered once: one press, one call.
    await press('ctrl+shift+c', 'ctrl+alt+v', 'ctrl+shift+v');
    // Ctrl+Shift+V is pressed last and must add nothing: the refresh replaced it with Ctrl+Alt+V,
    // and after the clear no key is registered.
    expect(pressed).toEqual(registered.length ? ['translation', 'transcribe'] : []);
  });
});
