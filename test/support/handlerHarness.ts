/**
 * The page handlers over the headless shell with real parts: the settings store in a temporary
 * folder, the microphone listing over a stand-in FFmpeg, the sign-in mirror, the main window,
 * the dock and the backend window. The dictation controller is a recorder, since its own tests
 * cover it; tests change its answers.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { PAGE_MESSAGE_RULES, REQUEST_RULES, type PageMessageChannel, type RequestArgs, type RequestChannel, type RequestReply, type Senders } from '../../src/shared/ipc/channels.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import { IPCHandlers, type IPCHandlersOptions } from '../../src/main/handlers/IPCHandlers.js';
import type { HandlerServices } from '../../src/main/handlers/registry.js';
import { senderWindows } from '../../src/main/handlers/senders.js';
import { getMainApp, setMainApp, type MainApp, type MainAppInputManager, type MainAppLoginItem } from '../../src/main/mainApp.js';
import { HeadlessShell, type HeadlessAppOptions, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell, type Display, type MainMessaging } from '../../src/main/platform/index.js';
import { AudioService } from '../../src/main/services/AudioService.js';
import { AuthService } from '../../src/main/services/AuthService.js';
import type { StartOutcome } from '../../src/main/services/InputManager.js';
import { ServiceManager } from '../../src/main/services/ServiceManager.js';
import { SettingsService } from '../../src/main/services/SettingsService.js';
import { BackendServiceWindow } from '../../src/main/windows/BackendServiceWindow.js';
import { MainWindow } from '../../src/main/windows/MainWindow.js';
import { RecordingWindow } from '../../src/main/windows/RecordingWindow.js';
import { captureConsole, type ConsoleCapture } from './consoleCapture.js';
import { createFakeProgram } from './fakeProgram.js';

const DSHOW_LISTING = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../fixtures/audio/dshow-list.txt'), 'utf8');

/** The dictation controller's calls, with the start outcome the test chooses. */
export class RecordingController implements MainAppInputManager {
  readonly calls: string[] = [];
  startOutcome: StartOutcome = { started: true };
  status: RecordingStatus = { isRecording: false, mode: null, duration: 0, status: 'idle' };
  registered: string[] = [];
  constructor(
    private readonly shell: HeadlessShell,
    private readonly dock?: Pick<RecordingWindow, 'updateStatus'>,
  ) {}
  async startRecording(mode: string): Promise<StartOutcome> {
    this.calls.push(`start:${mode}`);
    return this.startOutcome;
  }
  async stopRecording(): Promise<void> {
    this.calls.push('stop');
  }
  getCurrentStatus(): RecordingStatus {
    return { ...this.status };
  }
  async setupHotkeys(): Promise<void> {
    this.calls.push('setupHotkeys');
    for (const accelerator of ['Ctrl+Shift+C', 'Ctrl+Shift+X', 'Ctrl+Shift+V']) {
      if (this.shell.shortcuts.register(accelerator, () => undefined)) this.registered.push(accelerator);
    }
  }
  async refreshHotkeys(): Promise<void> {
    this.calls.push('refreshHotkeys');
  }
  getRegisteredHotkeys(): string[] {
    return [...this.registered];
  }
  /** As the controller does while no dictation holds the dock. */
  showIdleDock(): void {
    this.dock?.updateStatus({ isRecording: false, status: 'idle', duration: 0, volume: 0 });
  }
}

/** A login item that records each call and can be told to fail one of them. */
export class LoginItem implements MainAppLoginItem {
  readonly calls: string[] = [];
  failing: 'enable' | 'disable' | undefined;
  /** Whether the item exists. */
  enabled = false;
  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failing === 'enable') throw new Error('login item refused');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failing === 'disable') throw new Error('login item refused');
    this.enabled = false;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}

export type Role = 'main' | 'dock' | 'backend' | 'unknown';

/** The windows a channel admits: those holding one of the roles the channel table names for it, at this moment. */
export interface ChannelAccess {
  windows(): ReadonlyArray<number | undefined>;
}

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  /** The settings file as it is before start; none for a first run. */
  settings?: Record<string, unknown>;
  displays?: Display[];
  app?: Partial<HeadlessAppOptions>;
  /** Without a login item, as in a development build. */
  loginItem?: boolean;
  handlerOptions?: Partial<IPCHandlersOptions>;
  /** Wait for the settings store before the handlers start (the default). */
  storeReady?: boolean;
}

export interface Harness {
  dir: string;
  shell: HeadlessShell;
  handlers: IPCHandlers;
  settingsService: SettingsService;
  authService: AuthService;
  serviceManager: ServiceManager;
  mainWindow: MainWindow;
  dock: RecordingWindow;
  backend: BackendServiceWindow;
  controller: RecordingController;
  loginItem: LoginItem;
  ffmpegRuns(): string[][];
  /** The windows each channel the handlers registered admits, in registration order. */
  access: Map<string, ChannelAccess>;
  window(role: Exclude<Role, 'unknown'>): HeadlessWindow;
  unknownWindow: HeadlessWindow;
  /** A request from the page of the window with that role. */
  invoke<C extends RequestChannel>(role: Role, channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>>;
  send(role: Role, channel: PageMessageChannel, payload: unknown): void;
  settingsFile(): Record<string, unknown>;
  settingsText(): string;
  close(): void;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'murmora-handlers-'));
  const userData = join(dir, 'userData');
  if (options.settings) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings, null, 2));
  }
  const shell = new HeadlessShell({
    platform: options.platform ?? 'win32',
    displays: options.displays,
    paths: { userData, temp: dir },
    appPath: join(dir, 'app'),
    ...options.app,
  });
  setShell(shell);
  // The roles' windows as the application object gives them to the page gate; a test takes one away through mainApp.
  const roles = senderWindows({ main: () => getMainApp()?.mainWindow, dock: () => getMainApp()?.recordingWindow, backend: () => getMainApp()?.backendServiceWindow });
  shell.messaging.setSenderWindows(roles);
  const access = new Map<string, ChannelAccess>();
  const admitted = (senders: Senders): ChannelAccess => ({ windows: () => senders.flatMap(roles) });
  const { messaging } = shell;
  const handle = messaging.handle.bind(messaging) as MainMessaging['handle'];
  const on = messaging.on.bind(messaging) as MainMessaging['on'];
  messaging.handle = ((channel: RequestChannel, handler: never) => {
    access.set(channel, admitted(REQUEST_RULES[channel].senders));
    handle(channel, handler);
  }) as typeof messaging.handle;
  messaging.on = ((channel: PageMessageChannel, listener: never) => {
    access.set(channel, admitted(PAGE_MESSAGE_RULES[channel].senders));
    return on(channel, listener);
  }) as typeof messaging.on;

  const ffmpeg = createFakeProgram(dir, 'ffmpeg', { stderr: DSHOW_LISTING, exitCode: 1 });
  const listing = (): AudioService => new AudioService({ platform: 'win32', ffmpegPath: ffmpeg.path });
  // The services the handlers use, as the application object hands them over; a test takes one away through mainApp.
  const services: HandlerServices = {
    get settingsService() {
      return getMainApp()?.settingsService;
    },
    get inputManager() {
      return getMainApp()?.inputManager;
    },
    get mainWindow() {
      return getMainApp()?.mainWindow;
    },
    get recordingWindow() {
      return getMainApp()?.recordingWindow;
    },
    get autoLaunchService() {
      return getMainApp()?.autoLaunchService;
    },
  };
  const settingsService = new SettingsService({ audioService: listing() });
  if (options.storeReady !== false) await settingsService.ready;
  const authService = new AuthService();
  const serviceManager = new ServiceManager(authService, { settingsService, inputManager: () => getMainApp()?.inputManager });
  const mainWindow = new MainWindow();
  mainWindow.create();
  const dock = new RecordingWindow(settingsService);
  await dock.create(false);
  const backend = new BackendServiceWindow();
  const controller = new RecordingController(shell, dock);
  const loginItem = new LoginItem();
  const app: MainApp = {
    settingsService,
    authService,
    serviceManager,
    mainWindow,
    recordingWindow: dock,
    backendServiceWindow: backend,
    inputManager: controller,
    ...(options.loginItem === false ? {} : { autoLaunchService: loginItem }),
  };
  setMainApp(app);
  const handlers = new IPCHandlers(authService, serviceManager, { audioService: listing(), services, ...options.handlerOptions });
  // Only what the handlers register, not the services' own channels.
  access.clear();
  handlers.setupHandlers();
  // Let the pages' first loads finish.
  await new Promise((resolve) => setTimeout(resolve, 0));

  const unknownWindow = shell.windows.create({ width: 400, height: 300, show: false, withBridge: true });
  const window = (role: Exclude<Role, 'unknown'>): HeadlessWindow => {
    const owner = role === 'main' ? mainWindow : role === 'dock' ? dock : backend;
    return shell.windows.fromId(owner.getWindow()!.id)!;
  };
  const idOf = (role: Role): number => (role === 'unknown' ? unknownWindow.id : window(role).id);
  const settingsPath = join(userData, 'settings.json');
  return {
    dir,
    shell,
    handlers,
    settingsService,
    authService,
    serviceManager,
    mainWindow,
    dock,
    backend,
    controller,
    loginItem,
    ffmpegRuns: () => ffmpeg.runs(),
    access,
    window,
    unknownWindow,
    invoke: (role, channel, ...args) => shell.messaging.invokeFrom(idOf(role), channel, args) as never,
    send: (role, channel, payload) => shell.messaging.sendFrom(idOf(role), channel, payload),
    settingsFile: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>,
    settingsText: () => readFileSync(settingsPath, 'utf8'),
    close() {
      handlers.cleanup();
      dock.forceClose();
      void serviceManager.cleanup();
      setMainApp(undefined);
      setShell(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Messages a window received on one channel. */
export function received(window: HeadlessWindow, channel: string): unknown[] {
  return window.sent.filter((message) => message.channel === channel).map((message) => message.payload);
}

/**
 * Makes a folder refuse new files, as a full or read-only disk would; also for root, through the
 * immutable flag. Gives the undo, or undefined when this machine cannot do it.
 */
export function refuseWritesIn(folder: string): (() => void) | undefined {
  const root = process.getuid?.() === 0;
  if (root) {
    if (spawnSync('chattr', ['+i', folder]).status !== 0) return undefined;
  } else chmodSync(folder, 0o555);
  const undo = (): void => {
    if (root) spawnSync('chattr', ['-i', folder]);
    else chmodSync(folder, 0o755);
  };
  const probe = join(folder, '.probe');
  try {
    writeFileSync(probe, '');
    rmSync(probe);
    undo();
    return undefined;
  } catch {
    return undo;
  }
}

export interface HarnessLifecycle {
  /** Starts this test's harness; it is closed after the test. */
  start(options?: HarnessOptions): Promise<Harness>;
  /** What the code under test wrote to the console during this test. */
  output(): ConsoleCapture;
}

/** One harness per test, over a captured console, with the given defaults. */
export function useHarness(defaults: HarnessOptions = {}): HarnessLifecycle {
  let harness: Harness | undefined;
  let output: ConsoleCapture | undefined;
  beforeEach(() => {
    output = captureConsole();
  });
  afterEach(() => {
    harness?.close();
    harness = undefined;
    output?.restore();
  });
  return {
    start: async (options = {}) => (harness = await startHarness({ settings: { onboardingCompleted: true }, ...defaults, ...options })),
    output: () => output!,
  };
}
