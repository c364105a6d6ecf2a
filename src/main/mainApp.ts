/**
 * The global application object `mainApp`, through which handlers, windows and the backend
 * client reach the services. Every member is optional: callers treat a missing one as their
 * own code says.
 */
import type { AuthState } from '../shared/types/auth.js';
import type { AppSettings } from '../shared/types/settings.js';

export interface MainAppSettingsService {
  getSettings(): Partial<AppSettings>;
  saveSettings(settings: Partial<AppSettings>): boolean | Promise<boolean>;
}

export interface MainAppAuthService {
  getAuthState(): AuthState;
  getOrFetchAccessToken(): Promise<string | null>;
}

export interface MainApp {
  settingsService?: MainAppSettingsService;
  authService?: MainAppAuthService;
  inputManager?: unknown;
  mainWindow?: unknown;
  recordingWindow?: unknown;
  autoLaunchService?: unknown;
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

/** The id of a window controller's live window (its `getWindow()`), if it has one. */
export function controllerWindowId(controller: unknown): number | undefined {
  const getWindow = (controller as { getWindow?: unknown } | undefined)?.getWindow;
  if (typeof getWindow !== 'function') return undefined;
  const window = getWindow.call(controller) as { id?: unknown; isDestroyed?: () => boolean } | undefined;
  return window && typeof window.id === 'number' && window.isDestroyed?.() !== true ? window.id : undefined;
}

/** The main window and the dock window of the application object, for a channel's access. */
export function mainAndDockWindowIds(): Array<number | undefined> {
  const app = getMainApp();
  return [controllerWindowId(app?.mainWindow), controllerWindowId(app?.recordingWindow)];
}
