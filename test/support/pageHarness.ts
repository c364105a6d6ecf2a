/**
 * A page of the program run in Node: its bridge over the headless shell's messaging, its own
 * backend client against the stand-in, and page storage that pages made with the same storage
 * share. The main side records what the page reports.
 */
import { runInNewContext } from 'node:vm';
import { createPageBridge } from '../../src/main/bridge/pageBridge.js';
import { createHeadlessPageTransport } from '../../src/main/bridge/headlessTransport.js';
import type { HeadlessShell, HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import type { RequestResult } from '../../src/shared/ipc/channels.js';
import type { AuthState } from '../../src/shared/types/auth.js';
import type { BackendModule } from '../../supabase/client.js';
import { MemoryStorage } from '../../supabase/memoryStorage.js';
import { createPageBackend } from '../../supabase/renderer/backend.js';
import { loadRendererAuth, type RendererAuthManager, type RendererAuthPage } from '../../supabase/renderer/RendererAuthManager.js';
import { everyWindow, showOwnPage } from './ownPages.js';
import type { StandInBackend } from './standInBackend.js';

export const TEST_PORTAL_URL = 'https://portal.test.example/';

/** What the main process heard from the pages, in arrival order. */
export interface MainSide {
  reports: AuthState[];
  signOutsCompleted: number;
  results: RequestResult[];
  /** Addresses the pages asked to open in the system browser. */
  opened: string[];
}

export function listenAsMain(shell: HeadlessShell): MainSide {
  const main: MainSide = { reports: [], signOutsCompleted: 0, results: [], opened: [] };
  shell.messaging.setSenderWindows(everyWindow(shell));
  shell.messaging.on('renderer-auth-state-changed', (_event, state) => main.reports.push(state));
  shell.messaging.on('renderer-signout-completed', () => main.signOutsCompleted++);
  shell.messaging.on('auth-result', (_event, result) => main.results.push(result));
  shell.messaging.handle('shell-open-external', (_event, url) => {
    main.opened.push(url);
  });
  return main;
}

export interface TestPage {
  window: HeadlessWindow;
  globals: RendererAuthPage;
  storage: MemoryStorage;
  backend: BackendModule;
  /** Loads the session owner module into the page, as a page script would. */
  load(): RendererAuthManager;
  close(): void;
}

export interface TestPageOptions {
  storage?: MemoryStorage;
  withBridge?: boolean;
  /** The backend client's time limit on auth requests. */
  authTimeoutMs?: number;
}

/**
 * Plays the page of an existing window: its bridge sends as that window, and page queries the
 * main process runs in it (`executeJavaScript`) are evaluated against the page's globals.
 */
export function attachTestPage(shell: HeadlessShell, window: HeadlessWindow, standIn: StandInBackend, options: TestPageOptions = {}): TestPage {
  const transport = createHeadlessPageTransport(shell, window);
  const globals: RendererAuthPage = options.withBridge === false ? {} : { pageBridge: createPageBridge(transport) };
  // A query sees the page's globals as `window`, as it would in the page; its answer is copied out as Electron would.
  transport.setEvaluator(async (code) => structuredClone(await runInNewContext(code, { window: globals })));
  const storage = options.storage ?? new MemoryStorage();
  const backend = createPageBackend({ url: standIn.url, anonKey: standIn.anonKey }, storage, { authTimeoutMs: options.authTimeoutMs });
  return {
    window,
    globals,
    storage,
    backend,
    load: () => loadRendererAuth({ page: globals, backend, storage, webPortalUrl: TEST_PORTAL_URL }),
    close: () => {
      void backend.supabase.auth.stopAutoRefresh();
      window.destroy();
    },
  };
}

/** A new window showing the program's main page, played by a test page. */
export function openTestPage(shell: HeadlessShell, standIn: StandInBackend, options: TestPageOptions = {}): TestPage {
  const window = showOwnPage(shell, shell.windows.create({ width: 800, height: 600, withBridge: true }));
  return attachTestPage(shell, window, standIn, options);
}
