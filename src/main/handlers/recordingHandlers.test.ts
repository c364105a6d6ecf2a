import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHarness, type Harness, type HarnessOptions } from '../../../test/support/handlerHarness.js';
import { getLastRecordingUiActionAt, setLastFrontmostExternalApp, setMainApp } from '../mainApp.js';
import type { Display, ProcessRunner } from '../platform/index.js';

let osascript: ReturnType<typeof vi.fn<ProcessRunner['run']>>;
const harness = useHarness();

async function start(options: HarnessOptions = {}): Promise<Harness> {
  const h = await harness.start(options);
  osascript = vi.fn<ProcessRunner['run']>(async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }));
  h.shell.processes = { run: osascript };
  return h;
}

beforeEach(() => {
  globalThis.__lastRecordingUiActionAt = undefined;
});

afterEach(() => {
  setLastFrontmostExternalApp(undefined);
});

describe('recording requests', () => {
  it.each([
    { outcome: { started: true } as const, reply: { success: true } },
    { outcome: { started: false, reason: 'busy' } as const, reply: { success: false, error: 'A recording is already starting, running or being processed' } },
    { outcome: { started: false, reason: 'not-signed-in' } as const, reply: { success: false, error: 'Sign in to start a recording' } },
    { outcome: { started: false, reason: 'failed', error: 'FFmpeg binary not found' } as const, reply: { success: false, error: 'FFmpeg binary not found' } },
  ])('a start that the controller answers $outcome is answered $reply', async ({ outcome, reply }) => {
    const h = await start();
    h.controller.startOutcome = outcome;
    expect(await h.invoke('dock', 'recording-start-mode', 'translation')).toEqual(reply);
    expect(await h.invoke('dock', 'recording-start', 'smart')).toEqual(reply);
    expect(h.controller.calls).toEqual(['start:translation', 'start:smart']);
  });

  it('stop stops the controller; without a controller every request answers its error', async () => {
    const h = await start();
    expect(await h.invoke('dock', 'recording-stop')).toEqual({ success: true });
    expect(h.controller.calls).toEqual(['stop']);
    setMainApp({ recordingWindow: h.dock, mainWindow: h.mainWindow });
    expect(await h.invoke('dock', 'recording-stop')).toEqual({ success: false, error: 'InputManager 未初始化' });
    expect(await h.invoke('main', 'recording-start-mode', 'rephrase')).toEqual({ success: false, error: 'InputManager 未初始化' });
    expect(await h.invoke('dock', 'recording-get-status')).toEqual({ isRecording: false, mode: 'transcribe', duration: 0, status: 'completed', message: '錯誤' });
  });

  it('notes the time of start-mode and stop requests, not of a plain start', async () => {
    const h = await start();
    await h.invoke('dock', 'recording-start', 'transcribe');
    expect(getLastRecordingUiActionAt()).toBeUndefined();
    const before = Date.now();
    await h.invoke('dock', 'recording-start-mode', 'transcribe');
    expect(getLastRecordingUiActionAt()).toBeGreaterThanOrEqual(before);
    globalThis.__lastRecordingUiActionAt = undefined;
    await h.invoke('dock', 'recording-stop');
    expect(getLastRecordingUiActionAt()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    { case: 'a start from the main window', role: 'main', channel: 'recording-start-mode', outcome: { started: true }, activates: true },
    { case: 'a stop from the main window', role: 'main', channel: 'recording-stop', outcome: { started: true }, activates: true },
    { case: 'a start from the dock', role: 'dock', channel: 'recording-start-mode', outcome: { started: true }, activates: false },
    { case: 'a stop from the dock', role: 'dock', channel: 'recording-stop', outcome: { started: true }, activates: false },
    { case: 'a refused start from the main window', role: 'main', channel: 'recording-start-mode', outcome: { started: false, reason: 'not-signed-in' }, activates: false },
  ] as const)('on macOS $case gives the focus back to the previous application: $activates', async ({ role, channel, outcome, activates }) => {
    const h = await start({ platform: 'darwin' });
    setLastFrontmostExternalApp('Notes');
    h.controller.startOutcome = outcome;
    vi.useFakeTimers();
    try {
      await (channel === 'recording-stop' ? h.invoke(role, channel) : h.invoke(role, channel, 'transcribe'));
      await vi.advanceTimersByTimeAsync(9);
      expect(osascript).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    expect(osascript.mock.calls.map(([command, args]) => [command, args])).toEqual(
      activates ? [['osascript', ['-e', 'tell application "Notes" to activate']]] : [],
    );
  });

  it('answers the dock status from the controller', async () => {
    const h = await start();
    h.controller.status = { isRecording: true, mode: 'rephrase', duration: 3, status: 'recording', message: 'Listening…' };
    expect(await h.invoke('dock', 'recording-get-status')).toEqual(h.controller.status);
  });
});

describe('dock window height', () => {
  it.each([
    ['win32', 1000, 480],
    ['win32', 10, 40],
    ['win32', undefined, 40],
    ['darwin', 120.4, 120],
  ] as const)('on %s a height of %s becomes %i, keeping the top and the width', async (platform, asked, height) => {
    const h = await start({ platform });
    const dock = h.window('dock');
    const before = dock.getBounds();
    expect(await h.invoke('dock', 'recording-set-window-height', asked as number)).toBe(true);
    expect(dock.getBounds()).toEqual({ ...before, height });
  });

  it('on Linux keeps the distance to the bottom of the work area, never rising above its top', async () => {
    const h = await start({ platform: 'linux' });
    const dock = h.window('dock');
    dock.setBounds({ x: 700, y: 900, width: 520, height: 40 });
    expect(await h.invoke('dock', 'recording-set-window-height', 140)).toBe(true);
    expect(dock.getBounds()).toEqual({ x: 700, y: 800, width: 520, height: 140 });
    dock.setBounds({ y: 10, height: 40 });
    await h.invoke('dock', 'recording-set-window-height', 480);
    expect(dock.getBounds().y).toBe(0);
  });
});

describe('dock-move-to-cursor-display', () => {
  const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };

  it('moves the dock to the display under the cursor, and only keeps it on top when it is there already', async () => {
    const h = await start({ displays: [PRIMARY, SECOND] });
    const move = vi.spyOn(h.dock, 'moveToCursorDisplay');
    const onTop = vi.spyOn(h.dock, 'ensureTopMostNow');
    h.shell.screen.cursor = { x: 100, y: 100 };
    expect(await h.invoke('dock', 'dock-move-to-cursor-display')).toBe(true);
    expect([move.mock.calls.length, onTop.mock.calls.length]).toEqual([0, 1]);
    h.shell.screen.cursor = { x: 3000, y: 700 };
    expect(await h.invoke('dock', 'dock-move-to-cursor-display')).toBe(true);
    expect(move).toHaveBeenCalledOnce();
    expect(h.shell.screen.getDisplayMatching(h.window('dock').getBounds()).id).toBe(2);
  });
});
