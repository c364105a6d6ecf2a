/**
 * Process start-up: the environment file first, then the shell binding that fits the process.
 */
import { loadEnv } from './bootstrap/loadEnv.js';
import { initShell } from './platform/index.js';

async function start(): Promise<void> {
  const shell = await initShell();
  loadEnv();
  console.log(`🚀 [Murmora] started on the ${shell.kind} shell (${shell.app.platform}/${shell.app.arch})`);
}

process.on('unhandledRejection', (reason) => console.error('❌ [Murmora] unhandled rejection:', reason));
process.on('uncaughtException', (error) => console.error('❌ [Murmora] uncaught exception:', error));

start().catch((error: unknown) => console.error('❌ Failed to start application:', error));
