/**
 * The dock's look in each phase and UI language, drawn in Chromium from the built page and kept
 * as screenshots under test-results/screenshots/dock-<language>-<look>.png for a person to judge.
 * The checks here are what a glance at them would catch: text cut off or spilling out of the dock.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { PageSettings } from '../../src/shared/types/settings.js';
import { openPage, type OpenedPage } from '../support/browser.js';

const SETTINGS: PageSettings = {
  hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
  ai: { translate: { targetLanguage: 'Japanese (日本語)' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
  userSpokenLanguages: ['en'],
  showFlowingDock: true,
  dockSize: 1,
};
const IDLE: RecordingStatus = { isRecording: false, mode: 'transcribe', duration: 0, status: 'idle' };
const LIVE: RecordingStatus = {
  isRecording: true,
  mode: 'transcribe',
  duration: 12,
  status: 'recording',
  volume: 70,
  message: 'Listening…',
  streamFinalText: 'Please type this sentence',
  streamPreviewText: 'into my notes',
};
const DONE = 'Please type this sentence into my notes.';

/** The dock window's sizes on a 1920 px wide display: the narrow idle dock, and the full one. */
const IDLE_WINDOW = { width: 328, height: 40 };
const HOVER_WINDOW = { width: 328, height: 65 };
const ACTIVE_WINDOW = { width: 520, height: 65 };

interface Look {
  name: string;
  status: RecordingStatus;
  window: { width: number; height: number };
  hover?: boolean;
}

const LOOKS: Look[] = [
  { name: 'idle', status: IDLE, window: IDLE_WINDOW },
  { name: 'hover', status: IDLE, window: HOVER_WINDOW, hover: true },
  { name: 'recording', status: LIVE, window: ACTIVE_WINDOW },
  { name: 'processing', status: { ...LIVE, isRecording: false, status: 'processing', volume: 0, streamFinalText: DONE, streamPreviewText: '' }, window: ACTIVE_WINDOW },
  { name: 'completed', status: { ...LIVE, isRecording: false, status: 'completed', volume: 0, streamFinalText: DONE, streamPreviewText: '', message: DONE }, window: ACTIVE_WINDOW },
  { name: 'error', status: { ...IDLE, status: 'error', message: 'No transcript received' }, window: ACTIVE_WINDOW },
];

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** Waits until every finite animation and transition of the page has run its course. */
const settle = (page: Page): Promise<unknown> =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );

/** Text elements whose words do not fit: cut without an ellipsis, or reaching outside the dock. */
const spilled = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const dock = document.querySelector('.recording-dock')!.getBoundingClientRect();
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('.dock-mode-button, .dock-badge, .dock-mode-name, .dock-hint, .dock-time')) {
      const box = element.getBoundingClientRect();
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const ellipsis = getComputedStyle(element).textOverflow === 'ellipsis';
      if (element.scrollWidth > element.clientWidth + 1 && !ellipsis) found.push(`${element.className}: cut "${element.innerText}"`);
      if (box.left < dock.left - 0.5 || box.right > dock.right + 0.5 || box.top < dock.top - 0.5 || box.bottom > dock.bottom + 0.5) {
        found.push(`${element.className}: outside the dock "${element.innerText}"`);
      }
    }
    return found;
  });

describe('the dock as it looks', () => {
  describe.each(['en', 'zh-CN', 'zh-TW'] as const)('in %s', (uiLanguage) => {
    it.each(LOOKS)('$name', async ({ name, status, window, hover }) => {
      opened = await openPage('recording', {
        viewport: window,
        deviceScaleFactor: 2,
        uiLanguage,
        handlers: {
          'recording-get-status': () => status,
          'get-settings': () => SETTINGS,
          'recording-set-window-height': () => true,
          'dock-move-to-cursor-display': () => true,
          'refresh-audio-devices': () => [],
        },
      });
      const { page } = opened;
      await page.locator(`.recording-dock[data-phase="${status.status}"]`).waitFor();
      if (status.status === 'idle') await page.locator('.dock-badge-row .dock-setting-badge', { hasText: '日本語' }).waitFor({ state: 'attached' });
      if (status.isRecording) await page.locator('.dock-hint', { hasText: 'Ctrl+Shift+V' }).waitFor();
      // The dock slides in on its first appearance.
      await settle(page);
      if (hover) {
        await page.mouse.move(window.width / 2, 8);
        await page.locator('.recording-dock.dock-hover').waitFor();
        await settle(page);
      }
      if (status.isRecording) {
        // The volume comes with the records that follow the first; the graph takes a few frames to rise.
        for (const volume of [20, 65, 90, 40, 75, 55]) {
          await opened.bridge.emit('status-update', { ...status, volume });
          await page.waitForTimeout(50);
        }
      }
      await opened.screenshot(`dock-${uiLanguage}-${name}`, { transparent: true });

      expect(await spilled(page)).toEqual([]);
    });
  });
});
