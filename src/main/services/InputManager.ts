/**
 * The dictation controller: turns the three mode hotkeys (and the dock's buttons) into
 * dictations, keeps overlapping ones apart with plain flags on the one event loop, streams the
 * capture to the speech proxy, and delivers the result by typing it and leaving it on the
 * clipboard.
 */
import type { AppSettings, HotkeyMap } from '../../shared/types/settings.js';
import type { DictationMode, RecordingStatus } from '../../shared/types/recording.js';
import { ConfigService } from '../../shared/services/ConfigService.js';
import { getMainApp, setUiLocalesForPrompt } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { ITextInputService } from './ITextInputService.js';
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
}

/** What a caller of `startRecording` learns: whether the dictation began, and why not. */
export type StartOutcome = { started: true } | { started: false; reason: 'busy' | 'not-signed-in' | 'failed'; error?: string };

const MODE_INFO: Record<DictationMode, { hotkey: keyof HotkeyMap; fallback: string; logWord: string }> = {
  translation: { hotkey: 'translate', fallback: 'Ctrl+Shift+C', logWord: 'Translation' },
  rephrase: { hotkey: 'rephrase', fallback: 'Ctrl+Shift+X', logWord: 'Rephrase' },
  transcribe: { hotkey: 'transcribe', fallback: 'Ctrl+Shift+V', logWord: 'Transcribe' },
};
const REGISTRATION_ORDER: DictationMode[] = ['translation', 'rephrase', 'transcribe'];

const PRESS_DEBOUNCE_MS = 250;
const HOTKEY_UNLOCK_MAX_MS = 6000;
const HOTKEY_UNLOCK_POLL_MS = 120;
const SIGN_IN_POLL_MS = 100;
const SIGN_IN_WAIT_MS = 2000;
const DURATION_TICK_MS = 1000;
const START_ERROR_DISPLAY_MS = 1500;
const CLOSING_FLAG_EXTRA_MS = 450;
const ACTIVE_VOLUME_PERCENT = 3;
const DEFAULT_CHAT_TIMEOUT_MS = 45_000;
const DEFAULT_TYPING_TIMEOUT_MS = 20_000;

const START_FAILED_MESSAGE = '錄音失敗，請稍後再試';
const PROCESSING_MESSAGE = 'AI處理中...';
const STOP_FAILED_MESSAGE = '處理失敗';
const NO_TRANSCRIPT_MESSAGE = 'No transcript received';
const NO_OUTPUT_MESSAGE = 'No output received';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const isDictationMode = (mode: string | null | undefined): mode is DictationMode => mode === 'transcribe' || mode === 'translation' || mode === 'rephrase';

/** One recording from its start to its delivery: late callbacks of an earlier one are told apart by it. */
interface Session {
  id: number;
  /** The speech connection never opened (refused, failed or past its time limit). */
  connectionFailed?: boolean;
}

export class InputManager {
  static readonly NO_TRANSCRIPT_DISPLAY_DURATION = 1000;
  static readonly ERROR_DISPLAY_DURATION = 1000;

  readonly serviceManager: SessionGate;
  readonly recordingWindow: DockStatusController;
  readonly settingsService: SettingsReader;
  readonly textInputService: ITextInputService;
  readonly processingService: CaptureAndPrompts;
  private registeredHotkeys: string[] = [];
  private isRecording = false;
  private isProcessing = false;
  private inProcess = false;
  private currentRecordingMode: DictationMode | string | undefined = undefined;
  private hotkeyStopLocked = false;
  private hotkeyHandling = false;
  private hotkeyLastAt = 0;
  private unlockOnIdleInterval: ReturnType<typeof setInterval> | undefined = undefined;
  private openccTarget: ChineseScript | undefined = undefined;
  private recordingStartAtMs: number | undefined = undefined;
  private lastDurationSec = 0;
  private recordingTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private wsClient: SpeechClient | undefined = undefined;
  private wsLastFinalText = '';
  private wsLastPreviewText = '';
  private wsStreaming = false;
  private recordingBecameActive = false;
  private processLocked = false;
  private recordingWindowClosing = false;
  private startupValidationLocked = true;
  /** A stop is delivering its result; a press of its own hotkey meanwhile is ignored. */
  private isStopping = false;
  /** The dictation of the stop under way until it reached the user: a failed stop leaves it on the clipboard. */
  private unsentText = '';
  private session: Session | undefined = undefined;
  private sessionCounter = 0;
  private readonly options: Required<InputManagerOptions>;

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
    };
    const platformInfo = textInputService.getPlatformInfo?.();
    console.log(`⌨️ [InputManager] text input: ${textInputService.constructor.name}`, platformInfo ?? '');
    if (textInputService.isNativeSupported && !textInputService.isNativeSupported()) {
      console.warn('⚠️ [InputManager] native text-input module not loaded; results will only reach the clipboard');
    }
    serviceManager.on('startup-validation-complete', () => this.unlockStartupValidation());
  }

  // ---------------------------------------------------------------------------------------------
  // Hotkeys

  setupHotkeys(): void {
    const settings = this.readSettings();
    let catalogue: Partial<HotkeyMap> = {};
    try {
      catalogue = ConfigService.getInstance().getDefaultHotkeys();
    } catch {
      // Without the catalogue the fixed defaults serve.
    }
    const pick = (mode: DictationMode): string => {
      const key = MODE_INFO[mode].hotkey;
      return settings.hotkeys?.[key] || catalogue[key] || MODE_INFO[mode].fallback;
    };
    const accelerators = Object.fromEntries(REGISTRATION_ORDER.map((mode) => [mode, pick(mode)])) as Record<DictationMode, string>;
    console.log('⌨️ [InputManager] hotkeys:', accelerators);

    const { shortcuts } = getShell();
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      console.warn('Could not unregisterAll before registering hotkeys (non-fatal):', error);
    }
    this.registeredHotkeys = [];
    for (const mode of REGISTRATION_ORDER) {
      const accelerator = accelerators[mode];
      const accepted = shortcuts.register(accelerator, () => {
        console.log(`🎹 ${MODE_INFO[mode].logWord} hotkey pressed: ${accelerator}`);
        void this.handleToggleRecording(mode);
      });
      if (accepted) {
        this.registeredHotkeys.push(accelerator);
        console.log(`✅ Registered ${MODE_INFO[mode].logWord} hotkey: ${accelerator}`);
      } else {
        console.error(`❌ Failed to register ${MODE_INFO[mode].logWord} hotkey: ${accelerator}`);
      }
    }
  }

  clearHotkeys(): void {
    console.log('Clearing all registered hotkeys...');
    const { shortcuts } = getShell();
    for (const accelerator of this.registeredHotkeys) {
      try {
        shortcuts.unregister(accelerator);
        console.log(`🔓 Unregistered hotkey: ${accelerator}`);
      } catch (error) {
        console.error(`❌ Failed to unregister hotkey ${accelerator}:`, error);
      }
    }
    this.registeredHotkeys = [];
    try {
      shortcuts.unregisterAll();
    } catch (error) {
      console.error('❌ Failed to unregister all hotkeys:', error);
    }
  }

  refreshHotkeys(): void {
    console.log('Refreshing hotkeys...');
    this.clearHotkeys();
    this.setupHotkeys();
  }

  getRegisteredHotkeys(): string[] {
    return [...this.registeredHotkeys];
  }

  /** A hotkey press: starts, stops or is dropped by the press rules. Never fails. */
  async handleToggleRecording(mode: DictationMode): Promise<void> {
    const now = Date.now();
    if (this.hotkeyHandling) return;
    if (now - this.hotkeyLastAt < PRESS_DEBOUNCE_MS) return;
    this.hotkeyHandling = true;
    this.hotkeyLastAt = now;
    console.log(`🎯 [Hotkey] ${mode.toUpperCase()} pressed`);
    try {
      if (this.hotkeyStopLocked) {
        console.warn('[Safety] Hotkey stop in progress; ignoring until idle');
        return;
      }
      const status = this.getCurrentStatus();
      const sameMode = this.currentRecordingMode === mode;
      if (this.isRecording && sameMode) {
        this.hotkeyStopLocked = true;
        this.scheduleUnlockHotkeyStop();
        console.log('Hotkey requested stop (same mode) while recording');
        await this.stopRecording();
        return;
      }
      if (status.status === 'recording' && status.mode === mode && !this.isStopping && !this.isProcessing && !this.inProcess) {
        // The dock shows a recording that no longer runs: bring it back to idle.
        this.hotkeyStopLocked = true;
        this.scheduleUnlockHotkeyStop();
        console.log('Hotkey found a stale recording state; returning the dock to idle');
        this.finishWithoutSession(mode);
        return;
      }
      if (status.status && status.status !== 'idle') {
        console.warn(`[Safety] Dock not idle (status=${status.status}). Ignoring hotkey.`);
        return;
      }
      if (this.isRecording || this.isProcessing || this.inProcess || this.recordingWindowClosing) {
        console.warn('[Safety] Busy (recording/processing/closing). Ignoring hotkey.');
        return;
      }
      if (this.startupValidationLocked) {
        console.warn('[Safety] Startup validation in progress. Ignoring hotkey.');
        return;
      }
      console.log(`▶️ [Hotkey] starting ${mode}`);
      await this.startRecording(mode);
    } catch (error) {
      console.error(`❌ [Hotkey] press of ${mode} failed:`, error);
      this.resetSafetyState();
    } finally {
      this.hotkeyHandling = false;
    }
  }

  scheduleUnlockHotkeyStop(maxMs = HOTKEY_UNLOCK_MAX_MS, pollMs = HOTKEY_UNLOCK_POLL_MS): void {
    if (this.unlockOnIdleInterval) clearInterval(this.unlockOnIdleInterval);
    const started = Date.now();
    const stop = (): void => {
      clearInterval(this.unlockOnIdleInterval);
      this.unlockOnIdleInterval = undefined;
    };
    this.unlockOnIdleInterval = setInterval(() => {
      let idle = false;
      try {
        idle = this.getCurrentStatus().status === 'idle';
      } catch {
        idle = false;
      }
      if (idle) {
        this.hotkeyStopLocked = false;
        console.log('[Safety] Hotkey re-enabled (dock idle detected)');
        stop();
      } else if (Date.now() - started > maxMs) {
        this.hotkeyStopLocked = false;
        stop();
      }
    }, pollMs);
  }

  // ---------------------------------------------------------------------------------------------
  // Locks and state

  setProcessLock(locked: boolean, reason?: string): void {
    this.processLocked = locked;
    if (locked && reason) console.log(`[Safety] Process locked: ${reason}`);
    else if (!locked) console.log('[Safety] Process unlocked');
  }

  setStartupValidationLock(locked: boolean, reason?: string): void {
    this.startupValidationLocked = locked;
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

  resetSafetyState(): void {
    this.setProcessLock(false);
    this.recordingWindowClosing = false;
    this.isRecording = false;
    this.isProcessing = false;
    this.inProcess = false;
    this.currentRecordingMode = undefined;
    console.log('[Safety] Recording safety states reset (startup validation lock preserved)');
  }

  resetState(): void {
    console.log('Resetting recording state...');
    this.isRecording = false;
    this.currentRecordingMode = undefined;
    this.recordingStartAtMs = undefined;
  }

  get isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  get isInProcess(): boolean {
    return this.inProcess;
  }

  get recordingMode(): DictationMode | string | undefined {
    return this.currentRecordingMode;
  }

  isRecordingWindowVisible(): boolean {
    return this.recordingWindow.isVisible();
  }

  getCurrentStatus(): RecordingStatus {
    return this.recordingWindow.getStatus();
  }

  cleanup(): void {
    this.clearHotkeys();
    this.stopRecordingTimer();
    if (this.unlockOnIdleInterval) clearInterval(this.unlockOnIdleInterval);
    this.unlockOnIdleInterval = undefined;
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
      // Another start may have got through during the wait: its lock and flags are its own.
      if (!this.canStartNewProcess()) {
        console.warn('Busy (recording or processing). Block new recording.');
        return { started: false, reason: 'busy' };
      }
      this.setProcessLock(true, `Starting ${mode} recording (optimistic)`);
      session = { id: ++this.sessionCounter };
      this.session = session;
      this.isRecording = true;
      this.inProcess = true;
      this.currentRecordingMode = mode;
      this.recordingStartAtMs = Date.now();
      console.log('[Process] Started - optimistic UI');
      this.textInputService.resetStreamingState();

      await this.recordingWindow.create();
      this.recordingBecameActive = false;
      this.recordingWindow.updateStatus({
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
      this.startRecordingTimer();
      if (isDictationMode(mode)) this.startMode(mode, session);
      return { started: true };
    } catch (error) {
      console.error('Recording failed:', error);
      if (session) {
        this.abortStart(session);
        this.showErrorAndClose(START_FAILED_MESSAGE);
      } else if (this.canStartNewProcess()) {
        // This start set nothing yet; the dock shows its error only while no other dictation holds it.
        this.showErrorAndClose(START_FAILED_MESSAGE);
      }
      return { started: false, reason: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async waitForSignIn(): Promise<boolean> {
    if (this.serviceManager.isAuthenticated()) return true;
    console.log('🔑 [Process] Waiting for a signed-in state...');
    const started = Date.now();
    while (Date.now() - started < SIGN_IN_WAIT_MS) {
      await sleep(SIGN_IN_POLL_MS);
      if (this.serviceManager.isAuthenticated()) return true;
    }
    return false;
  }

  showLoginWindow(): void {
    const mainWindow = getMainApp()?.mainWindow as
      | { create?(): unknown; show?(): unknown; navigateTo?(route: string): unknown }
      | undefined;
    if (!mainWindow) {
      console.log('Main window not available for login display');
      return;
    }
    try {
      mainWindow.create?.();
      mainWindow.show?.();
      mainWindow.navigateTo?.('login');
    } catch (error) {
      console.error('Failed to show login window via main window:', error);
    }
  }

  showErrorAndClose(message: string): void {
    this.recordingWindow.updateStatus({ isRecording: false, status: 'error', message, volume: 0, duration: 0 });
    this.afterDisplay(START_ERROR_DISPLAY_MS, () => {
      this.recordingWindow.updateStatus({ isRecording: false, status: 'idle', message: '', volume: 0, duration: 0 });
    });
  }

  /**
   * Runs the return to idle of the current dictation after its display time, unless a newer
   * recording has started meanwhile: that one's dock and flags are not this one's to reset.
   */
  private afterDisplay(ms: number, action: () => void): void {
    const session = this.session;
    setTimeout(() => {
      if (this.session === session) action();
    }, ms);
  }

  startRecordingTimer(): void {
    this.stopRecordingTimer();
    this.recordingTimer = setInterval(() => {
      if (this.recordingStartAtMs === undefined || !this.isRecording) return;
      const duration = Math.floor((Date.now() - this.recordingStartAtMs) / 1000);
      this.recordingWindow.updateStatus({ duration });
    }, DURATION_TICK_MS);
  }

  stopRecordingTimer(): void {
    if (!this.recordingTimer) return;
    clearInterval(this.recordingTimer);
    this.recordingTimer = undefined;
    console.log('Recording timer stopped');
  }

  setRecordingActive(): void {
    if (this.recordingBecameActive) return;
    this.recordingBecameActive = true;
    try {
      this.recordingWindow.updateStatus({ status: 'recording', message: '' });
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

    const previous = this.wsClient;
    if (previous) void previous.close().catch(() => undefined);
    const client = this.options.createSpeechClient();
    this.wsClient = client;
    try {
      client.setOnRawCount((count) => this.recordingWindow.updateStatus({ wsRawCount: count }));
    } catch {
      // The dock only loses its message counter.
    }
    this.wsLastFinalText = '';
    this.wsLastPreviewText = '';
    this.wsStreaming = true;

    const fail = (what: string) => (error: unknown) => {
      console.error(`${what} failed:`, error);
      this.failStart(session, error instanceof Error ? error : new Error(String(error)));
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
          if (this.session !== session || !this.isRecording) return;
          const volume = Math.round(level * 100);
          if (!this.recordingBecameActive && volume >= ACTIVE_VOLUME_PERCENT) this.setRecordingActive();
          this.recordingWindow.updateStatus({ volume });
        },
        () => {
          if (this.session === session && this.isRecording) {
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
        () => console.log(`WS ${label} closed`),
      )
      .catch((error: unknown) => {
        session.connectionFailed = true;
        fail(`${capitalise(label)} mode connection`)(error);
      });
  }

  /** A capture or connection that fails while recording: stop what the start launched and show the error. */
  private failStart(session: Session, error: Error): void {
    // Once the stop has begun, the delivery goes on with whatever transcript arrived.
    if (this.session !== session || !this.isRecording) return;
    console.error('Recording failed:', error.message);
    this.abortStart(session);
    this.showErrorAndClose(START_FAILED_MESSAGE);
  }

  private abortStart(session: Session): void {
    this.stopRecordingTimer();
    try {
      this.processingService.stopBufferedRecording();
    } catch (error) {
      console.warn('⚠️ [Process] stopping the capture failed:', error);
    }
    if (this.session === session) {
      this.wsStreaming = false;
      this.abortSpeechClient();
    }
    this.resetSafetyState();
  }

  private onTranscriptUpdate(session: Session, update: TranscriptUpdate, languages: string[]): void {
    if (this.session !== session) return;
    const previewText = this.maybeConvertChinese(update.previewText ?? '', languages);
    const finalText = this.maybeConvertChinese(update.finalText ?? '', languages);
    this.wsLastPreviewText = previewText;
    this.wsLastFinalText = finalText;
    if (!this.recordingBecameActive && (finalText || previewText)) this.setRecordingActive();
    this.recordingWindow.updateStatus({ streamFinalText: finalText, streamPreviewText: previewText });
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
    if (!this.isRecording) {
      console.log('Not recording, skipping stop...');
      return;
    }
    console.log('Stopping recording...');
    const mode = this.currentRecordingMode;
    this.isStopping = true;
    this.unsentText = '';
    try {
      this.stopRecordingTimer();
      if (this.recordingStartAtMs !== undefined) {
        this.lastDurationSec = Math.max(0, Math.ceil((Date.now() - this.recordingStartAtMs) / 1000));
      }
      this.isRecording = false;
      this.processingService.stopRealtimeTranscription();
      this.processingService.stopBufferedRecording();
      if (!(this.wsStreaming && (mode === 'translation' || mode === 'transcribe'))) {
        this.isProcessing = true;
        this.writeProcessingRow();
      }
      if (!this.wsStreaming || !isDictationMode(mode)) {
        this.finishWithoutSession(mode);
        return;
      }
      const session = this.session;
      const transcript = await this.closeAndCollect();
      if (session?.connectionFailed && !transcript.trim()) {
        // Stopped while the connection was still opening, and it never opened: the start failed.
        console.error('Recording failed: the speech connection never opened');
        this.isProcessing = false;
        this.resetSafetyState();
        this.showErrorAndClose(START_FAILED_MESSAGE);
        return;
      }
      this.unsentText = transcript.trim() ? transcript : '';
      if (mode === 'transcribe') await this.deliverTranscribe(transcript);
      else await this.deliverWithChat(mode, transcript.trim());
    } catch (error) {
      this.stopFailed(error);
    } finally {
      this.isStopping = false;
    }
  }

  /**
   * Ends the connection, letting the proxy's last words arrive, and joins the transcript. The
   * client's wait (until the proxy closes, or a quiet spell after its latest final, at most
   * 2 s) holds the 140 ms grace for words still in flight, so none is added after it.
   */
  private async closeAndCollect(): Promise<string> {
    const client = this.wsClient;
    this.wsStreaming = false;
    await client?.close().catch(() => undefined);
    return joinTranscript(this.wsLastFinalText, this.wsLastPreviewText);
  }

  private abortSpeechClient(): void {
    const client = this.wsClient;
    try {
      if (client?.abort) client.abort();
      else void client?.close().catch(() => undefined);
    } catch (error) {
      console.warn('⚠️ [Process] dropping the speech connection failed:', error);
    }
  }

  private async deliverTranscribe(result: string): Promise<void> {
    if (!result.trim()) {
      this.isProcessing = false;
      this.inProcess = false;
      void this.showCompletedThenIdle('');
      return;
    }
    await this.typeResult(result);
    this.isProcessing = false;
    await this.showCompletedThenIdle(result);
  }

  private async deliverWithChat(mode: 'translation' | 'rephrase', transcript: string): Promise<void> {
    this.isProcessing = true;
    this.inProcess = true;
    if (!transcript) {
      this.isProcessing = false;
      this.inProcess = false;
      void this.showCompletedThenIdle('');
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
    const result = (output ?? '').trim();
    if (!result) {
      this.writeClipboard(transcript);
      this.unsentText = '';
      this.isProcessing = false;
      this.setProcessLock(false);
      this.recordingWindow.updateStatus({ isRecording: false, status: 'error', message: NO_OUTPUT_MESSAGE, duration: this.lastDurationSec });
      await this.countRecording();
      this.afterDisplay(InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle());
      return;
    }
    await this.typeResult(result);
    this.isProcessing = false;
    await this.showCompletedThenIdle(result);
  }

  /** Types the result; a failure leaves it as the text the failed stop puts on the clipboard. */
  private async typeResult(result: string): Promise<void> {
    globalThis.__lastProcessedText = result;
    this.unsentText = result;
    await withTimeout(this.textInputService.inputText(result), this.options.typingTimeoutMs, 'Typing the result');
  }

  private writeProcessingRow(): void {
    this.recordingWindow.updateStatus({ isRecording: false, status: 'processing', message: PROCESSING_MESSAGE, duration: this.lastDurationSec });
  }

  /** A stop that found no streaming session: show it briefly, count it, return to idle. */
  private finishWithoutSession(mode: string | undefined): void {
    console.warn(`⚠️ No audio to process for mode ${String(mode)}`);
    this.recordingWindowClosing = true;
    this.recordingWindow.updateStatus({ isRecording: false, status: 'error', message: NO_TRANSCRIPT_MESSAGE, duration: this.lastDurationSec });
    setTimeout(() => {
      this.recordingWindowClosing = false;
    }, InputManager.NO_TRANSCRIPT_DISPLAY_DURATION + CLOSING_FLAG_EXTRA_MS);
    void this.countRecording();
    this.afterDisplay(InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle());
  }

  private stopFailed(error: unknown): void {
    console.error('Error stopping recording:', error);
    // Nothing the user said is lost: the result, or the transcript when none came, stays on the clipboard.
    if (this.unsentText) this.writeClipboard(this.unsentText);
    this.unsentText = '';
    this.recordingWindow.updateStatus({ isRecording: false, status: 'error', message: STOP_FAILED_MESSAGE, duration: this.lastDurationSec });
    this.isProcessing = false;
    this.afterDisplay(InputManager.ERROR_DISPLAY_DURATION, () => this.returnToIdle());
  }

  async showCompletedThenIdle(text: string): Promise<void> {
    this.recordingWindow.updateStatus({
      isRecording: false,
      status: 'completed',
      message: text ? '' : NO_TRANSCRIPT_MESSAGE,
      duration: this.lastDurationSec,
      streamPreviewText: '',
      streamFinalText: text,
    });
    if (text.trim()) this.writeClipboard(text);
    this.unsentText = '';
    await this.countRecording();
    this.afterDisplay(InputManager.NO_TRANSCRIPT_DISPLAY_DURATION, () => this.returnToIdle());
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

  private returnToIdle(): void {
    this.recordingWindow.updateStatus({ isRecording: false, status: 'idle', message: '', volume: 0 });
    this.setProcessLock(false);
    this.resetSafetyState();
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
