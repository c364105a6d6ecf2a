/**
 * Draws the dock pictures the tutorial shows (public/assets) from the real built dock page:
 * the idle menu, hovered, in each interface language, and the dock recording a transcription.
 * Run it with `npm run draw:dock-pictures` after the dock's look changes and commit the PNGs.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { DOCK_PICTURES } from '../../src/desktop/main/onboarding/dockImages.js';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import { openPage } from '../../test/support/browser.js';
import { ROOT } from '../../test/support/pageBuild.js';

const ASSETS = join(ROOT, 'public', 'assets');
const SETTINGS = {
  hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
  ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
  userSpokenLanguages: ['auto'],
  showFlowingDock: true,
  dockSize: 1.2,
};
const IDLE: RecordingStatus = { isRecording: false, mode: null, duration: 0, status: 'idle' };
const RECORDING: RecordingStatus = {
  isRecording: true,
  mode: 'transcribe',
  duration: 4,
  status: 'recording',
  volume: 62,
  streamFinalText: 'Hello, this is my first',
  streamPreviewText: 'dictation',
};
// The picture shows the three mode buttons; the settings gear is left out so that each
// button takes a third of the picture, where the tutorial's pointer points.
const WITHOUT_GEAR = '.dock-gear-cell, .dock-menu > .dock-rule { display: none !important; }';

async function draw(file: string, status: RecordingStatus, language: 'en' | 'zh-CN' | 'zh-TW', window: { width: number; height: number }): Promise<void> {
  const opened = await openPage('recording', {
    viewport: window,
    uiLanguage: language,
    handlers: {
      'recording-get-status': () => IDLE,
      'get-settings': () => SETTINGS,
      'recording-set-window-height': () => true,
      'dock-move-to-cursor-display': () => true,
      'refresh-audio-devices': () => [],
    },
  });
  try {
    const { page, bridge } = opened;
    await page.locator('.recording-dock[data-phase="idle"]').waitFor();
    await page.addStyleTag({ content: WITHOUT_GEAR });
    if (status.status === 'idle') {
      await page.locator('.dock-menu').hover();
      await page.locator('.recording-dock.dock-hover').waitFor();
    } else {
      await bridge.emit('status-update', status);
      await page.locator(`.recording-dock[data-phase="${status.status}"]`).waitFor();
    }
    // The dock's slide-in and height changes settle before the picture is taken.
    await page.waitForTimeout(600);
    const shot = join(ROOT, 'test-results', 'dock-pictures', file);
    mkdirSync(join(shot, '..'), { recursive: true });
    await page.locator('.recording-dock').screenshot({ path: shot, omitBackground: true, animations: 'disabled' });
    copyFileSync(shot, join(ASSETS, file));
  } finally {
    await opened.close();
  }
}

it('draws the dock pictures', async () => {
  const idleWindow = { width: 394, height: 79 };
  await draw(DOCK_PICTURES.en, IDLE, 'en', idleWindow);
  await draw(DOCK_PICTURES['zh-CN'], IDLE, 'zh-CN', idleWindow);
  await draw(DOCK_PICTURES['zh-TW'], IDLE, 'zh-TW', idleWindow);
  await draw(DOCK_PICTURES.recording, RECORDING, 'en', { width: 624, height: 79 });
});
