/**
 * The microphone of the Linux development run: the FFmpeg input the capture opens in place of the
 * platforms' own. PulseAudio's default source where a PulseAudio server answers, else ALSA's
 * default; `MURMORA_MIC_FILE` names a sound file to play the microphone's part instead.
 *
 * PulseAudio is read by its own `parec`, whose samples the program's FFmpeg takes from its
 * standard input: the static FFmpeg has no PulseAudio input, and a distribution's FFmpeg, which
 * has, spends some 100 ms loading its libraries before it reads the first sample. Without
 * `parec`, an FFmpeg that reads PulseAudio itself is the way.
 */
import { readFile } from 'node:fs/promises';
import type { CaptureFeed } from '../../services/ProcessingService.js';
import type { ProcessRunner } from '../types.js';

export type CaptureInput = (audioDevice: string) => readonly string[];

export type MicrophoneSource =
  | { kind: 'file'; path: string }
  | { kind: 'pulse'; via: 'parec' }
  | { kind: 'pulse'; via: 'ffmpeg'; ffmpegPath: string }
  | { kind: 'alsa'; pulseUnreadable?: boolean }
  | { kind: 'none' };

export interface MicrophoneProbe {
  /** Whether a PulseAudio server answers within a short time. */
  pulseAnswers(): Promise<boolean>;
  /** Whether PulseAudio's `parec` runs. */
  parecRuns(): Promise<boolean>;
  /** Whether ALSA lists a capture device. */
  alsaCaptures(): Promise<boolean>;
  /** Whether the FFmpeg there can read PulseAudio (a static build often cannot). */
  ffmpegReadsPulse(ffmpegPath: string): Promise<boolean>;
}

/** The capture's input, what feeds it, and the FFmpeg to run it with where the default one cannot. */
export interface DesktopCapture {
  captureInput: CaptureInput;
  captureFeed?: () => CaptureFeed;
  ffmpegPath?: string;
}

export const NO_MICROPHONE_MESSAGE = 'No microphone was found';
const PULSE_TIMEOUT_MS = 2_000;
/** The capture's own rate and layout, so FFmpeg only filters what `parec` gives. */
const FEED_RATE = 16_000;
/** The default source's samples as they come, in pieces of 20 ms rather than the server's default of seconds. */
export const PAREC_FEED: CaptureFeed = {
  command: 'parec',
  args: ['--raw', '--format=s16le', `--rate=${FEED_RATE}`, '--channels=1', '--latency-msec=20', '--client-name=Murmora', '--stream-name=Dictation'],
};

/** Asks `pactl info` and reads /proc/asound/pcm. */
export function systemMicrophoneProbe(runner: ProcessRunner, env: NodeJS.ProcessEnv = process.env): MicrophoneProbe {
  return {
    async pulseAnswers() {
      const result = await runner.run('pactl', ['info'], { timeoutMs: PULSE_TIMEOUT_MS, env });
      return result.code === 0 && !result.timedOut;
    },
    async parecRuns() {
      const result = await runner.run('parec', ['--version'], { timeoutMs: PULSE_TIMEOUT_MS, env });
      return result.code === 0 && !result.timedOut;
    },
    async ffmpegReadsPulse(ffmpegPath) {
      const result = await runner.run(ffmpegPath, ['-hide_banner', '-devices'], { timeoutMs: PULSE_TIMEOUT_MS, env });
      return result.code === 0 && /^\s*D\S*\s+pulse\b/m.test(result.stdout);
    },
    async alsaCaptures() {
      try {
        return /capture/i.test(await readFile('/proc/asound/pcm', 'utf8'));
      } catch {
        return false;
      }
    },
  };
}

/**
 * Which input the run captures from. `ffmpegs` are the FFmpeg programs at hand, the capture's
 * default first; PulseAudio needs `parec` or one of them that reads it, else ALSA's default
 * stands in (on a PulseAudio system it leads to the same server).
 */
export async function findMicrophone(env: NodeJS.ProcessEnv, probe: MicrophoneProbe, ffmpegs: readonly string[]): Promise<MicrophoneSource> {
  const file = env.MURMORA_MIC_FILE?.trim();
  if (file) return { kind: 'file', path: file };
  if (await probe.pulseAnswers()) {
    if (await probe.parecRuns()) return { kind: 'pulse', via: 'parec' };
    for (const ffmpegPath of ffmpegs) {
      if (await probe.ffmpegReadsPulse(ffmpegPath)) return { kind: 'pulse', via: 'ffmpeg', ffmpegPath };
    }
    return { kind: 'alsa', pulseUnreadable: true };
  }
  if (await probe.alsaCaptures()) return { kind: 'alsa' };
  return { kind: 'none' };
}

/** FFmpeg's input arguments for the source; with none, each capture fails to start with the reason. */
export function captureInputFor(source: MicrophoneSource): CaptureInput {
  switch (source.kind) {
    case 'file':
      // Read at its own pace and looped, like a microphone, until the recording stops it.
      return () => ['-re', '-stream_loop', '-1', '-i', source.path];
    case 'pulse':
      // Raw samples need no probing; FFmpeg's default would first gather some 2 s of them.
      return source.via === 'parec' ? () => ['-probesize', '32', '-f', 's16le', '-ar', String(FEED_RATE), '-ac', '1', '-i', 'pipe:0'] : () => ['-f', 'pulse', '-i', 'default'];
    case 'alsa':
      return () => ['-f', 'alsa', '-i', 'default'];
    case 'none':
      return () => {
        throw new Error(NO_MICROPHONE_MESSAGE);
      };
  }
}

function describe(source: MicrophoneSource): string {
  switch (source.kind) {
    case 'file':
      return `🎤 [Desktop] The microphone is the sound file ${source.path} (MURMORA_MIC_FILE), looped`;
    case 'pulse':
      return `🎤 [Desktop] The microphone is PulseAudio's default source, read by ${source.via === 'parec' ? 'parec' : source.ffmpegPath}`;
    case 'alsa':
      return source.pulseUnreadable
        ? "🎤 [Desktop] No FFmpeg at hand reads PulseAudio; the microphone is ALSA's default capture device"
        : "🎤 [Desktop] No PulseAudio server answers; the microphone is ALSA's default capture device";
    case 'none':
      return `⚠️ [Desktop] ${NO_MICROPHONE_MESSAGE}: no PulseAudio server answers and ALSA lists no capture device; recordings will fail (MURMORA_MIC_FILE names a sound file to use instead)`;
  }
}

/** Finds the run's microphone, says which in one log line, and gives the capture's input and FFmpeg. */
export async function desktopCapture(
  env: NodeJS.ProcessEnv,
  probe: MicrophoneProbe,
  ffmpegs: readonly string[],
  log: (line: string) => void = console.log,
): Promise<DesktopCapture> {
  const source = await findMicrophone(env, probe, ffmpegs);
  log(describe(source));
  const captureInput = captureInputFor(source);
  if (source.kind !== 'pulse') return { captureInput };
  return source.via === 'parec' ? { captureInput, captureFeed: () => PAREC_FEED } : { captureInput, ffmpegPath: source.ffmpegPath };
}
