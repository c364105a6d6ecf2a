/**
 * The dictation session: the one dictation the controller holds at a time, the phases it goes
 * through with the only moves allowed between them, and the one writer of the dock's status
 * record, so that what the dock shows follows the phase. What a dictation does in each phase
 * (the capture, the connection, the delivery) is the controller's.
 */
import type { DictationMode, RecordingPhase, RecordingStatus } from '../../shared/types/recording.js';

/**
 * Where a dictation is: `starting` from the passed sign-in check until the dock shows the
 * recording; `listening` while the capture runs and nothing has been heard, `recording` from the
 * first voice or text on; `stopping` while the capture ends and the connection hands over its
 * last words; `delivering` while the result is produced and typed. It ends in one of three
 * outcomes on the dock: `outcome`, the completed or error state of a stop; `closing`, the error of
 * a stop that found no streaming session; `failed`, the error of a start that failed or of a
 * recording that broke off, which holds nothing, so a new start takes over at once. Idle is no
 * dictation at all.
 */
export type DictationPhase = 'idle' | 'starting' | 'listening' | 'recording' | 'stopping' | 'delivering' | 'outcome' | 'closing' | 'failed';

/** The moves a dictation may make; every other one is refused. */
const NEXT_PHASES: Record<DictationPhase, readonly DictationPhase[]> = {
  // A press of the mode the dock shows as recording while no dictation runs opens it as recording, to stop it.
  idle: ['starting', 'recording'],
  starting: ['listening', 'failed', 'idle'],
  listening: ['recording', 'stopping', 'failed', 'idle'],
  recording: ['stopping', 'failed', 'idle'],
  stopping: ['delivering', 'outcome', 'closing', 'failed', 'idle'],
  delivering: ['outcome', 'failed', 'idle'],
  outcome: ['idle'],
  closing: ['idle'],
  failed: ['idle'],
};

/** The dock statuses each phase may show. */
export const DOCK_STATUS_OF_PHASE: Record<DictationPhase, readonly RecordingPhase[]> = {
  idle: ['idle'],
  starting: ['idle'],
  listening: ['recording'],
  recording: ['recording'],
  // A transcribe stop keeps the live transcript on show until its result is typed.
  stopping: ['recording', 'processing'],
  delivering: ['recording', 'processing'],
  outcome: ['completed', 'error'],
  closing: ['error'],
  failed: ['error'],
};

export const isDictationMode = (mode: string | null | undefined): mode is DictationMode =>
  mode === 'transcribe' || mode === 'translation' || mode === 'rephrase';

/** The controller's flags by the names its callers know, each read from the phase. */
export interface DictationFlags {
  /** A recording runs: from its start until its stop begins. */
  readonly isRecording: boolean;
  /** A stopped recording's result is being produced or typed. */
  readonly isProcessing: boolean;
  /** A dictation holds the controller until the dock is back to idle; a failed one's error does not. */
  readonly inProcess: boolean;
  /** The dock shows the error of a stop that found no streaming session. */
  readonly recordingWindowClosing: boolean;
  /** The process lock, which is the dictation itself: the same as `inProcess`. */
  readonly processLocked: boolean;
  readonly currentRecordingMode: DictationMode | string | undefined;
}

/** What the session needs of the dock window controller: its one status record. */
export interface DockRecord {
  updateStatus(update: Partial<RecordingStatus>): void;
  getStatus(): RecordingStatus;
}

/** A dictation's speech connection, as far as ending it goes. */
export interface EndableConnection {
  /** Ends the audio and waits for the last words. */
  close(): Promise<void>;
  /** Drops the connection at once, for a recording that failed; without it the connection is closed. */
  abort?(): void;
}

/** One dictation from its start to its return to idle: late callbacks of an earlier one are told apart by it. */
export interface Dictation {
  readonly mode: DictationMode | string;
  /** Moved only by the session. */
  readonly phase: DictationPhase;
  readonly startAtMs: number;
  /** Resolves once the start is over (the recording shows, or the start failed). */
  readonly started: Promise<void>;
  /** The realtime client of the recording; a recording without one has no streaming session. */
  client?: EndableConnection;
  finalText: string;
  previewText: string;
  /** The speech connection opens beside the recording; `failed`: it never opened (refused, failed or past its time limit). */
  connection: 'opening' | 'open' | 'failed';
  /** The dictation until it reached the user: a failed stop leaves it on the clipboard. */
  unsentText: string;
  /** The recording's length in whole seconds, rounded up, from its stop on. */
  lengthSec: number;
}

interface HeldDictation extends Dictation {
  phase: DictationPhase;
  markStarted(): void;
  durationTimer?: ReturnType<typeof setInterval>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

type LiveFields = Pick<Partial<RecordingStatus>, 'volume' | 'duration' | 'wsRawCount' | 'streamFinalText' | 'streamPreviewText'>;

const DURATION_TICK_MS = 1000;
const PROCESSING_MESSAGE = 'AI處理中...';
const NO_TRANSCRIPT_MESSAGE = 'No transcript received';
const IDLE_ROW = { isRecording: false, status: 'idle', message: '', volume: 0 } as const;

export class DictationSession {
  private held: HeldDictation | undefined = undefined;
  private readonly dockIdleListeners = new Set<() => void>();

  constructor(private readonly dock: DockRecord) {}

  get current(): Dictation | undefined {
    return this.held;
  }

  get phase(): DictationPhase {
    return this.held?.phase ?? 'idle';
  }

  get flags(): DictationFlags {
    const phase = this.phase;
    const inProcess = this.held !== undefined && phase !== 'failed';
    return {
      isRecording: phase === 'starting' || phase === 'listening' || phase === 'recording',
      isProcessing: phase === 'stopping' || phase === 'delivering',
      inProcess,
      recordingWindowClosing: phase === 'closing',
      processLocked: inProcess,
      currentRecordingMode: this.held?.mode,
    };
  }

  isCurrent(dictation: Dictation | undefined): boolean {
    return dictation !== undefined && dictation === this.held;
  }

  /** `dictation` is the current one and its capture runs. */
  isCapturing(dictation: Dictation): boolean {
    return this.isCurrent(dictation) && (dictation.phase === 'listening' || dictation.phase === 'recording');
  }

  /** A new dictation; one still held (a failed one's error on show) gives way to it, and the dock shows idle. */
  open(mode: DictationMode | string, phase: 'starting' | 'recording'): Dictation {
    const previous = this.held;
    if (previous) this.toIdle(previous, { clearDuration: true });
    let markStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const dictation: HeldDictation = {
      mode,
      phase,
      startAtMs: Date.now(),
      started,
      markStarted,
      finalText: '',
      previewText: '',
      connection: 'opening',
      unsentText: '',
      lengthSec: 0,
      timers: new Set(),
    };
    if (phase !== 'starting') markStarted();
    this.held = dictation;
    return dictation;
  }

  /**
   * Moves `dictation` to `to`. A dictation that is no longer the current one (a late callback of
   * an earlier one) and a move the table does not allow are refused. At idle its timers stop and
   * the session holds nothing.
   */
  enter(dictation: Dictation, to: DictationPhase): boolean {
    const held = this.held;
    if (!held || held !== dictation) return false;
    if (!NEXT_PHASES[held.phase].includes(to)) {
      console.warn(`[Safety] Refused move from ${held.phase} to ${to}`);
      return false;
    }
    held.phase = to;
    held.markStarted();
    if (to === 'idle') {
      for (const timer of held.timers) clearTimeout(timer);
      held.timers.clear();
      this.stopDurationTick(held);
      this.held = undefined;
    }
    return true;
  }

  /** Runs `action` after `ms` unless `dictation` has ended meanwhile. */
  later(dictation: Dictation, ms: number, action: () => void): void {
    const held = this.held;
    if (!held || held !== dictation) return;
    const timer = setTimeout(() => {
      held.timers.delete(timer);
      if (this.held === held) action();
    }, ms);
    held.timers.add(timer);
  }

  /** Writes the whole seconds since the start every second while the capture runs. */
  startDurationTick(dictation: Dictation): void {
    const held = this.held;
    if (!held || held !== dictation) return;
    this.stopDurationTick(held);
    held.durationTimer = setInterval(() => {
      if (!this.isCapturing(held)) return;
      this.write({ duration: Math.floor((Date.now() - held.startAtMs) / 1000) });
    }, DURATION_TICK_MS);
  }

  stopDurationTick(dictation: Dictation | undefined): void {
    const held = this.held === dictation ? this.held : undefined;
    if (!held?.durationTimer) return;
    clearInterval(held.durationTimer);
    held.durationTimer = undefined;
    console.log('Recording timer stopped');
  }

  // ---------------------------------------------------------------------------------------------
  // The dock's rows, each written with the move it belongs to

  /** `starting` → `listening`: the dock shows the recording, "Listening…" until something is heard. */
  showRecording(dictation: Dictation): boolean {
    if (!this.enter(dictation, 'listening')) return false;
    this.write({
      mode: isDictationMode(dictation.mode) ? dictation.mode : null,
      isRecording: true,
      status: 'recording',
      message: 'Listening…',
      volume: 0,
      duration: 0,
      streamFinalText: '',
      streamPreviewText: '',
    });
    return true;
  }

  /** `listening` → `recording`: the first voice or text replaces "Listening…". */
  markHeard(dictation: Dictation): void {
    if (!this.isCurrent(dictation) || dictation.phase !== 'listening' || !this.enter(dictation, 'recording')) return;
    try {
      this.write({ status: 'recording', message: '' });
    } catch {
      // The dock only loses its "Listening…" hint.
    }
  }

  /** Level, duration, message count and live transcript of the current dictation. */
  showLive(dictation: Dictation, fields: LiveFields): void {
    if (this.isCurrent(dictation)) this.write(fields);
  }

  /** "AI processing": the result is being produced. */
  showProcessing(dictation: Dictation): void {
    if (this.isCurrent(dictation)) this.write({ isRecording: false, status: 'processing', message: PROCESSING_MESSAGE, duration: dictation.lengthSec });
  }

  /** → `outcome`: the completed state with the result, or with "No transcript received" when there is none. */
  showCompleted(dictation: Dictation, text: string): boolean {
    if (!this.enter(dictation, 'outcome')) return false;
    this.write({
      isRecording: false,
      status: 'completed',
      message: text ? '' : NO_TRANSCRIPT_MESSAGE,
      duration: dictation.lengthSec,
      streamPreviewText: '',
      streamFinalText: text,
    });
    return true;
  }

  /** → `outcome`: the error state of a stop. */
  showStopError(dictation: Dictation, message: string): boolean {
    if (!this.enter(dictation, 'outcome')) return false;
    this.write({ isRecording: false, status: 'error', message, duration: dictation.lengthSec });
    return true;
  }

  /** → `closing`: the error state of a stop that found no streaming session. */
  showClosing(dictation: Dictation): boolean {
    if (!this.enter(dictation, 'closing')) return false;
    this.write({ isRecording: false, status: 'error', message: NO_TRANSCRIPT_MESSAGE, duration: dictation.lengthSec });
    return true;
  }

  /** → `failed`: the error state of a start that failed or a recording that broke off. */
  showFailed(dictation: Dictation, message: string): boolean {
    if (!this.enter(dictation, 'failed')) return false;
    this.write({ isRecording: false, status: 'error', message, volume: 0, duration: 0 });
    return true;
  }

  /** → idle: the dock shows idle; after a failed start the duration goes back to 0 as well. */
  toIdle(dictation: Dictation, { clearDuration = false } = {}): boolean {
    if (!this.enter(dictation, 'idle')) return false;
    this.write(clearDuration ? { ...IDLE_ROW, duration: 0 } : IDLE_ROW);
    return true;
  }

  /** → idle without a word to the dock, at quit. */
  end(dictation: Dictation): void {
    this.enter(dictation, 'idle');
  }

  /** The dock is shown (again) while no dictation holds it: it shows idle. */
  showIdle(): void {
    if (!this.held) this.write({ isRecording: false, status: 'idle', duration: 0, volume: 0 });
  }

  /** Calls `listener` each time the dock's record reads idle after a write of its status; returns its removal. */
  onDockIdle(listener: () => void): () => void {
    this.dockIdleListeners.add(listener);
    return () => this.dockIdleListeners.delete(listener);
  }

  /** The only writer of the dock's record; a write that leaves it idle tells the listeners. */
  private write(update: Partial<RecordingStatus>): void {
    this.dock.updateStatus(update);
    if (update.status === undefined) return;
    let idle = false;
    try {
      idle = this.dock.getStatus().status === 'idle';
    } catch {
      idle = false;
    }
    if (idle) for (const listener of [...this.dockIdleListeners]) listener();
  }
}
