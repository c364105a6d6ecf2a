/**
 * The dictation controller: turns the three mode hotkeys (and the dock's buttons) into
 * dictations, one at a time, streams the capture to the speech proxy, and delivers the result by
 * typing it and leaving it on the clipboard. Its dictation session holds the one dictation,
 * moves it only through the session's phase table and alone writes the dock; the press rules
 * are the hotkeys'.
 */
import type { AppSettings } from '../../shared/types/settings.js';
import type { DictationMode, RecordingStatus } from '../../shared/types/recording.js';
import { setUiLocalesForPrompt } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { ITextInputService } from './ITextInputService.js';
import { DictationHotkeys } from './DictationHotkeys.js';
import { DictationSession, isDictationMode, type Dictation, type DictationPhase, type DockRecord, type EndableConnection } from './DictationSession.js';
import { AzureOpenAIChatCompletion } from './AzureOpenAIChatCompletion.js';
import type { SettingsReader } from './ProcessingService.js';
import { WsProxyService, type RealtimeConnectOptions, type TranscriptUpdate } from './WsProxyService.js';
import { chineseScriptOf, convertChinese, joinTranscript, normalizeUiLanguages, type ChineseScript } from './transcriptText.js';

/** What the controller needs of the dock window controller. */
export interface DockStatusController extends DockRecord {
  create(): Promise<void>;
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
export interface SpeechClient extends EndableConnection {
  setOnRawCount(handler: ((count: number) => void) | null): void;
  connect(
    options: RealtimeConnectOptions,
    onUpdate?: (update: TranscriptUpdate) => void,
    onError?: (error: Error) => void,
    onClose?: () => void,
  ): Promise<void>;
  sendAudio(pcm: Buffer): void;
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

/** What the controller needs of the main window: its sign-in route. */
export interface SignInWindow {
  create(): unknown;
  show(): unknown;
  navigateTo(route: 'login'): unknown;
}

const SIGN_IN_WAIT_MS = 2000;
const START_ERROR_DISPLAY_MS = 1500;
const ACTIVE_VOLUME_PERCENT = 3;
const DEFAULT_CHAT_TIMEOUT_MS = 45_000;
const DEFAULT_TYPING_TIMEOUT_MS = 20_000;

const START_FAILED_MESSAGE = '錄音失敗，請稍後再試';
const STOP_FAILED_MESSAGE = '處理失敗';
const NO_OUTPUT_MESSAGE = 'No output received';

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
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
  private readonly session: DictationSession;
  private startup: 'validating' | 'ready' = 'validating';
  private openccTarget: ChineseScript | undefined = undefined;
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
    this.session = new DictationSession(recordingWindow);
    this.hotkeys = new DictationHotkeys({
      readSettings: () => this.readSettings(),
      getCurrentStatus: () => this.getCurrentStatus(),
      readFlags: () => ({ ...this.session.flags, startupValidationLocked: this.startupValidationLocked }),
      startRecording: (mode) => this.startRecording(mode),
      stopRecording: () => this.stopRecording(),
      stopShownRecording: (mode) => this.stopShownRecording(mode),
      resetSafetyState: () => this.resetSafetyState(),
      pressed: (mode) => void this.handleToggleRecording(mode),
      onDockIdle: (listener) => this.session.onDockIdle(listener),
    });
    const platformInfo = textInputService.getPlatformInfo?.();
    console.log(`⌨️ [InputManager] text input: ${textInputService.constructor.name}`, platformInfo ?? '');
    if (textInputService.isNativeSupported && !textInputService.isNativeSupported()) {
      console.warn('⚠️ [InputManager] native text-input module not loaded; results will only reach the clipboard');
    }
    serviceManager.on('startup-validation-complete', () => this.unlockStartupValidation());
  }

  // =============================================================================================
  // The interface kept for callers: the names the application object, the page handlers, the
  // hotkeys' callbacks and the tests know the controller by, and the named steps of a dictation
  // that nothing outside calls today, kept together. Each hands over to the hotkeys, the
  // dictation session or the controller's own steps further down.

  // ---- hotkeys (the press rules live in DictationHotkeys) ----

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

  // ---- recording ----

  /** Starts a dictation in `mode`; the outcome says whether it began. Never fails. */
  startRecording(mode: DictationMode | string): Promise<StartOutcome> {
    return this.start(mode);
  }

  /** Stops the running recording and delivers its result. Never fails. */
  stopRecording(): Promise<void> {
    return this.stop();
  }

  showLoginWindow(): void {
    this.showSignInRoute();
  }

  /** Shows the error state with `message` for 1500 ms, then idle; the current dictation has ended. */
  showErrorAndClose(message: string): void {
    const dictation = this.session.current;
    if (dictation) this.failStart(dictation, message);
  }

  /** Shows the completed state for `text` (empty for none), leaves it on the clipboard, and returns to idle 1 s later. */
  async showCompletedThenIdle(text: string): Promise<void> {
    const dictation = this.session.current;
    if (dictation) await this.complete(dictation, text);
  }

  startRecordingTimer(): void {
    const dictation = this.session.current;
    if (dictation) this.session.startDurationTick(dictation);
  }

  stopRecordingTimer(): void {
    this.session.stopDurationTick(this.session.current);
  }

  /** The first voice or text of the recording: "Listening…" gives way. */
  setRecordingActive(): void {
    const dictation = this.session.current;
    if (dictation) this.session.markHeard(dictation);
  }

  startTranslationMode(): void {
    const dictation = this.session.current;
    if (dictation) this.startMode('translation', dictation);
  }

  startRephraseMode(): void {
    const dictation = this.session.current;
    if (dictation) this.startMode('rephrase', dictation);
  }

  startTranscribeMode(): void {
    const dictation = this.session.current;
    if (dictation) this.startMode('transcribe', dictation);
  }

  normalizeUiLanguages(codes: readonly unknown[] | null | undefined): string[] {
    return normalizeUiLanguages(codes);
  }

  maybeConvertChinese(text: string, languages: string[]): string {
    if (!text) return text;
    const target = this.openccTarget ?? chineseScriptOf(languages);
    return target ? convertChinese(text, target) : text;
  }

  // ---- locks, the safe state and resets ----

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
    return this.safeToStart();
  }

  canStartNewProcess(): boolean {
    return this.safeToStart();
  }

  /** Ends the current dictation: its capture, connection and timers stop and the dock shows idle. */
  resetSafetyState(): void {
    this.endCurrent('show idle');
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
  }

  /** Ends the current dictation without a word to the dock, at quit. */
  resetState(): void {
    console.log('Resetting recording state...');
    this.endCurrent('leave the dock');
  }

  // ---- queries ----

  /** Where the current dictation is. */
  get phase(): DictationPhase {
    return this.session.phase;
  }

  get isCurrentlyRecording(): boolean {
    return this.session.flags.isRecording;
  }

  get isInProcess(): boolean {
    return this.session.flags.inProcess;
  }

  get recordingMode(): DictationMode | string | undefined {
    return this.session.flags.currentRecordingMode;
  }

  isRecordingWindowVisible(): boolean {
    return this.recordingWindow.isVisible();
  }

  getCurrentStatus(): RecordingStatus {
    return this.recordingWindow.getStatus();
  }

  /** The dock is shown (again) while no dictation holds it: it shows idle. */
  showIdleDock(): void {
    this.session.showIdle();
  }

  cleanup(): void {
    this.clearHotkeys();
    this.hotkeys.releaseStopLock();
    // A dictation cut short by the quit leaves no capture running and no connection open at the proxy.
    this.resetState();
    this.processingService.destroy();
  }

  // =============================================================================================
  // The safe state and the end of a dictation

  private get startupValidationLocked(): boolean {
    return this.startup === 'validating';
  }

  /** A new recording may start only while no dictation holds the controller and the start-up lock is released. */
  private safeToStart(): boolean {
    const { isRecording, isProcessing, inProcess, recordingWindowClosing, processLocked } = this.session.flags;
    const startupValidationLocked = this.startupValidationLocked;
    const coreStatesSafe = !isRecording && !isProcessing && !inProcess;
    const windowStateSafe = !recordingWindowClosing;
    const processStateSafe = !processLocked;
    const startupValidationSafe = !startupValidationLocked;
    const safe = coreStatesSafe && windowStateSafe && processStateSafe && startupValidationSafe;
    if (!safe) {
      console.warn('[Safety] System not in safe state:', {
        phase: this.session.phase,
        isRecording,
        isProcessing,
        inProcess,
        recordingWindowClosing,
        processLocked,
        startupValidationLocked,
        coreStatesSafe,
        windowStateSafe,
        processStateSafe,
        startupValidationSafe,
      });
    }
    return safe;
  }

  /** Stops what the current dictation launched and ends it; the dock shows idle unless it is left as it is (at quit). */
  private endCurrent(dock: 'show idle' | 'leave the dock'): void {
    const dictation = this.session.current;
    if (!dictation) return;
    this.halt(dictation);
    if (dock === 'show idle') this.session.toIdle(dictation);
    else this.session.end(dictation);
  }

  // =============================================================================================
  // Start

  private async start(mode: DictationMode | string): Promise<StartOutcome> {
    console.log(`🎙️ [Process] Start requested: ${mode}`);
    if (!this.safeToStart()) {
      console.warn('[Safety] Cannot start new recording process');
      return { started: false, reason: 'busy' };
    }
    let dictation: Dictation | undefined;
    try {
      if (!(await this.waitForSignIn())) {
        console.log('🔑 [Process] Not signed in; showing the sign-in view');
        this.showSignInRoute();
        return { started: false, reason: 'not-signed-in' };
      }
      // Another start may have ended its own sign-in wait first: the dictation is its own.
      if (this.session.flags.inProcess) {
        console.warn('Busy (recording or processing). Block new recording.');
        return { started: false, reason: 'busy' };
      }
      this.setProcessLock(true, `Starting ${mode} recording (optimistic)`);
      dictation = this.session.open(mode, 'starting');
      console.log('[Process] Started - optimistic UI');
      this.textInputService.resetStreamingState();

      await this.recordingWindow.create();
      if (!this.session.showRecording(dictation)) return { started: false, reason: 'failed', error: 'The recording was ended while its dock opened' };
      if (!this.recordingWindow.isVisible()) await this.recordingWindow.showSlideUp();
      this.session.startDurationTick(dictation);
      if (isDictationMode(mode)) this.startMode(mode, dictation);
      return { started: true };
    } catch (error) {
      console.error('Recording failed:', error);
      // A start that failed before it held the dock shows its error only while no other dictation holds it.
      if (!dictation && !this.session.flags.inProcess) dictation = this.session.open(mode, 'starting');
      if (dictation) this.failStart(dictation, START_FAILED_MESSAGE);
      return { started: false, reason: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The main window on its sign-in route, for a start while nobody is signed in. */
  private showSignInRoute(): void {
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

  /** The start failed (or the recording broke): what it launched stops, the error shows, a new start may take over. */
  private failStart(dictation: Dictation, message: string): void {
    this.halt(dictation);
    if (!this.session.showFailed(dictation, message)) return;
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
    this.session.later(dictation, START_ERROR_DISPLAY_MS, () => this.session.toIdle(dictation, { clearDuration: true }));
  }

  /** Stops the capture and drops the connection of `dictation`, if it is the current one and still holds them. */
  private halt(dictation: Dictation): void {
    if (!this.session.isCurrent(dictation)) return;
    this.session.stopDurationTick(dictation);
    if (dictation.phase === 'starting' || this.session.isCapturing(dictation)) {
      try {
        this.processingService.stopBufferedRecording();
      } catch (error) {
        console.warn('⚠️ [Process] stopping the capture failed:', error);
      }
    }
    const client = dictation.client;
    dictation.client = undefined;
    try {
      if (client?.abort) client.abort();
      else void client?.close().catch(() => undefined);
    } catch (error) {
      console.warn('⚠️ [Process] dropping the speech connection failed:', error);
    }
  }

  /** Starts capture and connection without waiting; a failure of either ends the start. */
  private startMode(mode: DictationMode, dictation: Dictation): void {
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
    dictation.client = client;
    try {
      client.setOnRawCount((count) => this.session.showLive(dictation, { wsRawCount: count }));
    } catch {
      // The dock only loses its message counter.
    }

    const fail = (what: string) => (error: unknown) => {
      console.error(`${what} failed:`, error);
      // Once the stop has begun, the delivery goes on with whatever transcript arrived.
      if (!this.session.isCapturing(dictation)) return;
      console.error('Recording failed:', error instanceof Error ? error.message : String(error));
      this.failStart(dictation, START_FAILED_MESSAGE);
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
          if (!this.session.isCapturing(dictation)) return;
          const volume = Math.round(level * 100);
          if (volume >= ACTIVE_VOLUME_PERCENT) this.session.markHeard(dictation);
          this.session.showLive(dictation, { volume });
        },
        () => {
          if (this.session.isCapturing(dictation)) {
            console.log('⏱️ Silence time-out reached');
            void this.stop();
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
        (update) => this.onTranscriptUpdate(dictation, update, languages),
        (error) => console.error(`WS ${label} error:`, error),
        () => {
          console.log(`WS ${label} closed`);
          this.onConnectionLost(dictation);
        },
      )
      .then(() => {
        dictation.connection = 'open';
      })
      .catch((error: unknown) => {
        dictation.connection = 'failed';
        fail(`${capitalise(label)} mode connection`)(error);
      });
  }

  /**
   * The proxy ended an open connection while the user was still speaking: nothing more can be
   * heard, so the recording ends with the error at once instead of listening on to nobody, and
   * what was heard so far stays on the clipboard.
   */
  private onConnectionLost(dictation: Dictation): void {
    if (dictation.connection !== 'open' || !this.session.isCapturing(dictation)) return;
    console.error('Recording failed: the speech connection closed during the recording');
    const heard = joinTranscript(dictation.finalText, dictation.previewText);
    if (heard.trim()) this.writeClipboard(heard);
    this.failStart(dictation, STOP_FAILED_MESSAGE);
  }

  private onTranscriptUpdate(dictation: Dictation, update: TranscriptUpdate, languages: string[]): void {
    if (!this.session.isCurrent(dictation)) return;
    const previewText = this.maybeConvertChinese(update.previewText ?? '', languages);
    const finalText = this.maybeConvertChinese(update.finalText ?? '', languages);
    dictation.previewText = previewText;
    dictation.finalText = finalText;
    if (finalText || previewText) this.session.markHeard(dictation);
    this.session.showLive(dictation, { streamFinalText: finalText, streamPreviewText: previewText });
    globalThis.__lastPreviewCombined = finalText + previewText;
  }

  // =============================================================================================
  // Stop and delivery

  private async stop(): Promise<void> {
    let dictation = this.session.current;
    if (dictation?.phase === 'starting') {
      // A stop while the dock opens stops the recording the moment it shows.
      await dictation.started;
      dictation = this.session.current;
    }
    if (!dictation || !this.session.isCapturing(dictation)) {
      console.log('Not recording, skipping stop...');
      return;
    }
    console.log('Stopping recording...');
    const mode = dictation.mode;
    this.session.enter(dictation, 'stopping');
    try {
      this.session.stopDurationTick(dictation);
      dictation.lengthSec = Math.max(0, Math.ceil((Date.now() - dictation.startAtMs) / 1000));
      this.processingService.stopRealtimeTranscription();
      this.processingService.stopBufferedRecording();
      const streaming = dictation.client !== undefined && isDictationMode(mode);
      if (!(streaming && (mode === 'translation' || mode === 'transcribe'))) this.session.showProcessing(dictation);
      if (!streaming) {
        this.finishWithoutSession(dictation);
        return;
      }
      const transcript = await this.closeAndCollect(dictation);
      if (!this.session.isCurrent(dictation)) return;
      if (dictation.connection === 'failed' && !transcript.trim()) {
        // Stopped while the connection was still opening, and it never opened: the start failed.
        console.error('Recording failed: the speech connection never opened');
        this.failStart(dictation, START_FAILED_MESSAGE);
        return;
      }
      this.session.enter(dictation, 'delivering');
      dictation.unsentText = transcript.trim() ? transcript : '';
      if (mode === 'transcribe') await this.deliverTranscribe(dictation, transcript);
      else await this.deliverWithChat(dictation, mode as 'translation' | 'rephrase', transcript.trim());
    } catch (error) {
      this.stopFailed(dictation, error);
    }
  }

  /** A press of the mode the dock shows as recording while no recording runs: the stop, without a streaming session. */
  private async stopShownRecording(mode: DictationMode): Promise<void> {
    this.session.open(mode, 'recording');
    await this.stop();
  }

  /**
   * Ends the connection, letting the proxy's last words arrive, and joins the transcript. The
   * client's wait (until the proxy closes, or a quiet spell after its latest final, at most
   * 2 s) holds the 140 ms grace for words still in flight, so none is added after it.
   */
  private async closeAndCollect(dictation: Dictation): Promise<string> {
    const client = dictation.client;
    dictation.client = undefined;
    await client?.close().catch(() => undefined);
    return joinTranscript(dictation.finalText, dictation.previewText);
  }

  private async deliverTranscribe(dictation: Dictation, result: string): Promise<void> {
    if (!result.trim()) {
      void this.complete(dictation, '');
      return;
    }
    await this.typeResult(dictation, result);
    await this.complete(dictation, result);
  }

  private async deliverWithChat(dictation: Dictation, mode: 'translation' | 'rephrase', transcript: string): Promise<void> {
    if (!transcript) {
      void this.complete(dictation, '');
      return;
    }
    if (mode === 'translation') this.session.showProcessing(dictation);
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
    if (!this.session.isCurrent(dictation)) return;
    const result = (output ?? '').trim();
    if (!result) {
      this.writeClipboard(transcript);
      dictation.unsentText = '';
      this.session.showStopError(dictation, NO_OUTPUT_MESSAGE);
      this.setProcessLock(false);
      await this.countRecording();
      this.session.later(dictation, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(dictation));
      return;
    }
    await this.typeResult(dictation, result);
    await this.complete(dictation, result);
  }

  /** Types the result; a failure leaves it as the text the failed stop puts on the clipboard. */
  private async typeResult(dictation: Dictation, result: string): Promise<void> {
    globalThis.__lastProcessedText = result;
    dictation.unsentText = result;
    await withTimeout(this.textInputService.inputText(result), this.options.typingTimeoutMs, 'Typing the result');
  }

  /** A stop that found no streaming session: show it briefly, count it, return to idle. */
  private finishWithoutSession(dictation: Dictation): void {
    console.warn(`⚠️ No audio to process for mode ${String(dictation.mode)}`);
    this.session.showClosing(dictation);
    void this.countRecording();
    this.session.later(dictation, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(dictation));
  }

  private stopFailed(dictation: Dictation, error: unknown): void {
    console.error('Error stopping recording:', error);
    if (!this.session.showStopError(dictation, STOP_FAILED_MESSAGE)) return;
    // Nothing the user said is lost: the result, or the transcript when none came, stays on the clipboard.
    if (dictation.unsentText) this.writeClipboard(dictation.unsentText);
    dictation.unsentText = '';
    this.session.later(dictation, InputManager.ERROR_DISPLAY_DURATION, () => this.returnToIdle(dictation));
  }

  private async complete(dictation: Dictation, text: string): Promise<void> {
    if (!this.session.showCompleted(dictation, text)) return;
    if (text.trim()) this.writeClipboard(text);
    dictation.unsentText = '';
    await this.countRecording();
    this.session.later(dictation, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle(dictation));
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

  private returnToIdle(dictation: Dictation): void {
    if (!this.session.toIdle(dictation)) return;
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

/** "translate" → "Translate", for the failure lines that name the mode. */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** 0 means no limit, a missing value 60 s, and never less than 1 s. */
function silenceTimeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 60;
  if (value === 0) return 0;
  return Math.max(1, value);
}
