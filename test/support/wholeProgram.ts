/**
 * The whole program as a user meets it, started in this process through its own `start()`: a
 * headless shell in a fresh data folder whose resources hold the test build of the pages, every
 * window's page in Chromium, the stand-in backend and speech proxy on 127.0.0.1, real FFmpeg
 * capturing the speech fixture and the recording text-input module. A stage outlives the
 * program's runs, so a restart finds the same data folder and the same page storage; closing the
 * stage proves that nothing of the program is left running.
 */
import type { ProcessingServiceOptions } from '../../src/main/services/ProcessingService.js';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { start } from '../../src/main/main.js';
import { getMainApp, setForceQuit, setMainApp } from '../../src/main/mainApp.js';
import type { Murmora } from '../../src/main/Murmora.js';
import { HeadlessShell, type HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../../src/main/platform/index.js';
import { CppTextInputService } from '../../src/main/services/CppTextInputService.js';
import { destroyServiceManager } from '../../src/main/services/ServiceManager.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { routeBackend } from './browser.js';
import { captureConsole, type ConsoleCapture } from './consoleCapture.js';
import { makeSpeechFixture, RecordingNativeModule } from './dictationRoad.js';
import { SCREENSHOT_DIR } from './pageBuild.js';
import { hostPages, programResources, type HostedPages } from './pageHost.js';
import { StandInBackend, type ReplyScript } from '../../dev/standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechProxy } from '../../dev/standInSpeechProxy.js';

export const USER = { email: 'ada@example.test', password: 'ada-password-1' };
export const DEFAULT_HOTKEYS = { transcribe: 'Ctrl+Shift+V', translation: 'Ctrl+Shift+C', rephrase: 'Ctrl+Shift+X' } as const;
export type Mode = keyof typeof DEFAULT_HOTKEYS;

const DATA_FOLDER = 'MurmoraClient-Dev';
const SHOTS = join(SCREENSHOT_DIR, 'e2e');
const PROCESS_EVENTS = ['SIGINT', 'SIGTERM', 'uncaughtException', 'unhandledRejection'] as const;
type ProcessEvent = (typeof PROCESS_EVENTS)[number];
const listenersOf = (event: ProcessEvent): unknown[] => process.listeners(event as 'SIGINT');

export interface RunOptions {
  platform?: NodeJS.Platform;
  /** The command line after the executable. */
  argv?: string[];
  /** The dictation's chat time limit. */
  chatTimeoutMs?: number;
}

export interface RunningProgram {
  shell: HeadlessShell;
  app: Murmora;
  native: RecordingNativeModule;
  mainWindow(): HeadlessWindow | undefined;
  dockWindow(): HeadlessWindow | undefined;
  /** The Chromium page showing a window, once it has one. */
  pageOf(window: HeadlessWindow | undefined): Page | undefined;
  mainPage(): Promise<Page>;
  dockPage(): Promise<Page>;
  /** Every status row the dock window was sent, in order. */
  dockRows(): RecordingStatus[];
  /** The routes the main window was told to take, in order. */
  routes(): string[];
  waitForRoute(route: string): Promise<void>;
  waitForPhase(phase: RecordingStatus['status'], timeoutMs?: number): Promise<void>;
  press(accelerator: string): boolean;
  /** Chooses the tray menu's Quit and waits until the program has let go of its pages. */
  quitFromTray(): Promise<void>;
}

export interface Stage {
  dir: string;
  dataFolder: string;
  standIn: StandInBackend;
  proxy: StandInSpeechProxy;
  logs: ConsoleCapture;
  /** settings.json as the program last wrote it. */
  settingsFile(): Record<string, unknown>;
  writeSettings(settings: Record<string, unknown>): void;
  /** The next chat call gets this answer instead of the translated text. */
  answerNextChat(reply: ReplyScript): void;
  /** The next start's page storage holds a signed-in session, as after an earlier sign-in. */
  storeSession(): Promise<void>;
  run(options?: RunOptions): Promise<RunningProgram>;
  /** The running program, if any. */
  current(): RunningProgram | undefined;
  screenshot(page: Page, name: string): Promise<void>;
  /** Quits a running program, then proves nothing is left and removes the stage. */
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** This process's child processes by command name. */
export function childProcesses(): string[] {
  try {
    return execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n').map((line) => line.trim()).filter(Boolean);
  } catch {
    // ps exits 1 when there are none.
    return [];
  }
}

/** The program's backend and speech proxy: stand-ins in this process, or in another one. */
interface Backends {
  url: string;
  anonKey: string;
  speechProxyUrl: string;
  standIn?: StandInBackend;
  proxy?: StandInSpeechProxy;
  /** A signed-in session of USER, as the backend issues it. */
  session(): Promise<string>;
  stop(): Promise<void>;
}

async function inProcessBackends(chatFaults: ReplyScript[]): Promise<Backends> {
  const standIn = await StandInBackend.start();
  standIn.addUser(USER);
  // Translation and rewriting answer with the text they were given, marked with the operation.
  standIn.replyToFunction(
    'azure-openai-chat',
    (request) => {
      const fault = chatFaults.shift();
      if (fault) return typeof fault === 'function' ? fault(request) : fault;
      const { text, operation } = (request.json ?? {}) as { text?: unknown; operation?: unknown };
      return { body: { success: true, data: { output: `[${String(operation)}] ${String(text ?? '')}` } } };
    },
    { times: Number.POSITIVE_INFINITY },
  );
  const proxy = await startStandInSpeechProxy({ acceptToken: (token) => standIn.verifyAccessToken(token) !== undefined });
  return {
    url: standIn.url,
    anonKey: standIn.anonKey,
    speechProxyUrl: proxy.url,
    standIn,
    proxy,
    session: async () => JSON.stringify(standIn.issueSession(USER.email)),
    stop: async () => {
      await proxy.stop();
      await standIn.stop();
    },
  };
}

/** The development stand-ins of `npm start` in their own process, which creates an account at its first sign-in. */
function remoteBackends(addresses: RemoteStandIns): Backends {
  return {
    ...addresses,
    async session() {
      const response = await fetch(`${addresses.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: addresses.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(USER),
      });
      if (!response.ok) throw new Error(`The stand-in refused the sign-in: ${response.status}`);
      return JSON.stringify(await response.json());
    },
    stop: async () => undefined,
  };
}

export interface RemoteStandIns {
  url: string;
  anonKey: string;
  speechProxyUrl: string;
}

export interface StageOptions {
  /** Stand-ins already running in another process; by default the stage starts its own here. */
  remote?: RemoteStandIns;
  /** The FFmpeg the capture runs; the system's by default. */
  ffmpegPath?: string;
  /** What the capture reads in place of the spoken fixture (a live source and what feeds it). */
  capture?: Pick<ProcessingServiceOptions, 'captureInput' | 'captureFeed'>;
  /** The log keeps only its latest this many lines (a run of many minutes); by default every line. */
  logLines?: number;
}

export async function openStage(options: StageOptions = {}): Promise<Stage> {
  const logs = captureConsole(options.logLines);
  const dir = mkdtempSync(join(tmpdir(), 'murmora-e2e-'));
  const dataFolder = join(dir, DATA_FOLDER);
  const profileDir = join(dir, 'profile');
  const resources = programResources();
  const chatFaults: ReplyScript[] = [];
  const backends = options.remote ? remoteBackends(options.remote) : await inProcessBackends(chatFaults);
  const standInHere = <T>(part: T | undefined): T => {
    if (!part) throw new Error('The stand-ins run in another process');
    return part;
  };
  const saved = Object.fromEntries(['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SPEECH_PROXY_URL', 'NODE_ENV', 'MRMA_DEBUG', 'ELECTRON_ENABLE_LOGGING'].map((name) => [name, process.env[name]]));
  Object.assign(process.env, { SUPABASE_URL: backends.url, SUPABASE_ANON_KEY: backends.anonKey, SPEECH_PROXY_URL: backends.speechProxyUrl, NODE_ENV: 'production' });
  // A production run prints only errors; the road's log keeps every line (the console is this test's capture).
  process.env.MRMA_DEBUG = '1';
  let pendingSession: string | undefined;
  // Spoken once per stage: making it blocks the process, and a capture starts on every press.
  let speechInput: string[] | undefined;
  const ffmpeg = options.ffmpegPath ?? '/usr/bin/ffmpeg';
  const liveCapture = options.capture;
  let running: { program: RunningProgram; hosted: HostedPages; listeners: Map<string, unknown[]> } | undefined;

  /** Page storage seeding: once per profile, before the first page's own scripts. */
  async function prepare(context: BrowserContext): Promise<void> {
    await routeBackend(context, backends);
    if (!pendingSession) return;
    const session = pendingSession;
    pendingSession = undefined;
    await context.addInitScript(
      ([key, value]) => {
        try {
          if (localStorage.getItem('__e2eSeeded')) return;
          localStorage.setItem('__e2eSeeded', '1');
          localStorage.setItem(key, value);
        } catch {
          // A page without storage (about:blank).
        }
      },
      [SUPABASE_STORAGE_KEY, session] as const,
    );
  }

  async function stopRunning(): Promise<void> {
    if (!running) return;
    const { program, hosted, listeners } = running;
    running = undefined;
    if (!program.shell.lifecycle.quitting) program.shell.lifecycle.quit();
    await hosted.close();
    destroyServiceManager();
    setMainApp(undefined);
    setShell(undefined);
    setForceQuit(false);
    for (const event of PROCESS_EVENTS) {
      const before = listeners.get(event) ?? [];
      for (const listener of listenersOf(event)) if (!before.includes(listener)) process.off(event as 'SIGINT', listener as () => void);
    }
  }

  const stage: Stage = {
    dir,
    dataFolder,
    get standIn() {
      return standInHere(backends.standIn);
    },
    get proxy() {
      return standInHere(backends.proxy);
    },
    logs,
    settingsFile: () => JSON.parse(readFileSync(join(dataFolder, 'settings.json'), 'utf8')) as Record<string, unknown>,
    writeSettings(settings) {
      mkdirSync(dataFolder, { recursive: true });
      writeFileSync(join(dataFolder, 'settings.json'), JSON.stringify(settings, null, 2));
    },
    answerNextChat: (reply) => void chatFaults.push(reply),
    async storeSession() {
      pendingSession = await backends.session();
    },
    current: () => running?.program,
    async run(options = {}) {
      await stopRunning();
      const shell = new HeadlessShell({
        platform: options.platform ?? 'linux',
        paths: { appData: dir, temp: dir, home: dir },
        resourcesPath: resources.resourcesPath,
      });
      setShell(shell);
      const hosted = hostPages(shell, { profileDir, prepare });
      const native = new RecordingNativeModule();
      const listeners = new Map<string, unknown[]>(PROCESS_EVENTS.map((event) => [event, listenersOf(event)]));
      await start({
        application: {
          argv: () => ['/opt/murmora/murmora', ...(options.argv ?? [])],
          processing: { ffmpegPath: ffmpeg, ...(liveCapture ?? { captureInput: () => (speechInput ??= makeSpeechFixture(dir)) }) },
          textInput: new CppTextInputService({ nativeModule: native, completionTimeoutMs: 60_000 }),
          dictation: options.chatTimeoutMs ? { chatTimeoutMs: options.chatTimeoutMs } : undefined,
        },
      });
      await vi.waitFor(() => expect((getMainApp() as Murmora | undefined)?.isInitialized).toBe(true), { timeout: 30_000 });
      const app = getMainApp() as Murmora;
      const windowOf = (window: { id: number } | undefined): HeadlessWindow | undefined => (window ? shell.windows.fromId(window.id) : undefined);
      const mainWindow = (): HeadlessWindow | undefined => windowOf(app.mainWindow.getWindow());
      const dockWindow = (): HeadlessWindow | undefined => windowOf(app.recordingWindow.getWindow());
      const pageOf = (window: HeadlessWindow | undefined): Page | undefined => (window ? hosted.host.pageOf(window) : undefined);
      const pageOfWindow = async (window: () => HeadlessWindow | undefined, what: string): Promise<Page> => {
        let page: Page | undefined;
        await vi.waitFor(
          () => {
            page = pageOf(window());
            expect(page, what).toBeDefined();
            // At the window's own address, not the blank page it opened with.
            expect(page!.url()).not.toBe('about:blank');
          },
          { timeout: 15_000 },
        );
        await page!.waitForLoadState('load');
        return page!;
      };
      const routes = (): string[] => (mainWindow()?.sent ?? []).filter((message) => message.channel === 'navigate-to').map((message) => String(message.payload));
      const program: RunningProgram = {
        shell,
        app,
        native,
        mainWindow,
        dockWindow,
        pageOf,
        mainPage: () => pageOfWindow(mainWindow, 'the main window\'s page'),
        dockPage: () => pageOfWindow(dockWindow, 'the dock\'s page'),
        dockRows: () => (dockWindow()?.sent ?? []).filter((message) => message.channel === 'status-update').map((message) => message.payload as RecordingStatus),
        routes,
        waitForRoute: (route) => vi.waitFor(() => expect(routes().at(-1)).toBe(route), { timeout: 15_000 }).then(() => undefined),
        waitForPhase: (phase, timeoutMs = 15_000) =>
          vi.waitFor(() => expect(app.recordingWindow.getStatus().status).toBe(phase), { timeout: timeoutMs, interval: 10 }).then(() => undefined),
        press: (accelerator) => shell.shortcuts.press(accelerator),
        async quitFromTray() {
          shell.tray.created[0]?.choose('Quit');
          await stopRunning();
        },
      };
      running = { program, hosted, listeners };
      return program;
    },
    async screenshot(page, name) {
      mkdirSync(SHOTS, { recursive: true });
      // Drawn as the user sees it once things have moved in (endless ones, such as spinners, excepted).
      await page.evaluate(`Promise.all(document.getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)))`);
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    async close() {
      await stopRunning();
      try {
        // Nothing of the program is left: no capture, no browser, no open proxy connection.
        await vi.waitFor(
          () => {
            expect(childProcesses().filter((name) => /ffmpeg|chrom/i.test(name))).toEqual([]);
            expect(backends.proxy?.connections.filter((connection) => connection.isOpen) ?? []).toEqual([]);
          },
          { timeout: 10_000 },
        );
      } finally {
        // What the program logged, kept beside the screenshots for a failed road.
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(join(SHOTS, `${expect.getState().currentTestName?.replace(/[^\w-]+/g, '_').slice(0, 80) ?? 'stage'}.log`), logs.text());
        await backends.stop();
        resources.remove();
        for (const [name, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        logs.restore();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return stage;
}

/** One dictation by hotkey: press, speak until the proxy has heard enough, press again, wait for idle. */
export async function dictate(program: RunningProgram, stage: Stage, accelerator: string, beforeStop?: () => Promise<void>): Promise<void> {
  const before = stage.proxy.connections.length;
  expect(program.press(accelerator)).toBe(true);
  await program.waitForPhase('recording');
  await vi.waitFor(() => expect(stage.proxy.connections.length).toBe(before + 1), { timeout: 10_000 });
  await (await stage.proxy.connection(before)).waitForAudioBytes(16_000);
  await beforeStop?.();
  await sleep(300);
  program.press(accelerator);
  await program.waitForPhase('idle', 20_000);
}

export { sleep };
