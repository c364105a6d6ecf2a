/**
 * The main process's process-wide values: the application object published as `mainApp`, the
 * `__`-prefixed values that its parts set and read, and the in-process "settings-updated" event.
 * No code of the program reaches a service through `mainApp`: the application object hands
 * each handler, window and service its collaborators; the published object is there to be
 * inspected (a debugger, the tests). The `MainApp…` interfaces are the shapes in which the
 * handlers and windows take the services they are handed.
 */
import type { MainMessageChannel, MainMessageChannels } from '../shared/ipc/channels.js';
import type { AuthState } from '../shared/types/auth.js';
import type { RecordingStatus } from '../shared/types/recording.js';
import type { AppSettings } from '../shared/types/settings.js';
import type { ShellWindow } from './platform/types.js';
import type { StartOutcome } from './services/InputManager.js';

export interface MainAppSettingsService {
  getSettings(): Partial<AppSettings>;
  /** False when the store refused or dropped the write. */
  saveSettings(settings: Partial<AppSettings>): boolean | Promise<boolean>;
  getSetting?(key: string): unknown;
  isFirstRun?(): boolean;
  getDefaultSettingsWithAudioDevice?(): Promise<AppSettings>;
}

/** The dictation controller as the page handlers drive it. */
export interface MainAppInputManager {
  startRecording(mode: string): Promise<StartOutcome>;
  stopRecording(): Promise<void>;
  getCurrentStatus(): RecordingStatus;
  setupHotkeys(): Promise<void>;
  refreshHotkeys(): Promise<void>;
  getRegisteredHotkeys(): string[];
  /** The dock shows idle when no dictation holds it: only the controller writes the dock's record. */
  showIdleDock(): void;
}

/** The dock controller as the page handlers drive it; its status record is the dictation controller's to write. */
export interface MainAppDockWindow {
  getWindow(): ShellWindow | undefined;
  getStatus(): RecordingStatus;
  create(autoShow?: boolean): Promise<void>;
  showSlideUp(): unknown;
  slideUp(): unknown;
  forceClose(): void;
  ensureTopMostNow(): void;
  resizeDock(): void;
  moveToCursorDisplay?(): void;
}

export type MainRoute = 'loading' | 'login' | 'settings';

/** The main window controller as other components reach it. */
export interface MainAppMainWindow {
  create(): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  exists(): boolean;
  getWindow(): ShellWindow | undefined;
  sendMessage<C extends MainMessageChannel>(channel: C, data: MainMessageChannels[C]): void;
  navigateTo(page: MainRoute): void;
  showLoginPage(): void;
  showSettingsPage(): void;
}

/** The OS login item (packaged builds only). */
export interface MainAppLoginItem {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the item exists; false when that cannot be told. */
  isEnabled?(): Promise<boolean>;
}

export interface MainAppAuthService {
  getAuthState(): AuthState;
  getOrFetchAccessToken(): Promise<string | null>;
}

export interface MainApp {
  settingsService?: MainAppSettingsService;
  authService?: MainAppAuthService;
  inputManager?: MainAppInputManager;
  mainWindow?: MainAppMainWindow;
  recordingWindow?: MainAppDockWindow;
  backendServiceWindow?: { getWindow(): ShellWindow | undefined };
  autoLaunchService?: MainAppLoginItem;
  serviceManager?: unknown;
}

declare global {
  var mainApp: MainApp | undefined;
  /** A quit is in progress: a close request to the main window then closes it instead of hiding it. */
  var __forceQuit: boolean | undefined;
  /**
   * The spoken-language codes of the rewrite being recorded (trimmed, lower-cased, without
   * repeats, in the user's order), written by the dictation controller when a rewrite starts and
   * read by the rewrite prompt for its `{languages}`.
   */
  var __uiLocalesForPrompt: string[] | undefined;
  /** The live transcript of the current recording, committed text then preview. */
  var __lastPreviewCombined: string | undefined;
  /** The last result text a dictation delivered. */
  var __lastProcessedText: string | undefined;
  /** When a page last asked to start or stop a recording (ms since the epoch). */
  var __lastRecordingUiActionAt: number | undefined;
  /** macOS: the last frontmost application other than the program. */
  var __lastFrontmostExternalApp: string | undefined;
  /** The last scheme link a later start handed over before the application object was ready. */
  var __pendingDeepLink: string | undefined;
}

export function getMainApp(): MainApp | undefined {
  return globalThis.mainApp;
}

export function setMainApp(app: MainApp | undefined): void {
  globalThis.mainApp = app;
}

export function isForceQuit(): boolean {
  return globalThis.__forceQuit === true;
}

export function setForceQuit(value: boolean): void {
  globalThis.__forceQuit = value;
}

export function getUiLocalesForPrompt(): string[] | undefined {
  return globalThis.__uiLocalesForPrompt;
}

export function setUiLocalesForPrompt(codes: string[] | undefined): void {
  globalThis.__uiLocalesForPrompt = codes;
}

export function getLastRecordingUiActionAt(): number | undefined {
  return globalThis.__lastRecordingUiActionAt;
}

export function setLastRecordingUiActionAt(at: number): void {
  globalThis.__lastRecordingUiActionAt = at;
}

export function getLastFrontmostExternalApp(): string | undefined {
  return globalThis.__lastFrontmostExternalApp;
}

export function setLastFrontmostExternalApp(name: string | undefined): void {
  globalThis.__lastFrontmostExternalApp = name;
}

export function getPendingDeepLink(): string | undefined {
  return globalThis.__pendingDeepLink;
}

export function setPendingDeepLink(link: string | undefined): void {
  globalThis.__pendingDeepLink = link;
}

export type SettingsUpdatedListener = (settings: Partial<AppSettings>) => void;

const settingsUpdatedListeners = new Set<SettingsUpdatedListener>();

/**
 * The in-process "settings-updated" event, raised after every settings save and reset with the
 * full record; the returned function removes exactly this listener.
 */
export function onSettingsUpdated(listener: SettingsUpdatedListener): () => void {
  const entry: SettingsUpdatedListener = (settings) => listener(settings);
  settingsUpdatedListeners.add(entry);
  return () => settingsUpdatedListeners.delete(entry);
}

/** Tells every listener; one that fails is logged and the others still run. */
export function emitSettingsUpdated(settings: Partial<AppSettings>): void {
  for (const listener of [...settingsUpdatedListeners]) {
    try {
      listener(settings);
    } catch (error) {
      console.warn('⚠️ settings-updated listener failed:', error);
    }
  }
}
