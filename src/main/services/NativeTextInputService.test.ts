import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TEXT, CONTROL_TEXT_TYPED } from '../../../test/support/controlText.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/types.js';
import { MAX_ENCODED_COMMAND_CHARS, NativeTextInputService } from './NativeTextInputService.js';

type Kind = 'clipboard' | 'sendkeys' | 'file' | 'keystroke' | 'paste' | 'pbpaste' | 'pbcopy';

interface Call {
  kind: Kind;
  command: string;
  args: readonly string[];
  options: RunOptions;
  /** The PowerShell or AppleScript source as the tool would read it. */
  script?: string;
  /** The script file's raw bytes, read while the tool ran. */
  fileBytes?: Buffer;
}

const OK: ProcessResult = { code: 0, stdout: '', stderr: '', timedOut: false };
const FAILED: ProcessResult = { code: 1, stdout: '', stderr: 'FAILED: Text input error - boom', timedOut: false };
const HUNG: ProcessResult = { code: null, stdout: '', stderr: '', timedOut: true };
const SKIPPED: ProcessResult = { code: 2, stdout: '', stderr: 'SKIPPED: the clipboard holds data other than text', timedOut: false };
const MISSING: ProcessResult = { code: null, stdout: '', stderr: 'spawn powershell.exe ENOENT', timedOut: false, startError: 'spawn powershell.exe ENOENT' };

/** Stands in for PowerShell, osascript and the clipboard tools; keeps a macOS clipboard of its own. */
class FakeTools implements ProcessRunner {
  readonly calls: Call[] = [];
  readonly answers: Partial<Record<Kind, ProcessResult>> = {};
  pasteboard = '';
  /** Runs while a script file's tool runs, as the tool itself might act. */
  duringFileRun: ((path: string) => void) | undefined;

  async run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
    const call = this.classify(command, args, options);
    this.calls.push(call);
    const answer = this.answers[call.kind] ?? OK;
    if (answer.code !== 0) return answer;
    if (call.kind === 'pbpaste') return { ...OK, stdout: this.pasteboard };
    if (call.kind === 'pbcopy') this.pasteboard = options.input ?? '';
    return answer;
  }

  kinds(): Kind[] {
    return this.calls.map((call) => call.kind);
  }

  private classify(command: string, args: readonly string[], options: RunOptions): Call {
    const call = { command, args, options };
    if (command === 'powershell.exe' && args[3] === '-EncodedCommand') {
      const script = Buffer.from(args[4], 'base64').toString('utf16le');
      return { ...call, script, kind: script.includes('Clipboard]::GetDataObject') ? 'clipboard' : 'sendkeys' };
    }
    if (command === 'powershell' && args.at(-2) === '-File') {
      const path = args.at(-1)!;
      const fileBytes = readFileSync(path);
      this.duringFileRun?.(path);
      return { ...call, kind: 'file', fileBytes, script: fileBytes.toString('utf8').replace(/^\uFEFF/, '') };
    }
    if (command === 'osascript' && args[0] === '-e') {
      return { ...call, script: args[1], kind: args[1].includes('keystroke "v" using command down') ? 'paste' : 'keystroke' };
    }
    if (command === 'pbpaste' || command === 'pbcopy') return { ...call, kind: command };
    throw new Error(`unexpected tool: ${command} ${args.join(' ')}`);
  }
}

const POWERSHELL_QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads a PowerShell single-quoted literal from the start of `source`; gives its value and what follows it. */
function readPowerShellLiteral(source: string): { value: string; rest: string } {
  if (!POWERSHELL_QUOTES.includes(source[0])) throw new Error('no literal');
  let value = '';
  for (let i = 1; i < source.length; i++) {
    if (POWERSHELL_QUOTES.includes(source[i])) {
      if (!POWERSHELL_QUOTES.includes(source[i + 1] ?? '')) return { value, rest: source.slice(i + 1) };
      value += source[i + 1];
      i++;
    } else {
      value += source[i];
    }
  }
  throw new Error('unterminated literal');
}

/** What SendKeys types for a key string: braced characters literally; any other special would be a key code. */
function typedBySendKeys(keys: string): string {
  let typed = '';
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] === '{' && keys[i + 2] === '}') {
      typed += keys[i + 1];
      i += 2;
    } else if ('+^%~(){}[]'.includes(keys[i])) {
      throw new Error(`SendKeys would read ${JSON.stringify(keys[i])} as a key code`);
    } else {
      typed += keys[i];
    }
  }
  return typed;
}

/** The value the script's `$text = ...` line assigns; nothing may follow the literal on that line. */
function assignedText(script: string): string {
  const start = script.indexOf('$text = ') + '$text = '.length;
  const { value, rest } = readPowerShellLiteral(script.slice(start));
  expect(rest.split('\r\n')[0]).toBe('');
  return value;
}

/** Reads the AppleScript keystroke line back into the text it types. */
function keystrokeText(script: string): string {
  const prefix = 'tell application "System Events" to keystroke "';
  expect(script.startsWith(prefix)).toBe(true);
  let value = '';
  for (let i = prefix.length; i < script.length; i++) {
    if (script[i] === '\\') value += script[++i];
    else if (script[i] === '"') {
      expect(script.slice(i + 1)).toBe('');
      return value;
    } else value += script[i];
  }
  throw new Error('unterminated AppleScript literal');
}

const HOSTILE = [
  `it's "quoted" both ways`,
  'typographic ‘single’ ‚low‛ and “double”',
  "'; Remove-Item -Recurse C:\\ ; '",
  '$(Start-Process calc) $env:USERPROFILE `backtick` @(1) ${x}',
  'SendKeys: +a ^c %f4 ~ (x) {ENTER} [y] {{}}',
  '100% sure, 50%% off, %PATH% and !var!',
  'a\\b\\\\c\\"d',
  '你好，世界 — Здравствуй, мир — مرحبا — 🎤',
  'tab\there',
];
/** What each of them is typed as: unchanged, but for the tab, which would move the focus. */
const typedAs = (text: string): string => (text === 'tab\there' ? 'tab here' : text);

let shell: HeadlessShell;
let tools: FakeTools;
let temp: string;

function on(platform: NodeJS.Platform): NativeTextInputService {
  shell = new HeadlessShell({ platform, paths: { temp } });
  shell.processes = tools;
  setShell(shell);
  return new NativeTextInputService();
}

const scriptFiles = (): string[] => readdirSync(temp).filter((name) => name.startsWith('murmora_input_'));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  tools = new FakeTools();
  temp = mkdtempSync(join(tmpdir(), 'murmora-native-input-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
  rmSync(temp, { recursive: true, force: true });
});

describe('Windows scripts carry the text only as a literal', () => {
  it.each(HOSTILE)('clipboard paste of %j', async (text) => {
    await on('win32').inputText(text);
    const [call] = tools.calls;
    expect(call.kind).toBe('clipboard');
    expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.args).toHaveLength(5);
    expect(call.options.timeoutMs).toBeGreaterThan(0);
    expect(assignedText(call.script!)).toBe(typedAs(text));
  });

  it.each(HOSTILE)('SendKeys by encoded command of %j', async (text) => {
    await on('win32').inputTextDirect(text);
    const [call] = tools.calls;
    expect(call.kind).toBe('sendkeys');
    expect(typedBySendKeys(assignedText(call.script!))).toBe(typedAs(text));
  });

  it.each(HOSTILE)('SendKeys by script file of %j', async (text) => {
    tools.answers.clipboard = FAILED;
    await on('win32').inputText(text);
    const file = tools.calls.find((call) => call.kind === 'file')!;
    // Windows PowerShell reads a file as UTF-8 only with a byte-order mark.
    expect([...file.fileBytes!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(typedBySendKeys(assignedText(file.script!))).toBe(typedAs(text));
  });

  it.each([
    ['inputTextWindowsClipboard', 'clipboard', (t: string) => t],
    ['inputTextWindowsPowerShellDirect', 'sendkeys', typedBySendKeys],
    ['inputTextWindowsPowerShellFile', 'file', typedBySendKeys],
  ] as const)('%s keeps line breaks given to it inside the literal', async (method, kind, typed) => {
    const text = "line one\nline 'two'\r\n%{end}";
    await on('win32')[method](text);
    const call = tools.calls.find((c) => c.kind === kind)!;
    expect(typed(assignedText(call.script!))).toBe(text);
  });

  it('sends line breaks as spaces and keeps the text given as the last input', async () => {
    const service = on('win32');
    await service.inputText('first\r\nsecond\nthird');
    expect(assignedText(tools.calls[0].script!)).toBe('first second third');
    await service.inputTextStreaming('first\r\nsecond\nthird and more');
    expect(assignedText(tools.calls[1].script!)).toBe(' and more');
  });

  it('steps aside before writing to a clipboard whose content it could not put back', async () => {
    await on('win32').inputText('hello');
    const script = tools.calls[0].script!;
    const firstWrite = Math.min(script.indexOf('SetText'), script.indexOf('Clear()'));
    const nonText = script.indexOf('-not [System.Windows.Forms.Clipboard]::ContainsText()');
    const unreadable = script.indexOf('GetText() } catch {');
    for (const guard of [nonText, unreadable]) {
      expect(guard).toBeGreaterThan(-1);
      expect(script.indexOf('exit 2', guard)).toBeLessThan(firstWrite);
    }
  });
});

describe('control characters in a result', () => {
  it.each<{ road: string; platform: NodeJS.Platform; direct?: boolean; answers?: Partial<Record<Kind, ProcessResult>>; typed: (calls: Call[]) => string }>([
    { road: 'Windows clipboard paste', platform: 'win32', typed: (calls) => assignedText(calls[0].script!) },
    { road: 'Windows SendKeys', platform: 'win32', direct: true, typed: (calls) => typedBySendKeys(assignedText(calls[0].script!)) },
    {
      road: 'Windows SendKeys script file',
      platform: 'win32',
      answers: { clipboard: FAILED },
      typed: (calls) => typedBySendKeys(assignedText(calls.find((call) => call.kind === 'file')!.script!)),
    },
    { road: 'macOS keystrokes', platform: 'darwin', typed: (calls) => keystrokeText(calls[0].script!) },
    {
      road: 'macOS clipboard paste',
      platform: 'darwin',
      answers: { keystroke: FAILED },
      typed: (calls) => calls.find((call) => call.kind === 'pbcopy')!.options.input!,
    },
  ])('reach the $road as spaces', async ({ platform, direct, answers, typed }) => {
    Object.assign(tools.answers, answers ?? {});
    const service = on(platform);
    await (direct ? service.inputTextDirect(CONTROL_TEXT) : service.inputText(CONTROL_TEXT));
    expect(typed(tools.calls)).toBe(CONTROL_TEXT_TYPED);
  });
});

describe('fallbacks', () => {
  it.each<{ name: string; platform: NodeJS.Platform; direct?: boolean; answers: Partial<Record<Kind, ProcessResult>>; ran: Kind[]; fails?: RegExp }>([
    { name: 'Windows paste works', platform: 'win32', answers: {}, ran: ['clipboard'] },
    { name: 'Windows paste fails', platform: 'win32', answers: { clipboard: FAILED }, ran: ['clipboard', 'file'] },
    { name: 'Windows clipboard holds a picture', platform: 'win32', answers: { clipboard: SKIPPED }, ran: ['clipboard', 'file'] },
    { name: 'Windows paste hangs', platform: 'win32', answers: { clipboard: HUNG }, ran: ['clipboard', 'file'] },
    { name: 'Windows both fail', platform: 'win32', answers: { clipboard: FAILED, file: HUNG }, ran: ['clipboard', 'file'], fails: /powershell timed out/ },
    { name: 'Windows direct works', platform: 'win32', direct: true, answers: {}, ran: ['sendkeys'] },
    { name: 'Windows direct fails', platform: 'win32', direct: true, answers: { sendkeys: FAILED }, ran: ['sendkeys', 'clipboard'] },
    {
      name: 'Windows direct fails, clipboard holds a picture',
      platform: 'win32',
      direct: true,
      answers: { sendkeys: FAILED, clipboard: SKIPPED },
      ran: ['sendkeys', 'clipboard'],
      fails: /exited with code 2: SKIPPED/,
    },
    {
      name: 'Windows direct, both fail',
      platform: 'win32',
      direct: true,
      answers: { sendkeys: FAILED, clipboard: FAILED },
      ran: ['sendkeys', 'clipboard'],
      fails: /exited with code 1: FAILED: Text input error - boom/,
    },
    { name: 'macOS keystrokes work', platform: 'darwin', answers: {}, ran: ['keystroke'] },
    { name: 'macOS keystrokes fail', platform: 'darwin', answers: { keystroke: FAILED }, ran: ['keystroke', 'pbpaste', 'pbcopy', 'paste'] },
    { name: 'macOS direct keystrokes fail', platform: 'darwin', direct: true, answers: { keystroke: FAILED }, ran: ['keystroke', 'pbpaste', 'pbcopy', 'paste'] },
    {
      name: 'macOS both fail',
      platform: 'darwin',
      answers: { keystroke: FAILED, paste: FAILED },
      ran: ['keystroke', 'pbpaste', 'pbcopy', 'paste'],
      fails: /osascript exited with code 1/,
    },
    { name: 'Linux tries the Windows methods', platform: 'linux', answers: { clipboard: MISSING, file: MISSING }, ran: ['clipboard', 'file'], fails: /could not be started/ },
  ])('$name', async ({ platform, direct, answers, ran, fails }) => {
    Object.assign(tools.answers, answers);
    const service = on(platform);
    const run = direct ? service.inputTextDirect('text') : service.inputText('text');
    if (fails) await expect(run).rejects.toThrow(fails);
    else await run;
    expect(tools.kinds()).toEqual(ran);
    expect(scriptFiles()).toEqual([]);
    // A failed insertion is not counted as inserted: the next streamed text goes in whole.
    for (const kind of Object.keys(tools.answers) as Kind[]) delete tools.answers[kind];
    await service.inputTextStreaming('text!');
    const streamed = tools.calls[ran.length];
    const typed = streamed.kind === 'keystroke' ? keystrokeText(streamed.script!) : assignedText(streamed.script!);
    expect(typed).toBe(fails ? 'text!' : '!');
  });

  it('hands a text too long for a command line to the script file', async () => {
    const text = 'x'.repeat(Math.ceil(MAX_ENCODED_COMMAND_CHARS / 2.5));
    await on('win32').inputText(text);
    expect(tools.kinds()).toEqual(['file']);
    await expect(new NativeTextInputService().inputTextDirect(text)).rejects.toThrow(/encoded command is too long/);
    expect(tools.kinds()).toEqual(['file']);
  });
});

describe('the temporary script file', () => {
  it.each([
    ['succeeds', OK],
    ['fails', FAILED],
  ])('is gone after a run that %s', async (_case, answer) => {
    tools.answers.file = answer;
    const run = on('win32').inputTextWindowsPowerShellFile('hello');
    if (answer === OK) await run;
    else await expect(run).rejects.toThrow();
    const file = tools.calls[0];
    expect(file.args.at(-1)).toMatch(new RegExp(`^${temp.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}[/\\\\]murmora_input_\\d+\\.ps1$`));
    expect(existsSync(file.args.at(-1)!)).toBe(false);
    expect(scriptFiles()).toEqual([]);
  });

  it('a file that cannot be deleted is only a warning', async () => {
    tools.duringFileRun = (path) => rmSync(path);
    await expect(on('win32').inputTextWindowsPowerShellFile('hello')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('Failed to cleanup temp PowerShell script:', expect.any(String));
  });
});

describe('macOS', () => {
  it.each(HOSTILE)('keystrokes of %j stand in one AppleScript literal', async (text) => {
    await on('darwin').inputText(text);
    const [call] = tools.calls;
    expect(call.command).toBe('osascript');
    expect(call.args).toHaveLength(2);
    expect(call.options.timeoutMs).toBeGreaterThan(0);
    expect(keystrokeText(call.script!)).toBe(typedAs(text));
  });

  it.each([
    ['puts back the earlier text', 'earlier clip', ['dictated “text” $HOME', 'earlier clip'], 'earlier clip'],
    ['leaves the text on an empty clipboard', '', ['dictated “text” $HOME'], 'dictated “text” $HOME'],
  ])('the clipboard paste %s', async (_case, earlier, copies, after) => {
    tools.pasteboard = earlier;
    await on('darwin').inputTextMacOSClipboard('dictated “text” $HOME');
    const pbcopies = tools.calls.filter((call) => call.kind === 'pbcopy');
    expect(pbcopies.map((call) => call.options.input)).toEqual(copies);
    for (const call of pbcopies) {
      expect(call.args).toEqual([]);
      expect(call.options.env?.LANG).toMatch(/UTF-8$/);
    }
    expect(tools.pasteboard).toBe(after);
  });

  it.each([
    ['pbcopy fails', { pbcopy: FAILED }, ['pbpaste', 'pbcopy']],
    ['the paste keystroke fails', { paste: FAILED }, ['pbpaste', 'pbcopy', 'paste']],
  ])('passes the failure on at once when %s', async (_case, answers, ran) => {
    tools.pasteboard = 'earlier';
    Object.assign(tools.answers, answers);
    await expect(on('darwin').inputTextMacOSClipboard('text')).rejects.toThrow();
    expect(tools.kinds()).toEqual(ran);
  });

  it('an unreadable clipboard counts as empty', async () => {
    tools.answers.pbpaste = FAILED;
    await on('darwin').inputTextMacOSClipboard('text');
    expect(tools.kinds()).toEqual(['pbpaste', 'pbcopy', 'paste']);
    expect(tools.pasteboard).toBe('text');
  });
});

describe('streaming state and platform', () => {
  it('inserts the whole text again after a reset, and clearing deletes nothing', async () => {
    const service = on('darwin');
    await service.inputTextStreaming('Hello');
    await service.inputTextStreaming('Hell');
    await service.clearText();
    await service.inputTextStreaming('Hello world');
    expect(tools.calls.map((call) => keystrokeText(call.script!))).toEqual(['Hello', 'Hello world']);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ] as const)('%s is supported: %s', (platform, supported) => {
    const service = on(platform);
    expect(service.isNativeSupported()).toBe(supported);
    expect(service.getPlatformInfo()).toEqual({ platform, supported });
  });
});
