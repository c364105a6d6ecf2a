import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/types.js';
import { FRONTMOST_SCRIPT, isExternalAppName, startClickWatcher, startFrontmostTracker } from './watchers.js';

const display = (id: number, x: number) => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

let stop: (() => void) | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('click watcher', () => {
  it('moves the dock only on a fresh left press on another display than the dock', async () => {
    const shell = new HeadlessShell({ displays: [display(1, 0), display(2, 1920)] });
    const window = shell.windows.create({ width: 400, height: 40, x: 760, y: 1000 });
    const dock = { getWindow: () => (window.isDestroyed() ? undefined : window), moveToCursorDisplay: vi.fn() };
    let buttons: { left?: boolean } | undefined = { left: false };
    let failing = false;
    const source = {
      getMouseButtons: () => {
        if (failing) throw new Error('native call failed');
        return buttons;
      },
    };
    let dockExists = false;
    stop = startClickWatcher(source, () => (dockExists ? dock : undefined), shell.screen);
    const poll = async (left: boolean, cursorX: number): Promise<void> => {
      buttons = { left };
      shell.screen.cursor = { x: cursorX, y: 500 };
      await vi.advanceTimersByTimeAsync(50);
    };

    await poll(true, 2500); // before the dock exists
    await poll(false, 2500);
    dockExists = true;
    await poll(true, 500); // on the dock's own display
    await poll(false, 500);
    expect(dock.moveToCursorDisplay).not.toHaveBeenCalled();
    await poll(true, 2500);
    await poll(true, 2500); // held down
    await poll(true, 2600);
    expect(dock.moveToCursorDisplay).toHaveBeenCalledOnce();
    failing = true;
    await poll(false, 2500);
    failing = false;
    buttons = undefined;
    await vi.advanceTimersByTimeAsync(50);
    await poll(true, 2500);
    expect(dock.moveToCursorDisplay).toHaveBeenCalledTimes(2);
    window.destroy();
    await poll(false, 2500);
    await poll(true, 2500);
    expect(dock.moveToCursorDisplay).toHaveBeenCalledTimes(2);
  });
});

describe('frontmost-application tracker', () => {
  it.each([
    ['Safari', 'Safari'],
    ['  Visual Studio Code\n', 'Visual Studio Code'],
    ['', undefined],
    ['Murmora Client', undefined],
    ['Electron', undefined],
    ['Electron Helper', undefined],
    ['Electron Helper (Renderer)', undefined],
    ['Electron Helper (GPU)', undefined],
    ['Electron Helpers', 'Electron Helpers'],
  ])('a frontmost %j stores %j', (name, stored) => {
    expect(isExternalAppName(name.trim(), 'Murmora Client') ? name.trim() : undefined).toBe(stored);
  });

  it('asks System Events every 500 ms, one question at a time within 300 ms, and keeps the last good name', async () => {
    const calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
    const answers: Array<Partial<ProcessResult> | 'slow'> = [{ stdout: 'Safari\n' }, 'slow', { stdout: '', code: 1 }, { stdout: 'Murmora Client' }, { stdout: 'Mail' }];
    const runner: ProcessRunner = {
      run: (command, args, options) => {
        calls.push({ command, args, options });
        const answer = answers.shift() ?? { stdout: '' };
        const result = { code: 0, stdout: '', stderr: '', timedOut: false };
        if (answer === 'slow') return new Promise((resolve) => setTimeout(() => resolve({ ...result, timedOut: true, code: null }), 900));
        return Promise.resolve({ ...result, ...answer });
      },
    };
    const stored: string[] = [];
    stop = startFrontmostTracker(runner, () => 'Murmora Client', (name) => stored.push(name));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual(['Safari']);
    await vi.advanceTimersByTimeAsync(1000); // the slow question holds back the poll at 1000 ms
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1600);
    expect(stored).toEqual(['Safari', 'Mail']);
    expect(calls[0]).toEqual({ command: 'osascript', args: ['-e', FRONTMOST_SCRIPT], options: { timeoutMs: 300 } });
  });
});
