/**
 * Process start-up: the environment file first, then the shell binding that fits the process.
 * Without Electron the windows show their pages in the machine's Chromium through the page host.
 */
import { loadEnv } from './bootstrap/loadEnv.js';
import { HeadlessShell } from './platform/headless/HeadlessShell.js';
import { initShell } from './platform/index.js';

async function hostPagesInChromium(shell: HeadlessShell): Promise<void> {
  // Loaded only here, so an Electron run never loads the browser driver.
  const { createProgramPageHost } = await import('./platform/headless/pageHost.js');
  const host = createProgramPageHost(shell);
  host.attach();
  shell.app.on('will-quit', () => void host.close());
}

async function start(): Promise<void> {
  const shell = await initShell();
  loadEnv();
  if (shell instanceof HeadlessShell) await hostPagesInChromium(shell);
  console.log(`🚀 [Murmora] started on the ${shell.kind} shell (${shell.app.platform}/${shell.app.arch})`);
}

process.on('unhandledRejection', (reason) => console.error('❌ [Murmora] unhandled rejection:', reason));
process.on('uncaughtException', (error) => console.error('❌ [Murmora] uncaught exception:', error));

start().catch((error: unknown) => console.error('❌ Failed to start application:', error));
