/*
 * Checks `AudioService` from outside: which microphones it lists on Windows, macOS and Linux, how
 * long a listing is reused, and which FFmpeg command line it opens for recording. Most tests write
 * a fake `ffmpeg` into a temporary folder, pass its path to a new service, then compare both the
 * returned value and the argument lists the fake was started with. The folder, the recording
 * runner and the installed shell are shared state, rebuilt before each test because the service
 * reaches them through the shell set by `setShell`. The last test runs a real FFmpeg on a
 * generated tone and walks the WAV bytes it returns.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../platform/index.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { createFakeProgram, recordingRunner, type RecordingRunner } from '../../../test/support/fakeProgram.js';
import { AudioService } from './AudioService.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever folder the tests
 * are started from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
const DSHOW_LISTING = readFileSync(join(fixtures, 'dshow-list.txt'), 'utf8');
const AVFOUNDATION_LISTING = readFileSync(join(fixtures, 'avfoundation-list.txt'), 'utf8');
const SYSTEM_PROFILER_OUTPUT = readFileSync(join(fixtures, 'system-profiler-audio.json'), 'utf8');

/**
 * Listed devices use their name as their id. The "System Default" entry breaks that rule (id
 * `default`), which is why tests spell it out instead of calling this.
 */
const entry = (name: string, isDefault = false) => ({ id: name, name, isDefault });
/**
 * Expected on macOS when no device source could be read. A readable profiler report without inputs
 * is a different case and gives the `default` entry alone.
 */
const MAC_FALLBACK = [entry('default', true), entry('Built-in Microphone')];

let dir: string;
/**
 * Replaced by each `useSystemProfiler` call, so its recorded calls start from nothing there.
 */
let runner: RecordingRunner;

/** Points `system_profiler` at a stand-in with the given output, or at nothing that exists. */
function useSystemProfiler(stdout: string | undefined): void {
  // The missing path lies inside this test's fresh folder, so it cannot exist by chance and
  // starting it must fail.
  const profiler = stdout === undefined ? join(dir, 'missing-system_profiler') : createFakeProgram(dir, 'system_profiler', { stdout }).path;
  runner = recordingRunner({ system_profiler: profiler });
  // The shell stays on Linux throughout; Windows and macOS tests choose their platform through the
  // service's own option.
  const shell = new HeadlessShell({ platform: 'linux' });
  shell.processes = runner;
  setShell(shell);
}

const profilerRuns = (): number => runner.calls.filter((call) => call.command === 'system_profiler').length;

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'murmora-audio-'));
  // Needs `dir` to exist already. The default profiler answers with real devices, so a test that
  // still expects the fallback list proves that the profiler was not consulted.
  useSystemProfiler(SYSTEM_PROFILER_OUTPUT);
});

afterEach(() => {
  // Undone here rather than in the cache test, so the faked `Date` does not leak into later tests
  // even if an assertion fails first.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setShell(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('DirectShow listing (Windows)', () => {
  it('lists the audio devices of the transcript in output order, repeats kept, video devices and alternative names ignored', async () => {
    // The listing arrives on stderr with exit code 1, so the service must read the text despite
    // the failing code.
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: DSHOW_LISTING, exitCode: 1 });
    const service = new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path });

    expect(await service.getAudioDevices()).toEqual([
      entry('Microphone Array (Realtek(R) Audio)'),
      entry('Headset Microphone (Jabra Evolve 65)'),
      entry('Microphone Array (Realtek(R) Audio)'),
    ]);
    expect(ffmpeg.runs()).toEqual([['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']]);
  });

  // The second row shows that the default mark depends on the device and not on its place: the
  // first microphone stays unmarked and the second one gets it.
  it.each([
    { case: 'no audio line', stderr: '[dshow @ 0] "Integrated Camera" (video)\n', devices: [] },
    {
      case: 'the initially selected device present',
      stderr: '[dshow @ 0] "Microphone (USB)" (audio)\n[dshow @ 0] "Microphone (Logi C270 HD WebCam)" (audio)\n',
      devices: [entry('Microphone (USB)'), entry('Microphone (Logi C270 HD WebCam)', true)],
    },
  ])('gives $devices.length entries for a transcript with $case', async ({ stderr, devices }) => {
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr, exitCode: 1 });
    expect(await new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path }).getAudioDevices()).toEqual(devices);
  });

  it('gives an empty list when FFmpeg cannot be started, and tries again on the next call', async () => {
    const service = new AudioService({ platform: 'win32', ffmpegPath: join(dir, 'no-such-ffmpeg') });
    expect(await service.getAudioDevices()).toEqual([]);
    expect(await service.getAudioDevices()).toEqual([]);
    // Two calls mean two start attempts: the empty list from a failed start is not cached.
    expect(runner.calls).toHaveLength(2);
  });

  // A `null` path is treated differently from a path that fails to start: it gives one usable
  // entry instead of an empty list, and no process is attempted.
  it('gives the System Default entry when no FFmpeg is known', async () => {
    expect(await new AudioService({ platform: 'win32', ffmpegPath: null }).getAudioDevices()).toEqual([
      { id: 'default', name: 'System Default', isDefault: true },
    ]);
    expect(runner.calls).toHaveLength(0);
  });
});

describe('AVFoundation listing (macOS)', () => {
  it('puts "default" first and takes the audio section only, names trimmed and repeats dropped', async () => {
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: AVFOUNDATION_LISTING, exitCode: 1 });
    const service = new AudioService({ platform: 'darwin', ffmpegPath: ffmpeg.path });

    expect(await service.getAudioDevices()).toEqual([
      entry('default', true),
      entry('MacBook Pro Microphone'),
      entry('ZoomAudioDevice'),
      entry('Shure MV7'),
    ]);
    expect(ffmpeg.runs()).toEqual([['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']]);
    expect(profilerRuns()).toBe(0);
  });

  // The order is reversed here, audio before video. A reader that ran on to the end would report
  // the camera as a microphone.
  it('stops reading at a video section that follows the audio section', async () => {
    const stderr = [
      '[AVFoundation indev @ 0x1] AVFoundation audio devices:',
      '[AVFoundation indev @ 0x1] [0] USB Mic',
      '[AVFoundation indev @ 0x1] AVFoundation video devices:',
      '[AVFoundation indev @ 0x1] [0] FaceTime HD Camera',
    ].join('\n');
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr, exitCode: 1 });
    expect(await new AudioService({ platform: 'darwin', ffmpegPath: ffmpeg.path }).getAudioDevices()).toEqual([
      entry('default', true),
      entry('USB Mic'),
    ]);
  });

  it.each([
    {
      case: 'lists input devices',
      profiler: SYSTEM_PROFILER_OUTPUT,
      devices: [entry('default', true), entry('MacBook Pro Microphone'), entry('USB Audio CODEC'), entry('Studio Display Microphone')],
    },
    { case: 'lists no input device', profiler: '{"SPAudioDataType":[{"_items":[{"_name":"Speakers","has_input":"no"}]}]}', devices: [entry('default', true)] },
    { case: 'prints no JSON', profiler: 'system_profiler: crashed', devices: MAC_FALLBACK },
    { case: 'is not installed', profiler: undefined, devices: MAC_FALLBACK },
  ])('asks system_profiler when FFmpeg names no microphone; when the profiler $case', async ({ profiler, devices }) => {
    useSystemProfiler(profiler);
    // The audio heading is present but nothing follows it. FFmpeg did run, so this counts as "no
    // microphone named" and leads to the profiler, unlike an FFmpeg that cannot start.
    const stderr = '[AVFoundation indev @ 0x1] AVFoundation video devices:\n[AVFoundation indev @ 0x1] [0] FaceTime HD Camera\n[AVFoundation indev @ 0x1] AVFoundation audio devices:\n';
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr, exitCode: 1 });

    expect(await new AudioService({ platform: 'darwin', ffmpegPath: ffmpeg.path }).getAudioDevices()).toEqual(devices);
    expect(runner.calls.find((call) => call.command === 'system_profiler')?.args).toEqual(['SPAudioDataType', '-json']);
  });

  it.each([
    { case: 'no FFmpeg is known', ffmpegPath: null },
    { case: 'FFmpeg cannot be started', ffmpegPath: '/nonexistent/ffmpeg' },
  ])('gives the fallback list without asking system_profiler when $case', async ({ ffmpegPath }) => {
    expect(await new AudioService({ platform: 'darwin', ffmpegPath }).getAudioDevices()).toEqual(MAC_FALLBACK);
    expect(profilerRuns()).toBe(0);
  });
});

describe('cache and shared listing', () => {
  it('starts FFmpeg once for concurrent calls and calls within 10 s, and again after 10 s or a refresh', async () => {
    // Only `Date` is faked. Real timers still drive the fake program's 300 ms delay, while the
    // clock the cache sees stands still until a test step moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: DSHOW_LISTING, exitCode: 1, delayMs: 300 });
    const service = new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path });

    const together = await Promise.all([service.getAudioDevices(), service.getAudioDevices(), service.getAudioDevices()]);
    expect(ffmpeg.runs()).toHaveLength(1);
    expect(together[1]).toEqual(together[0]);
    expect(together[0]).toHaveLength(3);

    vi.setSystemTime(Date.now() + 9_999);
    await service.getAudioDevices();
    expect(ffmpeg.runs()).toHaveLength(1);

    // 9,999 ms + 1 ms puts the list at exactly 10,000 ms old, which already counts as expired. It
    // also shows that the cache hit at 9,999 ms did not extend the list's life.
    vi.setSystemTime(Date.now() + 1);
    await service.getAudioDevices();
    expect(ffmpeg.runs()).toHaveLength(2);

    // The list was stored at this same frozen instant, so only the refresh can cause the third
    // run.
    service.refreshAudioDevices();
    await service.getAudioDevices();
    expect(ffmpeg.runs()).toHaveLength(3);
  });

  it('lets a listing that is running at a refresh finish and store its list, while the next call lists afresh', async () => {
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: AVFOUNDATION_LISTING, exitCode: 1, delayMs: 300 });
    const service = new AudioService({ platform: 'darwin', ffmpegPath: ffmpeg.path });

    // Not awaited on purpose: the delay keeps this listing in flight while the refresh and the
    // second call happen.
    const before = service.getAudioDevices();
    service.refreshAudioDevices();
    const after = service.getAudioDevices();
    const [first, second] = await Promise.all([before, after]);
    expect(ffmpeg.runs()).toHaveLength(2);
    expect(first).toEqual(second);

    await service.getAudioDevices();
    expect(ffmpeg.runs()).toHaveLength(2);
  });

  it('stops a listing that hangs after its time limit and keeps what FFmpeg printed', async () => {
    // The fake would hang for 60 s against a limit of 1 s; the 10 s bound below leaves room for a
    // slow machine while still ruling out a full wait.
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: DSHOW_LISTING, hangMs: 60_000 });
    const service = new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path, listingTimeoutMs: 1_000 });
    const started = Date.now();

    expect(await service.getAudioDevices()).toHaveLength(3);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

it('gives only the System Default entry on Linux and starts nothing', async () => {
  // This fake would yield three devices if it were run, so the single entry cannot have come from
  // it.
  const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: DSHOW_LISTING });
  expect(await new AudioService({ ffmpegPath: ffmpeg.path }).getAudioDevices()).toEqual([{ id: 'default', name: 'System Default', isDefault: true }]);
  expect(ffmpeg.runs()).toHaveLength(0);
  expect(runner.calls).toHaveLength(0);
});

describe('createRecordingProcess', () => {
  // `close` comes after the process has ended and its output streams are closed, so by then all
  // stdout chunks have been delivered.
  const ended = (child: ChildProcess): Promise<void> => new Promise((resolve) => child.on('close', () => resolve()));
  const DSHOW_FILTERS = 'highpass=f=80,lowpass=f=8000,volume=6,alimiter=limit=0.95';

  // Empty names and either default name, in any letter case shown, become `default`. Other names
  // pass through untouched: quotes and `$(...)` stay literal inside one argument.
  it.each([
    ['System Default', 'audio=default'],
    ['system default', 'audio=default'],
    ['', 'audio=default'],
    ['DEFAULT', 'audio=default'],
    ['Microphone Array (Realtek(R) Audio)', 'audio=Microphone Array (Realtek(R) Audio)'],
    ['Mic "Pro" & $(whoami)', 'audio=Mic "Pro" & $(whoami)'],
  ])('opens DirectShow device %j as the single argument %j', async (deviceName, input) => {
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', {});
    const child = await new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path }).createRecordingProcess(deviceName);
    await ended(child);

    // Comparing the whole run list also proves that Windows recording starts FFmpeg once, with no
    // device listing beforehand.
    expect(ffmpeg.runs()).toEqual([
      ['-f', 'dshow', '-i', input, '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', '-af', DSHOW_FILTERS, '-f', 'wav', '-'],
    ]);
  });

  // The number is FFmpeg's own device index, not the place in the returned list: `Shure MV7` sits
  // at index 3 there, after the added `default` entry, but opens as `:2`. Unknown names fall back
  // to `:0`.
  it.each([
    ['Shure MV7', ':2'],
    ['MacBook Pro Microphone', ':0'],
    ['default', ':0'],
    ['Unplugged Mic', ':0'],
  ])('opens macOS device %j as AVFoundation input %j', async (deviceName, input) => {
    const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: AVFOUNDATION_LISTING, exitCode: 1 });
    const child = await new AudioService({ platform: 'darwin', ffmpegPath: ffmpeg.path }).createRecordingProcess(deviceName);
    await ended(child);

    // Only the last run is compared, because the same fake may first have been started to list
    // devices.
    expect(ffmpeg.runs().at(-1)).toEqual([
      '-f', 'avfoundation', '-i', input, '-ar', '16000', '-ac', '1', '-af', 'highpass=f=80,lowpass=f=8000,volume=3,alimiter=limit=0.95', '-f', 'wav', '-',
    ]);
  });

  it('fails without an FFmpeg executable', async () => {
    await expect(new AudioService({ platform: 'win32', ffmpegPath: null }).createRecordingProcess('Mic')).rejects.toThrow('FFmpeg binary not found');
  });

  /** The real FFmpeg with the capture input swapped for a test tone, everything else as given. */
  function ffmpegWithTestTone(): string {
    // Needs an `ffmpeg` on the PATH; `execFileSync` throws when `which` finds none.
    const realFfmpeg = execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
    const path = join(dir, 'ffmpeg-tone');
    // The wrapper replaces four arguments, `-f <capture format> -i <device>`, with the tone
    // source. It looks for the capture format after `-f` because the command holds a second `-f`
    // for the WAV output. Filters and output options therefore reach FFmpeg exactly as the service
    // wrote them.
    writeFileSync(
      path,
      `#!${process.execPath}
const args = process.argv.slice(2);
const at = args.findIndex((arg, i) => arg === '-f' && (args[i + 1] === 'dshow' || args[i + 1] === 'avfoundation'));
args.splice(at, 4, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5');
const child = require('node:child_process').spawn(${JSON.stringify(realFfmpeg)}, ['-loglevel', 'error', ...args], { stdio: 'inherit' });
child.on('close', (code) => process.exit(code ?? 1));
`,
    );
    // The wrapper is started directly through its `#!` line, which requires the execute
    // permission.
    chmodSync(path, 0o755);
    return path;
  }

  it.each(['win32', 'darwin'] as const)('gives a 16 kHz mono 16-bit WAV stream through its filter chain (%s command line)', async (platform) => {
    const ffmpeg = ffmpegWithTestTone();
    const child = await new AudioService({ platform, ffmpegPath: ffmpeg }).createRecordingProcess('default');
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    await ended(child);
    const wav = Buffer.concat(chunks);

    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // Chunks begin after the 12-byte header: `RIFF`, a 4-byte size and `WAVE`. Each has a 4-byte
    // id and a 4-byte size, so the loop needs 8 bytes left to read one.
    let offset = 12;
    const chunkIds: string[] = [];
    while (offset + 8 <= wav.length) {
      const id = wav.toString('ascii', offset, offset + 4);
      chunkIds.push(id);
      if (id === 'fmt ') {
        // Offsets count from the chunk id, so the format fields start at +8; the sample width, 14
        // bytes into them, is at +22.
        expect(wav.readUInt16LE(offset + 8)).toBe(1); // PCM
        expect(wav.readUInt16LE(offset + 10)).toBe(1); // channels
        expect(wav.readUInt32LE(offset + 12)).toBe(16_000);
        expect(wav.readUInt16LE(offset + 22)).toBe(16);
      }
      if (id === 'data') {
        // Half a second of 16 kHz 16-bit mono; FFmpeg cannot seek back on a pipe, so the size field is not final.
        expect(wav.length - (offset + 8)).toBeGreaterThanOrEqual(15_000);
        break;
      }
      offset += 8 + wav.readUInt32LE(offset + 4);
    }
    // The checks inside the loop run only when their chunk turns up, so these two lines make a
    // missing chunk fail the test.
    expect(chunkIds).toContain('fmt ');
    expect(chunkIds).toContain('data');
  });
});
