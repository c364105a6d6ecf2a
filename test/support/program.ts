/**
 * The application object on a headless shell in a temporary data folder, with the real
 * services: the backend window's page is played by reports from that window, and what the
 * main window was told is read from its sent messages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { setForceQuit, setLastRecordingUiActionAt, setMainApp } from '../../src/main/mainApp.js';
import { Murmora } from '../../src/main/Murmora.js';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import { destroyServiceManager } from '../../src/main/services/ServiceManager.js';
import type { AuthState } from '../../src/shared/types/auth.js';
import { captureConsole, type ConsoleCapture } from './consoleCapture.js';

export interface ProgramOptions {
  platform?: NodeJS.Platform;
  openedAtLogin?: boolean;
  argv?: string[];
  /** settings.json as the last run left it. */
  settings?: Record<string, unknown>;
  /** The backend page never loads (default: it loads and is ready). */
  backendNeverReady?: boolean;
}

export interface Program {
  shell: HeadlessShell;
  app: Murmora;
  dir: string;
  backendWindow(): HeadlessWindow;
  mainWindow(): HeadlessWindow | undefined;
  dockWindow(): HeadlessWindow | undefined;
  /** The routes sent to the main window so far. */
  routes(): string[];
  /** The backend page reports a sign-in state. */
  report(state: Partial<AuthState>): void;
  dispose(): void;
}

export const SIGNED_IN: AuthState = {
  isAuthenticated: true,
  user: { uid: 'u-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null },
  token: 'access-token-1',
  loading: false,
};
export const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

export function buildProgram(options: ProgramOptions = {}): Program {
  const dir = mkdtempSync(join(tmpdir(), 'murmora-app-'));
  const shell = new HeadlessShell({ platform: options.platform ?? 'linux', openedAtLogin: options.openedAtLogin, paths: { appData: dir, temp: dir } });
  setShell(shell);
  if (options.settings) {
    mkdirSync(shell.app.getPath('userData'), { recursive: true });
    writeFileSync(join(shell.app.getPath('userData'), 'settings.json'), JSON.stringify(options.settings, null, 2));
  }
  if (options.backendNeverReady) {
    shell.windows.loader = (_window, url) => {
      if (url.includes('backend-service')) throw new Error('ERR_CONNECTION_REFUSED');
    };
  }
  const app = new Murmora({ argv: () => ['/opt/murmora/murmora', ...(options.argv ?? [])] });
  const backendWindow = (): HeadlessWindow => shell.windows.fromId(app.backendServiceWindow.getWindow()!.id)!;
  const windowOf = (window: { id: number } | undefined): HeadlessWindow | undefined => (window ? shell.windows.fromId(window.id) : undefined);
  return {
    shell,
    app,
    dir,
    backendWindow,
    mainWindow: () => windowOf(app.mainWindow.getWindow()),
    dockWindow: () => windowOf(app.recordingWindow.getWindow()),
    routes: () =>
      (windowOf(app.mainWindow.getWindow())?.sent ?? []).filter((message) => message.channel === 'navigate-to').map((message) => String(message.payload)),
    report: (state) => shell.messaging.sendFrom(backendWindow().id, 'renderer-auth-state-changed', { ...SIGNED_OUT, ...state }),
    dispose: () => {
      app.destroy();
      destroyServiceManager();
      setMainApp(undefined);
      setShell(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ProgramFixture {
  /** Builds the program; it is disposed after the test. */
  build(options?: ProgramOptions): Program;
  /** Builds it and runs `init` with the backend page reporting `state` at once. */
  startUp(options?: ProgramOptions, state?: AuthState): Promise<Program>;
  logs(): ConsoleCapture;
}

/** Fake timers, captured console lines and a program per test, cleaned up after it. */
export function useProgramFixture(): ProgramFixture {
  let program: Program | undefined;
  let logs: ConsoleCapture | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    logs = captureConsole();
  });
  afterEach(() => {
    program?.dispose();
    program = undefined;
    setForceQuit(false);
    setLastRecordingUiActionAt(0);
    vi.useRealTimers();
    vi.restoreAllMocks();
    logs?.restore();
  });
  const build = (options: ProgramOptions = {}): Program => {
    program?.dispose();
    program = buildProgram(options);
    return program;
  };
  return {
    build,
    startUp: async (options = {}, state = SIGNED_OUT) => {
      const p = build(options);
      await p.app.settingsService.ready;
      const done = p.app.init();
      p.report(state);
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      return p;
    },
    logs: () => logs!,
  };
}
