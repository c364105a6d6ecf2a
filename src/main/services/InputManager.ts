/**
 * The dictation controller: turns the three mode hotkeys (and the dock's buttons) into
 * dictations, keeps overlapping ones apart with plain flags on the one event loop, streams the
 * capture to the speech proxy, and delivers the result by typing it and leaving it on the
 * clipboard.
 */
import type { AppSettings } from '../../shared/types/settings.js';
import type { DictationMode, RecordingPhase, RecordingStatus } from '../../shared/types/recording.js';
import { setUiLocalesForPrompt } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { ITextInputService } from './ITextInputService.js';
import { DictationHotkeys } from './DictationHotkeys.js';
import { AzureOpenAIChatCompletion } from './AzureOpenAIChatCompletion.js';
import type { SettingsReader } from './ProcessingService.js';
import { WsProxyService, type RealtimeConnectOptions, type TranscriptUpdate } from './WsProxyService.js';
import { chineseScriptOf, convertChinese, joinTranscript, normalizeUiLanguages, type ChineseScript } from './transcriptText.js';

/** What the controller needs of the dock window controller. */
export interface DockStatusController {
  create(): Promise<void>;
  updateStatus(update: Partial<RecordingStatus>): void;
  getStatus(): RecordingStatus;
  isVisible(): boolean;
  showSlideUp(): void | Promise<void>;
}

/** What the controller needs of the session orchestrator. */
export interface SessionGate {
  isAuthenticated(): boolean;
  checkAndShowRatingModal(): Promise<void>;
  on(event: 'startup-validation-complete', listener: () => void): void;
  /** Calls `listener` at every change of the sign-in state; returns its removal. */
  onSignInChange(listener: () => void): () => void;
}

/** What the controller needs of the capture and prompt service. */
export interface CaptureAndPrompts {
  startBufferedRecording(
    audioDevice: string,
    onAudioChunk: (pcm: Buffer) => void,
    onVolumeUpdate: (volume: number) => void,
    onSilenceDetected?: () => void,
    silenceTimeoutSeconds?: number,
    onCaptureFailed?: (error: Error) => void,
  ): Promise<void>;
  stopBufferedRecording(): void;
  stopRealtimeTranscription(): void;
  getSystemPrompt(mode: string, targetLanguage: string, spokenLanguages: string[], tone?: string, responseSize?: string): Promise<string>;
  destroy(): void;
}

/** One realtime speech connection. */
export interface SpeechClient {
  setOnRawCount(handler: ((count: number) => void) | null): void;
  connect(
    options: RealtimeConnectOptions,
    onUpdate?: (update: TranscriptUpdate) => void,
    onError?: (error: Error) => void,
    onClose?: () => void,
  ): Promise<void>;
  sendAudio(pcm: Buffer): void;
  /** Ends the audio and waits for the last words. */
  close(): Promise<void>;
  /** Drops the connection at once, for a recording that failed; without it the connection is closed. */
  abort?(): void;
}

export interface ChatClient {
  translate(text: string, systemPrompt: string): Promise<{ output: string }>;
  rewrite(text: string, systemPrompt: string): Promise<{ output: string }>;
}

export interface InputManagerOptions {
  createSpeechClient: () => SpeechClient;
  createChatClient: () => ChatClient;
  /** Longest wait for the chat reply before the stop fails. */
  chatTimeoutMs?: number;
  /** Longest wait for the text to be typed before the stop fails. */
  typingTimeoutMs?: number;
  /** The main window, for the sign-in route of a start while signed out. */
  mainWindow?: SignInWindow;
}

/** What a caller of `startRecording` learns: whether the dictation began, and why not. */
export type StartOutcome = { started: true } | { started: false; reason: 'busy' | 'not-signed-in' | 'failed'; error?: string };

const SIGN_IN_WAIT_MS = 2000;
const DURATION_TICK_MS = 1000;
const START_ERROR_DISPLAY_MS = 1500;
const ACTIVE_VOLUME_PERCENT = 3;
const DEFAULT_CHAT_TIMEOUT_MS = 45_000;
const DEFAULT_TYPING_TIMEOUT_MS = 20_000;

const START_FAILED_MESSAGE = '錄音失敗，請稍後再試';
const PROCESSING_MESSAGE = 'AI處理中...';
const STOP_FAILED_MESSAGE = '處理失敗';
const NO_TRANSCRIPT_MESSAGE = 'No transcript received';
const NO_OUTPUT_MESSAGE = 'No output received';

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const isDictationMode = (mode: string | null | undefined): mode is DictationMode => mode === 'transcribe' || mode === 'translation' || mode === 'rephrase';

/**
 * Where one dictation is: `starting` from the passed sign-in check until the dock shows the
 * recording, `recording` while the capture runs, `stopping` while the capture ends and the
 * connection hands over its last words, `delivering` while the result is produced and typed,
 * `outcome` while the dock shows the completed or error state. Idle is no dictation at all.
 */
export type DictationPhase = 'idle' | 'starting' | 'recording' | 'stopping' | 'delivering' | 'outcome';

/** The moves a dictation may make; every other one is refused. */
const NEXT_PHASES: Record<DictationPhase, readonly DictationPhase[]> = {
  idle: ['starting', 'recording'],
  starting: ['recording', 'outcome', 'idle'],
  recording: ['stopping', 'outcome', 'idle'],
  stopping: ['delivering', 'outcome', 'idle'],
  delivering: ['outcome', 'idle'],
  outcome: ['idle'],
};

/** The dock statuses each phase may show. */
export const DOCK_STATUS_OF_PHASE: Record<DictationPhase, readonly RecordingPhase[]> = {
  idle: ['idle'],
  starting: ['idle'],
  recording: ['recording'],
  // A transcribe stop keeps the live transcript on show until its result is typed.
  stopping: ['recording', 'processing'],
  delivering: ['recording', 'processing'],
  outcome: ['completed', 'error'],
};

/** One dictation from its start to its return to idle: late callbacks of an earlier one are told apart by it. */
interface Session {
  readonly id: number;
  readonly mode: DictationMode | string;
  phase: DictationPhase;
  readonly startAtMs: number;
  /** Resolves once the start is over (the recording shows, or the start failed). */
  readonly started: Promise<void>;
  markStarted(): void;
  /** The realtime client of the recording; a recording without one has no streaming session. */
  client?: SpeechClient;
  finalText: string;
  previewText: string;
  /** The first voice or text of the recording has been seen. */
  active: boolean;
  connected: boolean;
  /** The speech connection never opened (refused, failed or past its time limit). */
  connectionFailed: boolean;
  /** The outcome on show is a failed start's error: a new start may take over at once. */
  yields: boolean;
  /** The outcome on show is the stop that found no streaming session. */
  closing: boolean;
  /** The dictation until it reached the user: a failed stop leaves it on the clipboard. */
  unsentText: string;
  durationTimer?: ReturnType<typeof setInterval>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

/** What the controller needs of the main window: its sign-in route. */
export interface SignInWindow {
  create(): unknown;
  show(): unknown;
  navigateTo(route: 'login'): unknown;
}

export class InputManager {
  static readonly NO_TRANSCRIPT_DISPLAY_DURATION = 1000;
  static readonly ERROR_DISPLAY_DURATION = 1000;

  readonly serviceManager: SessionGate;
  readonly recordingWindow: DockStatusController;
  readonly settingsService: SettingsReader;
  readonly textInputService: ITextInputService;
  readonly processingService: CaptureAndPrompts;
  private readonly hotkeys: DictationHotkeys;
  private startup: 'validating' | 'ready' = 'validating';
  private session: Session | undefined = undefined;
  private sessionCounter = 0;
  private lastDurationSec = 0;
  private openccTarget: ChineseScript | undefined = undefined;
  private readonly dockIdleListeners = new Set<() => void>();
  private readonly options: Required<Omit<InputManagerOptions, 'mainWindow'>> & Pick<InputManagerOptions, 'mainWindow'>;

  /** The application object passes its own services: none is built here a second time. */
  constructor(
    serviceManager: SessionGate,
    recordingWindow: DockStatusController,
    settingsService: SettingsReader,
    textInputService: ITextInputService,
    processingService: CaptureAndPrompts,
    options: Partial<InputManagerOptions> = {},
  ) {
    this.serviceManager = serviceManager;
    this.recordingWindow = recordingWindow;
    this.settingsService = settingsService;
    this.textInputService = textInputService;
    this.processingService = processingService;
    this.options = {
      createSpeechClient: options.createSpeechClient ?? (() => new WsProxyService()),
      createChatClient: options.createChatClient ?? (() => new AzureOpenAIChatCompletion()),
      chatTimeoutMs: options.chatTimeoutMs ?? DEFAULT_CHAT_TIMEOUT_MS,
      typingTimeoutMs: options.typingTimeoutMs ?? DEFAULT_TYPING_TIMEOUT_MS,
      mainWindow: options.mainWindow,
    };
    this.hotkeys = new DictationHotkeys({
      readSettings: () => this.readSettings(),
      getCurrentStatus: () => this.getCurrentStatus(),
      recordingNow: () => (this.isRecording ? this.session?.mode : undefined),
      isBusy: () => this.isRecording || this.isProcessing || this.inProcess || this.recordingWindowClosing,
      isStartupLocked: () => this.startupValidationLocked,
      startRecording: (mode) => this.startRecording(mode),
      stopRecording: () => this.stopRecording(),
      stopShownRecording: (mode) => this.stopShownRecording(mode),
      resetSafetyState: () => this.resetSafetyState(),
      pressed: (mode) => void this.handleToggleRecording(mode),
      onDockIdle: (listener) => {
        this.dockIdleListeners.add(listener);
        return () => this.dockIdleListeners.delete(listener);
      },
    });
    const platformInfo = textInputService.getPlatformInfo?.();
    console.log(`⌨️ [InputManager] text input: ${textInputService.constructor.name}`, platformInfo ?? '');
    if (textInputService.isNativeSupported && !textInputService.isNativeSupported()) {
      console.warn('⚠️ [InputManager] native text-input module not loaded; results will only reach the clipboard');
    }
    serviceManager.on('startup-validation-complete', () => this.unlockStartupValidation());
  }

  // ---------------------------------------------------------------------------------------------
  // Hotkeys (the press rules live in DictationHotkeys)

  /** Settles once the shell has answered every registration, or a later setup or clear took over. */
  setupHotkeys(): Promise<void> {
    return this.hotkeys.setupHotkeys();
  }

  clearHotkeys(): void {
    this.hotkeys.clearHotkeys();
  }

  refreshHotkeys(): Promise<void> {
    return this.hotkeys.refreshHotkeys();
  }

  getRegisteredHotkeys(): string[] {
    return this.hotkeys.getRegisteredHotkeys();
  }

  /** A hotkey press: starts, stops or is dropped by the press rules. Never fails. */
  handleToggleRecording(mode: DictationMode): Promise<void> {
    return this.hotkeys.handleToggleRecording(mode);
  }

  /** Locks the hotkeys until the dock reports idle, at most `maxMs`; there is no poll period any more. */
  scheduleUnlockHotkeyStop(maxMs?: number): void {
    this.hotkeys.scheduleUnlockHotkeyStop(maxMs);
  }

  // ---------------------------------------------------------------------------------------------
  // The one phase, and the names it answers to

  /** Where the current dictation is. */
  get phase(): DictationPhase {
    return this.session?.phase ?? 'idle';
  }

  private get isRecording(): boolean {
    return this.phase === 'starting' || this.phase === 'recording';
  }

  private get isProcessing(): boolean {
    return this.phase === 'stopping' || this.phase === 'delivering';
  }

  /** A dictation holds the controller; a failed start's error gives way to the next start. */
  private get inProcess(): boolean {
    return this.session !== undefined && !this.session.yields;
  }

  private get processLocked(): boolean {
    return this.inProcess;
  }

  private get recordingWindowClosing(): boolean {
    return this.session?.phase === 'outcome' && this.session.closing;
  }

  private get startupValidationLocked(): boolean {
    return this.startup === 'validating';
  }

  /**
   * Moves `session` to `to`. A session that is no longer the current one (a late callback of an
   * earlier dictation) and a move the dictation may not make are refused.
   */
  private enter(session: Session, to: DictationPhase): boolean {
    if (this.session !== session) return false;
    if (!NEXT_PHASES[session.phase].includes(to)) {
      console.warn(`[Safety] Refused move from ${session.phase} to ${to}`);
      return false;
    }
    session.phase = to;
    if (to !== 'starting') session.markStarted();
    if (to === 'idle') {
      for (const timer of session.timers) clearTimeout(timer);
      session.timers.clear();
      this.stopRecordingTimer(session);
      this.session = undefined;
    }
    return true;
  }

  /** The only writer of the dock's record; a write that leaves it idle tells the hotkeys. */
  private writeDock(update: Partial<RecordingStatus>): void {
    this.recordingWindow.updateStatus(update);
    if (update.status === undefined) return;
    let idle = false;
    try {
      idle = this.recordingWindow.getStatus().status === 'idle';
    } catch {
      idle = false;
    }
    if (idle) for (const listener of [...this.dockIdleListeners]) listener();
  }

  /** The dock is shown (again) while no dictation holds it: it shows idle. */
  showIdleDock(): void {
    if (this.session) return;
    this.writeDock({ isRecording: false, status: 'idle', duration: 0, volume: 0 });
  }

  /** Only logs: the process lock is the current dictation itself and ends with it. */
  setProcessLock(locked: boolean, reason?: string): void {
    if (locked && reason) console.log(`[Safety] Process locked: ${reason}`);
    else if (!locked) console.log('[Safety] Process unlocked');
  }

  setStartupValidationLock(locked: boolean, reason?: string): void {
    this.startup = locked ? 'validating' : 'ready';
    if (locked && reason) console.log(`[Safety] Startup validation locked: ${reason}`);
    else if (!locked) console.log('[Safety] Startup validation unlocked - app ready for recording');
  }

  unlockStartupValidation(): void {
    this.setStartupValidationLock(false, 'Backend validation completed');
  }

  isSystemInSafeState(): boolean {
    const coreStatesSafe = !this.isRecording && !this.isProcessing && !this.inProcess;
    const windowStateSafe = !this.recordingWindowClosing;
    const processStateSafe = !this.processLocked;
    const startupValidationSafe = !this.startupValidationLocked;
    const safe = coreStatesSafe && windowStateSafe && processStateSafe && startupValidationSafe;
    if (!safe) {
      console.warn('[Safety] System not in safe state:', {
        phase: this.phase,
        isRecording: this.isRecording,
        isProcessing: this.isProcessing,
        inProcess: this.inProcess,
        recordingWindowClosing: this.recordingWindowClosing,
        processLocked: this.processLocked,
        startupValidationLocked: this.startupValidationLocked,
        coreStatesSafe,
        windowStateSafe,
        processStateSafe,
        startupValidationSafe,
      });
    }
    return safe;
  }

  canStartNewProcess(): boolean {
    return this.isSystemInSafeState();
  }

  /** Ends the current dictation: its capture, connection and timers stop and the dock shows idle. */
  resetSafetyState(): void {
    const session = this.session;
    if (session) {
      this.halt(session);
      this.enter(session, 'idle');
      this.writeDock({ isRecording: false, status: 'idle', message: '', volume: 0 });
    }
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
  }

  resetState(): void {
    console.log('Resetting recording state...');
    const session = this.session;
    if (!session) return;
    this.halt(session);
    this.enter(session, 'idle');
  }

  get isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  get isInProcess(): boolean {
    return this.inProcess;
  }

  get recordingMode(): DictationMode | string | undefined {
    return this.session?.mode;
  }

  isRecordingWindowVisible(): boolean {
    return this.recordingWindow.isVisible();
  }

  getCurrentStatus(): RecordingStatus {
    return this.recordingWindow.getStatus();
  }

  cleanup(): void {
    this.clearHotkeys();
    this.hotkeys.releaseStopLock();
    // A dictation cut short by the quit leaves no capture running and no connection open at the proxy.
    this.resetState();
    this.processingService.destroy();
  }

  // ---------------------------------------------------------------------------------------------
  // Start

  /** Starts a dictation in `mode`; the outcome says whether it began. Never fails. */
  async startRecording(mode: DictationMode | string): Promise<StartOutcome> {
    console.log(`🎙️ [Process] Start requested: ${mode}`);
    if (!this.canStartNewProcess()) {
      console.warn('[Safety] Cannot start new recording process');
      return { started: false, reason: 'busy' };
    }
    let session: Session | undefined;
    try {
      if (!(await this.waitForSignIn())) {
        console.log('🔑 [Process] Not signed in; showing the sign-in view');
        this.showLoginWindow();
        return { started: false, reason: 'not-signed-in' };
      }
      // Another start may have ended its own sign-in wait first: the dictation is its own.
      if (this.inProcess) {
        console.warn('Busy (recording or processing). Block new recording.');
        return { started: false, reason: 'busy' };
      }
      this.setProcessLock(true, `Starting ${mode} recording (optimistic)`);
      session = this.openSession(mode, 'starting');
      console.log('[Process] Started - optimistic UI');
      this.textInputService.resetStreamingState();

      await this.recordingWindow.create();
      if (this.session !== session) return { started: false, reason: 'failed', error: 'The recording was ended while its dock opened' };
      this.enter(session, 'recording');
      this.writeDock({
        mode: isDictationMode(mode) ? mode : null,
        isRecording: true,
        status: 'recording',
        message: 'Listening…',
        volume: 0,
        duration: 0,
        streamFinalText: '',
        streamPreviewText: '',
      });
      if (!this.recordingWindow.isVisible()) await this.recordingWindow.showSlideUp();
      this.startDurationTick(session);
      if (isDictationMode(mode)) this.startMode(mode, session);
      return { started: true };
    } catch (error) {
      console.error('Recording failed:', error);
      // A start that failed before it held the dock shows its error only while no other dictation holds it.
      if (!session && !this.inProcess) session = this.openSession(mode, 'starting');
      if (session) this.failStart(session, START_FAILED_MESSAGE);
      return { started: false, reason: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A new dictation; a failed start's error still on show gives way to it. */
  private openSession(mode: DictationMode | string, phase: 'starting' | 'recording'): Session {
    const previous = this.session;
    if (previous) {
      this.enter(previous, 'idle');
      this.writeDock({ isRecording: false, status: 'idle', message: '', volume: 0, duration: 0 });
    }
    let markStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const session: Session = {
      id: ++this.sessionCounter,
      mode,
      phase,
      startAtMs: Date.now(),
      started,
      markStarted,
      finalText: '',
      previewText: '',
      active: false,
      connected: false,
      connectionFailed: false,
      yields: false,
      closing: false,
      unsentText: '',
      timers: new Set(),
    };
    if (phase !== 'starting') markStarted();
    this.session = session;
    return session;
  }

  /** Waits for a signed-in state for at most 2 s, woken by each change of the sign-in mirror. */
  private waitForSignIn(): Promise<boolean> {
    if (this.serviceManager.isAuthenticated()) return Promise.resolve(true);
    console.log('🔑 [Process] Waiting for a signed-in state...');
    return new Promise<boolean>((resolve, reject) => {
      let done = false;
      let removeListener: () => void = () => undefined;
      const check = (final: boolean): void => {
        if (done) return;
        let signedIn: boolean;
        try {
          signedIn = this.serviceManager.isAuthenticated();
        } catch (error) {
          signedIn = false;
          done = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        }
        if (!done && !signedIn && !final) return;
        if (!done) resolve(signedIn);
        done = true;
        clearTimeout(timer);
        removeListener();
      };
      const timer = setTimeout(() => check(true), SIGN_IN_WAIT_MS);
      removeListener = this.serviceManager.onSignInChange(() => check(false));
    });
  }

  showLoginWindow(): void {
    const mainWindow = this.options.mainWindow;
    if (!mainWindow) {
      console.log('Main window not available for login display');
      return;
    }
    try {
      mainWindow.create();
      mainWindow.show();
      mainWindow.navigateTo('login');
    } catch (error) {
      console.error('Failed to show login window via main window:', error);
    }
  }

  /** Shows the error state with `message` for 1500 ms, then idle; the current dictation has ended. */
  showErrorAndClose(message: string): void {
    const session = this.session;
    if (session) this.failStart(session, message);
  }

  /** The start failed (or the recording broke): what it launched stops, the error shows, a new start may take over. */
  private failStart(session: Session, message: string): void {
    this.halt(session);
    if (!this.enter(session, 'outcome')) return;
    session.yields = true;
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
    this.writeDock({ isRecording: false, status: 'error', message, volume: 0, duration: 0 });
    this.later(session, START_ERROR_DISPLAY_MS, () => {
      if (!this.enter(session, 'idle')) return;
      this.writeDock({ isRecording: false, status: 'idle', message: '', volume: 0, duration: 0 });
    });
  }

  /** Stops the capture and drops the connection of `session`, if it is the current one and still holds them. */
  private halt(session: Session): void {
    if (this.session !== session) return;
    this.stopRecordingTimer(session);
    if (session.phase === 'starting' || session.phase === 'recording') {
      try {
        this.processingService.stopBufferedRecording();
      } catch (error) {
        console.warn('⚠️ [Process] stopping the capture failed:', error);
      }
    }
    const client = session.client;
    session.client = undefined;
    try {
      if (client?.abort) client.abort();
      else void client?.close().catch(() => undefined);
    } catch (error) {
      console.warn('⚠️ [Process] dropping the speech connection failed:', error);
    }
  }

  /** Runs `action` after `ms` unless `session` has ended meanwhile. */
  private later(session: Session, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      if (this.session === session) action();
    }, ms);
    session.timers.add(timer);
  }

  startRecordingTimer(): void {
    if (this.session) this.startDurationTick(this.session);
  }

  private startDurationTick(session: Session): void {
    this.stopRecordingTimer(session);
    session.durationTimer = setInterval(() => {
      if (this.session !== session || session.phase !== 'recording') return;
      const duration = Math.floor((Date.now() - session.startAtMs) / 1000);
      this.writeDock({ duration });
    }, DURATION_TICK_MS);
  }

  stopRecordingTimer(session: Session | undefined = this.session): void {
    if (!session?.durationTimer) return;
    clearInterval(session.durationTimer);
    session.durationTimer = undefined;
    console.log('Recording timer stopped');
  }

  setRecordingActive(): void {
    const session = this.session;
    if (!session || session.active) return;
    session.active = true;
    try {
      this.writeDock({ status: 'recording', message: '' });
    } catch {
      // The dock only loses its "Listening…" hint.
    }
  }

  startTranslationMode(): void {
    if (this.session) this.startMode('translation', this.session);
  }

  startRephraseMode(): void {
    if (this.session) this.startMode('rephrase', this.session);
  }

  startTranscribeMode(): void {
    if (this.session) this.startMode('transcribe', this.session);
  }

  /** Starts capture and connection without waiting; a failure of either ends the start. */
  private startMode(mode: DictationMode, session: Session): void {
    const label = mode === 'translation' ? 'translate' : mode === 'rephrase' ? 'rephrase/transcribe' : 'transcribe';
    console.log(`🚀 [Process] ${mode} mode starting`);
    const settings = this.readSettings();
    const audioDevice = settings.audioDevice || 'default';
    const languages = normalizeUiLanguages(settings.userSpokenLanguages);
    const primary = languages[0] ?? 'en';
    this.openccTarget = chineseScriptOf(languages);
    if (mode === 'rephrase') setUiLocalesForPrompt([...languages]);
    if (mode !== 'rephrase') this.textInputService.resetStreamingState();

    const client = this.options.createSpeechClient();
    session.client = client;
    try {
      client.setOnRawCount((count) => {
        if (this.session === session) this.writeDock({ wsRawCount: count });
      });
    } catch {
      // The dock only loses its message counter.
    }

    const fail = (what: string) => (error: unknown) => {
      console.error(`${what} failed:`, error);
      // Once the stop has begun, the delivery goes on with whatever transcript arrived.
      if (this.session !== session || session.phase !== 'recording') return;
      console.error('Recording failed:', error instanceof Error ? error.message : String(error));
      this.failStart(session, START_FAILED_MESSAGE);
    };
    void this.processingService
      .startBufferedRecording(
        audioDevice,
        (pcm) => {
          try {
            client.sendAudio(pcm);
          } catch {
            // A chunk the client cannot take is dropped.
          }
        },
        (level) => {
          if (this.session !== session || session.phase !== 'recording') return;
          const volume = Math.round(level * 100);
          if (!session.active && volume >= ACTIVE_VOLUME_PERCENT) this.setRecordingActive();
          this.writeDock({ volume });
        },
        () => {
          if (this.session === session && session.phase === 'recording') {
            console.log('⏱️ Silence time-out reached');
            void this.stopRecording();
          }
        },
        silenceTimeoutOf(settings.silenceTimeout),
        fail('Capture'),
      )
      .catch(fail(`${capitalise(label)} mode capture`));

    const language = mode === 'translation' ? primary.split('-')[0] : primary;
    console.log(`🔌 [Process] connecting (${mode === 'translation' ? 'translate' : 'transcribe'}, ${language})`);
    void client
      .connect(
        { mode: mode === 'translation' ? 'translate' : 'transcribe', language },
        (update) => this.onTranscriptUpdate(session, update, languages),
        (error) => console.error(`WS ${label} error:`, error),
        () => {
          console.log(`WS ${label} closed`);
          this.onConnectionLost(session);
        },
      )
      .then(() => {
        session.connected = true;
      })
      .catch((error: unknown) => {
        session.connectionFailed = true;
        fail(`${capitalise(label)} mode connection`)(error);
      });
  }

  /**
   * The proxy ended an open connection while the user was still speaking: nothing more can be
   * heard, so the recording ends with the error at once instead of listening on to nobody, and
   * what was heard so far stays on the clipboard.
   */
  private onConnectionLost(session: Session): void {
    if (!session.connected || this.session !== session || session.phase !== 'recording') return;
    console.error('Recording failed: the speech connection closed during the recording');
    const heard = joinTranscript(session.finalText, session.previewText);
    if (heard.trim()) this.writeClipboard(heard);
    this.failStart(session, STOP_FAILED_MESSAGE);
  }

  private onTranscriptUpdate(session: Session, update: TranscriptUpdate, languages: string[]): void {
    if (this.session !== session) return;
    const previewText = this.maybeConvertChinese(update.previewText ?? '', languages);
    const finalText = this.maybeConvertChinese(update.finalText ?? '', languages);
    session.previewText = previewText;
    session.finalText = finalText;
    if (!session.active && (finalText || previewText)) this.setRecordingActive();
    this.writeDock({ streamFinalText: finalText, streamPreviewText: previewText });
    globalThis.__lastPreviewCombined = finalText + previewText;
  }

  normalizeUiLanguages(codes: readonly unknown[] | null | undefined): string[] {
    return normalizeUiLanguages(codes);
  }

  maybeConvertChinese(text: string, languages: string[]): string {
    if (!text) return text;
    const target = this.openccTarget ?? chineseScriptOf(languages);
    return target ? convertChinese(text, target) : text;
  }

  // ---------------------------------------------------------------------------------------------
  // Stop and delivery

  /** Stops the running recording and delivers its result. Never fails. */
  async stopRecording(): Promise<void> {
    let session = this.session;
    if (session?.phase === 'starting') {
      // A stop while the dock opens stops the recording the moment it shows.
      await session.started;
      session = this.session;
    }
    if (!session || session.phase !== 'recording') {
      console.log('Not recording, skipping stop...');
      return;
    }
    console.log('Stopping recording...');
    const mode = session.mode;
    this.enter(session, 'stopping');
    try {
      this.stopRecordingTimer(session);
      this.lastDurationSec = Math.max(0, Math.ceil((Date.now() - session.startAtMs) / 1000));
      this.processingService.stopRealtimeTranscription();
      this.processingService.stopBufferedRecording();
      const streaming = session.client !== undefined && isDictationMode(mode);
      if (!(streaming && (mode === 'translation' || mode === 'transcribe'))) this.writeProcessingRow();
      if (!streaming) {
        this.finishWithoutSession(session);
        return;
      }
      const transcript = await this.closeAndCollect(session);
      if (this.session !== session) return;
      if (session.connectionFailed && !transcript.trim()) {
        // Stopped while the connection was still opening, and it never opened: the start failed.
        console.error('Recording failed: the speech connection never opened');
        this.failStart(session, START_FAILED_MESSAGE);
        return;
      }
      this.enter(session, 'delivering');
      session.unsentText = transcript.trim() ? transcript : '';
      if (mode === 'transcribe') await this.deliverTranscribe(session, transcript);
      else await this.deliverWithChat(session, mode as 'translation' | 'rephrase', transcript.trim());
    } catch (error) {
      this.stopFailed(session, error);
    }
  }

  /** A press of the mode the dock shows as recording while no recording runs: the Part's stop, without a session. */
  private async stopShownRecording(mode: DictationMode): Promise<void> {
    this.openSession(mode, 'recording');
    await this.stopRecording();
  }

  /**
   * Ends the connection, letting the proxy's last words arrive, and joins the transcript. The
   * client's wait (until the proxy closes, or a quiet spell after its latest final, at most
   * 2 s) holds the 140 ms grace for words still in flight, so none is added after it.
   */
  private async closeAndCollect(session: Session): Promise<string> {
    const client = session.client;
    session.client = undefined;
    await client?.close().catch(() => undefined);
    return joinTranscript(session.finalText, session.previewText);
  }

  private async deliverTranscribe(session: Session, result: string): Promise<void> {
    if (!result.trim()) {
      void this.complete(session, '');
      return;
    }
    await this.typeResult(session, result);
    await this.complete(session, result);
  }

  private async deliverWithChat(session: Session, mode: 'translation' | 'rephrase', transcript: string): Promise<void> {
    if (!transcript) {
      void this.complete(session, '');
      return;
    }
    if (mode === 'translation') this.writeProcessingRow();
    const settings = this.readSettings();
    const targetLanguage = settings.ai?.translate?.targetLanguage || 'English';
    const languages = normalizeUiLanguages(settings.userSpokenLanguages);
    const chat = this.options.createChatClient();
    let output: string;
    if (mode === 'translation') {
      const prompt = await this.processingService.getSystemPrompt('translate', targetLanguage, languages);
      output = (await withTimeout(chat.translate(transcript, prompt), this.options.chatTimeoutMs, 'The chat reply')).output;
    } else {
      const tone = settings.ai?.rephrase?.style || 'professional';
      const storedSize = settings.ai?.rephrase?.responseSize || 'complete';
      const responseSize = storedSize === 'brief' ? 'short' : storedSize;
      const prompt = await this.processingService.getSystemPrompt('rephrase', targetLanguage, languages, tone, responseSize);
      output = (await withTimeout(chat.rewrite(transcript, prompt), this.options.chatTimeoutMs, 'The chat reply')).output;
    }
    if (this.session !== session) return;
    const result = (output ?? '').trim();
    if (!result) {
      this.writeClipboard(transcript);
      session.unsentText = '';
      this.enter(session, 'outcome');
      this.setProcessLock(false);
      this.writeDock({ isRecording: false, status: 'error', message: NO_OUTPUT_MESSAGE, duration: this.lastDurationSec });
      await this.countRecording();
      this.later(session, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(session));
      return;
    }
    await this.typeResult(session, result);
    await this.complete(session, result);
  }

  /** Types the result; a failure leaves it as the text the failed stop puts on the clipboard. */
  private async typeResult(session: Session, result: string): Promise<void> {
    globalThis.__lastProcessedText = result;
    session.unsentText = result;
    await withTimeout(this.textInputService.inputText(result), this.options.typingTimeoutMs, 'Typing the result');
  }

  private writeProcessingRow(): void {
    this.writeDock({ isRecording: false, status: 'processing', message: PROCESSING_MESSAGE, duration: this.lastDurationSec });
  }

  /** A stop that found no streaming session: show it briefly, count it, return to idle. */
  private finishWithoutSession(session: Session): void {
    console.warn(`⚠️ No audio to process for mode ${String(session.mode)}`);
    this.enter(session, 'outcome');
    session.closing = true;
    this.writeDock({ isRecording: false, status: 'error', message: NO_TRANSCRIPT_MESSAGE, duration: this.lastDurationSec });
    void this.countRecording();
    this.later(session, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(session));
  }

  private stopFailed(session: Session, error: unknown): void {
    console.error('Error stopping recording:', error);
    if (!this.enter(session, 'outcome')) return;
    // Nothing the user said is lost: the result, or the transcript when none came, stays on the clipboard.
    if (session.unsentText) this.writeClipboard(session.unsentText);
    session.unsentText = '';
    this.writeDock({ isRecording: false, status: 'error', message: STOP_FAILED_MESSAGE, duration: this.lastDurationSec });
    this.later(session, InputManager.ERROR_DISPLAY_DURATION, () => this.returnToIdle(session));
  }

  /** Shows the completed state for `text` (empty for none), leaves it on the clipboard, and returns to idle 1 s later. */
  async showCompletedThenIdle(text: string): Promise<void> {
    if (this.session) await this.complete(this.session, text);
  }

  private async complete(session: Session, text: string): Promise<void> {
    if (!this.enter(session, 'outcome')) return;
    this.writeDock({
      isRecording: false,
      status: 'completed',
      message: text ? '' : NO_TRANSCRIPT_MESSAGE,
      duration: this.lastDurationSec,
      streamPreviewText: '',
      streamFinalText: text,
    });
    if (text.trim()) this.writeClipboard(text);
    session.unsentText = '';
    await this.countRecording();
    this.later(session, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(session));
  }

  private writeClipboard(text: string): void {
    try {
      getShell().clipboard.writeText(text);
    } catch (error) {
      console.warn('⚠️ [Process] clipboard write failed:', error);
    }
  }

  private async countRecording(): Promise<void> {
    try {
      await this.serviceManager.checkAndShowRatingModal();
    } catch {
      // Counting is best effort.
    }
  }

  private returnToIdle(session: Session): void {
    if (!this.enter(session, 'idle')) return;
    this.writeDock({ isRecording: false, status: 'idle', message: '', volume: 0 });
    this.setProcessLock(false);
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
  }

  private readSettings(): Partial<AppSettings> {
    try {
      return this.settingsService.getSettings();
    } catch (error) {
      console.warn('⚠️ [InputManager] settings unreadable; using defaults:', error);
      return {};
    }
  }
}

/** Scripted paste on macOS, the native module everywhere else. */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** 0 means no limit, a missing value 60 s, and never less than 1 s. */
function silenceTimeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 60;
  if (value === 0) return 0;
  return Math.max(1, value);
}
