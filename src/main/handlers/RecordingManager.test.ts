import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyRecording } from '../../../test/support/legacyRecording.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { devServerPageUrl } from '../windows/pageAddress.js';

const SMART_START = 'recording 正在錄音 (Smart 模式)...';
const DIRECT_START = 'recording 正在錄音 (直接模式)...';
const PROCESSING = 'processing 正在處理音頻...';

let shell: HeadlessShell;
let dir: string;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shell = new HeadlessShell({ platform: 'win32' });
  setShell(shell);
  dir = mkdtempSync(join(tmpdir(), 'murmora-legacy-'));
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('starting', () => {
  it.each([
    ['asks for a sign-in', '請先登入您的帳戶', 1],
    ['reports another problem', '系統錯誤，請稍後再試', 0],
  ])('when the sign-in gate %s, only the dock shows', async (_case, message, logins) => {
    const setup = legacyRecording({ gate: { startRecordingWorkflow: () => ({ canStart: false, message }) } });
    await setup.manager.startRecording('smart');
    expect(setup.dock.creates).toBe(1);
    expect(setup.loginOpened).toBe(logins);
    expect(setup.captures).toEqual([]);
    expect(setup.manager.isCurrentlyRecording).toBe(false);
  });

  it('captures from the named DirectShow device, the name passed unchanged as one argument', async () => {
    const device = 'Microphone (USB "Pro") & más; del *';
    const setup = legacyRecording({ settings: { audioDevice: device } });

    await setup.manager.startRecording('smart');

    expect(setup.captures.map(({ command, args }) => ({ command, args }))).toEqual([
      {
        command: '/opt/ffmpeg',
        args: ['-f', 'dshow', '-i', `audio=${device}`, '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', '-f', 'wav', 'pipe:1'],
      },
    ]);
    expect(setup.streamingResets).toBe(1);
    expect(setup.manager).toMatchObject({ isCurrentlyRecording: true, recordingMode: 'smart' });
    setup.captures[0].child.audio(600);
    expect(setup.dock.shown()).toEqual([SMART_START, 'recording 正在錄音 (SMART 模式)...']);
    expect(setup.dock.statuses.map((s) => s.isRecording)).toEqual([true, true]);
  });

  it.each([
    ['more than 1000 bytes', [600, 401], [PROCESSING, 'completed 音頻處理完成', 'idle']],
    ['1000 bytes', [1000], ['error 錄音時間太短', 'idle']],
    ['no audio', [], ['error 未捕獲到音頻數據', 'idle']],
  ])('a capture that ends with %s shows its outcome, then idle', async (_case, chunks, outcome) => {
    const setup = legacyRecording();
    await setup.manager.startRecording('transcribe');
    const { child } = setup.captures[0];
    for (const bytes of chunks) child.audio(bytes);
    const before = setup.dock.statuses.length;

    child.emit('close', 1);

    expect(setup.dock.shown().slice(before)).toEqual(outcome);
    expect(setup.dock.statuses.at(-1)?.isRecording).toBe(false);
  });

  it('a capture process that fails shows the FFmpeg error and at once idle', async () => {
    const setup = legacyRecording();
    await setup.manager.startRecording('smart');
    const { child } = setup.captures[0];
    child.emit('error', new Error('spawn /opt/ffmpeg ENOENT'));
    child.emit('close', -2);
    expect(setup.dock.shown()).toEqual([SMART_START, 'error FFmpeg 錯誤', 'idle']);
  });
});

describe('silence and stopping', () => {
  it('stops once no audio has come for the silence time-out', async () => {
    const setup = legacyRecording({ settings: { silenceTimeout: 3 } });
    await setup.manager.startRecording('smart');
    const { child } = setup.captures[0];
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(500);
      child.audio(320);
    }
    expect(child.signals).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);

    expect(child.signals).toEqual(['SIGTERM']);
    expect(setup.manager.isCurrentlyRecording).toBe(false);
  });

  it('a "direct" recording starts no capture and stops by itself after the time-out', async () => {
    const setup = legacyRecording();
    await setup.manager.startRecording('direct');
    expect(setup.captures).toEqual([]);
    expect(setup.dock.shown()).toEqual([DIRECT_START]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.manager.isCurrentlyRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);

    expect(setup.dock.shown()).toEqual([DIRECT_START, PROCESSING, 'idle']);
    expect(setup.manager).toMatchObject({ isCurrentlyRecording: false, recordingMode: undefined });
    // The check is gone with the recording.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.dock.statuses).toHaveLength(3);
  });

  it('without FFmpeg the start fails quietly and the dock keeps its message until the time-out', async () => {
    const setup = legacyRecording({ ffmpegPath: null });
    await setup.manager.startRecording('smart');
    expect(setup.manager.isCurrentlyRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.dock.shown()).toEqual([SMART_START]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(setup.dock.shown()).toEqual([SMART_START, PROCESSING, 'idle']);
  });

  it('a second stop during the first does nothing, and the leftover recording file goes', async () => {
    const tempAudioFile = join(dir, 'temp_audio.wav');
    writeFileSync(tempAudioFile, 'RIFF');
    const setup = legacyRecording({ tempAudioFile });
    await setup.manager.startRecording('smart');
    const { child } = setup.captures[0];

    await Promise.all([setup.manager.stopRecording(), setup.manager.stopRecording()]);

    expect(child.signals).toEqual(['SIGTERM']);
    // One stop sequence; the ended capture reports its own outcome (here: no audio) besides.
    expect(setup.dock.shown().filter((line) => line === PROCESSING)).toHaveLength(1);
    expect(setup.dock.shown()).toContain('error 未捕獲到音頻數據');
    expect(setup.dock.shown().at(-1)).toBe('idle');
    expect(existsSync(tempAudioFile)).toBe(false);
    expect(setup.manager).toMatchObject({ isCurrentlyRecording: false, isStopping: false });
  });

  it('a start while recording stops instead', async () => {
    const setup = legacyRecording();
    await setup.manager.startRecording('smart');
    await setup.manager.startRecording('smart');
    expect(setup.captures).toHaveLength(1);
    expect(setup.captures[0].child.signals).toEqual(['SIGTERM']);
    expect(setup.manager.isCurrentlyRecording).toBe(false);
  });
});

describe('page requests', () => {
  it('answers the dock page, the window in the dock role', async () => {
    const dockWindow = shell.windows.create({ width: 10, height: 10, withBridge: true });
    // The dock page as a development run loads it: one of the program's own pages.
    await dockWindow.loadURL(devServerPageUrl('recording'));
    shell.messaging.setSenderWindows((role) => (role === 'dock' ? [dockWindow.id] : []));
    const handle = vi.spyOn(shell.messaging, 'handle');
    const setup = legacyRecording();

    setup.manager.registerIpcHandlers();

    expect(handle.mock.calls.map((call) => call[0])).toEqual(['recording-start', 'recording-stop', 'recording-get-status']);
    const ask = (channel: string, ...args: unknown[]) => shell.messaging.invokeFrom(dockWindow.id, channel, args);
    await expect(ask('recording-get-status')).resolves.toEqual({ isRecording: false, mode: null, status: 'idle' });
    await expect(ask('recording-start', 'smart')).resolves.toEqual({ success: true });
    await expect(ask('recording-get-status')).resolves.toEqual({ isRecording: true, mode: 'smart', status: 'recording' });
    await expect(ask('recording-stop')).resolves.toEqual({ success: true });
    await expect(ask('recording-get-status')).resolves.toEqual({ isRecording: false, mode: null, status: 'idle' });

    setup.manager.removeIpcHandlers();
    expect(['recording-start', 'recording-stop', 'recording-get-status'].some((c) => shell.messaging.hasHandler(c))).toBe(false);
  });
});
