/**
 * Every channel between the pages and the main process, with its direction and payload, and for
 * what the pages send, which windows may send it and what it may carry. Both sides type their
 * calls against these maps, so a misspelt channel or a wrong payload fails the type-check instead
 * of failing silently at run time; the main process's page gate enforces the rest at run time.
 */
import type { AuthState, AuthUser, OAuthCallbackPayload } from '../types/auth.js';
import {
  anything,
  authStateRecord,
  authUser,
  boolean,
  either,
  nothing,
  number,
  oneOf,
  orAbsent,
  orNull,
  record,
  settingsRecord,
  text,
  type ValueCheck,
} from './argumentChecks.js';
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

/**
 * The windows whose pages talk to the main process, by their part in the program: the main
 * window (sign-in and settings), the dock, and the hidden backend window. The main process maps
 * each role to its live window when a message arrives.
 */
export type WindowRole = 'main' | 'dock' | 'backend';

export const WINDOW_ROLES: readonly WindowRole[] = ['main', 'dock', 'backend'];

/** Who may send on a channel: the roles whose pages the main process takes it from. */
export type Senders = readonly WindowRole[];

const MAIN: Senders = ['main'];
const DOCK: Senders = ['dock'];
const MAIN_AND_DOCK: Senders = ['main', 'dock'];
/** The pages that own a sign-in session: they report its changes and open the provider's sign-in address. */
const SESSION_PAGES: Senders = ['main', 'backend'];
const BACKEND: Senders = ['backend'];
const EVERY_PAGE: Senders = ['main', 'dock', 'backend'];
/** No page: channels without a handler, and channels no page sends on. */
const NONE: Senders = [];

/** Why a request's arguments are refused, or undefined when they are acceptable. */
export type ArgumentCheck = (args: readonly unknown[]) => string | undefined;

export interface RequestRule<C extends RequestChannel> {
  /** The only pages whose requests reach the handler. */
  senders: Senders;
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

const ADDRESS_TEXT = 8_192;
/** Failure texts a page passes on, which may quote a server's answer. */
const MESSAGE_TEXT = 65_536;
const refused = (): OperationResult => ({ success: false, error: 'Request refused' });
const no = (): false => false;

/** Who may ask each request, what it may carry, and what a refused one answers. */
export const REQUEST_RULES: { readonly [C in RequestChannel]: RequestRule<C> } = {
  'auth-get-state': { senders: MAIN, check: takes(), refusal: () => ({ isAuthenticated: false, user: null, token: null, loading: false }) },
  'auth-sign-out': { senders: MAIN, check: takes() },
  'auth-sign-in-google': { senders: MAIN, check: takes(), refusal: refused },
  'auth-sign-in-facebook': { senders: NONE, check: takes() },
  'auth-sign-in-apple': { senders: NONE, check: takes() },
  'window-close': { senders: MAIN, check: takes() },
  'window-minimize': { senders: MAIN, check: takes() },
  'window-maximize': { senders: MAIN, check: takes() },
  'system-get-platform': { senders: MAIN, check: takes() },
  'system-is-portable': { senders: MAIN, check: takes(), refusal: no },
  'system-get-version': { senders: MAIN, check: takes() },
  // Every page settles its interface language from it when it starts.
  'system-get-locale': { senders: EVERY_PAGE, check: takes() },
  'system-open-external': { senders: SESSION_PAGES, check: takes(text(ADDRESS_TEXT)) },
  'shell-open-external': { senders: SESSION_PAGES, check: takes(text(ADDRESS_TEXT)) },
  'get-audio-devices': { senders: MAIN, check: takes() },
  // The dock page asks when its page sees the list of media devices change.
  'refresh-audio-devices': { senders: DOCK, check: takes() },
  'get-settings': { senders: MAIN_AND_DOCK, check: takes() },
  'save-settings': { senders: MAIN, check: takes(settingsRecord), refusal: no },
  'get-auto-start': { senders: MAIN, check: takes(), refusal: no },
  'set-auto-start': { senders: MAIN, check: takes(boolean), refusal: no },
  'config-reset': { senders: MAIN, check: takes(), refusal: no },
  'config-get': { senders: NONE, check: takes(text(256)) },
  'config-set': { senders: NONE, check: takes(text(256), anything) },
  'hotkey-disable-all': { senders: MAIN, check: takes() },
  'hotkey-enable-all': { senders: MAIN, check: takes() },
  'hotkey-get-registered': { senders: MAIN, check: takes() },
  'recording-get-status': { senders: DOCK, check: takes() },
  // The older request passes any mode text on; only its length is bounded.
  'recording-start': { senders: MAIN_AND_DOCK, check: takes(text(64)), refusal: refused },
  'recording-start-mode': { senders: MAIN_AND_DOCK, check: takes(oneOf('transcribe', 'translation', 'rephrase')), refusal: refused },
  'recording-stop': { senders: MAIN_AND_DOCK, check: takes(), refusal: refused },
  // A dock that could not measure itself asks with no height and gets the smallest one.
  'recording-set-window-height': { senders: DOCK, check: takes(orAbsent(number(0, 100_000))), refusal: no },
  'dock-move-to-cursor-display': { senders: DOCK, check: takes(), refusal: no },
  'updater-check-latest': { senders: MAIN, check: takes(), refusal: refused },
  'updater-download-and-install': {
    senders: MAIN,
    // The dashboard asks with no address when the feed has no file for the platform.
    check: takes(record({ platform: text(64), url: orNull(text(ADDRESS_TEXT)) }, { exact: true })),
    refusal: refused,
  },
  // Only the backend window's own page marks the backend ready.
  'backend-service-ready': { senders: BACKEND, check: takes() },
  'settings-get': { senders: MAIN_AND_DOCK, check: takes(text(256)) },
  'settings-save': { senders: MAIN_AND_DOCK, check: takes(settingsRecord), refusal: no },
  'settings-get-all': { senders: MAIN_AND_DOCK, check: takes() },
};

/** Every request channel, for the bridge's raw access. */
export const REQUEST_CHANNELS = Object.keys(REQUEST_RULES) as RequestChannel[];

/** Why a page message's payload is refused, or undefined when it is acceptable. */
export type PayloadCheck = (payload: unknown) => string | undefined;

export interface PageMessageRule {
  /** The only pages whose messages reach the listeners. */
  senders: Senders;
  /** Applied before any listener runs; a refused message reaches none. */
  check: PayloadCheck;
}

/** A payload that passes the check. */
const carries =
  (check: ValueCheck): PayloadCheck =>
  (payload) =>
    check(payload, 'the payload');

const requestId = orAbsent(either(text(256), number(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)));
const bridgedCallResult = record({
  requestId,
  success: boolean,
  data: anything,
  error: record({ message: text(MESSAGE_TEXT), code: orAbsent(either(text(256), number(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER))), details: anything }),
});

/** Who may send each one-way message, and what it may carry. */
export const PAGE_MESSAGE_RULES: { readonly [C in PageMessageChannel]: PageMessageRule } = {
  'renderer-auth-state-changed': { senders: SESSION_PAGES, check: carries(authStateRecord) },
  'renderer-signout-completed': { senders: SESSION_PAGES, check: carries(nothing) },
  'toggle-settings': { senders: MAIN_AND_DOCK, check: carries(nothing) },
  'dock-hovering': { senders: DOCK, check: carries(boolean) },
  'dock-dragging': { senders: DOCK, check: carries(boolean) },
  'request-oauth': { senders: MAIN, check: carries(record({ provider: text(64) }, { exact: true })) },
  'notification-show': { senders: NONE, check: carries(record({ title: text(ADDRESS_TEXT), message: text(MESSAGE_TEXT), type: orAbsent(text(64)) })) },
  // Nothing in the main process acts on these; they are taken from the pages that send them.
  'auth-result': { senders: SESSION_PAGES, check: carries(record({ requestId: orAbsent(text(256)), success: boolean, error: orAbsent(text(MESSAGE_TEXT)) })) },
  'auth-state-changed': { senders: BACKEND, check: carries(record({ event: text(64), user: orNull(authUser) }, { exact: true })) },
  'supabase-function-result': { senders: BACKEND, check: carries(bridgedCallResult) },
  'user-creation-result': { senders: BACKEND, check: carries(bridgedCallResult) },
  // The tray-menu page, which no window loads.
  'tray-menu-action': { senders: NONE, check: carries(text(64)) },
  // Main-process listeners that no page sends to; they read nothing of the payload.
  'settings-changed': { senders: NONE, check: carries(anything) },
  'open-settings': { senders: NONE, check: carries(anything) },
  'dock-move-to-cursor': { senders: NONE, check: carries(anything) },
  'sync-auth-to-main': { senders: SESSION_PAGES, check: carries(anything) },
};
/** Every one-way channel from a page to the main process. */
export const PAGE_MESSAGE_CHANNELS = Object.keys(PAGE_MESSAGE_RULES) as PageMessageChannel[];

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
