/*
 * Runs the capture service mostly against a real FFmpeg process, with generated audio in place of
 * a microphone and a fake runner in place of the DirectShow listing. Each test installs a shell
 * first, because the service asks the global shell for its platform and process runner, then
 * starts a capture and inspects the child through recordingProcess. The input override replaces
 * the input arguments alone, so filters and output options are those of a live capture. The later
 * groups cover start and stop ordering, the choice of Windows device and the volume calculation,
 * and need no working FFmpeg.
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../shared/types/settings.js';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/types.js';
import { ffmpegPath as installedFfmpeg } from '../utils/ffmpegPath.js';
import { CAPTURE_KILL_GRACE_MS, ProcessingService, type SettingsReader } from './ProcessingService.js';

/**
 * A system FFmpeg wins over the installed one. When neither exists the value is falsy and the
 * first group is skipped; the later groups pass a path of their own.
 */
const FFMPEG = existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : installedFfmpeg;
/**
 * Relies on execFileSync throwing when the command exits non-zero or cannot be started, so a
 * system lacking `which` counts as having no tools.
 */
const hasTool = (tool: string): boolean => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Only noiseFiltering is filled in, hence the double cast. Leaving it undefined is a case of its
 * own: the service treats anything but false as on.
 */
function settings(noiseFiltering: boolean | undefined): SettingsReader {
  return { getSettings: () => ({ noiseFiltering }) as unknown as AppSettings };
}

/**
 * The shell is global and the service looks it up at each use, so this must run before a capture
 * starts or devices are listed. Without a runner the shell keeps its own processes.
 */
function installShell(platform: NodeJS.Platform, processes?: ProcessRunner): HeadlessShell {
  const shell = new HeadlessShell({ platform });
  if (processes) shell.processes = processes;
  setShell(shell);
  return shell;
}

/** Stands in for FFmpeg's DirectShow listing, which only exists on Windows. */
class FakeListingRunner implements ProcessRunner {
  readonly calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  constructor(private readonly answer: () => Promise<ProcessResult> | ProcessResult) {}
  async run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult> {
    // Recorded before the answer is awaited, so a call shows up even while its listing is still
    // held back.
    this.calls.push({ command, args, options });
    return this.answer();
  }
}

/**
 * Mimics the shape the service has to cope with: the devices stand in standard error with CRLF
 * line ends, an alternative name follows its device's line, and the exit code is 1. The service
 * accepts that code; only a null code without a timeout counts as a failed listing.
 */
function listing(devices: Array<{ name: string; alt?: string }>): ProcessResult {
  const lines = devices.flatMap(({ name, alt }) => [
    `[dshow @ 0000024f] "${name}" (audio)`,
    ...(alt ? [`[dshow @ 0000024f]   Alternative name "${alt}"`] : []),
  ]);
  return { code: 1, stdout: '', stderr: [...lines, 'dummy: Immediate exit requested', ''].join('\r\n'), timedOut: false };
}

/**
 * Checks the exit state first because an 'exit' event that has already fired does not fire again
 * and the wait would hang. Call it after the stop, not before: stopping removes the child's
 * listeners, including one waiting here.
 */
async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

/**
 * Polls every 20 ms on real timers, so it must not be used while setTimeout is faked.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// console.error is left alone here; tests that expect an error to be logged mute it themselves.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The service reads this variable whenever it builds the capture arguments, so a leftover value
  // would change the gain in later tests.
  delete process.env.AUDIO_WS_GAIN_DB;
  setShell(undefined);
});

describe.skipIf(!FFMPEG)('capture on FFmpeg', () => {
  let dir: string;
  /** Speech at 48 kHz stereo, so the capture's resampling and down-mix are exercised. */
  let speechInput: string[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'murmora-capture-'));
    // Real speech needs espeak-ng; sox or else FFmpeg then converts it to 48 kHz stereo.
    if (hasTool('espeak-ng')) {
      const spoken = join(dir, 'spoken.wav');
      execFileSync('espeak-ng', ['-w', spoken, 'Please type this sentence into my notes.'], { stdio: 'ignore' });
      const fixture = join(dir, 'speech.wav');
      if (hasTool('sox')) execFileSync('sox', [spoken, '-r', '48000', '-c', '2', fixture]);
      else execFileSync(FFMPEG!, ['-v', 'error', '-i', spoken, '-ar', '48000', '-ac', '2', fixture]);
      speechInput = ['-i', fixture];
    } else {
      // Two seconds of pink noise become 2 × 16,000 samples × 2 bytes = 64,000 bytes after
      // resampling, comfortably above the 32,000 the comparison below requires.
      speechInput = ['-f', 'lavfi', '-i', 'anoisesrc=d=2:c=pink:r=48000:a=0.3'];
    }
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['win32', 'darwin'] as const)(
    'on %s delivers headerless 16 kHz mono 16-bit PCM, each chunk with its volume',
    async (platform) => {
      installShell(platform, new FakeListingRunner(() => listing([{ name: 'Mic' }])));
      // `-re` makes FFmpeg read the input at its natural speed, so the chunks arrive over time as
      // from a live device.
      const service = new ProcessingService(settings(true), { ffmpegPath: FFMPEG, captureInput: () => ['-re', ...speechInput] });
      const chunks: Buffer[] = [];
      const volumes: number[] = [];
      await service.startBufferedRecording('Mic', (pcm) => chunks.push(pcm), (volume) => volumes.push(volume), () => undefined, 5);
      // Taken right after the start, because the service clears recordingProcess once the child
      // closes.
      const child = service.recordingProcess!;
      // 'close' comes after the output streams have ended, whereas 'exit' may come while data is
      // still in the pipe and would leave the last chunks out of the comparison.
      await once(child, 'close');

      // The same filter chain and output options, written as raw PCM by FFmpeg itself.
      const outputArgs = child.spawnargs.slice(1 + 1 + speechInput.length, -3);
      // The slice above skips the command, `-re` and the input: with `-i fixture` that is 1 + 1 +
      // 2 = 4 entries. It also drops the last three arguments, which `-f s16le -` replaces here.
      // The buffer encoding keeps the samples from being decoded as text.
      const { stdout: reference } = await promisify(execFile)(FFMPEG!, ['-v', 'error', ...speechInput, ...outputArgs, '-f', 's16le', '-'], {
        encoding: 'buffer',
        maxBuffer: 16 * 1024 * 1024,
      });
      const pcm = Buffer.concat(chunks);
      // One second of 16 kHz mono 16-bit audio is 32,000 bytes. Without this floor two empty
      // outputs would count as equal.
      expect(reference.length).toBeGreaterThan(32_000);
      // Byte equality shows that removing the header took neither a sample too many nor one too
      // few.
      expect(pcm.equals(reference)).toBe(true);
      expect(volumes).toEqual(chunks.map((piece) => service.calculateVolume(piece)));
      // Rules out a capture that has the right format but carries only silence.
      expect(Math.max(...volumes)).toBeGreaterThan(0.05);
      expect(volumes.every((volume) => volume >= 0 && volume <= 1)).toBe(true);
    },
  );

  it('stop ends FFmpeg with SIGTERM and delivers nothing afterwards', async () => {
    installShell('darwin');
    const service = new ProcessingService(settings(false), {
      ffmpegPath: FFMPEG,
      // The sine source has no end, so the exit awaited below can only come from the stop.
      captureInput: () => ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    });
    const chunks: Buffer[] = [];
    await service.startBufferedRecording('default', (pcm) => chunks.push(pcm), () => undefined);
    const child = service.recordingProcess!;
    // Waiting for audio makes sure FFmpeg is really running before it is told to stop.
    await until(() => chunks.length > 0);

    const kill = vi.spyOn(child, 'kill');
    service.stopBufferedRecording();
    // Counted in the same turn as the stop, which removes the data listeners synchronously, so any
    // later growth would be a chunk delivered after it.
    const delivered = chunks.length;
    expect(kill).toHaveBeenCalledWith('SIGTERM');
    await exited(child);
    expect(service.recordingProcess).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chunks.length).toBe(delivered);
  });

  it('kills a capture that does not end after SIGTERM once the grace time has passed', async () => {
    installShell('darwin');
    const dir = mkdtempSync(join(tmpdir(), 'murmora-stubborn-'));
    // A capture that ignores SIGTERM, as one stuck on its device does.
    const stubborn = join(dir, 'capture.sh');
    // The shell ignores TERM and writes 3200 bytes, 100 ms worth of audio, about every 50 ms, so
    // the capture looks alive throughout.
    writeFileSync(stubborn, "#!/bin/sh\ntrap '' TERM\nwhile :; do head -c 3200 /dev/zero; sleep 0.05; done\n");
    chmodSync(stubborn, 0o755);
    // The script takes FFmpeg's place and ignores the arguments the service passes to it.
    const service = new ProcessingService(settings(false), { ffmpegPath: stubborn, captureInput: () => [] });
    const chunks: Buffer[] = [];
    await service.startBufferedRecording('default', (pcm) => chunks.push(pcm), () => undefined);
    const child = service.recordingProcess!;
    try {
      await until(() => chunks.length > 0);
      // The order matters: until() above needs the real setTimeout, while the stop below must arm
      // its kill timer on the fake one. Only the two timeout functions are faked, so the child's
      // own events still arrive.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      service.stopBufferedRecording();
      // One millisecond short of the grace time, so the kill timer is still pending and the child
      // must have neither an exit code nor a signal.
      await vi.advanceTimersByTimeAsync(CAPTURE_KILL_GRACE_MS - 1);
      expect([child.exitCode, child.signalCode]).toEqual([null, null]);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');
    } finally {
      // Repeated for the case where an assertion failed while timers were faked. The script
      // survives SIGTERM, so a leftover one has to be killed outright.
      vi.useRealTimers();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a new start ends the capture still running', async () => {
    installShell('darwin');
    const service = new ProcessingService(settings(true), {
      ffmpegPath: FFMPEG,
      captureInput: () => ['-re', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono'],
    });
    await service.startBufferedRecording('default', () => undefined, () => undefined);
    const first = service.recordingProcess!;
    // The second start ends the first child before spawning its own; the null source is endless,
    // so otherwise the wait for the first child's exit would hang.
    await service.startBufferedRecording('default', () => undefined, () => undefined);
    const second = service.recordingProcess!;
    expect(second).not.toBe(first);
    await exited(first);
    expect(second.exitCode).toBeNull();
    service.destroy();
    await exited(second);
  });

  it('reads noise filtering at every start: off leaves afftdn out, absent keeps it', async () => {
    installShell('win32', new FakeListingRunner(() => listing([{ name: 'Mic' }])));
    // The settings reader closes over this variable, so changing it between starts is seen by the
    // same service instance.
    let noiseFiltering: boolean | undefined = false;
    const service = new ProcessingService(
      { getSettings: () => ({ noiseFiltering }) as unknown as AppSettings },
      { ffmpegPath: FFMPEG, captureInput: () => ['-f', 'lavfi', '-t', '0.1', '-i', 'anullsrc=r=16000:cl=mono'] },
    );
    const chainOfNextStart = async (): Promise<string> => {
      await service.startBufferedRecording('Mic', () => undefined, () => undefined);
      // Read before the stop, which clears recordingProcess.
      const args = service.recordingProcess!.spawnargs;
      service.stopBufferedRecording();
      return args[args.indexOf('-af') + 1];
    };
    expect(await chainOfNextStart()).not.toContain('afftdn');
    noiseFiltering = undefined;
    expect(await chainOfNextStart()).toContain('afftdn=nr=20:nf=-25');
  });

  it('passes AUDIO_WS_GAIN_DB into the Windows gain', async () => {
    installShell('win32', new FakeListingRunner(() => listing([{ name: 'Mic' }])));
    // Has to be set before the start rather than before the constructor, as the service reads it
    // when spawning.
    process.env.AUDIO_WS_GAIN_DB = '6';
    const service = new ProcessingService(settings(true), {
      ffmpegPath: FFMPEG,
      captureInput: () => ['-f', 'lavfi', '-t', '0.1', '-i', 'anullsrc=r=16000:cl=mono'],
    });
    await service.startBufferedRecording('Mic', () => undefined, () => undefined);
    expect(service.recordingProcess!.spawnargs.join(' ')).toContain('volume=7.782,alimiter=limit=0.95');
    service.destroy();
  });

  it('reports a capture that ends on its own as failed, and a stopped one not at all', async () => {
    installShell('darwin');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = new ProcessingService(settings(true), { ffmpegPath: FFMPEG, captureInput: () => ['-i', join(dir, 'missing.wav')] });
    const failure = new Promise<Error>((resolve) => {
      // The handler is the sixth argument; the two skipped ones belong to silence detection, which
      // the capture does not do. The start itself succeeds, since FFmpeg only fails on the missing
      // file after it has been spawned.
      void failing.startBufferedRecording('default', () => undefined, () => undefined, undefined, undefined, resolve);
    });
    expect((await failure).message).toMatch(/FFmpeg capture ended unexpectedly/);

    const stopped = new ProcessingService(settings(true), { ffmpegPath: FFMPEG, captureInput: () => ['-re', ...speechInput] });
    const onFailed = vi.fn();
    await stopped.startBufferedRecording('default', () => undefined, () => undefined, undefined, undefined, onFailed);
    const child = stopped.recordingProcess!;
    stopped.stopBufferedRecording();
    // This listener is attached after the stop, which strips earlier ones. Waiting for the close
    // gives a wrong report the chance to arrive before the check.
    await once(child, 'close');
    expect(onFailed).not.toHaveBeenCalled();
  });

  it('reports FFmpeg trouble on standard error as warnings', async () => {
    installShell('darwin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = new ProcessingService(settings(true), { ffmpegPath: FFMPEG, captureInput: () => ['-i', join(dir, 'missing.wav')] });
    await service.startBufferedRecording('default', () => undefined, () => undefined);
    // By 'close' standard error has been read to its end, so the warnings are complete.
    await once(service.recordingProcess!, 'close');
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^🔧 \[FFmpeg\] .*No such file or directory/)]),
    );
  });
});

describe('capture start and stop ordering', () => {
  it('a Windows start that is stopped while it resolves the device never spawns FFmpeg', async () => {
    let release!: () => void;
    // Holds the listing open so that the stop falls between the start's request and its answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    installShell('win32', new FakeListingRunner(async () => {
      await gate;
      return listing([{ name: 'Mic' }]);
    }));
    const captureInput = vi.fn(() => ['-f', 'lavfi', '-i', 'anullsrc']);
    const service = new ProcessingService(settings(true), { ffmpegPath: FFMPEG ?? '/usr/bin/ffmpeg', captureInput });

    const start = service.startBufferedRecording('default', () => undefined, () => undefined);
    // The start has already run up to its first wait and noted generation 1; the stop raises it to
    // 2. Once the listing is released the start finds 1 ≠ 2 and returns without spawning.
    service.stopBufferedRecording();
    release();
    await start;

    // The service asks for the input only while building FFmpeg's arguments, so an unused mock
    // shows that no capture was set up.
    expect(captureInput).not.toHaveBeenCalled();
    expect(service.recordingProcess).toBeUndefined();
  });

  it('fails the start with "FFmpeg binary not found" when there is no FFmpeg', async () => {
    installShell('darwin');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // null states that there is no FFmpeg; undefined would fall back to the installed one.
    const service = new ProcessingService(settings(true), { ffmpegPath: null });
    await expect(service.startBufferedRecording('default', () => undefined, () => undefined)).rejects.toThrow('FFmpeg binary not found');
    await expect(service.detectWindowsAudioDevices()).rejects.toThrow('FFmpeg binary not found');
  });

  it('turns down realtime transcription', async () => {
    const service = new ProcessingService(settings(true), { ffmpegPath: null });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(service.startRealtimeTranscription()).rejects.toThrow(
      'Realtime transcription is disabled; use buffered modes (Rephrase/Translate/Transcribe) via Supabase.',
    );
  });
});

describe('Windows device resolution', () => {
  const DEVICES = [
    { name: 'Microphone A', alt: '@device_cm_{33D9A762}\\wave_{AAAA}' },
    { name: 'Microphone B', alt: '@device_cm_{33D9A762}\\wave_{BBBB}' },
  ];

  // Returns the device name that resolution ends with, caught where the service asks for its input
  // arguments. The capture then gets a tenth of a second of silence instead of that device.
  async function openedDevice(setting: string, runner: FakeListingRunner, prepare?: (service: ProcessingService) => void): Promise<string> {
    installShell('win32', runner);
    const opened: string[] = [];
    const service = new ProcessingService(settings(true), {
      ffmpegPath: FFMPEG ?? '/usr/bin/ffmpeg',
      captureInput: (device) => {
        opened.push(device);
        return ['-f', 'lavfi', '-t', '0.1', '-i', 'anullsrc=r=16000:cl=mono'];
      },
    });
    // Runs before the start so that a device selected here is in place when the name is resolved.
    prepare?.(service);
    await service.startBufferedRecording(setting, () => undefined, () => undefined);
    service.destroy();
    return opened[0];
  }

  // With nothing selected, both settings fall to the first listed name, 'Microphone A', whose
  // alternative name ends in AAAA.
  it.each(['default', ''])('with the setting %j opens the first listed device by its alternative name', async (setting) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const runner = new FakeListingRunner(() => listing(DEVICES));
    expect(await openedDevice(setting, runner)).toBe('@device_cm_{33D9A762}\\wave_{AAAA}');
    expect(runner.calls.every((call) => call.args.join(' ') === '-list_devices true -f dshow -i dummy' && call.options.timeoutMs > 0)).toBe(true);
  });

  // The stored selection only counts when the setting is 'default' or empty; a named device is
  // taken from the setting itself.
  it('prefers the service’s own selected device when it is listed', async () => {
    const runner = new FakeListingRunner(() => listing(DEVICES));
    expect(await openedDevice('default', runner, (service) => service.setSelectedAudioDevice('Microphone B'))).toBe(
      '@device_cm_{33D9A762}\\wave_{BBBB}',
    );
  });

  // The name lookup tries an exact match first and then a lower-case one, so 'microphone b' still
  // finds 'Microphone B'.
  it('matches the chosen name ignoring case for its alternative name', async () => {
    const runner = new FakeListingRunner(() => listing(DEVICES));
    expect(await openedDevice('microphone b', runner)).toBe('@device_cm_{33D9A762}\\wave_{BBBB}');
  });

  it('opens a device that is not listed as given, with a warning and no fallback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const runner = new FakeListingRunner(() => listing(DEVICES));
    expect(await openedDevice('Unplugged Headset', runner)).toBe('Unplugged Headset');
    expect(warn).toHaveBeenCalledWith(
      '⚠️ Selected audio device not in current list; will try as provided without fallback:',
      'Unplugged Headset',
    );
  });

  it('keeps a camera microphone the user chose, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The warning depends on the second entry: it is given only when a device without "camera" in
    // its name is also listed. Neither entry has an alternative name, so the plain name is opened.
    const runner = new FakeListingRunner(() => listing([{ name: 'USB Camera Mic' }, { name: 'Desk Mic' }]));
    expect(await openedDevice('USB Camera Mic', runner)).toBe('USB Camera Mic');
    expect(warn).toHaveBeenCalledWith(
      '⚠️ Selected microphone appears to be a camera device. Respecting user choice; no fallback will be performed.',
    );
  });

  it('keeps the given value when no device can be listed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A null code without a timeout means the program did not run. The service turns that into an
    // empty listing, which leaves 'default' with no name to be replaced by.
    const runner = new FakeListingRunner(() => ({ code: null, stdout: '', stderr: 'spawn ffmpeg ENOENT', timedOut: false }));
    expect(await openedDevice('default', runner)).toBe('default');
  });

  it('lists devices for the settings page, marking the selected one', async () => {
    installShell('win32', new FakeListingRunner(() => listing(DEVICES)));
    const service = new ProcessingService(settings(true), { ffmpegPath: '/usr/bin/ffmpeg' });
    service.setSelectedAudioDevice('Microphone B');
    expect(await service.getAudioDevices()).toEqual([
      { id: 'Microphone A', name: 'Microphone A', isDefault: false },
      { id: 'Microphone B', name: 'Microphone B', isDefault: true },
    ]);
  });

  // Outside Windows the list is fixed and FFmpeg is not asked. On Windows without FFmpeg the
  // listing throws, and the service answers with the default entry alone.
  it.each([
    ['darwin', '/usr/bin/ffmpeg', [
      { id: 'default', name: 'default', isDefault: true },
      { id: 'built-in-microphone', name: 'Built-in Microphone', isDefault: false },
    ]],
    ['win32', null, [{ id: 'default', name: 'default', isDefault: true }]],
  ] as const)('on %s with FFmpeg %s lists %j', async (platform, ffmpegPath, devices) => {
    installShell(platform);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = new ProcessingService(settings(true), { ffmpegPath });
    expect(await service.getAudioDevices()).toEqual(devices);
  });
});

describe('calculateVolume', () => {
  const service = new ProcessingService(undefined, { ffmpegPath: null });
  const samples = (...values: number[]): Buffer => {
    const buffer = Buffer.alloc(values.length * 2);
    // Two bytes per sample, little-endian, matching how the service reads them.
    values.forEach((value, i) => buffer.writeInt16LE(value, i * 2));
    return buffer;
  };

  // Samples of equal magnitude have that magnitude as their RMS, so 16384 / 32768 gives 0.5 and
  // -32768 gives exactly 1. Lengths round down to whole samples: five bytes count as two samples,
  // and a lone byte as none, which returns 0 instead of dividing by zero.
  it.each([
    ['no bytes', Buffer.alloc(0), 0],
    ['a lone byte', Buffer.from([0x7f]), 0],
    ['silence', samples(0, 0, 0), 0],
    ['full negative scale', samples(-32768, -32768), 1],
    ['half scale', samples(16384, -16384), 0.5],
    ['a trailing odd byte left out', Buffer.concat([samples(16384, -16384), Buffer.from([0x7f])]), 0.5],
  ])('%s', (_name, pcm, volume) => {
    expect(service.calculateVolume(pcm)).toBeCloseTo(volume, 6);
  });

  it('reads samples at an odd offset inside a larger buffer', () => {
    // The view starts at byte 1, where an Int16Array could not be created because it needs an even
    // offset. Ignoring the offset would pair the bytes wrongly and change the level.
    const backing = Buffer.concat([Buffer.from([0]), samples(16384, -16384)]);
    expect(service.calculateVolume(backing.subarray(1))).toBeCloseTo(0.5, 6);
  });
});
