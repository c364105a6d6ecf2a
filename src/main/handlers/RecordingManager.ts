/**
 * The older recording orchestrator: its own dock messages, its own page-request handlers and an
 * FFmpeg capture held in memory. It transcribes and types nothing. The running program uses the
 * dictation controller instead and never constructs this class; its handlers share channel names
 * with the controller's, so the two sets are never registered together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RecordingPhase, RecordingStatus } from '../../shared/types/recording.js';
import type { AppSettings } from '../../shared/types/settings.js';
import type { OperationResult } from '../../shared/types/system.js';
import { getShell } from '../platform/index.js';
import type { RequestHandler } from '../platform/types.js';
import type { RecordingWorkflowResult } from '../services/ServiceManager.js';
import { ffmpegTroubleLines } from '../services/captureCommand.js';
import type { ITextInputService } from '../services/ITextInputService.js';
import { ffmpegPath as installedFfmpegPath } from '../utils/ffmpegPath.js';

export interface RecordingSignInGate {
  startRecordingWorkflow(): RecordingWorkflowResult;
}

/** What this manager asks of the dock window. */
export interface RecordingDock {
  isVisible(): boolean;
  create(): Promise<void>;
  updateStatus(update: Partial<RecordingStatus>): void;
  slideDown(): void;
  close(delay?: number): void;
}

export interface RecordingSettingsReader {
  getSettings(): Partial<AppSettings>;
}

export type CaptureSpawner = (command: string, args: readonly string[]) => ChildProcess;

export interface RecordingManagerOptions {
  /** The FFmpeg executable; null means none. Defaults to the one found at start-up. */
  ffmpegPath?: string | null;
  /** Starts the capture process; `child_process.spawn` with no standard input by default. */
  spawnCapture?: CaptureSpawner;
  /** The leftover recording file a stop removes; `temp_audio.wav` beside this code by default. */
  tempAudioFile?: string;
}

/** What "recording-get-status" answers from this manager: a smaller record than the dock's. */
export interface LegacyRecordingStatus {
  isRecording: boolean;
  mode: string | null;
  status: 'recording' | 'idle' | 'error';
}

const SILENCE_CHECK_MS = 1000;
const DEFAULT_SILENCE_TIMEOUT_S = 5;
const MIN_AUDIO_BYTES = 1000;
const DIRECT_FAILURE_CLOSE_MS = 2000;
const MESSAGES = {
  smartStart: '正在錄音 (Smart 模式)...',
  directStart: '正在錄音 (直接模式)...',
  processing: '正在處理音頻...',
  completed: '音頻處理完成',
  completedFailed: '音頻處理失敗',
  tooShort: '錄音時間太短',
  noAudio: '未捕獲到音頻數據',
  ffmpegError: 'FFmpeg 錯誤',
  directFailed: '實時轉錄啟動失敗',
  startFailed: '開始錄音失敗',
  stopFailed: '停止錄音失敗',
} as const;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function failureKind(error: unknown): string {
  const message = errorText(error).toLowerCase();
  if (/network|fetch|econn|enotfound|timed? ?out/.test(message)) return 'network problem';
  if (/permission|denied|not allowed/.test(message)) return 'microphone permission problem';
  if (/device|audio=|dshow|ffmpeg/.test(message)) return 'audio device problem';
  return 'other problem';
}

export class RecordingManager {
  isRecording: boolean;
  isStopping: boolean;
  recordingProcess: ChildProcess | undefined;
  readonly tempAudioFile: string;
  silenceCheckInterval: ReturnType<typeof setInterval> | undefined;
  currentRecordingMode: string | undefined;
  private audioChunks: Buffer[];
  private lastAudioAt: number;
  private readonly ffmpegPath: string | undefined;
  private readonly spawnCapture: CaptureSpawner;

  constructor(
    private readonly serviceManager: RecordingSignInGate,
    private readonly recordingWindow: RecordingDock,
    private readonly settingsService: RecordingSettingsReader,
    private readonly textInputService: Pick<ITextInputService, 'resetStreamingState'>,
    private readonly openLoginWindow: () => void,
    options: RecordingManagerOptions = {},
  ) {
    this.isRecording = false;
    this.isStopping = false;
    this.recordingProcess = undefined;
    this.tempAudioFile = options.tempAudioFile ?? join(dirname(fileURLToPath(import.meta.url)), 'temp_audio.wav');
    this.silenceCheckInterval = undefined;
    this.currentRecordingMode = undefined;
    this.audioChunks = [];
    this.lastAudioAt = 0;
    this.ffmpegPath = options.ffmpegPath === undefined ? installedFfmpegPath : (options.ffmpegPath ?? undefined);
    this.spawnCapture = options.spawnCapture ?? ((command, args) => spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
  }

  get isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  get recordingMode(): string | undefined {
    return this.currentRecordingMode;
  }

  /** Answers the dock page's recording requests. */
  registerIpcHandlers(): void {
    const { messaging } = getShell();
    messaging.handle(
      'recording-start',
      async (_event, mode): Promise<OperationResult> => {
        try {
          await this.startRecording(mode);
          return { success: true };
        } catch (error) {
          return { success: false, error: errorText(error) || MESSAGES.startFailed };
        }
      },
    );
    messaging.handle(
      'recording-stop',
      async (): Promise<OperationResult> => {
        try {
          await this.stopRecording();
          return { success: true };
        } catch (error) {
          return { success: false, error: errorText(error) || MESSAGES.stopFailed };
        }
      },
    );
    // The channel's reply is the dock's record; this older handler answers with its own.
    const status = (): LegacyRecordingStatus => {
      try {
        return { isRecording: this.isRecording, mode: this.currentRecordingMode ?? null, status: this.isRecording ? 'recording' : 'idle' };
      } catch {
        return { isRecording: false, mode: null, status: 'error' };
      }
    };
    messaging.handle('recording-get-status', status as unknown as RequestHandler<'recording-get-status'>);
  }

  removeIpcHandlers(): void {
    const { messaging } = getShell();
    for (const channel of ['recording-start', 'recording-stop', 'recording-get-status'] as const) messaging.removeHandler(channel);
  }

  async startRecording(mode: string): Promise<void> {
    try {
      const gate = this.serviceManager.startRecordingWorkflow();
      if (!gate.canStart) {
        await this.createRecordingWindow();
        if (gate.message.includes('登入')) this.openLoginWindow();
        console.warn('⚠️ [RecordingManager] Recording refused:', gate.message);
        return;
      }
      if (this.isRecording) {
        await this.stopRecording();
        return;
      }
      this.currentRecordingMode = mode;
      this.isRecording = true;
      if (!this.recordingWindow.isVisible()) await this.createRecordingWindow();
      this.show('recording', mode === 'smart' ? MESSAGES.smartStart : MESSAGES.directStart);

      this.textInputService.resetStreamingState();
      const audioDevice = this.readSettings().audioDevice || 'default';
      if (mode === 'direct') {
        try {
          this.armSilenceCheck();
        } catch (error) {
          console.error('❌ [RecordingManager] Could not arm the silence check:', error);
          this.show('error', MESSAGES.directFailed);
          this.closeRecordingWindow(DIRECT_FAILURE_CLOSE_MS);
        }
        return;
      }
      this.startBufferedCapture(mode, audioDevice);
    } catch (error) {
      console.error(`❌ [RecordingManager] Recording failed (${failureKind(error)}):`, errorText(error));
      this.resetRecordingState();
    }
  }

  async stopRecording(): Promise<void> {
    if (this.isStopping) return;
    this.isStopping = true;
    try {
      this.clearSilenceCheck();
      const child = this.recordingProcess;
      this.recordingProcess = undefined;
      child?.kill('SIGTERM');
      this.show('processing', MESSAGES.processing);
      if (existsSync(this.tempAudioFile)) {
        try {
          await rm(this.tempAudioFile);
        } catch (error) {
          console.warn('⚠️ [RecordingManager] Could not delete the temporary recording:', errorText(error));
        }
      }
      this.show('idle', '');
    } catch (error) {
      console.error('❌ [RecordingManager] Stop failed:', errorText(error));
      this.show('idle', '');
    } finally {
      this.resetRecordingState();
    }
  }

  resetRecordingState(): void {
    this.isRecording = false;
    this.isStopping = false;
    this.currentRecordingMode = undefined;
  }

  isRecordingWindowVisible(): boolean {
    return this.recordingWindow.isVisible();
  }

  async createRecordingWindow(): Promise<void> {
    await this.recordingWindow.create();
  }

  slideDownRecordingWindow(): void {
    this.recordingWindow.slideDown();
  }

  /** The dock slides away after the delay and closes 400 ms later. */
  closeRecordingWindow(delay = 1000): void {
    this.recordingWindow.close(delay);
  }

  // ---- capture ------------------------------------------------------------------------------

  private startBufferedCapture(mode: string, audioDevice: string): void {
    this.audioChunks = [];
    this.armSilenceCheck();
    if (!this.ffmpegPath) throw new Error('FFmpeg binary not found');
    // The device name is one argument of its own: no shell reads it.
    const args = ['-f', 'dshow', '-i', `audio=${audioDevice}`, '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', '-f', 'wav', 'pipe:1'];
    const child = this.spawnCapture(this.ffmpegPath, args);
    this.recordingProcess = child;
    const chunks = this.audioChunks;
    child.stdout?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      this.lastAudioAt = Date.now();
      this.show('recording', `正在錄音 (${mode.toUpperCase()} 模式)...`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of ffmpegTroubleLines(chunk.toString('utf8'))) console.warn(`🔧 [RecordingManager][FFmpeg] ${line}`);
    });
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      console.error('❌ [RecordingManager] FFmpeg process error:', errorText(error));
      this.show('error', MESSAGES.ffmpegError);
      this.show('idle', '');
    });
    child.on('close', (code) => {
      if (failed) return;
      console.log(`🎙️ [RecordingManager] Capture ended with code ${String(code)}`);
      this.finishCapture(chunks);
    });
  }

  private finishCapture(chunks: readonly Buffer[]): void {
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (bytes > MIN_AUDIO_BYTES) {
      this.show('processing', MESSAGES.processing);
      try {
        this.show('completed', MESSAGES.completed);
      } catch (error) {
        console.error('❌ [RecordingManager] Audio processing failed:', errorText(error));
        this.show('error', MESSAGES.completedFailed);
      }
    } else {
      this.show('error', bytes > 0 ? MESSAGES.tooShort : MESSAGES.noAudio);
    }
    this.show('idle', '');
  }

  /** Stops the recording once no audio has arrived for the silence time-out, measured from now. */
  private armSilenceCheck(): void {
    this.clearSilenceCheck();
    const timeoutMs = this.silenceTimeoutSeconds() * 1000;
    this.lastAudioAt = Date.now();
    this.silenceCheckInterval = setInterval(() => {
      if (Date.now() - this.lastAudioAt > timeoutMs) {
        console.log('🔇 [RecordingManager] Silence time-out reached; stopping');
        void this.stopRecording();
      }
    }, SILENCE_CHECK_MS);
  }

  private clearSilenceCheck(): void {
    if (this.silenceCheckInterval !== undefined) clearInterval(this.silenceCheckInterval);
    this.silenceCheckInterval = undefined;
  }

  private silenceTimeoutSeconds(): number {
    const value = this.readSettings().silenceTimeout;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SILENCE_TIMEOUT_S;
  }

  private readSettings(): Partial<AppSettings> {
    return this.settingsService.getSettings();
  }

  private show(status: RecordingPhase, message: string): void {
    this.recordingWindow.updateStatus({ status, message, isRecording: status === 'recording' });
  }
}
