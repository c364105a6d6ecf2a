/**
 * The main page opened for a signed-in user who has not completed the tutorial, with a main
 * process played by the test: the requests on the way to the settings window are answered as the
 * real handlers answer them, and "status-update" messages play the dock's recordings.
 */
import type { Page } from 'playwright-core';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { AudioDeviceInfo, PageSettings } from '../../src/shared/types/settings.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { openPage, type OpenedPage, type OpenPageOptions } from './browser.js';
import type { StandInBackend, StandInUser } from './standInBackend.js';

export const FIRST_RUN_SETTINGS: PageSettings = {
  audioDevice: '',
  hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
  volume: { threshold: 10 },
  autoStart: true,
  userSpokenLanguages: [],
  silenceTimeout: 5,
  hotkeyMode: 'toggle',
  noiseFiltering: true,
  ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
  onboardingCompleted: false,
  showFlowingDock: true,
  dockSize: 1,
  recordingCount: 0,
  hasRatedApp: false,
  hasShownRatingPrompt: false,
  shouldShowRatingModal: false,
  firstRun: true,
};

export const MICROPHONES: AudioDeviceInfo[] = [
  { id: 'usb-headset', name: 'USB Headset', isDefault: false },
  { id: '0123456789abcdef', name: '', isDefault: false },
];

export interface TutorialPageOptions extends Omit<OpenPageOptions, 'backend' | 'storage'> {
  settings?: Partial<PageSettings>;
}

/** Opens the main page signed in as `user`; the tutorial opens over the settings window by itself. */
export async function openTutorial(backend: StandInBackend, user: StandInUser, options: TutorialPageOptions = {}): Promise<OpenedPage> {
  const { settings = {}, handlers = {}, ...rest } = options;
  const stored = { ...FIRST_RUN_SETTINGS, ...settings };
  const opened = await openPage('main', {
    viewport: { width: 1000, height: 720 },
    ...rest,
    backend,
    storage: { [SUPABASE_STORAGE_KEY]: JSON.stringify(backend.issueSession(user.email)) },
    handlers: {
      'auth-get-state': () => ({
        isAuthenticated: true,
        user: { uid: user.id, email: user.email, displayName: null, photoURL: null },
        token: 'access-token',
        loading: false,
      }),
      'get-settings': () => structuredClone(stored),
      'get-audio-devices': () => structuredClone(MICROPHONES),
      'save-settings': () => true,
      'set-auto-start': () => true,
      'system-get-platform': () => 'win32',
      'system-get-locale': () => ({ locale: 'en-US', systemLocale: 'en-US' }),
      'window-minimize': () => undefined,
      'window-close': () => undefined,
      ...handlers,
    },
  });
  await opened.page.locator('.onboarding-overlay').waitFor();
  return opened;
}

/** Stops the page's clock a little ahead, so timers run only when the test moves time on. */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
}

export const recordingIn = (mode: string, text = ''): RecordingStatus => ({
  isRecording: true,
  mode: mode as RecordingStatus['mode'],
  duration: 1,
  status: 'recording',
  streamFinalText: text,
  streamPreviewText: '',
});

export const stoppedIn = (mode: string, status: RecordingStatus['status'] = 'completed'): RecordingStatus => ({
  isRecording: false,
  mode: mode as RecordingStatus['mode'],
  duration: 0,
  status,
});
