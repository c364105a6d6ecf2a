import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TEXT, CONTROL_TEXT_TYPED } from '../../../test/support/controlText.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/types.js';
import { CppTextInputService, NATIVE_NOT_LOADED_MESSAGE } from './CppTextInputService.js';
import { TextInputError } from './ITextInputService.js';
import type { NativeInputCallback, NativeTextInputHandle } from './nativeTextInput.js';

/** A native module that records what it was asked to type. */
function recordingModule(options: { answer?: (text: string, done: NativeInputCallback) => void; granted?: () => boolean } = {}) {
  const typed: string[] = [];
  const module = {
    inputText: vi.fn((text: string, done: NativeInputCallback) => {
      typed.push(text);
      (options.answer ?? ((_text, callback) => callback()))(text, done);
    }),
    checkAccessibility: vi.fn(options.granted ?? (() => true)),
    getMouseButtons: () => ({ left: false }),
  };
  return { typed, module };
}

class RecordingRunner implements ProcessRunner {
  readonly calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  result: ProcessResult = { code: 0, stdout: '', stderr: '', timedOut: false };
  async run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
    this.calls.push({ command, args, options });
    return this.result;
  }
}

let shell: HeadlessShell;

function useShell(platform: NodeJS.Platform): HeadlessShell {
  shell = new HeadlessShell({ platform });
  shell.processes = new RecordingRunner();
  setShell(shell);
  return shell;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  CppTextInputService.accessibilityChecked = false;
  useShell('win32');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setShell(undefined);
});

describe('typing through the native module', () => {
  it.each([
    ['a\r\nb', 'a b'],
    ['a\nb', 'a b'],
    ['a\n\nb', 'a  b'],
    ['a\r\n\r\nb', 'a  b'],
    ['a\rb', 'a b'],
    ['a\tb', 'a b'],
    [CONTROL_TEXT, CONTROL_TEXT_TYPED],
    ['', ''],
  ])('types %j as %j', async (text, expected) => {
    const { typed, module } = recordingModule();
    await new CppTextInputService({ nativeModule: module }).inputText(text);
    expect(typed).toEqual([expected]);
  });

  it.each([
    ['reports an error', (_t: string, done: NativeInputCallback) => done({ message: 'SendInput blocked by UIPI' }), 'failed', /SendInput blocked/],
    ['reports a bare error text', (_t: string, done: NativeInputCallback) => done('E_FAIL'), 'failed', /E_FAIL/],
    ['refuses for want of the permission', (_t: string, done: NativeInputCallback) => done(new Error('Accessibility permission denied')), 'permission-denied', /Accessibility permission/],
    ['throws at once', () => { throw new Error('bad text'); }, 'failed', /bad text/],
  ] as const)('rejects when the module %s, and types it whole on the next try', async (_case, answer, reason, message) => {
    let failing = true;
    const { typed, module } = recordingModule({ answer: (text, done) => (failing ? answer(text, done) : done()) });
    const service = new CppTextInputService({ nativeModule: module });

    const failure = await service.inputTextStreaming('Hello').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TextInputError);
    expect(failure).toMatchObject({ reason, message: expect.stringMatching(message) });

    failing = false;
    await service.inputTextStreaming('Hello');
    expect(typed).toEqual(['Hello', 'Hello']);
  });

  it('rejects when the module never reports back', async () => {
    vi.useFakeTimers();
    const { module } = recordingModule({ answer: () => undefined });
    const typing = new CppTextInputService({ nativeModule: module, completionTimeoutMs: 30_000 }).inputText('hello');
    const outcome = typing.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toMatchObject({ reason: 'timeout' });
  });

  it('counts a late second report from the module only once', async () => {
    const { module } = recordingModule({ answer: (_text, done) => { done(); done(new Error('late')); } });
    await expect(new CppTextInputService({ nativeModule: module }).inputText('hi')).resolves.toBeUndefined();
  });

  it('without the module it is still constructed, reports no support and rejects every insertion', async () => {
    const service = new CppTextInputService({ nativeModule: null });
    expect(service.isNativeSupported()).toBe(false);
    expect(service.getPlatformInfo()).toEqual({ platform: 'win32', supported: false });
    await expect(service.inputText('hello')).rejects.toMatchObject({ reason: 'not-loaded', message: NATIVE_NOT_LOADED_MESSAGE });
  });

  it('rejects when the module was loaded without inputText', async () => {
    const module: NativeTextInputHandle = { checkAccessibility: () => true };
    await expect(new CppTextInputService({ nativeModule: module }).inputText('hello')).rejects.toThrow('Native module not properly loaded');
  });

  it('streams only the characters beyond what it has typed, and all of it after a reset', async () => {
    const { typed, module } = recordingModule();
    const service = new CppTextInputService({ nativeModule: module });
    await service.inputTextStreaming('Hello');
    await service.inputTextStreaming('Hello world');
    await service.inputTextStreaming('Hello');
    await service.inputTextStreaming('Hello worl');
    service.resetStreamingState();
    await service.inputTextStreaming('Hello world');
    await service.clearText();
    await service.inputTextStreaming('Hi');
    expect(typed).toEqual(['Hello', ' world', 'Hello world', 'Hi']);
  });
});

describe('accessibility', () => {
  it('on Windows gives true without asking the module', async () => {
    const { module } = recordingModule({ granted: () => false });
    await expect(new CppTextInputService({ nativeModule: module }).checkAccessibility()).resolves.toBe(true);
    expect(module.checkAccessibility).not.toHaveBeenCalled();
    expect(CppTextInputService.accessibilityChecked).toBe(false);
  });

  it('on macOS without the permission types nothing, rejects, and offers the settings once', async () => {
    useShell('darwin');
    let granted = false;
    const { typed, module } = recordingModule({ granted: () => granted });
    const service = new CppTextInputService({ nativeModule: module });

    await expect(service.inputText('first')).rejects.toMatchObject({ reason: 'permission-denied' });
    await vi.waitFor(() => expect(shell.dialogs.shown).toHaveLength(1));
    expect(shell.dialogs.shown[0]).toMatchObject({
      type: 'info',
      title: 'Accessibility Permission Required',
      message: 'Murmora needs Accessibility permission to output text to your applications.',
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    const runner = shell.processes as RecordingRunner;
    await vi.waitFor(() => expect(runner.calls).toHaveLength(1));
    expect(runner.calls[0].command).toBe('osascript');
    expect(runner.calls[0].args[1]).toContain('reveal anchor "Privacy_Accessibility" of pane id "com.apple.preference.security"');
    expect(runner.calls[0].options.timeoutMs).toBeGreaterThan(0);

    // Later dictations ask the module directly and show no second dialog.
    await expect(service.inputText('second')).rejects.toMatchObject({ reason: 'permission-denied' });
    granted = true;
    await service.inputText('third');
    expect(typed).toEqual(['third']);
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it('on macOS opens the settings link when the script cannot', async () => {
    useShell('darwin');
    (shell.processes as RecordingRunner).result = { code: 1, stdout: '', stderr: 'execution error (-1728)', timedOut: false };
    const { module } = recordingModule({ granted: () => false });
    await expect(new CppTextInputService({ nativeModule: module }).checkAccessibility()).resolves.toBe(false);
    await vi.waitFor(() =>
      expect(shell.external.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']),
    );
  });
});
