import { spawn, type ChildProcess } from 'node:child_process';
import type { AppSettings, AudioDeviceInfo } from '../../shared/types/settings.js';
import { getShell } from '../platform/index.js';
import { ffmpegPath as installedFfmpegPath } from '../utils/ffmpegPath.js';
import {
  buildCaptureArgs,
  DSHOW_LIST_ARGS,
  ffmpegTroubleLines,
  parseDshowAudioDevices,
  parseDshowAudioDevicesDetailed,
  type DshowDeviceEntry,
} from './captureCommand.js';
import { WavHeaderStripper } from './WavHeaderStripper.js';

/** What the capture reads of the settings store. */
export interface SettingsReader {
  getSettings(): AppSettings;
}

export interface ProcessingServiceOptions {
  /** The FFmpeg executable; null means none is available. Defaults to the one found at start-up. */
  ffmpegPath?: string | null;
  /**
   * Replaces the platform's capture input arguments (`-f dshow ... -i audio=...`,
   * `-f avfoundation -i :0`) and nothing else, so a file or `lavfi` source runs through the same
   * filter chain and output options as the microphone.
   */
  captureInput?: (audioDevice: string) => readonly string[];
}

export type AudioChunkHandler = (pcm: Buffer) => void;
export type VolumeHandler = (volume: number) => void;

/** The DirectShow listing exits at once; a hung FFmpeg must not hold up a recording start. */
const LISTING_TIMEOUT_MS = 10_000;
const SAMPLE_FULL_SCALE = 32768;
const FALLBACK_DEVICE: AudioDeviceInfo = { id: 'default', name: 'default', isDefault: true };

export class ProcessingService {
  readonly settingsService: SettingsReader | undefined;
  /** The running FFmpeg capture, if any. */
  recordingProcess: ChildProcess | undefined;
  private selectedAudioDevice: string | undefined;
  private readonly ffmpegPath: string | undefined;
  private readonly captureInput: ((audioDevice: string) => readonly string[]) | undefined;
  /**
   * Advanced by every start, stop and shutdown. A start that waited on the device listing checks
   * it before spawning FFmpeg, so a recording stopped meanwhile never gets a capture process.
   */
  private captureGeneration = 0;

  constructor(settingsService?: SettingsReader, options: ProcessingServiceOptions = {}) {
    this.settingsService = settingsService;
    this.recordingProcess = undefined;
    this.selectedAudioDevice = undefined;
    this.ffmpegPath = options.ffmpegPath === undefined ? installedFfmpegPath : (options.ffmpegPath ?? undefined);
    this.captureInput = options.captureInput;
  }

  // ---------------------------------------------------------------------------------------------
  // Capture devices

  /** Names of the DirectShow audio devices; a fresh listing on every call. */
  async detectWindowsAudioDevices(): Promise<string[]> {
    const listing = await this.runDshowListing();
    const names = parseDshowAudioDevices(listing);
    console.log('🎤 Found audio devices:', names);
    return names;
  }

  async detectWindowsAudioDevicesDetailed(): Promise<DshowDeviceEntry[]> {
    return parseDshowAudioDevicesDetailed(await this.runDshowListing());
  }

  /** The name to open a device by: its DirectShow alternative name when the listing gives one. */
  async resolveDshowOpenName(friendlyName: string): Promise<string> {
    const entries = await this.detectWindowsAudioDevicesDetailed();
    if (entries.length === 0) return friendlyName;
    const entry =
      entries.find((candidate) => candidate.friendly === friendlyName) ??
      entries.find((candidate) => candidate.friendly.toLowerCase() === friendlyName.toLowerCase());
    if (entry?.alt) {
      console.log('🎯 Using dshow alternative name for device:', entry.friendly);
      return entry.alt;
    }
    return entry?.friendly ?? friendlyName;
  }

  async getSelectedAudioDevice(): Promise<string> {
    if (this.platform() !== 'win32') return '';
    const names = await this.detectWindowsAudioDevices();
    if (this.selectedAudioDevice && names.includes(this.selectedAudioDevice)) return this.selectedAudioDevice;
    console.warn('⚠️ Selected device not found, using first available device');
    return names[0] ?? '';
  }

  setSelectedAudioDevice(deviceName: string): void {
    this.selectedAudioDevice = deviceName;
    console.log('🎤 Audio device changed to:', deviceName);
  }

  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    try {
      if (this.platform() === 'win32') {
        const names = await this.detectWindowsAudioDevices();
        return names.map((name) => ({ id: name, name, isDefault: name === this.selectedAudioDevice }));
      }
      return [{ ...FALLBACK_DEVICE }, { id: 'built-in-microphone', name: 'Built-in Microphone', isDefault: false }];
    } catch (error) {
      console.error('❌ Failed to get audio devices:', error);
      return [{ ...FALLBACK_DEVICE }];
    }
  }

  private async runDshowListing(): Promise<string> {
    if (!this.ffmpegPath) throw new Error('FFmpeg binary not found');
    try {
      const result = await getShell().processes.run(this.ffmpegPath, DSHOW_LIST_ARGS, { timeoutMs: LISTING_TIMEOUT_MS });
      if (result.code === null && !result.timedOut) {
        console.error('❌ Failed to list audio devices:', result.stderr);
        return '';
      }
      // FFmpeg ends the listing with a non-zero code by design; the devices are in its log.
      return result.stderr;
    } catch (error) {
      console.error('❌ Failed to list audio devices:', error);
      return '';
    }
  }

  /** The device a Windows capture opens; each check only warns and keeps the user's choice. */
  private async resolveWindowsCaptureDevice(audioDevice: string): Promise<string> {
    let device = audioDevice;
    try {
      if (!device || device === 'default') {
        const selected = await this.getSelectedAudioDevice();
        if (selected.trim()) {
          device = selected;
        } else {
          const names = await this.detectWindowsAudioDevices();
          if (names.length > 0) device = names[0];
        }
      }
    } catch (error) {
      console.warn('⚠️ Failed to normalize audio device, proceeding with provided value:', error);
    }
    try {
      const names = await this.detectWindowsAudioDevices();
      if (names.length > 0 && !names.includes(device)) {
        console.warn('⚠️ Selected audio device not in current list; will try as provided without fallback:', device);
      }
    } catch (error) {
      console.warn('⚠️ Failed to validate audio device list; proceeding with value:', error);
    }
    try {
      const names = await this.detectWindowsAudioDevices();
      const isCamera = (name: string): boolean => name.toLowerCase().includes('camera');
      if (isCamera(device) && names.some((name) => !isCamera(name))) {
        console.warn('⚠️ Selected microphone appears to be a camera device. Respecting user choice; no fallback will be performed.');
      }
    } catch {
      // Only advice: the capture goes ahead either way.
    }
    try {
      const openName = await this.resolveDshowOpenName(device);
      if (openName !== device) {
        console.log('🎯 [Buffered] dshow open name resolved:', openName);
        device = openName;
      }
    } catch {
      // The friendly name still opens the device on most builds.
    }
    return device;
  }

  // ---------------------------------------------------------------------------------------------
  // Live capture

  /**
   * Starts FFmpeg on the device and streams its PCM to `onAudioChunk`. The silence arguments are
   * accepted for the caller's sake; the capture does no silence detection.
   */
  async startBufferedRecording(
    audioDevice: string,
    onAudioChunk: AudioChunkHandler,
    onVolumeUpdate: VolumeHandler,
    _onSilenceDetected?: () => void,
    _silenceTimeoutSeconds?: number,
    onCaptureFailed?: (error: Error) => void,
  ): Promise<void> {
    console.log('🎤 Starting buffered recording...');
    const generation = ++this.captureGeneration;
    const device = this.platform() === 'win32' ? await this.resolveWindowsCaptureDevice(audioDevice) : audioDevice;
    console.log('🎤 [Buffered] Final audio device to use:', device);
    if (generation !== this.captureGeneration) {
      console.log('🛑 [Buffered] Recording ended before its capture started; FFmpeg not started');
      return;
    }
    try {
      this.endCaptureProcess();
      const child = this.createRecordingProcess(device);
      this.recordingProcess = child;
      this.attachCaptureListeners(child, onAudioChunk, onVolumeUpdate, onCaptureFailed);
    } catch (error) {
      console.error('❌ Failed to start buffered recording:', error);
      throw error;
    }
  }

  stopBufferedRecording(): void {
    this.captureGeneration++;
    this.endCaptureProcess();
  }

  /** Spawns FFmpeg for an already resolved device name. */
  createRecordingProcess(audioDevice: string): ChildProcess {
    if (!this.ffmpegPath) throw new Error('FFmpeg binary not found');
    const noiseFiltering = this.isNoiseFilteringOn();
    console.log('📁 FFmpeg path:', this.ffmpegPath);
    console.log('🎤 Using audio device:', audioDevice);
    console.log('🔇 Noise filtering enabled:', noiseFiltering);
    const args = buildCaptureArgs({
      platform: this.platform(),
      audioDevice,
      noiseFiltering,
      gainDb: process.env.AUDIO_WS_GAIN_DB,
      input: this.captureInput?.(audioDevice),
    });
    return spawn(this.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  }

  /** Level of a PCM piece, 0 to 1: the RMS of its 16-bit samples against full scale. */
  calculateVolume(pcm: Uint8Array): number {
    const samples = Math.floor(pcm.length / 2);
    if (samples === 0) return 0;
    const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
    let sumOfSquares = 0;
    for (let i = 0; i < samples; i++) {
      const sample = view.getInt16(i * 2, true);
      sumOfSquares += sample * sample;
    }
    return Math.min(1, Math.sqrt(sumOfSquares / samples) / SAMPLE_FULL_SCALE);
  }

  private attachCaptureListeners(
    child: ChildProcess,
    onAudioChunk: AudioChunkHandler,
    onVolumeUpdate: VolumeHandler,
    onCaptureFailed?: (error: Error) => void,
  ): void {
    // A capture process that ends or fails while it is still the recording's is a failed capture;
    // one ended by a stop has lost these listeners first.
    let reported = false;
    const report = (error: Error): void => {
      if (reported || this.recordingProcess !== child) return;
      reported = true;
      try {
        onCaptureFailed?.(error);
      } catch (failure) {
        console.warn('⚠️ [Buffered] Capture failure handler failed:', failure);
      }
    };
    const stripper = new WavHeaderStripper();
    child.stdout?.on('data', (chunk: Buffer) => {
      const pcm = stripper.push(chunk);
      if (pcm.length === 0) return;
      try {
        onAudioChunk(pcm);
      } catch (error) {
        console.warn('⚠️ [Buffered] Audio chunk handler failed:', error);
      }
      try {
        onVolumeUpdate(this.calculateVolume(pcm));
      } catch {
        // The level display is best effort; the audio has already gone out.
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of ffmpegTroubleLines(chunk.toString('utf8'))) console.warn(`🔧 [FFmpeg] ${line}`);
    });
    child.on('close', (code) => {
      console.log(`🎙️ Buffered recording finished with code: ${code}`);
      report(new Error(`FFmpeg capture ended unexpectedly (code ${code})`));
      if (this.recordingProcess === child) this.recordingProcess = undefined;
    });
    child.on('error', (error) => {
      console.error('❌ Buffered recording process error:', error);
      report(error);
    });
  }

  private endCaptureProcess(): void {
    const child = this.recordingProcess;
    if (!child) return;
    this.recordingProcess = undefined;
    try {
      child.stdout?.removeAllListeners('data');
      child.stderr?.removeAllListeners('data');
      child.removeAllListeners();
      // Keep draining the pipes so FFmpeg is never blocked on a write while it shuts down, and
      // keep a late process error from becoming an uncaught exception.
      child.stdout?.resume();
      child.stderr?.resume();
      child.on('error', () => undefined);
      child.kill('SIGTERM');
      console.log('🛑 [Buffered] Recording process stopped and cleaned up');
    } catch (error) {
      console.warn('⚠️ [Buffered] Failed to stop recording process:', error);
    }
  }

  private isNoiseFilteringOn(): boolean {
    try {
      return this.settingsService?.getSettings().noiseFiltering !== false;
    } catch (error) {
      console.warn('⚠️ Could not read noise filtering setting; keeping it on:', error);
      return true;
    }
  }

  private platform(): NodeJS.Platform {
    return getShell().app.platform;
  }

  // ---------------------------------------------------------------------------------------------
  // Realtime transcription through this service is switched off: the speech client streams instead.

  async startRealtimeTranscription(..._args: unknown[]): Promise<never> {
    console.warn('⚠️ startRealtimeTranscription called, but realtime transcription is disabled');
    throw new Error('Realtime transcription is disabled; use buffered modes (Rephrase/Translate/Transcribe) via Supabase.');
  }

  stopRealtimeTranscription(): void {
    // Nothing runs: see startRealtimeTranscription.
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  destroy(): void {
    this.captureGeneration++;
    this.endCaptureProcess();
  }
}
