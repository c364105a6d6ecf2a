/*
 * Drives InputManager through whole dictations, from a hotkey press or a direct start to the typed
 * text, with fakes for the dock, speech connection, capture, chat and typing. The fakes sit in
 * module-level variables that beforeEach rebuilds, and the manager reaches speech, chat, typing
 * and settings through closures, so a test can swap them after the manager exists. Time is faked:
 * a wait ends only when a test advances the clock, and advancing by 0 ms lets pending promises
 * run. Outcomes are read from the dock's rows, the typed texts, the headless clipboard and the
 * session count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationMode, RecordingStatus } from '../../shared/types/recording.js';
import type { AppSettings } from '../../shared/types/settings.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import type { ITextInputService } from './ITextInputService.js';
import {
  InputManager,
  type CaptureAndPrompts,
  type ChatClient,
  type DockStatusController,
  type SessionGate,
  type SpeechClient,
} from './InputManager.js';
import type { TranscriptUpdate } from './WsProxyService.js';

/** A dock that keeps the one status record, as the dock window controller does. */
class FakeDock implements DockStatusController {
  status: RecordingStatus = { isRecording: false, mode: null, duration: 0, status: 'idle', volume: 0, message: '', streamFinalText: '', streamPreviewText: '', wsRawCount: 0 };
  /**
   * The raw updates in the order they came. The merged record shows only the latest state, so a
   * phase that passed quickly can be found only here.
   */
  rows: Array<Partial<RecordingStatus>> = [];
  exists = false;
  failCreate = false;
  async create(): Promise<void> {
    // Thrown before `exists` is set, so a dock that failed to open stays invisible.
    if (this.failCreate) throw new Error('dock page missing');
    this.exists = true;
  }
  updateStatus(update: Partial<RecordingStatus>): void {
    this.rows.push(update);
    // Fields missing from the update keep their last value, so a row with only a duration leaves
    // the phase and the message as they were.
    this.status = { ...this.status, ...update };
  }
  getStatus(): RecordingStatus {
    // A copy, so a caller that changes what it got cannot alter the dock's own record.
    return { ...this.status };
  }
  isVisible(): boolean {
    return this.exists;
  }
  showSlideUp(): void {}
  /**
   * Reduces the rows to phase changes: rows without a status drop out, and a message that is not
   * empty follows after a colon. { status: 'recording', message: 'Listening…' } becomes
   * 'recording:Listening…', and the same row without a message becomes 'recording'.
   */
  phases(): string[] {
    return this.rows.filter((row) => row.status).map((row) => `${row.status}${row.message ? `:${row.message}` : ''}`);
  }
}

class FakeSpeech implements SpeechClient {
  onUpdate: ((update: TranscriptUpdate) => void) | undefined;
  audio: Buffer[] = [];
  closed = false;
  aborted = false;
  connectOptions: unknown;
  /** How long `close` takes to end, as the wait for the proxy's last words would. */
  closeTakesMs = 0;
  /**
   * The argument decides how the connection attempt ends: it resolves by default, and a test
   * passes a rejecting or pending promise for a refused or slow connection.
   */
  constructor(private readonly connectResult: () => Promise<void> = async () => undefined) {}
  setOnRawCount(): void {}
  connect(options: unknown, onUpdate?: (update: TranscriptUpdate) => void): Promise<void> {
    this.connectOptions = options;
    // Stored before the connection result is known, so `say` can deliver words while the
    // connection is still opening.
    this.onUpdate = onUpdate;
    return this.connectResult();
  }
  sendAudio(pcm: Buffer): void {
    this.audio.push(pcm);
  }
  async close(): Promise<void> {
    // Set before the wait. The update callback stays in place during it, so words said after
    // `close` was called still reach the manager.
    this.closed = true;
    if (this.closeTakesMs > 0) await new Promise((resolve) => setTimeout(resolve, this.closeTakesMs));
  }
  abort(): void {
    // Tells a connection that was dropped from one that was closed in order, since `closed` is
    // true after both.
    this.aborted = true;
    this.closed = true;
  }
  say(finalText: string, previewText = ''): void {
    this.onUpdate?.({ finalText, previewText });
  }
}

class FakeCapture implements CaptureAndPrompts {
  running = false;
  /** The level of the first chunk. */
  level = 0.5;
  failWith: Error | undefined;
  onFailed: ((error: Error) => void) | undefined;
  prompts: unknown[][] = [];
  async startBufferedRecording(
    _device: string,
    _chunk: (pcm: Buffer) => void,
    volume: (level: number) => void,
    _silence?: () => void,
    _timeout?: number,
    onFailed?: (error: Error) => void,
  ): Promise<void> {
    // Fails before `running` is set, so a refused start does not look like a live capture.
    if (this.failWith) throw this.failWith;
    this.running = true;
    // Stopping does not clear this, so a test can still deliver an error from a capture that has
    // already ended.
    this.onFailed = onFailed;
    // Reports one level before the start resolves. At 0.5 the dock goes on from
    // 'recording:Listening…' to a plain 'recording' row; at 0.01 it does not.
    volume(this.level);
  }
  stopBufferedRecording(): void {
    this.running = false;
  }
  stopRealtimeTranscription(): void {}
  async getSystemPrompt(...args: unknown[]): Promise<string> {
    // Keeps the whole argument list, so a test can check the values together with their order.
    this.prompts.push(args);
    return `prompt:${String(args[0])}`;
  }
  destroy(): void {}
}

function textInput(inputText: (text: string) => Promise<void>): ITextInputService {
  // One function serves all three insertion paths, so the expectations on `typed` hold whichever
  // of them the manager uses.
  return { inputText, inputTextDirect: inputText, inputTextStreaming: inputText, resetStreamingState: () => undefined, clearText: async () => undefined };
}

let shell: HeadlessShell;
let dock: FakeDock;
let capture: FakeCapture;
let speech: FakeSpeech;
let typed: string[];
let typing: (text: string) => Promise<void>;
let chat: ChatClient;
let signedIn: boolean;
let counted: number;
let settings: Partial<AppSettings>;
let startupListener: () => void;
let signInListeners: Set<() => void>;
let manager: InputManager;

/** The sign-in mirror changes: a start waiting for a signed-in state looks again. */
function setSignedIn(value: boolean): void {
  // The value has to change before the listeners run, because a start that looks again reads it
  // through `isAuthenticated`.
  signedIn = value;
  // Loops over a copy, so a listener that unsubscribes or adds another during its call does not
  // change who is told in this round.
  for (const listener of [...signInListeners]) listener();
}

/**
 * Builds a manager on the current fakes. It neither registers hotkeys nor fires the start-up
 * event, so a test that needs presses to work must call `setupHotkeys` and `startupListener`
 * afterwards.
 */
function build(): InputManager {
  const gate: SessionGate = {
    isAuthenticated: () => signedIn,
    checkAndShowRatingModal: async () => {
      // The tests expect 1 after a dictation that reached an outcome, even an empty transcript or
      // an empty chat answer, and 0 after one that failed.
      counted++;
    },
    on: (_event, listener) => {
      // Keeps the latest listener whatever the event is called. After a second `build`, calling
      // `startupListener` therefore releases the lock of the newer manager.
      startupListener = listener;
    },
    onSignInChange: (listener) => {
      signInListeners.add(listener);
      return () => signInListeners.delete(listener);
    },
  };
  // Settings, typing and both client factories are arrow functions that read the variables when
  // called. Assigning a new FakeSpeech before the next start thus gives that recording a fresh
  // connection without a new manager.
  return new InputManager(gate, dock, { getSettings: () => settings as AppSettings }, textInput((text) => typing(text)), capture, {
    createSpeechClient: () => speech,
    createChatClient: () => chat,
    chatTimeoutMs: 10_000,
    typingTimeoutMs: 5_000,
  });
}

/**
 * The accelerators registered when the settings name no hotkeys, as in beforeEach. A test that
 * sets other hotkeys cannot press those modes through this table.
 */
const ACCEL: Record<DictationMode, string> = { transcribe: 'Ctrl+Shift+V', translation: 'Ctrl+Shift+C', rephrase: 'Ctrl+Shift+X' };
const press = (mode: DictationMode): boolean => shell.shortcuts.press(ACCEL[mode]);

beforeEach(() => {
  // Comes before the manager is built, so that no timer or clock reading of its own escapes the
  // test. Date.now() starts at 1,000,000 ms and moves only when a test advances it.
  vi.useFakeTimers({ now: 1_000_000 });
  // Keeps the output quiet, and as spies these also let tests check the log lines that a refusal
  // leaves.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  shell = new HeadlessShell();
  // Must be in place before `setupHotkeys`, since the hotkeys are registered in this shell's
  // shortcuts and `press` looks for them there.
  setShell(shell);
  dock = new FakeDock();
  capture = new FakeCapture();
  speech = new FakeSpeech();
  typed = [];
  typing = async (text) => {
    typed.push(text);
  };
  chat = { translate: async (text) => ({ output: `EN(${text})` }), rewrite: async (text) => ({ output: ` Better: ${text} ` }) };
  signedIn = true;
  signInListeners = new Set();
  counted = 0;
  settings = { userSpokenLanguages: ['en'], audioDevice: 'Mic' };
  manager = build();
  manager.setupHotkeys();
  // Releases the start-up lock. Without this call hotkey presses are ignored and
  // `canStartNewProcess` answers false.
  startupListener();
});
afterEach(() => {
  vi.useRealTimers();
  // The shell is held module-wide, so it is taken out again to keep this test's shortcuts and
  // clipboard away from whatever runs next.
  setShell(undefined);
  vi.restoreAllMocks();
});

describe('hotkey registration', () => {
  it('registers the three hotkeys once, with catalogue or fixed defaults for empty ones', () => {
    settings = { hotkeys: { transcribe: '', translate: 'Alt+T', rephrase: 'Alt+R' } };
    manager.setupHotkeys();
    manager.setupHotkeys();
    // The empty transcribe setting falls back to Ctrl+Shift+V while the other two keep their own
    // keys. beforeEach had already registered the defaults, so three entries also show that a new
    // setup replaces the earlier set instead of adding to it.
    expect(manager.getRegisteredHotkeys()).toEqual(['Alt+T', 'Alt+R', 'Ctrl+Shift+V']);
    manager.clearHotkeys();
    expect(manager.getRegisteredHotkeys()).toEqual([]);
    // The shell is checked as well, because the manager's own list could be empty while the
    // accelerators were still held.
    expect(shell.shortcuts.list()).toEqual([]);
  });

  it('skips a hotkey another program holds', () => {
    // Frees the keys registered in beforeEach, so that Ctrl+Shift+C can count as held by another
    // program when the refresh registers again.
    shell.shortcuts.unregisterAll();
    shell.shortcuts.takenElsewhere.add('Ctrl+Shift+C');
    manager.refreshHotkeys();
    expect(manager.getRegisteredHotkeys()).toEqual(['Ctrl+Shift+X', 'Ctrl+Shift+V']);
  });
});

describe('press rules', () => {
  it('ignores presses before the start-up lock is released', async () => {
    manager = build();
    manager.setupHotkeys();
    press('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.phases()).toEqual([]);
    startupListener();
    // 300 ms is longer than the 250 ms debounce, so the next press is accepted whether or not the
    // ignored one counted.
    await vi.advanceTimersByTimeAsync(300);
    press('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.phases()).toEqual(['recording:Listening…', 'recording']);
  });

  it('debounces 250 ms from the last accepted press, whichever hotkey it is', async () => {
    press('transcribe');
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms this press of the recording's own hotkey would stop it if it got past the
    // debounce; the recording still running at 200 ms shows that it did not.
    press('transcribe');
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.isCurrentlyRecording).toBe(true);
    press('translation');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.recordingMode).toBe('transcribe');
  });

  it('ignores another mode while recording, then stops on the own hotkey and locks until idle', async () => {
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    press('rephrase');
    await vi.advanceTimersByTimeAsync(300);
    expect(manager.recordingMode).toBe('transcribe');
    speech.say('Hello');
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    expect(dock.status.status).toBe('completed');
    // 300 ms after the stop press the debounce is over, so what refuses this press is the stop
    // lock, which holds while the dock still shows 'completed'.
    press('translation');
    await vi.advanceTimersByTimeAsync(300);
    expect(dock.status.status).toBe('completed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
    await vi.advanceTimersByTimeAsync(200);
    press('translation');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.recordingMode).toBe('translation');
  });

  it('releases the stop lock after 6 s when the dock never reports idle', async () => {
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    const stuck = { ...dock.status, status: 'completed' as const };
    // Pins the merged record to 'completed' even when the manager writes 'idle', so the lock
    // cannot be released by the dock and only its time limit is left. The rows are still kept.
    dock.updateStatus = (update) => {
      dock.rows.push(update);
      dock.status = { ...stuck, ...update, status: 'completed' };
    };
    press('transcribe');
    // Counted from the stop press, so 100 ms of the 6 s lock remain.
    await vi.advanceTimersByTimeAsync(5_900);
    // From here the dock works again and reads idle. The next press can then be refused only by
    // the lock, not by what the dock shows.
    dock.updateStatus = FakeDock.prototype.updateStatus.bind(dock);
    dock.status = { ...dock.status, status: 'idle' };
    press('translation');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.recordingMode).toBeUndefined();
    // Brings the time since the stop to 6,200 ms, past the lock, and puts more than 250 ms between
    // the two translation presses.
    await vi.advanceTimersByTimeAsync(300);
    press('translation');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.recordingMode).toBe('translation');
  });

  it('drops presses while a stop waits for the chat, and ignores the own hotkey while it delivers', async () => {
    // Will hold the resolver of the open translate call, so the test decides when the chat
    // answers.
    let answer: (value: { output: string }) => void = () => undefined;
    chat = { translate: () => new Promise((resolve) => (answer = resolve)), rewrite: async () => ({ output: '' }) };
    press('translation');
    await vi.advanceTimersByTimeAsync(300);
    speech.say('hola');
    press('translation');
    await vi.advanceTimersByTimeAsync(300);
    expect(dock.status.status).toBe('processing');
    const rowsBefore = dock.rows.length;
    press('translation');
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    // An unchanged row count shows that neither press got as far as the dock, be it as a second
    // stop or as a new start.
    expect(dock.rows.length).toBe(rowsBefore);
    answer({ output: 'hello' });
    await vi.advanceTimersByTimeAsync(0);
    expect(typed).toEqual(['hello']);
  });

  it('returns a dock that shows a recording nobody runs to idle', async () => {
    // Only the dock claims a recording; the manager runs none. The press is then handled as a
    // stop, which finds no transcript, shows the error and lets the dock go idle after its second.
    dock.status = { ...dock.status, status: 'recording', mode: 'transcribe' };
    press('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.status).toMatchObject({ status: 'error', message: 'No transcript received' });
    expect(manager.isCurrentlyRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
  });
});

describe('start', () => {
  it('reports a refused start, and opens nothing while not signed in after 2 s', async () => {
    signedIn = false;
    // Not awaited yet: the start waits up to 2 s for a sign-in, and with faked time that wait ends
    // only once the clock is advanced.
    const refused = manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(2000);
    await expect(refused).resolves.toEqual({ started: false, reason: 'not-signed-in' });
    // The sign-in check comes before the dock is touched, so a refused start leaves no row at all.
    expect(dock.rows).toEqual([]);
    signedIn = true;
    await expect(manager.startRecording('transcribe')).resolves.toEqual({ started: true });
    await expect(manager.startRecording('rephrase')).resolves.toEqual({ started: false, reason: 'busy' });
  });

  it.each([
    ['the dock cannot be created', () => (dock.failCreate = true)],
    ['the capture cannot start', () => (capture.failWith = new Error('FFmpeg binary not found'))],
    ['the connection is refused', () => (speech = new FakeSpeech(async () => Promise.reject(new Error('AUTH_REQUIRED: No Supabase session token found'))))],
  ])('when %s, stops what it launched and shows the error', async (_name, breakIt) => {
    breakIt();
    // The start resolves even when a part of it fails; the failure is seen on the dock, not as a
    // rejection.
    await manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.status).toMatchObject({ status: 'error', message: '錄音失敗，請稍後再試', isRecording: false });
    expect(capture.running).toBe(false);
    expect(manager.isCurrentlyRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dock.status.status).toBe('idle');
    expect(manager.canStartNewProcess()).toBe(true);
  });

  it('two starts racing through the sign-in wait: one records, the other is refused and leaves its lock alone', async () => {
    signedIn = false;
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    // Now two starts wait for the sign-in, the press from 300 ms ago and this one, and the change
    // below wakes both.
    const fromDock = manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(200);
    setSignedIn(true);
    await vi.advanceTimersByTimeAsync(200);
    // The press was first and takes the recording. The other start finds it taken when it looks
    // again and has to answer 'busy' instead of opening a second one.
    await expect(fromDock).resolves.toEqual({ started: false, reason: 'busy' });
    expect(manager.isCurrentlyRecording).toBe(true);

    // Nothing said: the completed state shows with every flag but the lock already clear.
    await vi.advanceTimersByTimeAsync(300);
    press('transcribe');
    await vi.advanceTimersByTimeAsync(200);
    expect(dock.status).toMatchObject({ status: 'completed', message: 'No transcript received' });
    // Only the lock can refuse this start, so 'busy' proves that the start refused earlier did not
    // release a lock it did not own.
    await expect(manager.startRecording('translation')).resolves.toEqual({ started: false, reason: 'busy' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
    expect(capture.running).toBe(false);
    await expect(manager.startRecording('translation')).resolves.toEqual({ started: true });
  });

  it('a start whose sign-in check fails while another start records leaves that recording alone', async () => {
    signedIn = false;
    const failing = manager.startRecording('translation');
    // Changes the value without telling the listeners: the first start goes on waiting while the
    // next one finds the user signed in at once.
    signedIn = true;
    await expect(manager.startRecording('transcribe')).resolves.toEqual({ started: true });
    // From here the check throws, so the wake-up below makes the waiting translation start fail in
    // the middle of the transcribe recording.
    manager.serviceManager.isAuthenticated = () => {
      throw new Error('sign-in state unreadable');
    };
    setSignedIn(true);
    await vi.advanceTimersByTimeAsync(100);
    await expect(failing).resolves.toMatchObject({ started: false, reason: 'failed' });
    expect(manager.isCurrentlyRecording).toBe(true);
    expect(dock.status).toMatchObject({ status: 'recording', mode: 'transcribe' });
    expect(capture.running).toBe(true);
  });

  it('a recording started while a failed start shows its error keeps its dock and flags when that error ends', async () => {
    capture.failWith = new Error('FFmpeg binary not found');
    await manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.status.status).toBe('error');
    capture.failWith = undefined;
    // An error from a failed start does not block the next one: this start is accepted while the
    // message is still on the dock.
    await expect(manager.startRecording('transcribe')).resolves.toEqual({ started: true });
    // Runs past the moment when the old error would send the dock to idle. That clean-up belongs
    // to the failed start and must leave the newer recording's state alone.
    await vi.advanceTimersByTimeAsync(1500);
    expect(dock.status).toMatchObject({ status: 'recording', isRecording: true });
    expect(manager.isCurrentlyRecording).toBe(true);
    speech.say('still here');
    void manager.stopRecording();
    await vi.advanceTimersByTimeAsync(200);
    expect(typed).toEqual(['still here']);
  });

  it('a stop while the connection is still opening, which then fails, ends with the start error', async () => {
    let refuse: (error: Error) => void = () => undefined;
    speech = new FakeSpeech(() => new Promise((_, reject) => (refuse = reject)));
    // Closing takes 500 ms, so the refusal at 400 ms arrives while the stop is still waiting for
    // the connection to end.
    speech.close = async () => {
      speech.closed = true;
      await new Promise((resolve) => setTimeout(resolve, 500));
    };
    // Resolves although the connection is still pending, which is what makes a stop during the
    // opening possible.
    await manager.startRecording('transcribe');
    const stop = manager.stopRecording();
    await vi.advanceTimersByTimeAsync(400);
    refuse(new Error('[WS] Connection did not open within 10000 ms'));
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(dock.status).toMatchObject({ status: 'error', message: '錄音失敗，請稍後再試' });
    // The empty transcript is a result of the failed connection, so the start error has to win
    // over the usual outcome for nothing said, and the session is not counted.
    expect(dock.phases()).not.toContain('completed:No transcript received');
    expect(counted).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dock.status.status).toBe('idle');
    expect(manager.canStartNewProcess()).toBe(true);
  });

  it('a capture that dies while recording ends the recording with the error, not "No transcript received"', async () => {
    await manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    capture.onFailed?.(new Error('FFmpeg capture ended unexpectedly (code 1)'));
    // No time passes between the failure and this check: the error must be shown and the
    // connection dropped within the callback itself.
    expect(dock.status).toMatchObject({ status: 'error', message: '錄音失敗，請稍後再試' });
    expect(speech.aborted).toBe(true);
  });

  it('the clean-up at quit in the middle of a recording ends the capture and drops the speech connection', async () => {
    await manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    manager.cleanup();
    // `cleanup` is not awaited, so the connection has to be aborted at once instead of being
    // closed with a wait for the last words.
    expect(speech.aborted).toBe(true);
    expect(manager.isCurrentlyRecording).toBe(false);
  });

  it('converts the live transcript to the user script and asks for the right language', async () => {
    // ' ZH-TC ' and 'zh-tc' name the same language once trimmed and lower-cased. The speech
    // connection gets the bare 'zh', while the regional part decides the script of the shown text.
    settings = { userSpokenLanguages: [' ZH-TC ', 'en', 'zh-tc'] };
    await manager.startRecording('translation');
    expect(speech.connectOptions).toEqual({ mode: 'translate', language: 'zh' });
    speech.say('简体', '软件');
    // The final and the preview text are both converted, and by character, not by word: 软件 becomes
    // 軟件, not the Taiwan term 軟體.
    expect(dock.status).toMatchObject({ streamFinalText: '簡體', streamPreviewText: '軟件' });
  });

  it('counts whole seconds while recording and rounds the stop up', async () => {
    await manager.startRecording('transcribe');
    // 9,200 ms shows as 9 while recording, because only full seconds count, and as 10 after the
    // stop, because 9.2 is rounded up.
    await vi.advanceTimersByTimeAsync(9_200);
    expect(dock.status.duration).toBe(9);
    void manager.stopRecording();
    await vi.advanceTimersByTimeAsync(200);
    expect(dock.status.duration).toBe(10);
  });
});

describe('stop and delivery', () => {
  // Runs one dictation with a single transcript update. The stop is awaited only after the clock
  // has moved, since a wait inside it could not end under faked time. The 200 ms stay below the
  // second for which an outcome is shown, so callers can still read it from the dock.
  async function dictate(mode: DictationMode, finalText: string, previewText = ''): Promise<void> {
    await manager.startRecording(mode);
    speech.say(finalText, previewText);
    const stop = manager.stopRecording();
    await vi.advanceTimersByTimeAsync(200);
    await stop;
  }

  // The rows fix how final and preview text are joined: a space goes between 'Hello there.' and
  // 'How are', but none is added before a leading space or comma or between Chinese characters.
  // Translation and rephrase send the joined text to the chat, and the fake's ' Better: just the
  // tail ' is trimmed before it is typed.
  it.each([
    ['transcribe', 'Hello there.', 'How are', 'Hello there. How are'],
    ['transcribe', 'Hello', ' world', 'Hello world'],
    ['transcribe', '你好。', '世界', '你好。世界'],
    ['transcribe', 'Wait', ', what', 'Wait, what'],
    ['translation', 'hola', 'amigo', 'EN(hola amigo)'],
    ['rephrase', '', 'just the tail', 'Better: just the tail'],
  ] as const)('%s of %j and %j types %j and leaves it on the clipboard', async (mode, finalText, previewText, result) => {
    await dictate(mode, finalText, previewText);
    expect(typed).toEqual([result]);
    expect(shell.clipboard.readText()).toBe(result);
    // For the chat modes the dock's final text is replaced by the chat's answer, so it matches
    // what was typed and not what was said.
    expect(dock.status).toMatchObject({ status: 'completed', streamFinalText: result, message: '' });
    expect(counted).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
    expect(manager.canStartNewProcess()).toBe(true);
  });

  it.each([
    ['at once', 0],
    ['after the proxy took its time with the last words', 400],
  ])('transcribe types the result as soon as the connection has ended, %s, with no fixed wait after it', async (_name, closeTakesMs) => {
    speech.closeTakesMs = closeTakesMs;
    await manager.startRecording('transcribe');
    speech.say('last');
    void manager.stopRecording();
    if (closeTakesMs > 0) {
      // Stops 1 ms short of the end of the close, when nothing may have been typed yet.
      await vi.advanceTimersByTimeAsync(closeTakesMs - 1);
      // An update carries the whole text so far, so 'last words' replaces 'last' and is not
      // appended to it.
      speech.say('last words');
      expect(typed).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(typed).toEqual([closeTakesMs > 0 ? 'last words' : 'last']);
  });

  it('passes the rewrite settings to the prompt, reading "brief" as "short"', async () => {
    settings = { userSpokenLanguages: ['de'], ai: { translate: { targetLanguage: 'French' }, rephrase: { style: 'casual', responseSize: 'brief', customGuidelines: '' } } };
    await dictate('rephrase', 'text');
    // The order is kind, target language, spoken languages, style and size. The blank custom
    // guidelines add no sixth argument.
    expect(capture.prompts).toEqual([['rephrase', 'French', ['de'], 'casual', 'short']]);
    expect(globalThis.__uiLocalesForPrompt).toEqual(['de']);
  });

  it.each(['transcribe', 'translation', 'rephrase'] as const)('%s with nothing said completes with "No transcript received"', async (mode) => {
    await dictate(mode, '');
    // The fake chat would answer an empty text with 'EN()' or ' Better:  ', so an empty list shows
    // that no such answer was typed.
    expect(typed).toEqual([]);
    expect(shell.clipboard.readText()).toBe('');
    expect(dock.status).toMatchObject({ status: 'completed', message: 'No transcript received' });
    expect(counted).toBe(1);
  });

  it('an empty chat answer shows "No output received" and keeps the transcript on the clipboard', async () => {
    // Two spaces count as empty here, as the answer is trimmed before it is judged.
    chat = { translate: async () => ({ output: '  ' }), rewrite: async () => ({ output: '' }) };
    await dictate('translation', 'hola');
    expect(dock.status).toMatchObject({ status: 'error', message: 'No output received' });
    // With no usable answer the spoken text stays on the clipboard, so the user can still paste
    // it.
    expect(shell.clipboard.readText()).toBe('hola');
    expect(counted).toBe(1);
  });

  it.each([
    ['the chat fails', () => (chat = { translate: async () => Promise.reject(new Error('Azure OpenAI chat failed')), rewrite: async () => ({ output: '' }) }), 'hola'],
    ['the chat never answers', () => (chat = { translate: () => new Promise(() => undefined), rewrite: async () => ({ output: '' }) }), 'hola'],
    ['typing fails', () => (typing = async () => Promise.reject(new Error('Accessibility permission required to type text'))), 'EN(hola)'],
    ['typing never returns', () => (typing = () => new Promise(() => undefined)), 'EN(hola)'],
  ])('when %s, the stop fails, nothing is lost and the hotkeys work again', async (_name, breakIt, onClipboard) => {
    breakIt();
    await manager.startRecording('translation');
    speech.say('hola');
    void manager.stopRecording();
    // The chat gives up after 10,000 ms, which leaves 1,000 ms for the error to show and the dock
    // to return to idle. The typing limit of 5,000 ms ends well within the same span.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(dock.phases().slice(-2)).toEqual(['error:處理失敗', 'idle']);
    // The clipboard holds the furthest text reached: the transcript 'hola' when the chat failed,
    // the answer 'EN(hola)' when only the typing did.
    expect(shell.clipboard.readText()).toBe(onClipboard);
    expect(counted).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    press('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isCurrentlyRecording).toBe(true);
  });

  it('a mode outside the three records nothing and ends without a session', async () => {
    // No capture runs for this mode, yet the manager still needs a stop to end it, and that stop
    // goes through processing to an error.
    await manager.startRecording('dictate');
    expect(capture.running).toBe(false);
    await manager.stopRecording();
    expect(dock.phases().slice(-2)).toEqual(['processing:AI處理中...', 'error:No transcript received']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
  });

  it('a rewrite whose first words arrive only during the stop stays on processing until its result', async () => {
    // Too quiet to move the dock on from 'Listening…', so the first words are still outstanding
    // when the stop begins.
    capture.level = 0.01;
    speech.closeTakesMs = 300;
    await manager.startRecording('rephrase');
    const stop = manager.stopRecording();
    await vi.advanceTimersByTimeAsync(100);
    // Arrives 100 ms into the 300 ms close. A 'recording' row at this point would pull the dock
    // back from processing; the phases below show that none is written.
    speech.say('late words');
    await vi.advanceTimersByTimeAsync(300);
    await stop;
    expect(dock.phases()).toEqual(['recording:Listening…', 'processing:AI處理中...', 'completed']);
    expect(typed).toEqual(['Better: late words']);
  });

  it('a second stop while the first delivers does nothing', async () => {
    await manager.startRecording('transcribe');
    speech.say('once');
    const first = manager.stopRecording();
    // Resolves without the clock being advanced and delivers nothing itself, so the text is typed
    // once and not twice.
    await manager.stopRecording();
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(typed).toEqual(['once']);
  });
});

describe('refusals that keep one dictation at a time', () => {
  it('a second start while the first opens its dock is refused; the first records alone', async () => {
    let opened: () => void = () => undefined;
    // Holds the dock's creation open until `opened` is called, which keeps the manager in its
    // 'starting' phase for the checks in between.
    dock.create = () => new Promise<void>((resolve) => (opened = resolve));
    const first = manager.startRecording('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.phase).toBe('starting');
    await expect(manager.startRecording('translation')).resolves.toEqual({ started: false, reason: 'busy' });
    press('rephrase');
    await vi.advanceTimersByTimeAsync(0);
    // The two refusals differ in form: a direct start gets 'busy' back, while a hotkey press has
    // no caller to answer and leaves a warning.
    expect(console.warn).toHaveBeenCalledWith('[Safety] Cannot start new recording process');
    opened();
    await expect(first).resolves.toEqual({ started: true });
    expect(manager.recordingMode).toBe('transcribe');
    expect(dock.phases()).toEqual(['recording:Listening…', 'recording']);
  });

  it('a stop while idle does nothing beyond its log line', async () => {
    await manager.stopRecording();
    expect(console.log).toHaveBeenCalledWith('Not recording, skipping stop...');
    expect(dock.rows).toEqual([]);
    expect(manager.phase).toBe('idle');
    expect(counted).toBe(0);
  });

  it('a late capture error of a finished dictation moves neither its outcome nor the next dictation', async () => {
    await manager.startRecording('transcribe');
    // Keeps the first dictation's callback, because the next start overwrites the one stored in
    // the fake.
    const lateFailure = capture.onFailed;
    speech.say('done');
    await manager.stopRecording();
    expect(dock.status).toMatchObject({ status: 'completed', streamFinalText: 'done' });
    lateFailure?.(new Error('FFmpeg capture ended unexpectedly (code 255)'));
    expect(dock.status.status).toBe('completed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dock.status.status).toBe('idle');
    // The first connection is closed by now, so the second dictation gets its own.
    speech = new FakeSpeech();
    await manager.startRecording('translation');
    // The old callback fires into a running recording. It must act only on the dictation it was
    // made for, or a late error would end the new one.
    lateFailure?.(new Error('FFmpeg capture ended unexpectedly (code 255)'));
    expect(manager.phase).toBe('recording');
    expect(dock.phases()).not.toContain('error:錄音失敗，請稍後再試');
  });

  it('a press the moment the dock is idle after an outcome starts the next dictation', async () => {
    press('transcribe');
    await vi.advanceTimersByTimeAsync(300);
    speech.say('first');
    press('transcribe');
    await vi.advanceTimersByTimeAsync(0);
    expect(dock.status.status).toBe('completed');
    // The outcome stays for exactly 1,000 ms: 'completed' at 999 ms and 'idle' one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(999);
    expect(dock.status.status).toBe('completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(dock.status.status).toBe('idle');
    speech = new FakeSpeech();
    // Pressed at the very moment of idle, so the stop lock must be gone together with the outcome.
    // The debounce does not interfere, as the last press was 1,000 ms ago.
    press('translation');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.recordingMode).toBe('translation');
    expect(manager.phase).toBe('recording');
  });
});

describe('the safe-state test', () => {
  // The flags with nothing in the way. Each case names only its differences and is merged over
  // this base, so the flags it leaves out are checked to be at rest as well.
  const clear = {
    phase: 'idle',
    isRecording: false,
    isProcessing: false,
    inProcess: false,
    recordingWindowClosing: false,
    processLocked: false,
    startupValidationLocked: false,
    coreStatesSafe: true,
    windowStateSafe: true,
    processStateSafe: true,
    startupValidationSafe: true,
  };
  // Common to the cases with a dictation under way, from recording to the closing error: the
  // process is marked and locked, so the core and process checks fail together.
  const held = { inProcess: true, processLocked: true, coreStatesSafe: false, processStateSafe: false };

  it.each<[string, () => Promise<void>, Partial<typeof clear>]>([
    ['before the start-up event', async () => void (manager = build()), { startupValidationLocked: true, startupValidationSafe: false }],
    ['while recording', async () => void (await manager.startRecording('transcribe')), { ...held, phase: 'recording', isRecording: true }],
    [
      'while the stop waits for the chat',
      async () => {
        // An answer that does not come keeps the manager in 'delivering' while the flags are read.
        chat = { translate: () => new Promise(() => undefined), rewrite: async () => ({ output: '' }) };
        await manager.startRecording('translation');
        speech.say('hola');
        void manager.stopRecording();
        await vi.advanceTimersByTimeAsync(0);
      },
      { ...held, phase: 'delivering', isProcessing: true },
    ],
    [
      'while a stop without a streaming session shows its error',
      async () => {
        await manager.startRecording('dictate');
        // Resolves while its error is still on the dock, which leaves the manager in 'closing'
        // with the window flag set.
        await manager.stopRecording();
      },
      { ...held, phase: 'closing', recordingWindowClosing: true, windowStateSafe: false },
    ],
  ])('%s, refuses a start and logs every flag', async (_name, arrange, set) => {
    await arrange();
    // Drops warnings logged during the set-up, so the check below can only match the line written
    // by `canStartNewProcess`.
    vi.mocked(console.warn).mockClear();
    expect(manager.canStartNewProcess()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Safety] System not in safe state:', { ...clear, ...set });
  });
});
