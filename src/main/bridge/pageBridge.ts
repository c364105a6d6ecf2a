/**
 * The one API object every page gets as `pageBridge`. It holds no state beyond the listener
 * registrations it made, and each member forwards to one channel of the channel table.
 */
import {
  MAIN_MESSAGE_CHANNELS,
  PAGE_MESSAGE_CHANNELS,
  REQUEST_CHANNELS,
  type MainMessageChannel,
  type MainMessageChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestReply,
} from '../../shared/ipc/channels.js';
import type { PageBridge, Unsubscribe } from '../../shared/ipc/pageBridge.js';
import type { NotificationRecord } from '../../shared/types/system.js';
import type { PageTransport, TransportListener } from './transport.js';

export type { PageBridge } from '../../shared/ipc/pageBridge.js';
export type { PageEvent, PageTransport } from './transport.js';

export interface PageBridgeOptions {
  /** Logs that the bridge loaded, with its groups (development runs). */
  development?: boolean;
  log?: (...args: unknown[]) => void;
}

// Raw access reaches the channels of the channel table only, each in its own direction.
const REQUESTS: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const PAGE_MESSAGES: ReadonlySet<string> = new Set(PAGE_MESSAGE_CHANNELS);
const MAIN_MESSAGES: ReadonlySet<string> = new Set(MAIN_MESSAGE_CHANNELS);

export function createPageBridge(transport: PageTransport, options: PageBridgeOptions = {}): PageBridge {
  // Every registration made through this bridge, one entry per registration (a function
  // registered twice is listed twice), so removeAllListeners can find them all.
  const registered = new Map<string, TransportListener[]>();

  const listen = (channel: string, listener: TransportListener): void => {
    registered.set(channel, [...(registered.get(channel) ?? []), listener]);
    transport.on(channel, listener);
  };
  const unlisten = (channel: string, listener: TransportListener): void => {
    const list = registered.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) registered.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    transport.off(channel, listener);
  };

  /** Registers a wrapper that passes the payload alone; returns its remover. */
  const listenPayload = (channel: MainMessageChannel, callback: (payload: never) => void, guarded = false): Unsubscribe => {
    const wrapper: TransportListener = (_event, payload) => {
      if (!guarded) return callback(payload as never);
      try {
        callback(payload as never);
      } catch {
        // A failing subscriber must not break the page's other listeners.
      }
    };
    listen(channel, wrapper);
    return () => unlisten(channel, wrapper);
  };

  /** Makes an unsubscribe function that acts once. */
  const once = (...removers: Unsubscribe[]): Unsubscribe => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const remove of removers) remove();
    };
  };

  const request = <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>> =>
    transport.invoke(channel, args) as Promise<RequestReply<C>>;

  const bridge: PageBridge = {
    ipc: {
      send: (channel, data) => {
        if (PAGE_MESSAGES.has(channel)) transport.send(channel, data);
        else console.warn(`[pageBridge] not sent: "${String(channel)}" is not a page message channel`);
      },
      invoke: (channel, ...args) =>
        REQUESTS.has(channel) ? request(channel, ...args) : Promise.reject(new Error(`"${String(channel)}" is not a request channel`)),
      on: (channel, listener) => {
        if (MAIN_MESSAGES.has(channel)) listen(channel, listener as TransportListener);
        else console.warn(`[pageBridge] not listening: "${String(channel)}" is not a channel the main process sends on`);
      },
      removeListener: (channel, listener) => unlisten(channel, listener as TransportListener),
      off: (channel, listener) => unlisten(channel, listener as TransportListener),
      removeAllListeners: (channel) => {
        for (const listener of [...(registered.get(channel) ?? [])]) unlisten(channel, listener);
      },
    },
    auth: {
      signInWithGoogle: () => request('auth-sign-in-google'),
      signInWithFacebook: () => request('auth-sign-in-facebook'),
      signInWithApple: () => request('auth-sign-in-apple'),
      signOut: () => request('auth-sign-out'),
      getAuthState: () => request('auth-get-state'),
      onAuthStateChange: (callback) => void listenPayload('auth-state-changed', callback),
    },
    window: {
      close: () => request('window-close'),
      minimize: () => request('window-minimize'),
      maximize: () => request('window-maximize'),
      onClose: (callback) => listen('window-will-close', callback as TransportListener),
    },
    recording: {
      start: (mode) => request('recording-start', mode),
      startMode: (mode) => request('recording-start-mode', mode),
      stop: () => request('recording-stop'),
      getStatus: () => request('recording-get-status'),
      setHeight: (height) => request('recording-set-window-height', height),
      onStatusChange: (callback) =>
        once(listenPayload('status-update', callback), listenPayload('recording-status-changed', callback)),
      moveDockToCursorDisplay: () => request('dock-move-to-cursor-display'),
    },
    config: {
      get: (key) => request('config-get', key),
      set: (key, value) => request('config-set', key, value),
      getAll: () => request('get-settings'),
      reset: () => request('config-reset'),
    },
    settings: {
      get: () => request('get-settings'),
      save: (settings) => request('save-settings', settings),
      onUpdated: (callback) => once(listenPayload('settings-updated', callback, true)),
      getAudioDevices: () => request('get-audio-devices'),
      refreshAudioDevices: () => request('refresh-audio-devices'),
      getAutoStart: () => request('get-auto-start'),
      setAutoStart: (enabled) => request('set-auto-start', enabled),
    },
    notification: {
      show: (title, message, type) => {
        const record: NotificationRecord = { title, message, type };
        transport.send('notification-show', record);
      },
      onShow: (callback) => void listenPayload('notification-received', callback),
    },
    system: {
      openExternal: (url) => request('system-open-external', url),
      getVersion: () => request('system-get-version'),
      getPlatform: () => request('system-get-platform'),
      isPortable: () => request('system-is-portable'),
      isWindowsStore: async () => {
        try {
          return (await transport.isWindowsStore?.()) === true;
        } catch {
          return false;
        }
      },
      getLocale: () => request('system-get-locale'),
    },
    shell: {
      openExternal: (url) => request('shell-open-external', url),
    },
    updater: {
      downloadAndInstall: (platform, url) => request('updater-download-and-install', { platform, url }),
      checkLatest: () => request('updater-check-latest'),
      onProgress: (callback) => once(listenPayload('updater-progress', callback, true)),
    },
    onNavigate: (callback) =>
      once(
        listenPayload('navigate-to', (route: MainMessageChannels['navigate-to']) => {
          (options.log ?? console.log)('🧭 [pageBridge] navigate-to received:', route);
          callback(route);
        }),
      ),
    backend: {
      ready: () => request('backend-service-ready'),
    },
    hotkey: {
      disableAll: () => request('hotkey-disable-all'),
      enableAll: () => request('hotkey-enable-all'),
      getRegistered: () => request('hotkey-get-registered'),
    },
  };

  if (options.development) {
    (options.log ?? console.log)('🌉 [pageBridge] loaded with groups:', Object.keys(bridge).join(', '));
  }
  return bridge;
}
