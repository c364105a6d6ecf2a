/**
 * The shape of the `pageBridge` object every page gets: what the pages call, and what the page
 * bridge builds over its transport.
 */
import type {
  MainMessageChannel,
  MainMessageChannels,
  PageMessageChannel,
  PageMessageChannels,
  RequestArgs,
  RequestChannel,
  RequestReply,
} from './channels.js';
import type { AuthState } from '../types/auth.js';
import type { DictationMode, RecordingStatus } from '../types/recording.js';
import type { AppSettings, AudioDeviceInfo, PageSettings } from '../types/settings.js';
import type { OperationResult, SystemLocaleInfo, UpdateCheckResult, UpdateProgress } from '../types/system.js';

/** What a page's listener receives before the payload. */
export interface PageEvent {
  channel: string;
}

/**
 * The callbacks registered through `auth.onAuthStateChange`, `window.onClose` and
 * `notification.onShow` return no such handle, so a page gets nothing back from those calls to end
 * the registration with.
 */
export type Unsubscribe = () => void;
/**
 * The payload type follows from the channel name, so a listener written for one channel is checked
 * against that channel's entry in the map.
 */
type RawListener<C extends MainMessageChannel> = (event: PageEvent, payload: MainMessageChannels[C]) => void;

export interface PageBridge {
  ipc: {
    send<C extends PageMessageChannel>(channel: C, data?: PageMessageChannels[C]): void;
    /**
     * `RequestArgs<C>` is spread as a rest tuple, so the channel decides how many arguments must
     * follow it as well as their types.
     */
    invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>>;
    on<C extends MainMessageChannel>(channel: C, listener: RawListener<C>): void;
    removeListener<C extends MainMessageChannel>(channel: C, listener: RawListener<C>): void;
    off<C extends MainMessageChannel>(channel: C, listener: RawListener<C>): void;
    removeAllListeners(channel: MainMessageChannel): void;
  };
  auth: {
    signInWithGoogle(): Promise<OperationResult>;
    /**
     * `Promise<never>` has no value to fulfil with: a caller can see it reject but gets no result
     * to read, so code after an `await` counts as unreachable.
     */
    signInWithFacebook(): Promise<never>;
    signInWithApple(): Promise<never>;
    signOut(): Promise<void>;
    getAuthState(): Promise<AuthState>;
    onAuthStateChange(callback: (state: AuthState) => void): void;
  };
  window: {
    close(): Promise<void>;
    minimize(): Promise<void>;
    maximize(): Promise<void>;
    /**
     * Unlike the other named subscriptions, this callback gets the event first, and its payload is
     * `undefined`.
     */
    onClose(callback: (event: PageEvent, payload: undefined) => void): void;
  };
  recording: {
    /**
     * Accepts any string, whereas `startMode` lets the compiler reject a value outside
     * `DictationMode`.
     */
    start(mode: string): Promise<OperationResult>;
    startMode(mode: DictationMode): Promise<OperationResult>;
    stop(): Promise<OperationResult>;
    getStatus(): Promise<RecordingStatus>;
    setHeight(height: number): Promise<boolean>;
    onStatusChange(callback: (status: RecordingStatus) => void): Unsubscribe;
    moveDockToCursorDisplay(): Promise<boolean>;
  };
  config: {
    /**
     * Typed like the unavailable sign-ins: no value comes back from `get` or `set`, so settings
     * are read through `getAll` or `settings.get`.
     */
    get(key: string): Promise<never>;
    set(key: string, value: unknown): Promise<never>;
    getAll(): Promise<PageSettings>;
    reset(): Promise<boolean>;
  };
  settings: {
    get(): Promise<PageSettings>;
    save(settings: Partial<AppSettings>): Promise<boolean>;
    /**
     * The callback receives a partial record, so a listener has to merge it into what it holds;
     * replacing the whole would lose the absent keys.
     */
    onUpdated(callback: (settings: Partial<AppSettings>) => void): Unsubscribe;
    getAudioDevices(): Promise<AudioDeviceInfo[]>;
    refreshAudioDevices(): Promise<AudioDeviceInfo[]>;
    getAutoStart(): Promise<boolean>;
    setAutoStart(enabled: boolean): Promise<boolean>;
  };
  notification: {
    show(title: string, message: string, type?: string): void;
    /**
     * The payload is `unknown`, so the callback must narrow it before reading any member.
     */
    onShow(callback: (payload: unknown) => void): void;
  };
  system: {
    openExternal(url: string): Promise<void>;
    getVersion(): Promise<string>;
    getPlatform(): Promise<string>;
    isPortable(): Promise<boolean>;
    isWindowsStore(): Promise<boolean>;
    getLocale(): Promise<SystemLocaleInfo>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
  };
  updater: {
    downloadAndInstall(platform: string, url: string): Promise<OperationResult>;
    checkLatest(): Promise<UpdateCheckResult>;
    onProgress(callback: (progress: UpdateProgress) => void): Unsubscribe;
  };
  onNavigate(callback: (route: MainMessageChannels['navigate-to']) => void): Unsubscribe;
  backend: {
    /**
     * The only value is `true`, so there is no `false` to test for; failure can show only as a
     * rejection.
     */
    ready(): Promise<true>;
  };
  hotkey: {
    disableAll(): Promise<void>;
    enableAll(): Promise<void>;
    getRegistered(): Promise<string[]>;
  };
}
