/**
 * AppleScript run through `osascript`. Scripts are lists of lines passed as one argument without
 * a shell; user text enters one only as an escaped string literal. Every run has a time limit,
 * since a System Events call can hang while macOS waits on a consent prompt.
 */
import { getShell } from '../platform/index.js';

export const OSASCRIPT_TIMEOUT_MS = 20_000;

export const APPLE_SCRIPTS = {
  permissionProbe: ['tell application "System Events"', 'return name of first process whose frontmost is true', 'end tell'],
  paste: ['tell application "System Events"', 'keystroke "v" using command down', 'end tell'],
  selectAllAndDelete: ['tell application "System Events"', 'keystroke "a" using command down', 'delay 0.1', 'key code 51', 'end tell'],
  openAccessibilityPane: [
    'tell application "System Preferences"',
    'activate',
    'reveal anchor "Privacy_Accessibility" of pane id "com.apple.preference.security"',
    'end tell',
  ],
} as const satisfies Record<string, readonly string[]>;

export const ACCESSIBILITY_SETTINGS_URLS = [
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  'x-apple.systempreferences:com.apple.preference.security',
] as const;

export class AppleScriptError extends Error {
  readonly stderr: string;

  constructor(message: string, stderr: string) {
    super(stderr ? `${message}: ${stderr.trim()}` : message);
    this.name = 'AppleScriptError';
    this.stderr = stderr;
  }
}

/** Runs a script and gives its output; rejects when `osascript` fails or runs out of time. */
export async function runAppleScript(lines: readonly string[]): Promise<string> {
  const result = await getShell().processes.run('osascript', ['-e', lines.join('\n')], { timeoutMs: OSASCRIPT_TIMEOUT_MS });
  if (result.timedOut) throw new AppleScriptError(`osascript timed out after ${OSASCRIPT_TIMEOUT_MS} ms`, result.stderr);
  if (result.code !== 0) throw new AppleScriptError(`osascript exited with code ${String(result.code)}`, result.stderr);
  return result.stdout;
}

/** System Events refusing keystrokes to a program without the Accessibility permission. */
export function isAccessibilityDenial(error: unknown): boolean {
  const stderr = error instanceof AppleScriptError ? error.stderr : '';
  const message = error instanceof Error ? error.message : String(error);
  return stderr.includes('(1002)') || message.includes('(1002)');
}

/** Opens the Accessibility pane: by script, else by the settings links in turn. */
export async function openAccessibilitySettings(tag: string): Promise<void> {
  try {
    await runAppleScript(APPLE_SCRIPTS.openAccessibilityPane);
    return;
  } catch (error) {
    console.warn(`⚠️ [${tag}] AppleScript method failed, trying URL scheme:`, error);
  }
  const { external } = getShell();
  try {
    await external.openExternal(ACCESSIBILITY_SETTINGS_URLS[0]);
  } catch {
    await external.openExternal(ACCESSIBILITY_SETTINGS_URLS[1]);
  }
}
