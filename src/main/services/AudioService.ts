import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { getShell } from '../platform/index.js';
import type { ProcessResult } from '../platform/types.js';
import { ffmpegPath as detectedFfmpegPath } from '../utils/ffmpegPath.js';
import type { AudioDeviceInfo } from '../../shared/types/settings.js';

export interface AudioServiceOptions {
  /** The FFmpeg executable; null when none is known. Defaults to the one found at process start. */
  ffmpegPath?: string | null;
  /** Defaults to the shell's platform, read on every call. */
  platform?: NodeJS.Platform;
  /** Longest time one device-listing run may take before it is stopped. */
  listingTimeoutMs?: number;
}

const CACHE_LIFETIME_MS = 10_000;
const WINDOWS_START_LOG_INTERVAL_MS = 3_000;
const DEFAULT_LISTING_TIMEOUT_MS = 15_000;
const INITIAL_SELECTED_DEVICE = 'Microphone (Logi C270 HD WebCam)';
const MAC_FALLBACK_NAMES = ['default', 'Built-in Microphone'];

const DSHOW_LIST_ARGS = ['-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'];
const AVFOUNDATION_LIST_ARGS = ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''];
const SYSTEM_PROFILER_ARGS = ['SPAudioDataType', '-json'];

const captureFilters = (gain: number): string => ['highpass=f=80', 'lowpass=f=8000', `volume=${gain}`, 'alimiter=limit=0.95'].join(',');

function systemDefaultEntry(): AudioDeviceInfo {
  return { id: 'default', name: 'System Default', isDefault: true };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Audio device names of an FFmpeg DirectShow listing, in output order, repeats kept. */
export function parseDirectShowAudioDevices(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes('(audio)')) continue;
    const match = /"([^"]*)"\s*\(audio\)/.exec(line);
    if (match) names.push(match[1]);
  }
  return names;
}

/** "default" followed by the audio devices of an FFmpeg AVFoundation listing. */
export function parseAVFoundationAudioDevices(output: string): string[] {
  const names = ['default'];
  let inAudioSection = false;
  for (const line of output.split('\n')) {
    const lower = line.toLowerCase();
    if (lower.includes('avfoundation audio') && lower.includes('devices')) {
      inAudioSection = true;
      continue;
    }
    if (lower.includes('avfoundation video') && lower.includes('devices')) {
      if (inAudioSection) break;
      continue;
    }
    if (!inAudioSection) continue;
    const match = /\s*\[\d+\]\s+(.*)$/.exec(line);
    const name = match?.[1].trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** "default" followed by the input devices of `system_profiler SPAudioDataType -json`; throws on invalid JSON. */
export function parseSystemProfilerInputs(output: string): string[] {
  const data: unknown = JSON.parse(output);
  const names = ['default'];
  const groups = isRecord(data) && Array.isArray(data.SPAudioDataType) ? data.SPAudioDataType : [];
  for (const group of groups) {
    const devices = isRecord(group) && Array.isArray(group._items) ? group._items : [];
    for (const device of devices) {
      if (!isRecord(device)) continue;
      const rawName = typeof device._name === 'string' ? device._name : typeof device.name === 'string' ? device.name : '';
      const name = rawName.trim();
      const flag = device.coreaudio_default_input ?? device.has_input;
      const isInput =
        (flag !== undefined && flag !== null && String(flag).toLowerCase() === 'yes') || (Array.isArray(device.io) && device.io.includes('input'));
      if (isInput && name && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * The DirectShow input for a device name. The arguments reach FFmpeg as a list without a command
 * shell, and DirectShow takes the text after "audio=" literally, so the name is never quoted.
 */
function directShowInput(deviceName: string | undefined): string {
  const name = deviceName ?? '';
  const isDefault = name.trim() === '' || name.toLowerCase() === 'default' || /system\s*default/i.test(name);
  return `audio=${isDefault ? 'default' : name}`;
}

/** Lists microphones through FFmpeg (DirectShow or AVFoundation) and starts capture processes. */
export class AudioService {
  selectedAudioDevice = INITIAL_SELECTED_DEVICE;
  devicesCache: { at: number; names: string[] } | undefined;
  devicesInFlight: Promise<string[]> | undefined;
  lastLogAt = 0;
  private readonly ffmpegPath: string | undefined;
  private readonly platformOverride: NodeJS.Platform | undefined;
  private readonly listingTimeoutMs: number;

  constructor(options: AudioServiceOptions = {}) {
    this.ffmpegPath = options.ffmpegPath === undefined ? detectedFfmpegPath : (options.ffmpegPath ?? undefined);
    this.platformOverride = options.platform;
    this.listingTimeoutMs = options.listingTimeoutMs ?? DEFAULT_LISTING_TIMEOUT_MS;
  }

  /** Never fails: any failure gives the single "System Default" entry. */
  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    try {
      const platform = this.platform();
      if (platform === 'win32') {
        const names = await this.detectWindowsAudioDevices();
        return names.map((name) => ({ id: name, name, isDefault: name === this.selectedAudioDevice }));
      }
      if (platform === 'darwin') return await this.detectMacOSAudioDevices();
      return [systemDefaultEntry()];
    } catch (error) {
      console.warn('⚠️ [AudioService] Could not list audio devices, using System Default:', describe(error));
      return [systemDefaultEntry()];
    }
  }

  /** Drops the cached list; a listing still running keeps going and stores its result when it ends. */
  refreshAudioDevices(): void {
    console.log('🔄 [AudioService] Refreshing audio device list');
    this.devicesCache = undefined;
    this.devicesInFlight = undefined;
  }

  async detectWindowsAudioDevices(): Promise<string[]> {
    const cached = this.freshCache();
    if (cached) return cached;
    if (this.devicesInFlight) return this.devicesInFlight;
    const ffmpeg = this.ffmpegPath;
    if (!ffmpeg) throw new Error('FFmpeg binary not found');
    return this.share(async () => {
      const now = Date.now();
      if (now - this.lastLogAt >= WINDOWS_START_LOG_INTERVAL_MS) {
        this.lastLogAt = now;
        console.log('🎙️ [AudioService] Detecting DirectShow audio devices');
      }
      const result = await this.runListing(ffmpeg, DSHOW_LIST_ARGS);
      if (!result) return [];
      const names = parseDirectShowAudioDevices(result.stderr);
      console.log('🎙️ [AudioService] DirectShow audio devices:', names);
      this.devicesCache = { at: Date.now(), names };
      return names;
    });
  }

  async detectMacOSAudioDevices(): Promise<AudioDeviceInfo[]> {
    const names = this.freshCache() ?? (await (this.devicesInFlight ?? this.share(() => this.listMacOSDevices())));
    return names.map((name) => ({ id: name, name, isDefault: name === this.selectedAudioDevice || name === 'default' }));
  }

  setSelectedAudioDevice(deviceName: string): void {
    this.selectedAudioDevice = deviceName;
    console.log('🎙️ [AudioService] Selected audio device:', deviceName);
  }

  async getSelectedAudioDevice(): Promise<string> {
    if (this.platform() !== 'win32') return '';
    const names = await this.detectWindowsAudioDevices();
    if (names.includes(this.selectedAudioDevice)) return this.selectedAudioDevice;
    if (names.length > 0) console.warn('⚠️ [AudioService] Selected device not present, using the first one:', names[0]);
    return names[0] ?? '';
  }

  /** Starts FFmpeg capturing the device as 16 kHz mono 16-bit WAV on its standard output. */
  async createRecordingProcess(deviceName?: string): Promise<ChildProcessWithoutNullStreams> {
    const ffmpeg = this.ffmpegPath;
    if (!ffmpeg) throw new Error('FFmpeg binary not found');
    console.log('🎙️ [AudioService] Starting capture with', ffmpeg, 'device:', deviceName, '(noise filtering off)');
    const args =
      this.platform() === 'darwin'
        ? ['-f', 'avfoundation', '-i', await this.avFoundationInput(deviceName), '-ar', '16000', '-ac', '1', '-af', captureFilters(3), '-f', 'wav', '-']
        : ['-f', 'dshow', '-i', directShowInput(deviceName), '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', '-af', captureFilters(6), '-f', 'wav', '-'];
    return spawn(ffmpeg, args, { windowsHide: true });
  }

  private platform(): NodeJS.Platform {
    return this.platformOverride ?? getShell().app.platform;
  }

  private freshCache(): string[] | undefined {
    const cache = this.devicesCache;
    return cache && Date.now() - cache.at < CACHE_LIFETIME_MS ? cache.names : undefined;
  }

  /** Runs one listing that every caller arriving meanwhile waits for. */
  private share(run: () => Promise<string[]>): Promise<string[]> {
    const listing: Promise<string[]> = run().finally(() => {
      // After a refresh a newer listing may be the running one; leave that in place.
      if (this.devicesInFlight === listing) this.devicesInFlight = undefined;
    });
    this.devicesInFlight = listing;
    return listing;
  }

  /** One bounded FFmpeg run; undefined when FFmpeg could not be started. */
  private async runListing(ffmpeg: string, args: readonly string[]): Promise<ProcessResult | undefined> {
    try {
      const result = await getShell().processes.run(ffmpeg, args, { timeoutMs: this.listingTimeoutMs });
      if (result.startError !== undefined) {
        console.error('❌ [AudioService] FFmpeg could not be started:', result.startError);
        return undefined;
      }
      if (result.timedOut) console.warn(`⚠️ [AudioService] FFmpeg device listing stopped after ${this.listingTimeoutMs} ms`);
      return result;
    } catch (error) {
      console.error('❌ [AudioService] FFmpeg could not be started:', describe(error));
      return undefined;
    }
  }

  private async listMacOSDevices(): Promise<string[]> {
    const shell = getShell();
    console.log('🎙️ [AudioService] Detecting AVFoundation audio devices', {
      ffmpegPath: this.ffmpegPath,
      resourcesPath: shell.app.getResourcesPath(),
      packaged: shell.app.isPackaged(),
    });
    let names: string[];
    if (!this.ffmpegPath) {
      console.warn('⚠️ [AudioService] No FFmpeg executable known; using the fallback device list');
      names = [...MAC_FALLBACK_NAMES];
    } else {
      const result = await this.runListing(this.ffmpegPath, AVFOUNDATION_LIST_ARGS);
      if (!result) names = [...MAC_FALLBACK_NAMES];
      else {
        names = parseAVFoundationAudioDevices(result.stderr);
        if (names.length <= 1) names = await this.askSystemProfiler(names);
      }
    }
    const cleaned = [...new Set(names.filter((name) => name !== ''))];
    console.log('🎙️ [AudioService] AVFoundation audio devices:', cleaned);
    this.devicesCache = { at: Date.now(), names: cleaned };
    return cleaned;
  }

  /** The second source when FFmpeg names no microphone. */
  private async askSystemProfiler(ffmpegNames: string[]): Promise<string[]> {
    let result: ProcessResult;
    try {
      result = await getShell().processes.run('system_profiler', SYSTEM_PROFILER_ARGS, { timeoutMs: this.listingTimeoutMs });
    } catch (error) {
      console.warn('⚠️ [AudioService] system_profiler could not be started:', describe(error));
      return ffmpegNames;
    }
    if (result.startError !== undefined) {
      console.warn('⚠️ [AudioService] system_profiler could not be started:', result.startError);
      return [...MAC_FALLBACK_NAMES];
    }
    try {
      return parseSystemProfilerInputs(result.stdout);
    } catch (error) {
      console.warn('⚠️ [AudioService] system_profiler gave no readable device list:', describe(error));
      return [...MAC_FALLBACK_NAMES];
    }
  }

  /** FFmpeg's AVFoundation audio index: the listing puts "default" first, so position minus one. */
  private async avFoundationInput(deviceName: string | undefined): Promise<string> {
    if (!deviceName || deviceName === 'default') return ':0';
    try {
      const position = (await this.detectMacOSAudioDevices()).findIndex((entry) => entry.name === deviceName);
      return position >= 1 ? `:${position - 1}` : ':0';
    } catch (error) {
      console.warn('⚠️ [AudioService] Could not list devices for capture, using :0:', describe(error));
      return ':0';
    }
  }
}
