/**
 * Every channel between the pages and the main process, with its direction and payload.
 * Both sides type their calls against these maps, so a misspelt channel or a wrong payload
 * fails the type-check instead of failing silently at run time.
 */
import type { AuthState, AuthUser, OAuthCallbackPayload } from '../types/auth.js';
import type { DictationMode, RecordingStatus } from '../types/recording.js';
import type { AppSettings, AudioDeviceInfo, PageSettings } from '../types/settings.js';
import type {
  NotificationRecord,
  OperationResult,
  ScreenChangeInfo,
  SystemLocaleInfo,
  UpdateCheckResult,
  UpdateProgress,
} from '../types/system.js';

/** Requests a page sends with a reply: channel → argument list and reply. */
export interface RequestChannels {
  'auth-get-state': { args: []; reply: AuthState };
  'auth-sign-out': { args: []; reply: void };
  'auth-sign-in-google': { args: []; reply: OperationResult };
  /** No handler: the promise rejects. */
  'auth-sign-in-facebook': { args: []; reply: never };
  /** No handler: the promise rejects. */
  'auth-sign-in-apple': { args: []; reply: never };
  'window-close': { args: []; reply: void };
  'window-minimize': { args: []; reply: void };
  'window-maximize': { args: []; reply: void };
  'system-get-platform': { args: []; reply: string };
  'system-is-portable': { args: []; reply: boolean };
  'system-get-version': { args: []; reply: string };
  'system-get-locale': { args: []; reply: SystemLocaleInfo };
  'system-open-external': { args: [url: string]; reply: void };
  'shell-open-external': { args: [url: string]; reply: void };
  'get-audio-devices': { args: []; reply: AudioDeviceInfo[] };
  'refresh-audio-devices': { args: []; reply: AudioDeviceInfo[] };
  'get-settings': { args: []; reply: PageSettings };
  'save-settings': { args: [settings: Partial<AppSettings>]; reply: boolean };
  'get-auto-start': { args: []; reply: boolean };
  'set-auto-start': { args: [enabled: boolean]; reply: boolean };
  'config-reset': { args: []; reply: boolean };
  /** No handler: the promise rejects. */
  'config-get': { args: [key: string]; reply: never };
  /** No handler: the promise rejects. */
  'config-set': { args: [key: string, value: unknown]; reply: never };
  'hotkey-disable-all': { args: []; reply: void };
  'hotkey-enable-all': { args: []; reply: void };
  'hotkey-get-registered': { args: []; reply: string[] };
  'recording-get-status': { args: []; reply: RecordingStatus };
  'recording-start': { args: [mode: string]; reply: OperationResult };
  'recording-start-mode': { args: [mode: DictationMode]; reply: OperationResult };
  'recording-stop': { args: []; reply: OperationResult };
  'recording-set-window-height': { args: [height: number]; reply: boolean };
  'dock-move-to-cursor-display': { args: []; reply: boolean };
  'updater-check-latest': { args: []; reply: UpdateCheckResult };
  'updater-download-and-install': { args: [request: { platform: string; url: string }]; reply: OperationResult };
  'backend-service-ready': { args: []; reply: true };
  'settings-get': { args: [key: string]; reply: unknown };
  'settings-save': { args: [settings: Record<string, unknown>]; reply: boolean };
  'settings-get-all': { args: []; reply: Partial<AppSettings> };
}

/** The reply to a page's result messages: request id, outcome, failure text. */
export interface RequestResult {
  requestId?: string;
  success: boolean;
  error?: string;
}

/** The backend page's answer to a bridged edge-function call or profile sync. */
export type BridgedCallResult =
  | { requestId?: string | number; success: true; data: unknown }
  | { requestId?: string | number; success: false; error: { message: string; code?: string | number; details?: unknown } };

/** A sign-in change of the backend page's client: the event and the user, never the session's tokens. */
export interface BackendAuthEvent {
  event: string;
  user: AuthUser | null;
}

/** One-way messages a page sends: channel → payload. */
export interface PageMessageChannels {
  'renderer-auth-state-changed': AuthState;
  'renderer-signout-completed': undefined;
  'toggle-settings': undefined;
  'dock-hovering': boolean;
  'dock-dragging': boolean;
  'request-oauth': { provider: string };
  'notification-show': NotificationRecord;
  // Carried without a counterpart: nothing in the main process acts on them.
  'auth-result': RequestResult;
  'auth-state-changed': BackendAuthEvent;
  'supabase-function-result': BridgedCallResult;
  'user-creation-result': BridgedCallResult;
  'tray-menu-action': unknown;
  // Main-process listeners that no page sends to.
  'settings-changed': unknown;
  'open-settings': unknown;
  'dock-move-to-cursor': unknown;
  'sync-auth-to-main': unknown;
}

/** Messages the main process sends to pages: channel → payload. */
export interface MainMessageChannels {
  'status-update': RecordingStatus;
  'recording-status-changed': RecordingStatus;
  'settings-updated': Partial<AppSettings>;
  'navigate-to': 'loading' | 'login' | 'settings';
  'screen-changed': ScreenChangeInfo;
  'audio-devices-updated': AudioDeviceInfo[];
  'updater-progress': UpdateProgress;
  'auth-state-changed': AuthState;
  'sign-in-google': string | undefined;
  'request-signout': undefined;
  'oauth-callback-received': OAuthCallbackPayload | string;
  'oauth-callback-error': { error: string };
  'show-rating-modal': undefined;
  'oauth-result': OperationResult & { url?: string };
  // Page listeners that nothing in the main process sends to.
  'window-will-close': undefined;
  'notification-received': unknown;
  'sign-in-email': { requestId?: string; email: string; password: string };
  'sign-out': { requestId?: string } | undefined;
  'call-supabase-function': { requestId?: string | number; functionName: string; data?: unknown; options?: { timeout?: number } };
  'create-or-update-user': { requestId?: string | number; userData: unknown };
  'auto-login-status': unknown;
}

export type RequestChannel = keyof RequestChannels;
export type PageMessageChannel = keyof PageMessageChannels;
export type MainMessageChannel = keyof MainMessageChannels;
/** Any channel a page may listen on. */
export type PageListenChannel = MainMessageChannel;

export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];

/** Request channels that are in the table but have no handler: a request on them rejects. */
export const UNHANDLED_REQUESTS = ['auth-sign-in-facebook', 'auth-sign-in-apple', 'config-get', 'config-set'] as const satisfies readonly RequestChannel[];
