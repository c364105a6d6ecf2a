/**
 * The FFmpeg command lines of the microphone capture and the DirectShow device listing, and the
 * readers of FFmpeg's text output. Kept free of processes so every platform's form can be checked
 * on any machine.
 */

/** One entry of the detailed DirectShow listing. */
export interface DshowDeviceEntry {
  /** The device's display name. */
  friendly: string;
  /** Its DirectShow alternative name (a moniker such as "@device_cm_..."), when listed. */
  alt: string | undefined;
}

export const DSHOW_LIST_ARGS: readonly string[] = ['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'];

const MAC_GAIN = '4';
const DSHOW_BASE_GAIN = 3.9;

/** The `volume` factor: fixed on macOS; on the DirectShow side 3.9 shifted by `AUDIO_WS_GAIN_DB`. */
export function captureGain(platform: NodeJS.Platform, gainDb: string | undefined): string {
  if (platform === 'darwin') return MAC_GAIN;
  const db = gainDb === undefined || gainDb === '' ? 0 : Number(gainDb);
  const factor = Number.isFinite(db) ? 10 ** (db / 20) : 1;
  return (DSHOW_BASE_GAIN * factor).toFixed(3);
}

export function buildAudioFilterChain(noiseFiltering: boolean, gain: string): string {
  return [
    'highpass=f=80',
    'lowpass=f=8000',
    ...(noiseFiltering ? ['afftdn=nr=20:nf=-25'] : []),
    `volume=${gain}`,
    'alimiter=limit=0.95',
  ].join(',');
}

/**
 * The DirectShow `-i` value. FFmpeg gets its arguments without a shell and takes the text after
 * "audio=" literally, so a name is never wrapped in quotes (they would become part of the name).
 */
export function dshowInputName(deviceName: string): string {
  return `audio=${deviceName.trim()}`;
}

/** The arguments that pick the capture input; everything after them is shared by every input. */
export function captureInputArgs(platform: NodeJS.Platform, audioDevice: string): string[] {
  // AVFoundation opens its first audio input, which is what "default" stands for.
  if (platform === 'darwin') return ['-f', 'avfoundation', '-i', ':0'];
  return ['-f', 'dshow', '-thread_queue_size', '32', '-i', dshowInputName(audioDevice)];
}

export function captureOutputArgs(platform: NodeJS.Platform, filterChain: string): string[] {
  if (platform === 'darwin') return ['-ar', '16000', '-ac', '1', '-af', filterChain, '-f', 'wav', '-'];
  // DirectShow buffers generously by default; every knob here keeps chunks flowing promptly.
  return [
    '-acodec', 'pcm_s16le',
    '-ar', '16000',
    '-ac', '1',
    '-fflags', 'nobuffer',
    '-flags', 'low_delay',
    '-probesize', '32',
    '-analyzeduration', '0',
    '-rtbufsize', '32k',
    '-use_wallclock_as_timestamps', '1',
    '-flush_packets', '1',
    '-af', filterChain,
    '-f', 'wav',
    '-',
  ];
}

export interface CaptureArgsOptions {
  platform: NodeJS.Platform;
  audioDevice: string;
  noiseFiltering: boolean;
  /** The raw `AUDIO_WS_GAIN_DB` value. */
  gainDb: string | undefined;
  /** Replaces the platform's input arguments (a file or `lavfi` source in place of the microphone). */
  input?: readonly string[];
}

export function buildCaptureArgs(options: CaptureArgsOptions): string[] {
  const chain = buildAudioFilterChain(options.noiseFiltering, captureGain(options.platform, options.gainDb));
  const input = options.input ? [...options.input] : captureInputArgs(options.platform, options.audioDevice);
  return [...input, ...captureOutputArgs(options.platform, chain)];
}

const AUDIO_DEVICE_LINE = /"([^"]*)"\s*\(audio\)/;
const ALTERNATIVE_NAME = /Alternative name\s+"([^"]*)"/;

/** Audio device names of FFmpeg's DirectShow listing, in listing order. */
export function parseDshowAudioDevices(listing: string): string[] {
  return parseDshowAudioDevicesDetailed(listing).map((entry) => entry.friendly);
}

/** Audio devices with the alternative name printed on the line after each. */
export function parseDshowAudioDevicesDetailed(listing: string): DshowDeviceEntry[] {
  const lines = listing.split('\n');
  const entries: DshowDeviceEntry[] = [];
  lines.forEach((line, index) => {
    if (!line.includes('(audio)')) return;
    const device = AUDIO_DEVICE_LINE.exec(line);
    if (!device) return;
    const alt = ALTERNATIVE_NAME.exec(lines[index + 1] ?? '');
    entries.push({ friendly: device[1], alt: alt?.[1] });
  });
  return entries;
}

const BANNER_PREFIXES = [
  'ffmpeg version',
  'configuration:',
  'libav',
  'input #',
  'output #',
  'stream mapping',
  'press [q]',
  'guessed channel layout',
  'metadata:',
  'stream #',
  'duration:',
  'bitrate:',
];
const PROGRESS_MARKS = ['size=', 'time=', 'bitrate='];
const TROUBLE_WORDS = ['error', 'fail', 'invalid', 'no such', 'not found', 'could not', 'cannot'];

/**
 * The lines of one chunk of FFmpeg's standard error that are worth a warning: trouble reports,
 * without the banner, stream descriptions and progress lines.
 */
export function ffmpegTroubleLines(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => {
      if (!line) return false;
      const lower = line.toLowerCase();
      if (BANNER_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
      if (PROGRESS_MARKS.some((mark) => line.includes(mark))) return false;
      return TROUBLE_WORDS.some((word) => lower.includes(word));
    });
}
