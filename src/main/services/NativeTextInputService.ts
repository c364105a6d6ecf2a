/**
 * Text insertion through the operating system's own tools, with no native module: PowerShell
 * (Windows Forms clipboard and SendKeys) on Windows, `osascript` with `pbpaste`/`pbcopy` on macOS.
 * Each insertion tries one method and falls back to a second.
 *
 * User text never reaches a shell. It enters a script only as a quoted literal of the script's
 * language, and the script travels as an encoded argument, a file this service writes, or (for
 * `pbcopy`) standard input; every tool runs through the process runner with a time limit.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getShell } from '../platform/index.js';
import type { ProcessResult, RunOptions } from '../platform/types.js';
import { APPLE_SCRIPTS, runAppleScript } from './appleScript.js';
import { cleanTextForInput, type ITextInputService, type TextInputPlatformInfo } from './ITextInputService.js';

const TAG = '[NativeTextInput]';
/** PowerShell loads Windows Forms before it types; a tool that hangs must not hold up a dictation. */
export const POWERSHELL_TIMEOUT_MS = 20_000;
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5_000;
/**
 * Windows refuses command lines over 32,767 characters; an encoded command that would not fit
 * fails here at once, so that the fallback takes over.
 */
export const MAX_ENCODED_COMMAND_CHARS = 32_000;
const UTF8_BOM = '\uFEFF';
/** `pbcopy` and `pbpaste` read and write in the locale's encoding; a program started from the Dock may have none. */
const UTF8_LOCALE = { LANG: 'en_US.UTF-8', LC_CTYPE: 'UTF-8' };

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A PowerShell single-quoted literal: each character PowerShell reads as a single quote is doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** Text for SendKeys: each character it reads as a key code or modifier is enclosed in braces. */
export function sendKeysLiteral(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (special) => `{${special}}`);
}

/** An AppleScript double-quoted literal. */
export function appleScriptLiteral(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A script body inside one error guard: any error writes its reason and ends with exit code 1. */
function guarded(lines: readonly string[]): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    ...lines.map((line) => `  ${line}`),
    '} catch {',
    "  [Console]::Error.WriteLine('FAILED: Text input error - ' + $_)",
    '  exit 1',
    '}',
  ].join('\r\n');
}

export const POWERSHELL_SCRIPTS = {
  sendKeys(text: string, pauseMs: number, done: string): string {
    return guarded([
      'Add-Type -AssemblyName System.Windows.Forms',
      `Start-Sleep -Milliseconds ${pauseMs}`,
      `$text = ${powerShellLiteral(sendKeysLiteral(text))}`,
      '[System.Windows.Forms.SendKeys]::SendWait($text)',
      `Write-Output ${powerShellLiteral(done)}`,
    ]);
  },
  /**
   * Pastes through the clipboard and puts back the text it held; an empty clipboard is emptied
   * again. A clipboard whose content cannot be put back (a picture, files, text that cannot be
   * read) makes the method step aside with exit code 2 before it writes anything.
   */
  clipboardPaste(text: string): string {
    return guarded([
      'Add-Type -AssemblyName System.Windows.Forms',
      '$held = [System.Windows.Forms.Clipboard]::GetDataObject()',
      '$holdsAnything = ($null -ne $held) -and ($held.GetFormats().Length -gt 0)',
      "$earlier = ''",
      'if ($holdsAnything) {',
      '  if (-not [System.Windows.Forms.Clipboard]::ContainsText()) {',
      "    [Console]::Error.WriteLine('SKIPPED: the clipboard holds data other than text')",
      '    exit 2',
      '  }',
      '  try { $earlier = [System.Windows.Forms.Clipboard]::GetText() } catch {',
      "    [Console]::Error.WriteLine('SKIPPED: the clipboard text could not be read')",
      '    exit 2',
      '  }',
      '}',
      `$text = ${powerShellLiteral(text)}`,
      '[System.Windows.Forms.Clipboard]::SetText($text)',
      'Start-Sleep -Milliseconds 120',
      "[System.Windows.Forms.SendKeys]::SendWait('^v')",
      'Start-Sleep -Milliseconds 120',
      "if ($earlier -ne '') { [System.Windows.Forms.Clipboard]::SetText($earlier) } else { [System.Windows.Forms.Clipboard]::Clear() }",
      "Write-Output 'SUCCESS: Text input completed'",
    ]);
  },
};

/** The arguments of `powershell.exe` for an encoded script: UTF-16 little-endian, then Base64. */
export function encodedCommandArgs(script: string): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly result?: ProcessResult,
  ) {
    super(result?.stderr.trim() ? `${message}: ${result.stderr.trim()}` : message);
    this.name = 'ToolError';
  }
}

/** Runs a tool without a shell and gives its result; rejects when it fails or runs out of time. */
async function runTool(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
  const result = await getShell().processes.run(command, args, options);
  if (result.timedOut) throw new ToolError(`${command} timed out after ${options.timeoutMs} ms`, result);
  if (result.startError !== undefined) throw new ToolError(`${command} could not be started (${result.startError})`, result);
  if (result.code !== 0) throw new ToolError(`${command} exited with code ${String(result.code)}`, result);
  return result;
}

export class NativeTextInputService implements ITextInputService {
  private lastInputText: string;

  constructor() {
    this.lastInputText = '';
  }

  inputText(text: string): Promise<void> {
    return this.insert('inputText', text, (cleaned) =>
      this.platform() === 'darwin' ? this.inputTextMacOS(cleaned) : this.inputTextWindows(cleaned),
    );
  }

  inputTextDirect(text: string): Promise<void> {
    return this.insert('inputTextDirect', text, (cleaned) =>
      this.platform() === 'darwin' ? this.inputTextMacOSDirect(cleaned) : this.inputTextWindowsDirect(cleaned),
    );
  }

  async inputTextStreaming(text: string): Promise<void> {
    if (text.length <= this.lastInputText.length) return;
    const addition = text.slice(this.lastInputText.length);
    console.log(`⌨️ ${TAG} Streaming addition:`, JSON.stringify(addition.slice(0, 30)));
    try {
      await this.inputText(addition);
    } catch (error) {
      console.error(`❌ ${TAG} Streaming input failed:`, error);
      throw error;
    }
    this.lastInputText = text;
  }

  resetStreamingState(): void {
    this.lastInputText = '';
  }

  /** Forgets what was inserted; the focused application keeps its text. */
  async clearText(): Promise<void> {
    console.log(`🧹 ${TAG} Clearing streaming state`);
    this.resetStreamingState();
    console.log(`✅ ${TAG} Streaming state cleared`);
  }

  isNativeSupported(): boolean {
    const platform = this.platform();
    return platform === 'win32' || platform === 'darwin';
  }

  getPlatformInfo(): TextInputPlatformInfo {
    return { platform: this.platform(), supported: this.isNativeSupported() };
  }

  // ---- Windows ------------------------------------------------------------------------------

  async inputTextWindows(text: string): Promise<void> {
    try {
      await this.inputTextWindowsClipboard(text);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Clipboard paste failed, typing through a script file:`, errorText(error));
      await this.inputTextWindowsPowerShellFile(text);
    }
  }

  async inputTextWindowsDirect(text: string): Promise<void> {
    try {
      await this.inputTextWindowsPowerShellDirect(text);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Direct typing failed, pasting through the clipboard:`, errorText(error));
      await this.inputTextWindowsClipboard(text);
    }
  }

  async inputTextWindowsPowerShellDirect(text: string): Promise<void> {
    try {
      await this.runEncoded(POWERSHELL_SCRIPTS.sendKeys(text, 50, 'Direct text input completed successfully'));
    } catch (error) {
      console.error(`❌ ${TAG} Direct PowerShell typing failed:`, errorText(error));
      throw error;
    }
    console.log(`✅ ${TAG} Direct PowerShell typing completed`);
  }

  async inputTextWindowsPowerShellFile(text: string): Promise<void> {
    const path = join(getShell().app.getPath('temp'), `murmora_input_${Date.now()}.ps1`);
    let written = false;
    try {
      // A byte-order mark makes Windows PowerShell read the file as UTF-8; "wx" never
      // overwrites, or writes through, something already at the path.
      await writeFile(path, UTF8_BOM + POWERSHELL_SCRIPTS.sendKeys(text, 100, 'Text input completed successfully'), {
        encoding: 'utf8',
        flag: 'wx',
      });
      written = true;
      await runTool('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', path], { timeoutMs: POWERSHELL_TIMEOUT_MS });
    } finally {
      if (written) {
        try {
          await rm(path);
        } catch (error) {
          console.warn('Failed to cleanup temp PowerShell script:', errorText(error));
        }
      }
    }
  }

  async inputTextWindowsClipboard(text: string): Promise<void> {
    console.log(`📋 ${TAG} Using the clipboard paste method`);
    try {
      const result = await this.runEncoded(POWERSHELL_SCRIPTS.clipboardPaste(text));
      if (result.stderr.trim()) console.warn(`⚠️ ${TAG} Clipboard paste reported:`, result.stderr.trim());
    } catch (error) {
      console.error('Windows clipboard paste failed:', errorText(error));
      throw error;
    }
  }

  private async runEncoded(script: string): Promise<ProcessResult> {
    const args = encodedCommandArgs(script);
    const length = args.reduce((sum, arg) => sum + arg.length + 1, 'powershell.exe'.length);
    if (length > MAX_ENCODED_COMMAND_CHARS) throw new ToolError(`The encoded command is too long (${length} characters)`);
    return runTool('powershell.exe', args, { timeoutMs: POWERSHELL_TIMEOUT_MS });
  }

  // ---- macOS --------------------------------------------------------------------------------

  async inputTextMacOS(text: string): Promise<void> {
    try {
      await this.typeWithSystemEvents(text);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Keystrokes failed, pasting through the clipboard:`, errorText(error));
      await this.inputTextMacOSClipboard(text);
    }
  }

  async inputTextMacOSDirect(text: string): Promise<void> {
    try {
      await this.typeWithSystemEvents(text);
      console.log(`✅ ${TAG} Direct keystrokes completed`);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Direct keystrokes failed, pasting through the clipboard:`, errorText(error));
      await this.inputTextMacOSClipboard(text);
    }
  }

  async inputTextMacOSClipboard(text: string): Promise<void> {
    let earlier = '';
    try {
      earlier = (await runTool('pbpaste', [], { timeoutMs: CLIPBOARD_TOOL_TIMEOUT_MS, env: utf8Env() })).stdout;
    } catch (error) {
      console.warn(`⚠️ ${TAG} Could not read the clipboard:`, errorText(error));
    }
    await this.writeClipboard(text);
    await wait(50);
    await runAppleScript(APPLE_SCRIPTS.paste);
    await wait(50);
    if (earlier) await this.writeClipboard(earlier);
  }

  private async typeWithSystemEvents(text: string): Promise<void> {
    await runAppleScript([`tell application "System Events" to keystroke ${appleScriptLiteral(text)}`]);
  }

  private async writeClipboard(text: string): Promise<void> {
    await runTool('pbcopy', [], { timeoutMs: CLIPBOARD_TOOL_TIMEOUT_MS, input: text, env: utf8Env() });
  }

  // ---- helpers ------------------------------------------------------------------------------

  /** Cleans the text, runs the platform's method on it, and remembers the text once it is in. */
  private async insert(operation: string, text: string, method: (cleaned: string) => Promise<void>): Promise<void> {
    const cleaned = cleanTextForInput(text);
    console.log(`⌨️ ${TAG} ${operation}:`, JSON.stringify(text.slice(0, 50)));
    console.log(`⌨️ ${TAG} text:`, JSON.stringify(text), 'cleaned:', JSON.stringify(cleaned));
    try {
      await method(cleaned);
    } catch (error) {
      console.error(`❌ ${TAG} ${operation} failed:`, error);
      throw error;
    }
    console.log(`✅ ${TAG} ${operation} completed`);
    this.lastInputText = text;
  }

  private platform(): NodeJS.Platform {
    return getShell().app.platform;
  }
}

function utf8Env(): NodeJS.ProcessEnv {
  return { ...process.env, ...UTF8_LOCALE };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
