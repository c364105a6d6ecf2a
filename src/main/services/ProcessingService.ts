import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PromptService } from '../../shared/services/PromptService.js';
import type { AppSettings, AudioDeviceInfo } from '../../shared/types/settings.js';
import { getUiLocalesForPrompt } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import { ffmpegPath as installedFfmpegPath } from '../utils/ffmpegPath.js';
import { PromptResolver } from '../utils/PromptResolver.js';
import { defaultResolverContext, firstExisting, type ResolverContext } from '../utils/resolverContext.js';
import {
  buildCaptureArgs,
  DSHOW_LIST_ARGS,
  ffmpegTroubleLines,
  parseDshowAudioDevices,
  parseDshowAudioDevicesDetailed,
  type DshowDeviceEntry,
} from './captureCommand.js';
import {
  builtInPrompt,
  fillPlaceholders,
  loadPromptTemplate,
  placeholder,
  promptFileFor,
  promptForLog,
  REPHRASE_PROMPT_FILE,
  targetLanguageName,
  targetLanguagePlaceholders,
  type Placeholder,
} from './promptTemplate.js';
import { WavHeaderStripper } from './WavHeaderStripper.js';
import type { CallSupabaseFunction } from '../../../supabase/functions.js';
import { AzureOpenAIChatCompletion, mainProcessCaller } from './AzureOpenAIChatCompletion.js';
import { requestTranscription } from './universalTranscribe.js';
import { createWavBuffer, isWavBuffer } from './wavBuffer.js';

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
  /** A program whose output is FFmpeg's standard input, for an input FFmpeg reads from `pipe:0`. */
  captureFeed?: (audioDevice: string) => CaptureFeed;
  /** Where prompt files and the spoken-language list are looked up; the running program's places when absent. */
  resolverContext?: ResolverContext;
  /** The catalogue of tone and response-size descriptions; the shared prompt service's when absent. */
  optionCatalogue?: () => OptionDescriptions;
  /** The edge-function caller of whole-recording requests; the main process's own when absent. */
  callSupabaseFunction?: CallSupabaseFunction;
}

/** What the rewrite prompt reads of the option catalogue. */
export interface OptionDescriptions {
  getOptionDescription(category: string, section: string, value: string): string;
}

/** A program started beside each capture; it ends with the capture. */
export interface CaptureFeed {
  command: string;
  args: readonly string[];
}

export type AudioChunkHandler = (pcm: Buffer) => void;
export type VolumeHandler = (volume: number) => void;

/** The DirectShow listing exits at once; a hung FFmpeg must not hold up a recording start. */
const LISTING_TIMEOUT_MS = 10_000;
const SAMPLE_FULL_SCALE = 32768;
/** A capture still running this long after SIGTERM is killed outright. */
export const CAPTURE_KILL_GRACE_MS = 2000;
const FALLBACK_DEVICE: AudioDeviceInfo = { id: 'default', name: 'default', isDefault: true };
const FW_LOCALES_FILE = 'fw_locales.json';
const DEFAULT_TONE = 'professional';
const DEFAULT_RESPONSE_SIZE = 'complete';
/** Shorter whole recordings hold no speech worth a request. */
export const MIN_WHOLE_RECORDING_BYTES = 1000;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ProcessingService {
  readonly settingsService: SettingsReader | undefined;
  /** The running FFmpeg capture, if any. */
  recordingProcess: ChildProcess | undefined;
  private selectedAudioDevice: string | undefined;
  private readonly ffmpegPath: string | undefined;
  private readonly captureInput: ((audioDevice: string) => readonly string[]) | undefined;
  private readonly captureFeed: ((audioDevice: string) => CaptureFeed) | undefined;
  /**
   * Advanced by every start, stop and shutdown. A start that waited on the device listing checks
   * it before spawning FFmpeg, so a recording stopped meanwhile never gets a capture process.
   */
  private captureGeneration = 0;
  /** Prompt mode to template, filled by the start-up check of the rewrite prompt. */
  readonly promptCache: Map<string, string>;
  /** Spoken-language code to label; once loaded it stays, even empty after a failed load. */
  private fwLocaleLabelCache: Map<string, string> | undefined;
  /** The user's spoken languages, for the whole-recording rewrite. */
  private selectedLanguages: string[];
  private readonly resolverContext: ResolverContext | undefined;
  private readonly optionCatalogue: () => OptionDescriptions;
  private readonly callFunction: CallSupabaseFunction | undefined;

  /** Fails in production when the rewrite prompt file cannot be loaded, which stops the start-up. */
  constructor(settingsService?: SettingsReader, options: ProcessingServiceOptions = {}) {
    this.settingsService = settingsService;
    this.recordingProcess = undefined;
    this.selectedAudioDevice = undefined;
    this.ffmpegPath = options.ffmpegPath === undefined ? installedFfmpegPath : (options.ffmpegPath ?? undefined);
    this.captureInput = options.captureInput;
    this.captureFeed = options.captureFeed;
    this.promptCache = new Map();
    this.fwLocaleLabelCache = undefined;
    this.selectedLanguages = ['Chinese', 'English'];
    this.resolverContext = options.resolverContext;
    this.optionCatalogue = options.optionCatalogue ?? (() => PromptService.getInstance().configService);
    this.callFunction = options.callSupabaseFunction;
    this.preloadPrompts();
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
    const feed = this.captureFeed?.(audioDevice);
    if (!feed) return spawn(this.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    return this.spawnFed(this.ffmpegPath, args, feed);
  }

  /**
   * FFmpeg with the feed's output for its standard input, one pipe between the two. The feed ends
   * when FFmpeg does; a feed that fails or ends closes FFmpeg's input, which ends the capture.
   */
  private spawnFed(ffmpegPath: string, args: readonly string[], feed: CaptureFeed): ChildProcess {
    const source = spawn(feed.command, feed.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let said = '';
    source.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-500)));
    source.on('error', (error) => console.error(`❌ Capture feed ${feed.command} failed:`, error.message));
    const child = spawn(ffmpegPath, args, { stdio: [source.stdout!, 'pipe', 'pipe'], windowsHide: true });
    // Only a feed that fails under a running capture has something to say; once FFmpeg is asked
    // to stop or has ended, the feed ends on its closed pipe.
    source.on('exit', (code) => {
      if (code && !child.killed && child.exitCode === null && child.signalCode === null) console.error(`❌ Capture feed ${feed.command} ended (code ${code}):`, said.trim());
    });
    // FFmpeg holds the pipe's reading end now; this process keeps none.
    source.stdout!.destroy();
    const endFeed = (): void => {
      if (source.exitCode === null && source.signalCode === null) source.kill('SIGTERM');
    };
    child.once('exit', endFeed);
    child.once('error', endFeed);
    return child;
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
      // A capture that hangs on its device must not keep the microphone open.
      const killTimer = setTimeout(() => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        console.warn('⚠️ [Buffered] Recording process did not end after SIGTERM; killing it');
        try {
          child.kill('SIGKILL');
        } catch (error) {
          console.warn('⚠️ [Buffered] Failed to kill recording process:', error);
        }
      }, CAPTURE_KILL_GRACE_MS);
      child.once('exit', () => clearTimeout(killTimer));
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
  // System prompts

  /**
   * The system prompt of a mode ("translate", "transcribe" or "rephrase"; any other mode reads
   * the rewrite prompt unfilled). The prompt file is read at every call. Fails when the file is
   * not found or cannot be read.
   */
  async getSystemPrompt(
    mode: string,
    targetLanguage?: string,
    spokenLanguages?: readonly string[],
    tone?: string,
    responseSize?: string,
  ): Promise<string> {
    return this.buildSystemPrompt(mode, targetLanguage, spokenLanguages, tone, responseSize);
  }

  async buildSystemPrompt(
    mode: string,
    targetLanguage?: string,
    spokenLanguages?: readonly string[],
    tone?: string,
    responseSize?: string,
  ): Promise<string> {
    const fileName = promptFileFor(mode);
    const path = PromptResolver.getPromptPath(fileName, this.resolverContext);
    if (!path) throw new Error(`[${mode}] prompt file not found: ${fileName}`);
    console.log(`📝 [${mode}] Using prompt path:`, path);
    let template = await readFile(path, 'utf8');
    if (template.trim() === '') {
      console.warn(`⚠️ [${mode}] Prompt file missing/empty. Using default prompt.`);
      template = builtInPrompt(mode, targetLanguage);
    }
    let prompt = template;
    if (mode === 'translate' || mode === 'transcribe') {
      prompt = await this.fillLanguagePrompt(mode, template, targetLanguage, spokenLanguages ?? []);
    } else if (mode === 'rephrase') {
      prompt = await this.fillRephrasePrompt(mode, template, tone, responseSize);
    }
    console.log(`📝 [${mode}] Final prompt:`, promptForLog(prompt));
    return prompt;
  }

  private async fillLanguagePrompt(
    mode: string,
    template: string,
    targetLanguage: string | undefined,
    spokenLanguages: readonly string[],
  ): Promise<string> {
    const labels = await this.getFwLocaleLabels();
    const languages = spokenLanguages.map((code) => labels.get(code) ?? code).join(', ');
    const target = targetLanguageName(targetLanguage);
    const prompt = fillPlaceholders(template, [
      ...targetLanguagePlaceholders(target),
      placeholder('{languages}', true, languages),
    ]);
    console.log(`🔧 [${mode}] Injected variables:`, { targetLanguage: target, languages });
    return prompt;
  }

  private async fillRephrasePrompt(
    mode: string,
    template: string,
    tone: string | undefined,
    responseSize: string | undefined,
  ): Promise<string> {
    const toneValue = tone || DEFAULT_TONE;
    const sizeValue = responseSize || DEFAULT_RESPONSE_SIZE;
    let toneText = toneValue;
    let sizeText = sizeValue;
    try {
      const catalogue = this.optionCatalogue();
      toneText = catalogue.getOptionDescription('rephrase', 'tone', toneValue) || toneValue;
      const sizeOption = sizeValue === 'brief' ? 'short' : sizeValue;
      sizeText = catalogue.getOptionDescription('rephrase', 'responseSize', sizeOption) || sizeValue;
    } catch (error) {
      console.warn('⚠️ [Rephrase] Failed to get config descriptions, using raw values:', error);
      toneText = toneValue;
      sizeText = sizeValue;
    }
    const languages = await this.rewriteLanguageLabels();
    const placeholders: Placeholder[] = [
      placeholder('{TONE}', false, toneText),
      placeholder('{RESPONSE_SIZE}', false, sizeText),
      placeholder('{tone}', false, toneText),
      placeholder('{responseSize}', false, sizeText),
      // Without languages the placeholder stays in the text.
      ...(languages ? [placeholder('{languages}', true, languages)] : []),
      placeholder('{customGuidelines}', true, this.customGuidelines()),
    ];
    const prompt = fillPlaceholders(template, placeholders);
    console.log(`🔧 [${mode}] Injected variables:`, { tone: toneText, responseSize: sizeText });
    return prompt;
  }

  /** The labels of the languages the dictation controller set for the rewrite being recorded. */
  private async rewriteLanguageLabels(): Promise<string> {
    try {
      const codes: unknown = getUiLocalesForPrompt();
      if (!Array.isArray(codes) || codes.length === 0) return '';
      const labels = await this.getFwLocaleLabels();
      return codes
        .filter((code): code is string => typeof code === 'string')
        .map((code) => labels.get(code) ?? code)
        .join(', ');
    } catch {
      return '';
    }
  }

  /** The user's rewrite guidelines; an unreadable setting counts as none. */
  private customGuidelines(): string {
    try {
      const guidelines: unknown = this.settingsService?.getSettings().ai?.rephrase?.customGuidelines;
      return typeof guidelines === 'string' ? guidelines : '';
    } catch {
      return '';
    }
  }

  /** Spoken-language code to label from `fw_locales.json`; empty, for good, when the list cannot be read. */
  async getFwLocaleLabels(): Promise<ReadonlyMap<string, string>> {
    if (this.fwLocaleLabelCache) return this.fwLocaleLabelCache;
    const labels = new Map<string, string>();
    try {
      const path = this.findFwLocalesFile();
      if (!path) throw new Error(`${FW_LOCALES_FILE} not found`);
      const list: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (!Array.isArray(list)) throw new Error(`${FW_LOCALES_FILE} is not a list`);
      for (const entry of list as Array<{ code?: unknown; label?: unknown } | null>) {
        if (typeof entry?.code === 'string' && typeof entry.label === 'string') labels.set(entry.code, entry.label);
      }
    } catch (error) {
      console.warn('⚠️ [ProcessingService] failed to load fw locale labels, fallback to codes:', errorText(error));
      labels.clear();
    }
    this.fwLocaleLabelCache ??= labels;
    return this.fwLocaleLabelCache;
  }

  /**
   * The working folder's configs (development runs only, as for prompt files), then those of the
   * compiled tree, whose root is three levels above the resolvers' `src/main/utils`.
   */
  private findFwLocalesFile(): string | undefined {
    const context = this.resolverContext ?? defaultResolverContext();
    const places: string[] = [];
    if (!context.packaged) places.push(join(context.cwd, 'src', 'configs', FW_LOCALES_FILE));
    places.push(resolve(context.codeDir, '..', '..', '..', 'src', 'configs', FW_LOCALES_FILE));
    return firstExisting(places, context.exists);
  }

  /** The start-up check: the rewrite prompt must load, or, in production, the service fails. */
  preloadPrompts(): void {
    console.log('📚 Preloading all prompt templates...');
    this.getPromptTemplate('rephrase');
    console.log('✅ All prompt templates preloaded');
  }

  /** The trimmed rewrite prompt, cached under the mode; outside production a fallback when it is missing. */
  getPromptTemplate(mode: string): string {
    return loadPromptTemplate({
      cache: this.promptCache,
      mode,
      fileName: REPHRASE_PROMPT_FILE,
      missingMessage: 'Prompt file not found (rephrase)',
      fallback: () => this.getFallbackPrompt(mode),
      context: this.resolverContext,
      describeLoaded: () => [`✅ Loaded ${mode} mode prompt template`],
    });
  }

  getFallbackPrompt(mode: string): string {
    if (mode === 'rephrase') {
      return 'You are a tone-adjusting assistant. Rewrite the transcript with requested TONE and RESPONSE_SIZE.';
    }
    return 'You are a helpful assistant. The user primarily speaks these languages: {languages}.';
  }

  /** Keeps the user's spoken languages: trimmed, without blanks and repeats, in their order. */
  setLanguages(languages?: readonly string[] | null): void {
    const kept: string[] = [];
    for (const language of languages ?? []) {
      if (typeof language !== 'string') continue;
      const code = language.trim();
      if (code !== '' && !kept.includes(code)) kept.push(code);
    }
    this.selectedLanguages = kept;
    console.log('🌍 Processing Service languages updated:', kept);
  }

  getSelectedLanguages(): string[] {
    return [...this.selectedLanguages];
  }

  // ---------------------------------------------------------------------------------------------
  // Whole-recording requests: one edge-function call for a whole recording, apart from the live road.

  /**
   * Sends a whole recording (WAV, or raw 16 kHz mono PCM) with the mode's system prompt and the
   * spoken languages' locales; the output is the backend's text for the mode. Fails when the
   * prompt cannot be built or the request fails.
   */
  async processAudioWithMode(
    audioBuffer: Uint8Array,
    mode: string,
    targetLanguage?: string,
    spokenLanguages?: readonly string[],
    tone?: string,
    responseSize?: string,
  ): Promise<{ output: string; transcript: string }> {
    const systemPrompt = await this.buildSystemPrompt(mode, targetLanguage, spokenLanguages, tone, responseSize);
    const operation = mode === 'translate' || mode === 'transcribe' ? mode : 'enhance';
    const locales = this.mapLanguagesToLocales(spokenLanguages ?? []);
    console.log(`🚀 [${mode}] Starting unified audio processing pipeline...`);
    const wav = this.asWav(audioBuffer);
    const client = new AzureOpenAIChatCompletion(await this.functionCaller());
    const result = await client.transcribeAndChat(wav, systemPrompt, locales, operation);
    console.log(
      `✅ [${mode}] Pipeline completed - transcript: ${JSON.stringify(result.transcript.slice(0, 50))}, output length: ${result.output.length}`,
    );
    return { output: result.output, transcript: result.transcript };
  }

  /** A transcription-only request; the transcript is the backend's output as sent. */
  async processWithAzureAISpeech(
    audioBuffer: Uint8Array,
    candidateLocales?: readonly string[],
  ): Promise<{ transcript: string; language: null }> {
    try {
      const wav = this.asWav(audioBuffer);
      const locales = candidateLocales ?? [];
      console.log('🗣️ [ProcessingService] Calling Supabase universal-transcribe (operation=transcribe) with locales:', locales);
      const transcript = await requestTranscription(await this.functionCaller(), wav, locales, '[ProcessingService]');
      return { transcript, language: null };
    } catch (error) {
      console.error('❌ [ProcessingService] Failed to call azure-speech-transcribe:', errorText(error));
      throw error;
    }
  }

  /** A whole-recording rewrite with the stored spoken languages; null when too small or anything failed. */
  async processAudioBuffer(audioBuffer: Uint8Array): Promise<{ text: string } | null> {
    console.log('🤖 Processing audio buffer for Smart mode...', audioBuffer.length, 'bytes');
    if (audioBuffer.length < MIN_WHOLE_RECORDING_BYTES) {
      console.warn('⚠️ Audio buffer too small, skipping processing');
      return null;
    }
    try {
      const wav = this.asWav(audioBuffer);
      const result = await this.processAudioWithMode(wav, 'rephrase', this.storedTargetLanguage(), this.selectedLanguages);
      const text = result.output || result.transcript || '';
      globalThis.__lastProcessedText = text;
      return { text };
    } catch (error) {
      console.error('❌ Failed to process audio buffer:', errorText(error));
      return null;
    }
  }

  /**
   * Speech locales for spoken-language codes: region codes only ("zh-tc" → "zh-TC"), Hong Kong
   * and Taiwan Chinese as "zh-CN", no repeats, the non-English ones first.
   */
  mapLanguagesToLocales(langs: readonly string[]): string[] {
    const locales: string[] = [];
    for (const code of langs) {
      if (typeof code !== 'string' || !code.includes('-')) continue;
      const [language, region, ...rest] = code.split('-');
      let locale = [`${language.toLowerCase()}-${region.toUpperCase()}`, ...rest].join('-');
      if (locale === 'zh-HK' || locale === 'zh-TW') locale = 'zh-CN';
      if (!locales.includes(locale)) locales.push(locale);
    }
    const isEnglish = (locale: string): boolean => locale.toLowerCase().startsWith('en-');
    return [...locales.filter((locale) => !isEnglish(locale)), ...locales.filter(isEnglish)];
  }

  /** The WAV container around raw PCM, declaring the capture's 16 kHz mono 16-bit format. */
  createWavBuffer(pcmData: Uint8Array): Buffer {
    return createWavBuffer(pcmData);
  }

  private asWav(audio: Uint8Array): Buffer {
    if (isWavBuffer(audio)) {
      console.log('✅ Audio buffer already in WAV format');
      return Buffer.from(audio);
    }
    console.log('🔧 Converting raw audio data to WAV format...');
    return this.createWavBuffer(audio);
  }

  private storedTargetLanguage(): string {
    try {
      const target: unknown = this.settingsService?.getSettings().ai?.translate?.targetLanguage;
      return typeof target === 'string' && target ? target : 'English';
    } catch {
      return 'English';
    }
  }

  private async functionCaller(): Promise<CallSupabaseFunction> {
    return this.callFunction ?? (await mainProcessCaller());
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  destroy(): void {
    this.captureGeneration++;
    this.endCaptureProcess();
    this.promptCache.clear();
  }
}
