import type { Shell } from './types.js';
import { createHeadlessShell, PROGRAM_RUN } from './headless/HeadlessShell.js';

export type * from './types.js';
// The bindings are reached through here. The headless shell is loaded with this module; the page
// host and the desktop binding only when asked for, so that an Electron run never loads the browser
// driver and no packaged build loads the X11 client.
export { InProcessShell, type InProcessServices } from './headless/HeadlessShell.js';
export type { PageSurface } from './headless/pageHost.js';
export type { DesktopRun } from './desktop/desktopShell.js';

/** The headless shell's Chromium page host. */
export const loadPageHost = () => import('./headless/pageHost.js');

/** The development run's Linux desktop binding. */
export const loadDesktopBinding = () => import('./desktop/desktopShell.js');

let current: Shell | undefined;

/** The shell in use. Outside Electron, a headless shell is made on first use. */
export function getShell(): Shell {
  current ??= createHeadlessShell();
  return current;
}

/** Installs the shell for this process (start-up under Electron, or a test's own headless shell). */
export function setShell(shell: Shell | undefined): void {
  current = shell;
}

/** Loads the binding that fits the running process. */
export async function initShell(): Promise<Shell> {
  if (!current && process.versions.electron) {
    // A computed path keeps the Electron binding out of the headless build's module graph.
    const modulePath = './electron/ElectronShell.js';
    const binding = (await import(modulePath)) as { createElectronShell(): Shell };
    current = binding.createElectronShell();
  }
  current ??= createHeadlessShell(PROGRAM_RUN);
  return current;
}
