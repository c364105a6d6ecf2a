import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TEXT, CONTROL_TEXT_TYPED } from '../../../test/support/controlText.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/types.js';
import { TextInputError } from './ITextInputService.js';
import { MAC_PERMISSION_MESSAGE, MacOSTextInputService } from './MacOSTextInputService.js';

const PROBE = 'tell application "System Events"\nreturn name of first process whose frontmost is true\nend tell';
const PASTE = 'tell application "System Events"\nkeystroke "v" using command down\nend tell';
const SELECT_ALL_DELETE = 'tell application "System Events"\nkeystroke "a" using command down\ndelay 0.1\nkey code 51\nend tell';
const OPEN_PANE =
  'tell application "System Preferences"\nactivate\nreveal anchor "Privacy_Accessibility" of pane id "com.apple.preference.security"\nend tell';

const OK: ProcessResult = { code: 0, stdout: 'Finder\n', stderr: '', timedOut: false };
const DENIED: ProcessResult = {
  code: 1,
  stdout: '',
  stderr: '36:61: execution error: System Events got an error: osascript is not allowed to send keystrokes. (1002)\n',
  timedOut: false,
};
const BROKEN: ProcessResult = { code: 1, stdout: '', stderr: 'execution error: Application isn’t running. (-600)\n', timedOut: false };
const HUNG: ProcessResult = { code: null, stdout: '', stderr: '', timedOut: true };

type Script = 'probe' | 'paste' | 'clear' | 'pane';
const SCRIPT_NAMES: Record<string, Script> = { [PROBE]: 'probe', [PASTE]: 'paste', [SELECT_ALL_DELETE]: 'clear', [OPEN_PANE]: 'pane' };

/** Stands in for osascript: answers per script and notes the clipboard at each call. */
class FakeOsascript implements ProcessRunner {
  readonly calls: Array<{ command: string; args: readonly string[]; options: RunOptions; script: Script; clipboard: string }> = [];
  readonly answers: Partial<Record<Script, ProcessResult>> = {};
  constructor(private readonly shell: HeadlessShell) {}
  async run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
    const script = SCRIPT_NAMES[args[1]];
    if (!script) throw new Error(`unexpected script: ${args.join(' ')}`);
    this.calls.push({ command, args, options, script, clipboard: this.shell.clipboard.readText() });
    return this.answers[script] ?? OK;
  }
  ran(): Script[] {
    return this.calls.map((call) => call.script);
  }
}

let shell: HeadlessShell;
let osascript: FakeOsascript;
let clipboardWrites: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shell = new HeadlessShell({ platform: 'darwin' });
  osascript = new FakeOsascript(shell);
  shell.processes = osascript;
  clipboardWrites = [];
  const write = shell.clipboard.writeText.bind(shell.clipboard);
  shell.clipboard.writeText = (text: string) => {
    clipboardWrites.push(text);
    write(text);
  };
  setShell(shell);
});

afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
});

describe('inputText', () => {
  it('pastes the text as one line through the clipboard and puts the earlier text back', async () => {
    shell.clipboard.text = 'earlier text';
    const service = new MacOSTextInputService();

    await service.inputText('first line\r\nsecond line\nthird');

    expect(osascript.calls.map(({ command, args, script, clipboard }) => ({ command, args, script, clipboard }))).toEqual([
      { command: 'osascript', args: ['-e', PROBE], script: 'probe', clipboard: 'earlier text' },
      { command: 'osascript', args: ['-e', PASTE], script: 'paste', clipboard: 'first line second line third' },
    ]);
    expect(osascript.calls.every((call) => call.options.timeoutMs > 0)).toBe(true);
    expect(shell.clipboard.text).toBe('earlier text');
    expect(service.getLastInputText()).toBe('first line\r\nsecond line\nthird');
  });

  it('pastes control characters of a result as spaces', async () => {
    await new MacOSTextInputService().inputText(CONTROL_TEXT);
    expect(osascript.calls.at(-1)).toMatchObject({ script: 'paste', clipboard: CONTROL_TEXT_TYPED });
  });

  it('leaves the text on an empty clipboard', async () => {
    await new MacOSTextInputService().inputText('hello\nthere');
    expect(shell.clipboard.text).toBe('hello there');
  });

  it.each([
    `He said "stop" and left`,
    `it's a 'quoted' word`,
    'back\\slash and \\" escape',
    '$(say pwned) `say pwned` ; end tell',
    '"\ntell application "Finder" to delete every file\n"',
  ])('pastes %j unchanged and never puts it into a script', async (text) => {
    await new MacOSTextInputService().inputText(text);
    const paste = osascript.calls.find((call) => call.script === 'paste');
    expect(paste?.clipboard).toBe(text.replace(/\n/g, ' '));
    for (const call of osascript.calls) expect(call.args).toEqual(['-e', call.script === 'probe' ? PROBE : PASTE]);
  });

  it.each([
    ['refuses with error 1002', DENIED],
    ['fails for another reason', BROKEN],
  ])('when the probe %s, it asks once per run and leaves the text on the clipboard', async (_case, probe) => {
    osascript.answers.probe = probe;
    shell.clipboard.text = 'earlier';
    const service = new MacOSTextInputService();

    for (const text of ['first\ndictation', 'second dictation']) {
      const failure = await service.inputText(text).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TextInputError);
      expect(failure).toMatchObject({ message: MAC_PERMISSION_MESSAGE, reason: 'permission-denied' });
      expect(shell.clipboard.text).toBe(text.replace('\n', ' '));
    }
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(shell.dialogs.shown[0]).toMatchObject({
      type: 'warning',
      title: 'Accessibility Permission Required',
      message: 'Murmora needs Accessibility permission to type text',
      buttons: ['Open System Preferences', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(osascript.ran().filter((script) => script === 'paste')).toEqual([]);
    expect(service.getLastInputText()).toBe('');
  });

  it('after a refused paste restores the earlier text, then leaves the dictation on the clipboard', async () => {
    osascript.answers.paste = DENIED;
    shell.dialogs.response = 1;
    shell.clipboard.text = 'earlier';

    await expect(new MacOSTextInputService().inputText('dictated\ntext')).rejects.toMatchObject({ message: MAC_PERMISSION_MESSAGE });

    expect(clipboardWrites).toEqual(['dictated text', 'earlier', 'dictated text']);
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['fails', BROKEN, /osascript exited with code 1: execution error: Application isn’t running/],
    ['runs out of time', HUNG, /osascript timed out/],
  ])('when the paste %s it restores the earlier text and passes the failure on', async (_case, paste, message) => {
    osascript.answers.paste = paste;
    shell.clipboard.text = 'earlier';
    const service = new MacOSTextInputService();

    await expect(service.inputText('dictated')).rejects.toThrow(message);

    expect(shell.clipboard.text).toBe('earlier');
    expect(shell.dialogs.shown).toEqual([]);
    expect(service.getLastInputText()).toBe('');
  });
});

describe('promptForAccessibilityPermission', () => {
  it.each([
    ['Cancel', 1, {}, [], []],
    ['Open, script works', 0, {}, ['pane'], []],
    ['Open, script fails', 0, { pane: BROKEN }, ['pane'], ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']],
  ] as const)('%s', async (_case, response, answers, scripts, urls) => {
    shell.dialogs.response = response;
    Object.assign(osascript.answers, answers);
    await new MacOSTextInputService().promptForAccessibilityPermission();
    expect(osascript.ran()).toEqual(scripts);
    expect(shell.external.opened).toEqual(urls);
  });

  it('falls back to the security pane when the Accessibility address does not open', async () => {
    osascript.answers.pane = BROKEN;
    const opened: string[] = [];
    shell.external.openExternal = async (url: string) => {
      opened.push(url);
      if (url.endsWith('Privacy_Accessibility')) throw new Error('no handler');
    };
    await new MacOSTextInputService().promptForAccessibilityPermission();
    expect(opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      'x-apple.systempreferences:com.apple.preference.security',
    ]);
  });
});

describe('streaming and clearing', () => {
  const pasted = (): string[] => osascript.calls.filter((call) => call.script === 'paste').map((call) => call.clipboard);

  it('inserts only what goes beyond the streamed text, by length alone', async () => {
    const service = new MacOSTextInputService();
    await service.inputTextStreaming('Hello');
    await service.inputTextStreaming('Hell');
    await service.inputTextStreaming('xxxxx world');
    expect(pasted()).toEqual(['Hello', ' world']);
  });

  it('keeps the streamed text when an insertion fails', async () => {
    const service = new MacOSTextInputService();
    await service.inputTextStreaming('Hello');
    osascript.answers.paste = BROKEN;
    await expect(service.inputTextStreaming('Hello there')).rejects.toThrow();
    osascript.answers.paste = OK;
    await service.inputTextStreaming('Hello there');
    expect(pasted()).toEqual(['Hello', ' there', ' there']);
  });

  it('resetStreamingState and clearLastInput each forget only their own text', async () => {
    const service = new MacOSTextInputService();
    await service.inputTextStreaming('Hello');
    service.resetStreamingState();
    expect(service.getLastInputText()).toBe('Hello');
    service.clearLastInput();
    await service.inputTextStreaming('Hello!');
    expect(pasted()).toEqual(['Hello', 'Hello!']);
  });

  it('clearText selects all and deletes, then forgets both texts', async () => {
    const service = new MacOSTextInputService();
    await service.inputTextStreaming('Hello');
    await service.clearText();
    expect(osascript.calls.at(-1)?.args).toEqual(['-e', SELECT_ALL_DELETE]);
    expect(service.getLastInputText()).toBe('');
    await service.inputTextStreaming('Hello');
    expect(pasted()).toEqual(['Hello', 'Hello']);
  });

  it.each([
    ['the probe is refused', { probe: DENIED }, ['probe']],
    ['the clearing is refused', { clear: DENIED }, ['probe', 'clear']],
  ] as const)('clearText skips without failing when %s', async (_case, answers, scripts) => {
    shell.dialogs.response = 1;
    Object.assign(osascript.answers, answers);
    await expect(new MacOSTextInputService().clearText()).resolves.toBeUndefined();
    expect(osascript.ran()).toEqual(scripts);
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it('clearText passes on other failures', async () => {
    osascript.answers.clear = BROKEN;
    await expect(new MacOSTextInputService().clearText()).rejects.toThrow(/osascript exited with code 1/);
  });
});
