/**
 * The main window's page in Chromium with a main process played by the test: the requests the
 * page makes on its way to the settings window are answered as the real handlers answer them,
 * and a test overrides the answers it is about.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AuthState } from '../../src/shared/types/auth.js';
import type { AudioDeviceInfo, PageSettings } from '../../src/shared/types/settings.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { openPage, type OpenedPage, type OpenPageOptions } from './browser.js';
import { StandInBackend, type StandInUser } from '../../dev/standInBackend.js';

export const signedInAs = (user: StandInUser): AuthState => ({
  isAuthenticated: true,
  user: { uid: user.id, email: user.email, displayName: null, photoURL: null },
  token: 'access-token',
  loading: false,
});

export const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

/** A "get-settings" reply as the handler gives it when it read the settings file. */
export function storedSettings(overrides: PageSettings = {}): PageSettings {
  return {
    audioDevice: 'USB Headset',
    hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
    volume: { threshold: 10 },
    autoStart: true,
    userSpokenLanguages: ['en'],
    silenceTimeout: 5,
    hotkeyMode: 'toggle',
    noiseFiltering: true,
    ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
    onboardingCompleted: true,
    showFlowingDock: true,
    dockSize: 1,
    recordingCount: 3,
    hasRatedApp: false,
    hasShownRatingPrompt: false,
    shouldShowRatingModal: false,
    firstRun: false,
    ...overrides,
  };
}

export const microphone = (name: string): AudioDeviceInfo => ({ id: name, name, isDefault: false });

export const MICROPHONES: AudioDeviceInfo[] = [microphone('USB Headset'), microphone('Built-in Microphone')];

export interface MainPageOptions extends Omit<OpenPageOptions, 'backend'> {
  /** Signed in as this user: a session is stored in page storage and the main process reports it. */
  user?: StandInUser;
  settings?: PageSettings;
  devices?: AudioDeviceInfo[];
}

/** Opens the main page; with a user it shows the settings window once the page has settled its route. */
export async function openMainPage(backend: StandInBackend, options: MainPageOptions = {}): Promise<OpenedPage> {
  const { user, settings = storedSettings(), devices = MICROPHONES, handlers = {}, storage = {}, ...rest } = options;
  return openPage('main', {
    ...rest,
    backend,
    storage: user ? { [SUPABASE_STORAGE_KEY]: JSON.stringify(backend.issueSession(user.email)), ...storage } : storage,
    handlers: {
      'auth-get-state': () => (user ? signedInAs(user) : SIGNED_OUT),
      'get-settings': () => structuredClone(settings),
      'get-audio-devices': () => structuredClone(devices),
      'save-settings': () => true,
      'set-auto-start': () => true,
      'get-auto-start': () => settings.autoStart === true,
      'config-reset': () => true,
      'system-get-platform': () => 'win32',
      'system-get-locale': () => ({ locale: 'en-US', systemLocale: 'en-US' }),
      'window-minimize': () => undefined,
      'window-close': () => undefined,
      ...handlers,
    },
  });
}

/** The settings window is drawn and its first load has ended. */
export async function settingsShown(page: Page): Promise<void> {
  await page.locator('.settings-content[aria-busy="false"]').waitFor();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/**
 * Stops the page's clock a little ahead of where it is, so a test moves it on by hand. The
 * margin keeps the pause in the future even when the page's clock runs on while it is asked.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
}

/** Requests made on one channel, with their arguments. */
export const requestsOn = (requests: ReadonlyArray<{ channel: string; args: unknown[] }>, channel: string): unknown[][] =>
  requests.filter((request) => request.channel === channel).map((request) => request.args);

export interface MainPageSuite {
  readonly backend: StandInBackend;
  /** A confirmed user of the stand-in backend, ada@example.com with the password "pw-ada". */
  readonly ada: StandInUser;
  /** The page the test opened last. */
  readonly opened: OpenedPage;
  /** Opens the main page on the suite's backend; it is closed after the test. */
  open(options?: MainPageOptions): Promise<OpenedPage>;
  /** Opens another built page as `openPage` does; it is closed after the test. */
  openPage(name: string, options?: OpenPageOptions): Promise<OpenedPage>;
}

/** One stand-in backend for a test file, and the pages each test opens closed after it. */
export function mainPageSuite(): MainPageSuite {
  let backend: StandInBackend | undefined;
  let ada: StandInUser | undefined;
  const pages: OpenedPage[] = [];
  const kept = async (opening: Promise<OpenedPage>): Promise<OpenedPage> => {
    const opened = await opening;
    pages.push(opened);
    return opened;
  };
  beforeAll(async () => {
    backend = await StandInBackend.start();
    ada = backend.addUser({ email: 'ada@example.com', password: 'pw-ada' });
  });
  afterAll(() => backend?.stop());
  afterEach(async () => {
    for (const opened of pages.splice(0)) await opened.close();
  });
  return {
    get backend() {
      if (!backend) throw new Error('The stand-in backend starts before the first test');
      return backend;
    },
    get ada() {
      if (!ada) throw new Error('The stand-in backend starts before the first test');
      return ada;
    },
    get opened() {
      const last = pages.at(-1);
      if (!last) throw new Error('No page opened in this test');
      return last;
    },
    open(options) {
      return kept(openMainPage(this.backend, options));
    },
    openPage(name, options) {
      return kept(openPage(name, options));
    },
  };
}
