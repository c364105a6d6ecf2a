import type { Shell } from './types.js';
import { createHeadlessShell, PROGRAM_RUN } from './headless/HeadlessShell.js';

export type * from './types.js';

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
