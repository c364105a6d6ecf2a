/**
 * The main page opened for a signed-in user who has not completed the tutorial, with a main
 * process played by the test: the requests on the way to the settings window are answered as the
 * real handlers answer them, and "status-update" messages play the dock's recordings.
 */
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { AudioDeviceInfo, PageSettings } from '../../src/shared/types/settings.js';
import type { OpenedPage } from './browser.js';
import { type MainPageOptions, type MainPageSuite, storedSettings } from './mainPage.js';

export const FIRST_RUN_SETTINGS: PageSettings = storedSettings({
  audioDevice: '',
  userSpokenLanguages: [],
  onboardingCompleted: false,
  recordingCount: 0,
  firstRun: true,
});

/** A named microphone and a nameless one, known only by its id. */
export const TUTORIAL_MICROPHONES: AudioDeviceInfo[] = [
  { id: 'usb-headset', name: 'USB Headset', isDefault: false },
  { id: '0123456789abcdef', name: '', isDefault: false },
];

export interface TutorialPageOptions extends Omit<MainPageOptions, 'user' | 'storage' | 'settings'> {
  settings?: Partial<PageSettings>;
}

/** Opens the main page signed in as the suite's user; the tutorial opens over the settings window by itself. */
export async function openTutorial(suite: MainPageSuite, options: TutorialPageOptions = {}): Promise<OpenedPage> {
  const { settings = {}, ...rest } = options;
  const opened = await suite.open({
    viewport: { width: 1000, height: 720 },
    devices: TUTORIAL_MICROPHONES,
    ...rest,
    user: suite.ada,
    settings: { ...FIRST_RUN_SETTINGS, ...settings },
  });
  await opened.page.locator('.onboarding-overlay').waitFor();
  return opened;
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
