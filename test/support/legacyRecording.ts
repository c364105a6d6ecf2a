/**
 * Fakes for the older recording manager: a dock that keeps every status it is given, and a
 * capture process whose output the test writes into memory.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { CaptureSpawner, RecordingDock, RecordingSignInGate } from '../../src/main/handlers/RecordingManager.js';
import { RecordingManager } from '../../src/main/handlers/RecordingManager.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { AppSettings } from '../../src/shared/types/settings.js';

export class FakeDock implements RecordingDock {
  visible = false;
  readonly statuses: Array<Partial<RecordingStatus>> = [];
  readonly closes: number[] = [];
  creates = 0;
  async create(): Promise<void> {
    this.creates++;
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Each update is kept as given, not merged into the one before, so a field the manager leaves
   * out is missing from that entry.
   */
  updateStatus(update: Partial<RecordingStatus>): void {
    this.statuses.push(update);
  }
  slideDown(): void {}
  /**
   * Only the delay is recorded, 1000 when none is given; `visible` stays as it was, so
   * `isVisible()` still answers true after a close.
   */
  close(delay = 1000): void {
    this.closes.push(delay);
  }
  /** The status and message pairs shown so far. */
  shown(): string[] {
    // `{ status: 'idle', message: 'Done' }` gives "idle Done"; a missing or empty message gives
    // just "idle".
    return this.statuses.map((s) => `${s.status}${s.message ? ` ${s.message}` : ''}`);
  }
}

export class FakeCapture extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly signals: string[] = [];
  kill(signal: string): boolean {
    this.signals.push(signal);
    // The close event waits for the next tick, so a listener attached right after `kill()` returns
    // still hears it. The null exit code with the signal name is how Node reports a process ended
    // by a signal.
    process.nextTick(() => this.emit('close', null, signal));
    return true;
  }
  /** Captured audio arriving on standard output. */
  audio(bytes: number): void {
    // The bytes are all zero, and listeners run before this call returns.
    this.stdout.emit('data', Buffer.alloc(bytes));
  }
}

export interface LegacySetup {
  manager: RecordingManager;
  dock: FakeDock;
  captures: Array<{ command: string; args: readonly string[]; child: FakeCapture }>;
  loginOpened: number;
  streamingResets: number;
}

export function legacyRecording(
  options: { settings?: Partial<AppSettings>; gate?: RecordingSignInGate; ffmpegPath?: string | null; tempAudioFile?: string } = {},
): LegacySetup {
  const dock = new FakeDock();
  // The callbacks below count on this object, so it exists before the manager, which is filled in
  // afterwards.
  const setup: LegacySetup = { dock, captures: [], loginOpened: 0, streamingResets: 0, manager: undefined as unknown as RecordingManager };
  const spawnCapture: CaptureSpawner = (command, args) => {
    const child = new FakeCapture();
    setup.captures.push({ command, args, child });
    return child as unknown as ChildProcess;
  };
  // An `ffmpegPath` of null is passed on as null; only leaving it out selects the default path.
  setup.manager = new RecordingManager(
    options.gate ?? { startRecordingWorkflow: () => ({ canStart: true, message: '可以開始錄音' }) },
    dock,
    { getSettings: () => options.settings ?? {} },
    { resetStreamingState: () => void setup.streamingResets++ },
    () => void setup.loginOpened++,
    { ffmpegPath: options.ffmpegPath === undefined ? '/opt/ffmpeg' : options.ffmpegPath, spawnCapture, tempAudioFile: options.tempAudioFile ?? '/nonexistent/temp_audio.wav' },
  );
  return setup;
}
