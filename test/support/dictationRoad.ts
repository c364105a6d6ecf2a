/**
 * The whole road of a dictation on the headless shell, with every real part this machine has:
 * the settings store in a temporary folder, the sign-in mirror and orchestrator fed by the
 * backend window's session owner against the stand-in backend, the speech client against the stand-in proxy,
 * FFmpeg capturing a speech fixture, the chat client against the stand-in backend, the dock
 * window controller and the headless clipboard. Only the native text-input module is a
 * recording fake.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPCHandlers } from '../../src/main/handlers/IPCHandlers.js';
import { senderWindows } from '../../src/main/handlers/senders.js';
import { setMainApp } from '../../src/main/mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import { AzureOpenAIChatCompletion } from '../../src/main/services/AzureOpenAIChatCompletion.js';
import { CppTextInputService } from '../../src/main/services/CppTextInputService.js';
import { InputManager } from '../../src/main/services/InputManager.js';
import type { NativeTextInputHandle } from '../../src/main/services/nativeTextInput.js';
import { ProcessingService } from '../../src/main/services/ProcessingService.js';
import { AuthService } from '../../src/main/services/AuthService.js';
import { ServiceManager } from '../../src/main/services/ServiceManager.js';
import { SettingsService } from '../../src/main/services/SettingsService.js';
import { WsProxyService } from '../../src/main/services/WsProxyService.js';
import { BackendServiceWindow } from '../../src/main/windows/BackendServiceWindow.js';
import { RecordingWindow } from '../../src/main/windows/RecordingWindow.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { AppSettings } from '../../src/shared/types/settings.js';
import { createFunctionCaller } from '../../supabase/functions.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { mirrorAccessToken, setSignInMirror } from '../../supabase/main/accessToken.js';
import { MemoryStorage } from '../../supabase/memoryStorage.js';
import type { Page } from 'playwright-core';
import { afterEach, vi } from 'vitest';
import { captureConsole, type ConsoleCapture } from './consoleCapture.js';
import { attachTestPage, type TestPage } from './pageHarness.js';
import { hostPages, programResources } from './pageHost.js';
import { StandInBackend } from './standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechProxy } from './standInSpeechProxy.js';

export const ROAD_USER = { email: 'road@example.test', password: 'road-password-1' };
export const HOTKEYS = { transcribe: 'Ctrl+Shift+V', translation: 'Ctrl+Shift+C', rephrase: 'Ctrl+Shift+X' } as const;

const FFMPEG = ['/usr/bin/ffmpeg'].find((path) => existsSync(path));

/** A spoken sentence as a WAV file, made with espeak-ng when it is there, else pink noise. */
export function makeSpeechFixture(dir: string): string[] {
  const fixture = join(dir, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-w', fixture, 'Please type this sentence into my notes.'], { stdio: 'ignore' });
    // Looped, so the capture runs like a microphone until it is stopped.
    return ['-stream_loop', '-1', '-re', '-i', fixture];
  } catch {
    return ['-re', '-f', 'lavfi', '-i', 'anoisesrc=c=pink:r=22050:a=0.3'];
  }
}

/** The native module's stand-in: records what it was asked to type. */
export class RecordingNativeModule implements NativeTextInputHandle {
  readonly typed: string[] = [];
  failWith: Error | undefined;
  hang = false;
  inputText = (text: string, done: (error?: unknown) => void): void => {
    if (this.hang) return;
    if (this.failWith) return done(this.failWith);
    this.typed.push(text);
    done();
  };
  checkAccessibility = (): boolean => true;
  getMouseButtons = (): { left: boolean } => ({ left: false });
}

export interface RoadOptions {
  settings?: Partial<AppSettings>;
  /** No FFmpeg: the capture cannot start. */
  withoutFfmpeg?: boolean;
  /** The capture's input in place of the spoken fixture. */
  captureInput?: (audioDevice: string) => readonly string[];
  /** Sign the user in (default), or leave the road signed out. */
  signedIn?: boolean;
  chatTimeoutMs?: number;
  typingTimeoutMs?: number;
  /** The proxy turns every access token away, as it does a missing or expired one. */
  proxyRefusesTokens?: boolean;
  /** The speech client's opening time limit. */
  connectTimeoutMs?: number;
  /**
   * Show the dock window's real built page in Chromium: the program runs as a release build
   * whose resources hold the test build of the pages, and the page host shows the dock's page.
   */
  dockPage?: boolean;
}

export interface Road {
  shell: HeadlessShell;
  standIn: StandInBackend;
  proxy: StandInSpeechProxy;
  native: RecordingNativeModule;
  inputManager: InputManager;
  serviceManager: ServiceManager;
  settingsService: SettingsService;
  page: TestPage;
  /** Every capture process the road started, in order. */
  captures: ChildProcess[];
  /** Signs the user in on the backend page, as the sign-in view would. */
  signIn(): Promise<void>;
  dockWindow(): HeadlessWindow | undefined;
  /** The dock window's page in Chromium (with `dockPage`). */
  dockPage(): Page | undefined;
  /** Every status record the dock window received, in order. */
  dockRows(): RecordingStatus[];
  press(mode: keyof typeof HOTKEYS): boolean;
  waitForPhase(phase: RecordingStatus['status'], timeoutMs?: number): Promise<void>;
  settingsFile(): Record<string, unknown>;
  close(): Promise<void>;
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startRoad(options: RoadOptions = {}): Promise<Road> {
  const dir = mkdtempSync(join(tmpdir(), 'murmora-road-'));
  const standIn = await StandInBackend.start();
  standIn.addUser({ email: ROAD_USER.email, password: ROAD_USER.password });
  const proxy = await startStandInSpeechProxy({
    acceptToken: (token) => !options.proxyRefusesTokens && standIn.verifyAccessToken(token) !== undefined,
  });
  const savedProxy = process.env.SPEECH_PROXY_URL;
  process.env.SPEECH_PROXY_URL = proxy.url;

  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ onboardingCompleted: true, userSpokenLanguages: ['en'], ...options.settings }, null, 2),
  );
  const resources = options.dockPage ? programResources() : undefined;
  const savedNodeEnv = process.env.NODE_ENV;
  if (resources) process.env.NODE_ENV = 'production';
  const shell = new HeadlessShell({ paths: { userData: dir }, resourcesPath: resources?.resourcesPath });
  setShell(shell);
  const hosted = resources ? hostPages(shell, { shows: (_window, url) => url.includes('/src/desktop/recording/') }) : undefined;
  // The dock and the backend window are built below; the page gate looks them up at each message.
  shell.messaging.setSenderWindows(senderWindows({ main: () => undefined, dock: () => recordingWindow, backend: () => backendHost }));
  const settingsService = new SettingsService({ audioService: { getAudioDevices: async () => [] } });
  await settingsService.ready;

  // The controller is built below; the orchestrator asks for it when a page request needs it.
  const serviceManager = new ServiceManager(new AuthService(), { settingsService, inputManager: (): InputManager => inputManager });
  const authService = serviceManager.getAuthService();
  setSignInMirror(authService);
  setMainApp({ settingsService, authService, serviceManager });

  // The hidden backend window, whose page owns the session; page storage already holds it.
  const storage = new MemoryStorage();
  if (options.signedIn !== false) storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(standIn.issueSession(ROAD_USER.email)));
  const backendHost = new BackendServiceWindow();
  const backendWindow = shell.windows.fromId(backendHost.getWindow()!.id)!;
  const page = attachTestPage(shell, backendWindow, standIn, { storage });
  page.load();

  const recordingWindow = new RecordingWindow(settingsService);
  const processingService = new ProcessingService(settingsService, {
    ffmpegPath: options.withoutFfmpeg ? null : (FFMPEG ?? undefined),
    captureInput: options.captureInput ?? (() => makeSpeechFixture(dir)),
  });
  const captures: ChildProcess[] = [];
  const spawnCapture = processingService.createRecordingProcess.bind(processingService);
  processingService.createRecordingProcess = (device) => {
    const child = spawnCapture(device);
    captures.push(child);
    return child;
  };
  const native = new RecordingNativeModule();
  const callFunction = createFunctionCaller({ config: { url: standIn.url, anonKey: standIn.anonKey }, clientInfo: 'road', accessToken: mirrorAccessToken });
  const inputManager = new InputManager(
    serviceManager,
    recordingWindow,
    settingsService,
    new CppTextInputService({ nativeModule: native, completionTimeoutMs: 60_000 }),
    processingService,
    {
      createSpeechClient: () => new WsProxyService({ connectTimeoutMs: options.connectTimeoutMs }),
      createChatClient: () => new AzureOpenAIChatCompletion(callFunction),
      chatTimeoutMs: options.chatTimeoutMs,
      typingTimeoutMs: options.typingTimeoutMs,
    },
  );
  setMainApp({ settingsService, authService, serviceManager, inputManager, recordingWindow });
  // The dock's real page asks the program's own request handlers; this machine lists no microphones.
  const handlers = hosted
    ? new IPCHandlers(authService, serviceManager, {
        audioService: { getAudioDevices: async () => [], refreshAudioDevices: () => undefined },
        services: { settingsService, inputManager, recordingWindow },
      })
    : undefined;
  handlers?.setupHandlers();
  // As the application object does: hotkeys once a signed-in state is reached.
  serviceManager.on('login-success', () => inputManager.setupHotkeys());
  await serviceManager.initialize();

  const dockWindow = (): HeadlessWindow | undefined => {
    const window = recordingWindow.getWindow();
    return window ? shell.windows.fromId(window.id) : undefined;
  };
  const dockRows = (): RecordingStatus[] =>
    (dockWindow()?.sent ?? []).filter((message) => message.channel === 'status-update').map((message) => message.payload as RecordingStatus);

  return {
    shell,
    standIn,
    proxy,
    native,
    inputManager,
    serviceManager,
    settingsService,
    page,
    captures,
    async signIn() {
      const { error } = await page.backend.supabase.auth.signInWithPassword(ROAD_USER);
      if (error) throw error;
    },
    dockWindow,
    dockPage: () => {
      const window = dockWindow();
      return window ? hosted?.host.pageOf(window) : undefined;
    },
    dockRows,
    press: (mode) => shell.shortcuts.press(HOTKEYS[mode]),
    waitForPhase: (phase, timeoutMs = 10_000) => waitFor(() => recordingWindow.getStatus().status === phase, timeoutMs, `the dock to show ${phase}`),
    settingsFile: () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>,
    async close() {
      inputManager.cleanup();
      handlers?.cleanup();
      recordingWindow.forceClose();
      await serviceManager.cleanup();
      page.close();
      await hosted?.close();
      resources?.remove();
      if (resources) restoreEnv('NODE_ENV', savedNodeEnv);
      setMainApp(undefined);
      setSignInMirror(undefined);
      setShell(undefined);
      if (savedProxy === undefined) delete process.env.SPEECH_PROXY_URL;
      else process.env.SPEECH_PROXY_URL = savedProxy;
      await proxy.stop();
      await standIn.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One road for each test of the file that calls it: `open` captures the console and starts the
 * road; after each test the road closes and the console is given back.
 */
export function roadPerTest(): { open(options?: RoadOptions): Promise<Road>; logs(): ConsoleCapture } {
  let road: Road | undefined;
  let logs: ConsoleCapture | undefined;
  afterEach(async () => {
    await road?.close();
    road = undefined;
    logs?.restore();
    logs = undefined;
    vi.restoreAllMocks();
  });
  return {
    async open(options) {
      logs = captureConsole();
      road = await startRoad(options);
      return road;
    },
    logs: () => {
      if (!logs) throw new Error('No road is open');
      return logs;
    },
  };
}
