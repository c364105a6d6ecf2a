/**
 * Every channel between the pages and the main process, with its direction and payload.
 * Both sides type their calls against these maps, so a misspelt channel or a wrong payload
 * fails the type-check instead of failing silently at run time.
 */
import type { AuthState, AuthUser, OAuthCallbackPayload } from '../types/auth.js';
import { boolean, number, oneOf, orAbsent, orNull, record, settingsRecord, text, type ValueCheck } from './argumentChecks.js';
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
  'updater-download-and-install': { args: [request: { platform: string; url: string | null }]; reply: OperationResult };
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

/** Main-process messages that carry the session's token or a sign-in callback: the program's own pages alone receive them. */
export const SESSION_SECRET_CHANNELS: ReadonlySet<string> = new Set(['auth-state-changed', 'oauth-callback-received', 'oauth-callback-error'] satisfies MainMessageChannel[]);

export type RequestChannel = keyof RequestChannels;
export type PageMessageChannel = keyof PageMessageChannels;
export type MainMessageChannel = keyof MainMessageChannels;
/** Any channel a page may listen on. */
export type PageListenChannel = MainMessageChannel;

export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];

/** Request channels that are in the table but have no handler: a request on them rejects. */
export const UNHANDLED_REQUESTS = ['auth-sign-in-facebook', 'auth-sign-in-apple', 'config-get', 'config-set'] as const satisfies readonly RequestChannel[];

/** Why a request's arguments are refused, or undefined when they are acceptable. */
export type ArgumentCheck = (args: readonly unknown[]) => string | undefined;

export interface RequestRule<C extends RequestChannel> {
  /** Applied before the handler runs; a refused request never reaches it. */
  check: ArgumentCheck;
  /** The reply a refused request gets, in the shape the page expects; without it the request is rejected. */
  refusal?: () => RequestReply<C>;
}

/** Arguments in this order, each passing its check; trailing arguments must be absent. */
function takes(...checks: ValueCheck[]): ArgumentCheck {
  return (args) => {
    if (args.slice(checks.length).some((arg) => arg !== undefined)) return `takes ${checks.length} argument${checks.length === 1 ? '' : 's'}`;
    for (let index = 0; index < checks.length; index++) {
      const reason = checks[index](args[index], `argument ${index + 1}`);
      if (reason) return reason;
    }
    return undefined;
  };
}

const anything: ValueCheck = () => undefined;
const ADDRESS_TEXT = 8_192;
const refused = (): OperationResult => ({ success: false, error: 'Request refused' });
const no = (): false => false;

/** What each request may carry, and what a refused one answers. */
export const REQUEST_RULES: { readonly [C in RequestChannel]: RequestRule<C> } = {
  'auth-get-state': { check: takes(), refusal: () => ({ isAuthenticated: false, user: null, token: null, loading: false }) },
  'auth-sign-out': { check: takes() },
  'auth-sign-in-google': { check: takes(), refusal: refused },
  'auth-sign-in-facebook': { check: takes() },
  'auth-sign-in-apple': { check: takes() },
  'window-close': { check: takes() },
  'window-minimize': { check: takes() },
  'window-maximize': { check: takes() },
  'system-get-platform': { check: takes() },
  'system-is-portable': { check: takes(), refusal: no },
  'system-get-version': { check: takes() },
  'system-get-locale': { check: takes() },
  'system-open-external': { check: takes(text(ADDRESS_TEXT)) },
  'shell-open-external': { check: takes(text(ADDRESS_TEXT)) },
  'get-audio-devices': { check: takes() },
  'refresh-audio-devices': { check: takes() },
  'get-settings': { check: takes() },
  'save-settings': { check: takes(settingsRecord), refusal: no },
  'get-auto-start': { check: takes(), refusal: no },
  'set-auto-start': { check: takes(boolean), refusal: no },
  'config-reset': { check: takes(), refusal: no },
  'config-get': { check: takes(text(256)) },
  'config-set': { check: takes(text(256), anything) },
  'hotkey-disable-all': { check: takes() },
  'hotkey-enable-all': { check: takes() },
  'hotkey-get-registered': { check: takes() },
  'recording-get-status': { check: takes() },
  // The older request passes any mode text on; only its length is bounded.
  'recording-start': { check: takes(text(64)), refusal: refused },
  'recording-start-mode': { check: takes(oneOf('transcribe', 'translation', 'rephrase')), refusal: refused },
  'recording-stop': { check: takes(), refusal: refused },
  // A dock that could not measure itself asks with no height and gets the smallest one.
  'recording-set-window-height': { check: takes(orAbsent(number(0, 100_000))), refusal: no },
  'dock-move-to-cursor-display': { check: takes(), refusal: no },
  'updater-check-latest': { check: takes(), refusal: refused },
  'updater-download-and-install': {
    // The dashboard asks with no address when the feed has no file for the platform.
    check: takes(record({ platform: text(64), url: orNull(text(ADDRESS_TEXT)) }, { exact: true })),
    refusal: refused,
  },
  'backend-service-ready': { check: takes() },
  'settings-get': { check: takes(text(256)) },
  'settings-save': { check: takes(settingsRecord), refusal: no },
  'settings-get-all': { check: takes() },
};

/** Every request channel, for the bridge's raw access. */
export const REQUEST_CHANNELS = Object.keys(REQUEST_RULES) as RequestChannel[];

const PAGE_MESSAGES: { readonly [C in PageMessageChannel]: true } = {
  'renderer-auth-state-changed': true,
  'renderer-signout-completed': true,
  'toggle-settings': true,
  'dock-hovering': true,
  'dock-dragging': true,
  'request-oauth': true,
  'notification-show': true,
  'auth-result': true,
  'auth-state-changed': true,
  'supabase-function-result': true,
  'user-creation-result': true,
  'tray-menu-action': true,
  'settings-changed': true,
  'open-settings': true,
  'dock-move-to-cursor': true,
  'sync-auth-to-main': true,
};
/** Every one-way channel from a page to the main process. */
export const PAGE_MESSAGE_CHANNELS = Object.keys(PAGE_MESSAGES) as PageMessageChannel[];

const MAIN_MESSAGES: { readonly [C in MainMessageChannel]: true } = {
  'status-update': true,
  'recording-status-changed': true,
  'settings-updated': true,
  'navigate-to': true,
  'screen-changed': true,
  'audio-devices-updated': true,
  'updater-progress': true,
  'auth-state-changed': true,
  'sign-in-google': true,
  'request-signout': true,
  'oauth-callback-received': true,
  'oauth-callback-error': true,
  'show-rating-modal': true,
  'oauth-result': true,
  'window-will-close': true,
  'notification-received': true,
  'sign-in-email': true,
  'sign-out': true,
  'call-supabase-function': true,
  'create-or-update-user': true,
  'auto-login-status': true,
};
/** Every channel the main process sends to pages on. */
export const MAIN_MESSAGE_CHANNELS = Object.keys(MAIN_MESSAGES) as MainMessageChannel[];
