/**
 * Runs the whole program in a child process on the headless shell. The backend window's page
 * and the main window's page are played by the real page modules against the backend named by
 * SUPABASE_URL; page storage starts from MURMORA_TEST_PAGE_STORAGE (a JSON file of items). What
 * the pages are told goes to the parent over the process channel, never through the logs.
 */
import { readFileSync } from 'node:fs';
import { bootBackendService } from '../../src/desktop/backend-service/boot.js';
import { RendererSupabaseService } from '../../src/desktop/backend-service/RendererSupabaseService.js';
import { IPCHandlers } from '../../src/main/handlers/IPCHandlers.js';
import { getMainApp } from '../../src/main/mainApp.js';
import { start } from '../../src/main/main.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import type { ServiceManager } from '../../src/main/services/ServiceManager.js';
import { MemoryStorage } from '../../supabase/memoryStorage.js';
import { attachTestPage } from './pageHarness.js';
import type { StandInBackend } from '../../dev/standInBackend.js';

export type HostEvent =
  | { type: 'route'; route: string }
  | { type: 'callback'; channel: string; form: 'code' | 'tokens' | 'error' }
  | { type: 'hotkeys'; accelerators: string[] }
  | { type: 'main-page-reported' }
  | { type: 'sign-in-started' }
  | { type: 'opened'; url: string }
  /** The Google sign-in ended: the signed-in user's address, or none when it failed. */
  | { type: 'sign-in-ended'; email: string | null }
  | { type: 'dialog'; message: string };

export type HostCommand = { type: 'hotkeys' } | { type: 'sign-in-google' } | { type: 'tray-quit' };

const tell = (event: HostEvent): void => {
  process.send?.(event);
};

function pageStorage(): MemoryStorage {
  const storage = new MemoryStorage();
  const file = process.env.MURMORA_TEST_PAGE_STORAGE;
  if (file) for (const [key, value] of Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)) storage.setItem(key, value);
  return storage;
}

function playPages(shell: HeadlessShell): void {
  const backend = { url: process.env.SUPABASE_URL ?? '', anonKey: process.env.SUPABASE_ANON_KEY ?? '' } as StandInBackend;
  // Pages of one program share one page storage.
  const storage = pageStorage();
  shell.windows.loader = (window, url) => {
    if (url.includes('/desktop/backend-service/')) {
      const page = attachTestPage(shell, window, backend, { storage });
      void bootBackendService({
        page: page.globals,
        loadSessionOwner: async () => page.load(),
        loadRequestBridge: async () => new RendererSupabaseService({ page: page.globals, backend: page.backend }),
      });
    } else if (url.includes('/desktop/main/')) {
      const page = attachTestPage(shell, window, backend, { storage });
      const ipc = page.globals.pageBridge!.ipc;
      ipc.on('navigate-to', (_event, route) => tell({ type: 'route', route: String(route) }));
      ipc.on('oauth-callback-received', (_event, payload) =>
        tell({ type: 'callback', channel: 'oauth-callback-received', form: typeof payload === 'object' && payload && 'code' in payload ? 'code' : 'tokens' }),
      );
      ipc.on('oauth-callback-error', () => tell({ type: 'callback', channel: 'oauth-callback-error', form: 'error' }));
      // The session owner starts a moment after the page, as its module loads.
      setTimeout(() => {
        page.load();
        tell({ type: 'main-page-reported' });
      }, Number(process.env.MURMORA_TEST_MAIN_PAGE_DELAY_MS ?? 0));
    }
  };
}

const shell = createHeadlessShell({ exitProcess: true });
setShell(shell);
playPages(shell);
process.on('message', (command: HostCommand) => {
  if (command.type === 'hotkeys') tell({ type: 'hotkeys', accelerators: shell.shortcuts.list() });
  if (command.type === 'sign-in-google') {
    void (getMainApp()?.serviceManager as ServiceManager | undefined)
      ?.signInWithGoogle()
      .then((signedIn) => tell({ type: 'sign-in-ended', email: signedIn ? (getMainApp()?.authService?.getAuthState().user?.email ?? null) : null }));
    tell({ type: 'sign-in-started' });
  }
  if (command.type === 'tray-quit') shell.tray.created[0]?.choose('Quit');
});
const openExternal = shell.external.openExternal.bind(shell.external);
shell.external.openExternal = (url) => {
  tell({ type: 'opened', url });
  return openExternal(url);
};
const showMessageBox = shell.dialogs.showMessageBox.bind(shell.dialogs);
shell.dialogs.showMessageBox = (options) => {
  tell({ type: 'dialog', message: options.message });
  return showMessageBox(options);
};
if (process.env.MURMORA_TEST_BREAK_START === '1') {
  // Plays a start whose application object cannot finish its initialisation.
  IPCHandlers.prototype.setupHandlers = () => {
    throw new Error('handler table broken');
  };
}
start().catch((error: unknown) => {
  console.error('Failed to start application:', error);
  process.exit(1);
});
