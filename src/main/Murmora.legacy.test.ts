/**
 * The older hotkey and recording managers stay off the live road: the started program builds
 * neither (their module is not even loaded), so the hotkeys and the recording channels belong
 * to the dictation controller and the page handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGNED_IN, useProgramFixture } from '../../test/support/program.js';
import type * as HotkeyModule from './handlers/HotkeyManager.js';
import type * as RecordingModule from './handlers/RecordingManager.js';

const legacy = vi.hoisted(() => ({ loaded: [] as string[], constructed: [] as string[] }));

vi.mock('./handlers/HotkeyManager.js', async (importOriginal) => {
  legacy.loaded.push('HotkeyManager');
  const real = await importOriginal<typeof HotkeyModule>();
  class CountedHotkeyManager extends real.HotkeyManager {
    constructor(...args: ConstructorParameters<typeof real.HotkeyManager>) {
      super(...args);
      legacy.constructed.push('HotkeyManager');
    }
  }
  return { ...real, HotkeyManager: CountedHotkeyManager };
});

vi.mock('./handlers/RecordingManager.js', async (importOriginal) => {
  legacy.loaded.push('RecordingManager');
  const real = await importOriginal<typeof RecordingModule>();
  class CountedRecordingManager extends real.RecordingManager {
    constructor(...args: ConstructorParameters<typeof real.RecordingManager>) {
      super(...args);
      legacy.constructed.push('RecordingManager');
    }
  }
  return { ...real, RecordingManager: CountedRecordingManager };
});

const fixture = useProgramFixture();

describe('the started program and the legacy managers', () => {
  it('builds neither; the live hotkeys and recording channels answer', async () => {
    const p = await fixture.startUp({}, SIGNED_IN);
    await vi.waitFor(() => expect(p.dockWindow()).toBeDefined());
    expect(legacy).toEqual({ loaded: [], constructed: [] });

    // The dictation controller's hotkeys (the older manager's translate key would be Ctrl+Shift+T).
    expect(p.shell.shortcuts.list()).toEqual(['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V']);
    const start = vi.spyOn(p.app.inputManager, 'startRecording').mockResolvedValue({ started: false } as never);
    expect(p.shell.shortcuts.press('Ctrl+Shift+V')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledWith('transcribe');

    // The dock's status request is answered with the dock's whole record, not the older three-field one.
    const status = await p.shell.messaging.invokeFrom(p.dockWindow()!.id, 'recording-get-status', []);
    expect(status).toEqual(p.app.inputManager.getCurrentStatus());
    expect(status).toHaveProperty('duration', 0);
  });
});
