/*
 * Checks how the desktop run chooses its microphone input, then captures real sound with that
 * choice. The first group feeds desktopCapture fixed probe answers and compares the FFmpeg
 * arguments, the program path, the feed and the log line it yields. The second lets
 * ProcessingService record a spoken sentence, from a looped file or played into a PulseAudio
 * server started for the tests, until a second of audible sound has arrived. It needs a system
 * FFmpeg, espeak-ng and the PulseAudio tools, and it changes the console and PULSE_SERVER for its
 * duration, restoring both afterwards.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, type ConsoleCapture } from '../../../../test/support/consoleCapture.js';
import { startRoad } from '../../../../test/support/dictationRoad.js';
import { startPulseServer, type PulseServer } from '../../../../test/support/pulseServer.js';
import { ProcessingService } from '../../services/ProcessingService.js';
import { ffmpegPath as bundledFfmpeg } from '../../utils/ffmpegPath.js';
import { HeadlessShell } from '../headless/HeadlessShell.js';
import { setShell } from '../index.js';
import { nodeProcessRunner } from '../processRunner.js';
import { captureInputFor, desktopCapture, NO_MICROPHONE_MESSAGE, PAREC_FEED, systemMicrophoneProbe, type MicrophoneProbe } from './microphone.js';

/**
 * Has to be a build that reads PulseAudio: the tests below use it both as the reader and as the
 * fallback.
 */
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/**
 * A probe that answers without starting any process. Unless a case says otherwise, parec is
 * missing and only the FFmpeg called 'system' reads PulseAudio.
 */
function probe(answers: { pulse: boolean; alsa: boolean; parec?: boolean; readsPulse?: readonly string[] }): MicrophoneProbe {
  return {
    pulseAnswers: async () => answers.pulse,
    parecRuns: async () => answers.parec ?? false,
    alsaCaptures: async () => answers.alsa,
    ffmpegReadsPulse: async (path) => (answers.readsPulse ?? ['system']).includes(path),
  };
}

describe('which microphone the desktop run captures from', () => {
  // After its name, each row gives the environment, the probe's answers, the expected input
  // arguments, the expected FFmpeg path (undefined where no particular one is needed) and the log
  // line. The parec row spells out format, rate and channels because raw samples on a pipe carry
  // no header. In the last row the named file wins although PulseAudio and ALSA both answer.
  it.each([
    ['a PulseAudio server answers and parec runs', {}, { pulse: true, alsa: true, parec: true }, ['-probesize', '32', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0'], undefined, /PulseAudio's default source, read by parec/],
    ['a PulseAudio server answers, no parec', {}, { pulse: true, alsa: true }, ['-f', 'pulse', '-i', 'default'], 'system', /PulseAudio's default source, read by system/],
    ['no PulseAudio server, an ALSA capture device', {}, { pulse: false, alsa: true }, ['-f', 'alsa', '-i', 'default'], undefined, /No PulseAudio server answers; .*ALSA/],
    ['PulseAudio answers but no FFmpeg reads it', {}, { pulse: true, alsa: false, readsPulse: [] }, ['-f', 'alsa', '-i', 'default'], undefined, /No FFmpeg at hand reads PulseAudio/],
    ['MURMORA_MIC_FILE names a file', { MURMORA_MIC_FILE: '/tmp/words.wav' }, { pulse: true, alsa: true }, ['-re', '-stream_loop', '-1', '-i', '/tmp/words.wav'], undefined, /sound file \/tmp\/words.wav/],
  ] as const)('%s', async (_name, env, answers, args, ffmpegPath, line) => {
    const logged: string[] = [];
    // The two candidates are mere labels. By default only the second reads PulseAudio, so the row
    // expecting 'system' shows that the search goes on past a candidate that cannot.
    const capture = await desktopCapture(env, probe(answers), ['bundled', 'system'], (text) => logged.push(text));
    expect(capture.captureInput('System Default')).toEqual(args);
    expect(capture.ffmpegPath).toBe(ffmpegPath);
    // Only parec feeds the capture.
    expect(capture.captureFeed?.()).toEqual('parec' in answers && answers.parec ? PAREC_FEED : undefined);
    // Comparing the whole array also proves that only one line was logged.
    expect(logged).toEqual([expect.stringMatching(line)]);
  });

  it('with no input at all, says so once and fails each capture start with the reason', async () => {
    const logged: string[] = [];
    const capture = await desktopCapture({}, probe({ pulse: false, alsa: false }), [SYSTEM_FFMPEG], (text) => logged.push(text));
    expect(logged).toEqual([expect.stringContaining(NO_MICROPHONE_MESSAGE)]);
    // The choice itself resolves without an error; the failure comes when a capture asks for its
    // input, so a missing microphone does not stop the setup.
    expect(() => capture.captureInput('System Default')).toThrow(NO_MICROPHONE_MESSAGE);
  });

  it("tells an FFmpeg that reads PulseAudio from one that does not (the bundled static build does not)", async () => {
    const system = systemMicrophoneProbe(nodeProcessRunner);
    expect(await system.ffmpegReadsPulse(SYSTEM_FFMPEG)).toBe(true);
    // Skipped where there is no bundled FFmpeg or where it is the system's own, as the answer
    // would then differ.
    if (bundledFfmpeg && bundledFfmpeg !== SYSTEM_FFMPEG) expect(await system.ffmpegReadsPulse(bundledFfmpeg)).toBe(false);
    // A program that cannot be started counts as one that does not read PulseAudio, and the probe
    // does not reject.
    expect(await system.ffmpegReadsPulse('/nonexistent/ffmpeg')).toBe(false);
  });

  it("ends the recording with the dock's error and a log line when no microphone was found", async () => {
    const logs = captureConsole();
    const road = await startRoad({ captureInput: captureInputFor({ kind: 'none' }) });
    try {
      expect(road.press('transcribe')).toBe(true);
      await road.waitForPhase('error');
      // The user sees a general message; the actual reason goes to the log, checked next.
      expect(road.inputManager.getCurrentStatus().message).toBe('錄音失敗，請稍後再試');
      expect(logs.text()).toContain(NO_MICROPHONE_MESSAGE);
      expect(road.captures).toEqual([]);
    } finally {
      // The road closes before the console is restored, so whatever closing prints is still
      // captured.
      await road.close();
      logs.restore();
    }
  });
});

describe('real captures through FFmpeg', () => {
  let folder: string;
  let speech: string;
  let logs: ConsoleCapture;

  beforeAll(() => {
    logs = captureConsole();
    setShell(new HeadlessShell());
    folder = mkdtempSync(join(tmpdir(), 'murmora-microphone-'));
    speech = join(folder, 'speech.wav');
    // Made once for the group; the tests below cut it short or play it.
    execFileSync('espeak-ng', ['-w', speech, 'Please type this sentence into my notes.']);
  });

  afterAll(() => {
    logs.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Captures until a second of audible PCM has come, then stops; resolves with the loudest level seen. */
  async function captureASecond(service: ProcessingService): Promise<number> {
    let bytes = 0;
    let loudest = 0;
    // A failed start rejects through catch, and a failure during the capture through the last
    // callback, so neither leaves the test waiting for its timeout.
    await new Promise<void>((resolve, reject) => {
      void service
        .startBufferedRecording(
          'System Default',
          (pcm) => {
            bytes += pcm.length;
            // 32,000 bytes are one second of 16,000 samples at two bytes each. The level must have
            // passed 0.01 too, so a stream of pure silence never resolves.
            if (bytes >= 32_000 && loudest > 0.01) resolve();
          },
          (level) => (loudest = Math.max(loudest, level)),
          undefined,
          undefined,
          reject,
        )
        .catch(reject);
    });
    service.stopBufferedRecording();
    return loudest;
  }

  it('reads MURMORA_MIC_FILE in real time, looped past its end', async () => {
    // Shorter than the second captured, so only the loop makes a second of it.
    const short = join(folder, 'short.wav');
    // Cuts 0.4 seconds, so a full second needs the file two and a half times over.
    execFileSync(SYSTEM_FFMPEG, ['-loglevel', 'error', '-i', speech, '-ss', '0.3', '-t', '0.4', short]);
    const capture = await desktopCapture({ MURMORA_MIC_FILE: short }, probe({ pulse: false, alsa: false }), [SYSTEM_FFMPEG], () => undefined);
    // A file input asks for no particular FFmpeg, so the system one is filled in here.
    const service = new ProcessingService(undefined, { ffmpegPath: capture.ffmpegPath ?? SYSTEM_FFMPEG, captureInput: capture.captureInput });
    const started = Date.now();
    expect(await captureASecond(service)).toBeGreaterThan(0.01);
    // Real time: a second of audio takes about a second, not the few milliseconds of a file read.
    expect(Date.now() - started).toBeGreaterThan(700);
  });

  describe('from a PulseAudio server', () => {
    let server: PulseServer;
    let env: NodeJS.ProcessEnv;
    // Read while the group is being set up, before beforeAll overwrites the variable.
    const saved = process.env.PULSE_SERVER;

    beforeAll(async () => {
      // A null sink needs no sound hardware, and its monitor source returns whatever is played
      // into it.
      server = await startPulseServer(folder, ['module-null-sink sink_name=murmora_null']);
      env = server.env;
      // The probe and paplay are handed env directly, but the service is not; processes that
      // inherit this environment reach the same server.
      process.env.PULSE_SERVER = env.PULSE_SERVER;
    });

    afterAll(async () => {
      // Assigning undefined would store the text 'undefined', so a variable that was not set has
      // to be deleted.
      if (saved === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = saved;
      // The server is still undefined if starting it failed, and cleanup must not hide that error
      // behind another.
      await server?.close();
    });

    /** The feeds running now: parec processes of this test's server. */
    const feeds = (): string[] => {
      try {
        // pgrep exits with an error when nothing matches, which execFileSync throws; the catch
        // turns that into an empty list. The pattern covers the full command line, so a parec
        // started with other arguments is not counted.
        return execFileSync('pgrep', ['-f', `^parec ${PAREC_FEED.args.join(' ')}`], { encoding: 'utf8' }).trim().split('\n');
      } catch {
        return [];
      }
    };

    it("is found and read by parec; the null sink's monitor fed the speech is what the capture hears, and the feed ends with the capture", async () => {
      const logged: string[] = [];
      const capture = await desktopCapture({}, systemMicrophoneProbe(nodeProcessRunner, env), [bundledFfmpeg ?? SYSTEM_FFMPEG, SYSTEM_FFMPEG], (text) => logged.push(text));
      expect(logged).toEqual([expect.stringContaining("PulseAudio's default source, read by parec")]);
      // The program's own FFmpeg takes parec's samples.
      expect(capture.ffmpegPath).toBeUndefined();
      // 65536 is PulseAudio's normal full volume, neither lowered nor amplified.
      const player = spawn('paplay', ['--volume=65536', speech], { env, stdio: 'ignore' });
      try {
        const service = new ProcessingService(undefined, { ffmpegPath: bundledFfmpeg ?? SYSTEM_FFMPEG, captureInput: capture.captureInput, captureFeed: capture.captureFeed });
        expect(await captureASecond(service)).toBeGreaterThan(0.01);
        // The feed's process ends some time after the stop call returns, so its absence is polled
        // for up to five seconds.
        await expect.poll(feeds, { timeout: 5_000 }).toEqual([]);
      } finally {
        player.kill();
      }
    });

    it('is read by an FFmpeg that reads PulseAudio itself where parec is missing', async () => {
      // Only the parec answer is replaced; the server and both FFmpeg programs are really probed.
      const capture = await desktopCapture({}, { ...systemMicrophoneProbe(nodeProcessRunner, env), parecRuns: async () => false }, [bundledFfmpeg ?? SYSTEM_FFMPEG, SYSTEM_FFMPEG], () => undefined);
      // The bundled build is asked first but does not read PulseAudio, so the choice falls to the
      // system's.
      expect(capture.ffmpegPath).toBe(SYSTEM_FFMPEG);
      const player = spawn('paplay', [speech], { env, stdio: 'ignore' });
      try {
        const service = new ProcessingService(undefined, { ffmpegPath: capture.ffmpegPath, captureInput: capture.captureInput });
        expect(await captureASecond(service)).toBeGreaterThan(0.01);
      } finally {
        player.kill();
      }
    });

    it('ends the recording with an error when the feed cannot run', async () => {
      // The input arguments expect samples on the pipe while the feed names a program that does
      // not exist, so FFmpeg can start but is never fed.
      const service = new ProcessingService(undefined, {
        ffmpegPath: bundledFfmpeg ?? SYSTEM_FFMPEG,
        captureInput: captureInputFor({ kind: 'pulse', via: 'parec' }),
        captureFeed: () => ({ command: join(folder, 'no-such-parec'), args: [] }),
      });
      // Resolves with the error whether it comes through the callback or from the start itself, so
      // the test accepts both routes.
      const failed = new Promise<unknown>((resolve) => {
        void service.startBufferedRecording('System Default', () => undefined, () => undefined, undefined, undefined, resolve).catch(resolve);
      });
      expect(String(await failed)).toMatch(/ended unexpectedly/);
      expect(logs.text()).toContain('Capture feed');
    });
  });
});
