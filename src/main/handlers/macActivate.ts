/**
 * Gives the focus back to another application on macOS after a recording request. The name
 * comes from outside the program, so it is written as an AppleScript string literal and passed
 * as one argument to osascript, with no command shell in between.
 */
import { getShell } from '../platform/index.js';

/** The desktop shell's own name; its page, graphics and plug-in helpers start with it too. */
const SHELL_APP_NAME = 'Electron';
const ACTIVATE_TIMEOUT_MS = 10_000;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** An AppleScript string literal holding `text`: backslashes and double quotes escaped. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The one-line script that activates the application of that name. */
export function activateScript(appName: string): string {
  return `tell application ${appleScriptString(appName)} to activate`;
}

/** Starts the activation and returns at once; every failure is ignored. */
export function macActivateApp(appName: unknown): void {
  try {
    const { app, processes } = getShell();
    if (app.platform !== 'darwin' || typeof appName !== 'string' || appName === '') return;
    // Activating the program itself, or a helper of its shell, would open a blank shell window.
    if (appName === app.getName() || appName.startsWith(SHELL_APP_NAME)) return;
    // A line break would end the script's line; no application is named that way.
    if (hasControlCharacter(appName)) {
      console.warn('⚠️ [IPCHandlers] Not activating an application whose name holds control characters');
      return;
    }
    processes.run('osascript', ['-e', activateScript(appName)], { timeoutMs: ACTIVATE_TIMEOUT_MS }).catch(() => undefined);
  } catch {
    // The focus simply stays where it is.
  }
}
