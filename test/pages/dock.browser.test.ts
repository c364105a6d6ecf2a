/**
 * The built dock page in Chromium against the stand-in bridge: what it shows in each phase, the
 * labels it reads from the settings, the scale, and what it tells the main process about
 * hovering, drags, its height, device changes and the stop button.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import type { PageSettings } from '../../src/shared/types/settings.js';
import { openPage, type OpenedPage, type OpenPageOptions } from '../support/browser.js';

const IDLE: RecordingStatus = { isRecording: false, mode: 'rephrase', duration: 0, status: 'idle' };
/**
 * The base that tests spread and change. Its floating-dock flag is on, so an idle dock shows its
 * menu unless a test turns the flag off.
 */
const SETTINGS: PageSettings = {
  hotkeys: { rephrase: 'Ctrl+Shift+X', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' },
  ai: { translate: { targetLanguage: 'English' }, rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: '' } },
  userSpokenLanguages: ['en'],
  showFlowingDock: true,
  dockSize: 1,
};
const IDLE_WINDOW = { width: 328, height: 40 };
/**
 * The default viewport of openDock. It is taller than the idle window, which leaves a strip below
 * the dock where the hover tests can put the pointer: still in the page, but off the dock.
 */
const HOVER_WINDOW = { width: 328, height: 65 };
const ACTIVE_WINDOW = { width: 520, height: 65 };

/**
 * Held at file level so that afterEach can close the page even when a test, or a wait inside
 * openDock, throws.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

interface DockOptions extends Pick<OpenPageOptions, 'viewport' | 'uiLanguage' | 'clock' | 'handlers'> {
  status?: RecordingStatus;
  settings?: PageSettings;
}

/** Opens the dock with a main side that answers like the real one, and waits for its settings to show. */
async function openDock(options: DockOptions = {}): Promise<OpenedPage> {
  // The status handler keeps giving this first status for the whole test. Later changes reach the
  // page as emitted messages, through showStatus.
  const status = options.status ?? IDLE;
  opened = await openPage('recording', {
    viewport: options.viewport ?? HOVER_WINDOW,
    uiLanguage: options.uiLanguage ?? 'en',
    clock: options.clock,
    handlers: {
      'recording-get-status': () => status,
      'get-settings': () => options.settings ?? SETTINGS,
      'recording-set-window-height': () => true,
      'dock-move-to-cursor-display': () => true,
      'refresh-audio-devices': () => [],
      'recording-start-mode': () => ({ success: true }),
      'recording-stop': () => ({ success: true }),
      ...options.handlers,
    },
  });
  await opened.page.locator(`.recording-dock[data-phase="${status.status}"]`).waitFor();
  // The dock slides in on its first appearance; pointer tests start once it rests.
  await opened.page.evaluate(() => Promise.all(document.querySelector('.recording-dock')!.getAnimations().map((animation) => animation.finished)));
  return opened;
}

const marks = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelector('.recording-dock')!.classList]);
/** The marks that choose the look: the passing pulse and no-animate marks left out. */
const lookMarks = async (page: Page): Promise<string[]> => (await marks(page)).filter((mark) => ['idle', 'recording'].includes(mark));
/**
 * Tells a missing element (null) from an empty one (''), a difference the phase table relies on.
 * The count comes first because innerText() would wait for an absent element until it timed out.
 */
const textOf = async (page: Page, selector: string): Promise<string | null> =>
  (await page.locator(selector).count()) === 0 ? null : page.locator(selector).first().innerText();
/**
 * One-way messages and requests that expect a reply are recorded in separate lists, so each has
 * its own reader.
 */
const sentOn = (o: OpenedPage, channel: string): unknown[] => o.bridge.sent.filter((m) => m.channel === channel).map((m) => m.payload);
const requestsOn = (o: OpenedPage, channel: string): unknown[][] => o.bridge.requests.filter((r) => r.channel === channel).map((r) => r.args);

async function showStatus(o: OpenedPage, status: RecordingStatus): Promise<void> {
  // The phase attribute shows that the page has taken the status over. When the new status has the
  // same phase as the old one, the locator matches at once and adds no wait for the other values.
  await o.bridge.emit('status-update', status);
  await o.page.locator(`.recording-dock[data-phase="${status.status}"]`).waitFor();
}

/** Stops the page's clock, so timers run only when the test moves time on. */
async function pauseClock(page: Page): Promise<void> {
  // Needs a page opened with `clock: true`. The clock can be paused only at a moment that is not
  // yet past, so the target is set a second ahead of the page's own time.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * The base of every active-phase test. Its 65 seconds are shown as '01:05'.
 */
const RECORDING: RecordingStatus = {
  isRecording: true,
  mode: 'transcribe',
  duration: 65,
  status: 'recording',
  volume: 40,
  streamFinalText: 'Please type this sentence',
  streamPreviewText: 'into my notes',
};

describe('what the dock shows in each phase', () => {
  // The last column holds what must be on screen. A null hint means there is no hint element,
  // while '' means the element is there without text, as during processing. The case of a
  // 'recording' status with isRecording false shows that the status alone does not bring up the
  // recording look.
  it.each<[string, RecordingStatus, PageSettings | undefined, { marks: string[]; menu: boolean; rows: boolean; right: string | null; hint: string | null }]>([
    ['idle', IDLE, undefined, { marks: ['idle'], menu: true, rows: false, right: null, hint: null }],
    ['idle without the floating dock', IDLE, { ...SETTINGS, showFlowingDock: false }, { marks: [], menu: false, rows: false, right: null, hint: null }],
    ['recording', RECORDING, undefined, { marks: ['recording'], menu: false, rows: true, right: '.dock-stop', hint: 'Click Ctrl+Shift+V to stop' }],
    ['recording but not capturing', { ...RECORDING, isRecording: false }, undefined, { marks: [], menu: false, rows: false, right: null, hint: null }],
    ['processing', { ...RECORDING, isRecording: false, status: 'processing' }, undefined, { marks: ['recording'], menu: false, rows: true, right: '.dock-spinner', hint: '' }],
    [
      'completed',
      { ...RECORDING, isRecording: false, status: 'completed', streamFinalText: 'Done.', streamPreviewText: '' },
      undefined,
      { marks: ['recording'], menu: false, rows: true, right: '.dock-tick', hint: 'Completed. Press Ctrl + V to paste' },
    ],
    [
      'error without a transcript',
      { ...IDLE, mode: 'transcribe', status: 'error', message: 'No transcript received' },
      undefined,
      { marks: ['recording'], menu: false, rows: true, right: '.dock-cross', hint: 'No transcript received' },
    ],
    [
      'error without a transcript, other spacing and case',
      { ...IDLE, mode: 'transcribe', status: 'error', message: 'NO \t Transcript came' },
      undefined,
      { marks: ['recording'], menu: false, rows: true, right: '.dock-cross', hint: 'NO \t Transcript came' },
    ],
    ['any other error', { ...IDLE, status: 'error', message: 'No output received' }, undefined, { marks: ['recording'], menu: false, rows: false, right: '.dock-cross', hint: null }],
  ])('%s', async (_name, status, settings, expected) => {
    const o = await openDock({ status, settings, viewport: ACTIVE_WINDOW });
    // The hotkey and the floating-dock flag arrive with the settings.
    await expect.poll(() => requestsOn(o, 'get-settings').length).toBeGreaterThanOrEqual(4);
    // Eight characters are enough to tell the loaded hotkey from the default: 'Click Ct' against
    // 'Click Ho'. Null and empty hints skip the wait.
    if (expected.hint) await o.page.locator('.dock-hint', { hasText: expected.hint.slice(0, 8) }).waitFor();
    // With the floating dock switched off, the menu can be there until the settings arrive, so its
    // removal is awaited and not checked at once.
    if (!expected.menu) await o.page.locator('.dock-menu').waitFor({ state: 'detached' });

    expect(await lookMarks(o.page)).toEqual(expected.marks);
    expect(await o.page.locator('.dock-menu').count()).toBe(expected.menu ? 1 : 0);
    expect(await o.page.locator('.dock-text-row').count()).toBe(expected.rows ? 1 : 0);
    // All four symbols are counted, so a leftover one beside the expected one fails too. The
    // second argument of expect names the selector in the failure message.
    for (const right of ['.dock-stop', '.dock-spinner', '.dock-tick', '.dock-cross']) {
      expect(await o.page.locator(`.dock-right ${right}`).count(), right).toBe(right === expected.right ? 1 : 0);
    }
    // innerText() returns text as rendered, with runs of white space collapsed, so 'NO \t
    // Transcript came' is compared as 'NO Transcript came'.
    expect(await textOf(o.page, '.dock-hint')).toBe(expected.hint === null ? null : expected.hint.replace(/\s+/g, ' '));
  });

  it('shows the committed text and the paler preview with one space between, scrolled to the newest words', async () => {
    const o = await openDock({ status: RECORDING, viewport: ACTIVE_WINDOW });
    // Long enough to overflow the pane; a text that fits would count as scrolled to its end
    // without any scrolling.
    const long = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen';
    await showStatus(o, { ...RECORDING, streamFinalText: long });

    expect(await textOf(o.page, '.dock-transcript')).toBe(`${long} into my notes`);
    // The pane is at its end when the scroll offset plus the visible width equals the full width.
    // One pixel of difference is allowed because scroll offsets can be fractional.
    const pane = await o.page.locator('.dock-transcript').evaluate((el) => ({
      atEnd: Math.abs(el.scrollLeft + el.clientWidth - el.scrollWidth) <= 1,
      preview: getComputedStyle(el.querySelector('.dock-preview')!).color,
    }));
    expect(pane).toEqual({ atEnd: true, preview: 'rgba(255, 255, 255, 0.55)' });
    expect(await textOf(o.page, '.dock-time')).toBe('01:05');
    expect(await textOf(o.page, '.dock-mode-name')).toBe('Transcribe');
  });

  it('pulses into a recording and out of it, each pulse for 520 ms', async () => {
    const o = await openDock({ clock: true, viewport: ACTIVE_WINDOW });
    await pauseClock(o.page);
    await showStatus(o, RECORDING);
    expect(await marks(o.page)).toContain('start-fx');
    // Checks both sides of the limit: at 519 ms the pulse is still on, and 2 ms later, at 521, it
    // must be gone.
    await o.page.clock.runFor(519);
    expect(await marks(o.page)).toContain('start-fx');
    await o.page.clock.runFor(2);
    await expect.poll(() => marks(o.page)).not.toContain('start-fx');

    await showStatus(o, { ...RECORDING, isRecording: false, status: 'processing' });
    // Processing keeps the recording look while the stop pulse runs. Moving on to completed must
    // not leave that pulse behind, so it is checked again after another 521 ms.
    expect(await marks(o.page)).toEqual(expect.arrayContaining(['recording', 'stop-fx']));
    await showStatus(o, { ...RECORDING, isRecording: false, status: 'completed' });
    await o.page.clock.runFor(521);
    await expect.poll(() => marks(o.page)).not.toContain('stop-fx');
  });

  // A pending and a failed read must look the same: the hint falls back to a general word instead
  // of showing an empty place or an error.
  it.each([
    ['until the settings answer', () => new Promise(() => undefined)],
    ['when the settings cannot be read', () => Promise.reject(new Error('settings unreadable'))],
  ])('reads "Hotkey" in the stop hint %s', async (_name, reply) => {
    const o = await openDock({ status: RECORDING, viewport: ACTIVE_WINDOW, handlers: { 'get-settings': reply } });
    expect(await textOf(o.page, '.dock-hint')).toBe('Click Hotkey to stop');
  });

  it('shows the menu in the UI language the page loads with', async () => {
    const o = await openDock({ uiLanguage: 'zh-TW' });
    expect(await o.page.locator('.dock-mode-label').allInnerTexts()).toEqual(['改寫', '翻譯', '轉錄']);
    expect(await o.page.title()).toBe('Murmora - 錄音中');
  });
});

describe('labels and scale from the settings', () => {
  // Replaces the three values that the badges show, in the order of the badges: tone, target
  // language, spoken language.
  const withLabels = (style: string, targetLanguage: string, spoken: string[]): PageSettings => ({
    ...SETTINGS,
    ai: { translate: { targetLanguage }, rephrase: { style, responseSize: 'complete', customGuidelines: '' } },
    userSpokenLanguages: spoken,
  });
  const badges = (page: Page): Promise<string[]> => page.locator('.dock-badge-row .dock-setting-badge').allTextContents();

  // Labels longer than 15 characters are cut to 15 and given three dots, and 'To: ' is added
  // outside that count. 'German (Deutsch)' has 16 characters and loses its closing bracket, while
  // 'fifteen-chars-a' has exactly 15 and stays whole.
  it.each([
    ['tone by its label, spoken language by the list', withLabels('friendly', 'English', ['auto']), ['Friendly', 'To: English', 'To: Auto-detect']],
    ['a 16-character tone is cut, a 15-character target is whole', withLabels('sixteen-chars-ab', 'fifteen-chars-a', ['de']), ['sixteen-chars-a...', 'To: fifteen-chars-a', 'To: German (Deutsch...']],
    ['an unknown spoken code shows as it is', withLabels('professional', 'Klingon', ['tlh']), ['Professional', 'To: Klingon', 'To: tlh']],
  ])('%s', async (_name, settings, expected) => {
    const o = await openDock({ settings });
    await expect.poll(() => badges(o.page)).toEqual(expected);
  });

  it('keeps the menu with the default labels when the settings cannot be read', async () => {
    const o = await openDock({ handlers: { 'get-settings': () => Promise.reject(new Error('settings unreadable')) } });
    // Waits until the page has asked for its settings, so the labels below are the ones that
    // remain after the failed reads and not merely those of the first render.
    await expect.poll(() => requestsOn(o, 'get-settings').length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => badges(o.page)).toEqual(['Professional', 'To: English', 'To: English']);
    expect(await o.page.locator('.dock-menu').count()).toBe(1);
    expect(await o.page.evaluate(() => document.documentElement.dataset.badgeScale)).toBe('s100');
  });

  it('follows saved settings: labels return to their defaults without "ai"; the flag and the scale stay without their keys', async () => {
    const o = await openDock({ settings: { ...withLabels('friendly', 'Japanese (日本語)', ['en']), dockSize: 1.1 } });
    await expect.poll(() => badges(o.page)).toEqual(['Friendly', 'To: Japanese (日本語)', 'To: English']);
    await o.page.locator(':root[data-badge-scale="large"]').waitFor();

    // A message with a single key. The labels treat the absent `ai` as defaults, so 'Friendly'
    // becomes 'Professional' and the Japanese target becomes English, while the scale of 1.1 and
    // the visible menu keep their last values.
    await o.bridge.emit('settings-updated', { userSpokenLanguages: ['fr'] });

    await expect.poll(() => badges(o.page)).toEqual(['Professional', 'To: English', 'To: French (Françai...']);
    expect(await o.page.evaluate(() => [document.documentElement.style.getPropertyValue('--dock-scale'), document.documentElement.dataset.badgeScale])).toEqual(['1.1', 'large']);
    expect(await o.page.locator('.dock-menu').count()).toBe(1);

    // Now the keys are present and take effect: the flag removes the menu, and 0.5 is raised to
    // the smallest scale, whose bucket is s80.
    await o.bridge.emit('settings-updated', { dockSize: 0.5, showFlowingDock: false });
    await o.page.locator('.dock-menu').waitFor({ state: 'detached' });
    expect(await o.page.evaluate(() => document.documentElement.dataset.badgeScale)).toBe('s80');
  });

  // The scale is held between 0.8 and 1.2, and a value that is not a number gives 1. 0.83 is kept
  // as it is, but its badge bucket is s90, so buckets are not found by rounding to the nearest
  // ten.
  it.each([
    [2, '1.2', 'large'],
    [0.5, '0.8', 's80'],
    ['big', '1', 's100'],
    [0.83, '0.83', 's90'],
  ])('dockSize %s gives the scale %s and the badge bucket %s', async (dockSize, scale, bucket) => {
    // The cast lets the table pass the text 'big', which the type would not allow, as a damaged
    // stored value.
    const o = await openDock({ settings: { ...SETTINGS, dockSize: dockSize as number } });
    await o.page.locator(`:root[data-badge-scale="${bucket}"]`).waitFor();
    expect(await o.page.evaluate(() => document.documentElement.style.getPropertyValue('--dock-scale'))).toBe(scale);
  });
});

describe('what the dock tells the main process', () => {
  it('reports its idle height after each change into idle and of the scale while idle, never in the active phases', async () => {
    const o = await openDock({ viewport: IDLE_WINDOW });
    const heights = (): unknown[][] => requestsOn(o, 'recording-set-window-height');
    await expect.poll(heights).toEqual([[17]]);
    await expect.poll(() => requestsOn(o, 'dock-move-to-cursor-display')).toHaveLength(1);

    await showStatus(o, RECORDING);
    // The scale changes during a recording. No height may be sent for it now; the new value, 20
    // instead of 17, is reported on the return to idle.
    await o.bridge.emit('settings-updated', { dockSize: 1.2 });
    await o.page.locator(':root[data-badge-scale="large"]').waitFor();
    await showStatus(o, { ...RECORDING, isRecording: false, status: 'completed' });
    // A plain wait, because a poll for requests that must not come would succeed at once and prove
    // nothing.
    await o.page.waitForTimeout(100);
    expect(heights()).toEqual([[17]]);

    await showStatus(o, IDLE);
    await expect.poll(heights).toEqual([[17], [20]]);
    await o.bridge.emit('settings-updated', { dockSize: 0.8 });
    await expect.poll(heights).toEqual([[17], [20], [13]]);
    // One move to the cursor's display goes with each of the three height reports: the first idle,
    // the return to idle, and the scale change while idle.
    expect(requestsOn(o, 'dock-move-to-cursor-display')).toHaveLength(3);
  });

  it('asks to follow the cursor on every press, and for a device refresh when the devices change', async () => {
    const o = await openDock({ status: RECORDING, viewport: ACTIVE_WINDOW });
    // The page starts idle for a moment, and asks once for that.
    await expect.poll(() => requestsOn(o, 'dock-move-to-cursor-display')).toHaveLength(1);
    await o.page.mouse.click(40, 40);
    await o.page.mouse.click(60, 40);
    // The one request from the start plus one for each of the two presses.
    await expect.poll(() => requestsOn(o, 'dock-move-to-cursor-display')).toHaveLength(3);

    // Fires the browser's own event by hand, so no real device has to be plugged in or removed.
    await o.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await o.bridge.waitForRequest('refresh-audio-devices');
  });

  it('starts a mode from its cell and toggles the settings from the gear', async () => {
    const o = await openDock();
    // The mode is called 'translation' here and in the request, while the hotkey settings use the
    // key 'translate'; the two are not interchangeable.
    await o.page.locator('.dock-cell[data-mode="translation"]').click();
    expect(await o.bridge.waitForRequest('recording-start-mode')).toEqual(['translation']);
    await o.page.locator('.dock-gear').click();
    // The gear sends a one-way message, so it is awaited among the sent messages and not among the
    // requests.
    await o.bridge.waitForSent('toggle-settings');
  });

  it('sends one stop for a double click and shows a small spinner until the recording ends', async () => {
    // The stop request never gets its answer, which keeps the button in its waiting state for as
    // long as the test needs.
    const o = await openDock({ status: RECORDING, viewport: ACTIVE_WINDOW, handlers: { 'recording-stop': () => new Promise(() => undefined) } });
    await o.page.locator('.dock-stop').dblclick();
    await o.bridge.waitForRequest('recording-stop');
    await o.page.locator('.dock-stop:disabled .dock-spinner-small').waitFor();
    // The button is disabled by now, so force is needed to try a third click. The count of 1
    // covers the double click and this attempt.
    await o.page.locator('.dock-stop').click({ force: true });
    expect(requestsOn(o, 'recording-stop')).toHaveLength(1);

    await showStatus(o, { ...RECORDING, isRecording: false, status: 'processing' });
    // A new recording after another phase gives the button back, even though the old stop request
    // is still unanswered.
    await showStatus(o, RECORDING);
    await o.page.locator('.dock-stop:enabled .dock-stop-square').waitFor();
  });

  it('keeps the stop button disabled after a failed stop while the recording goes on', async () => {
    const o = await openDock({ status: RECORDING, viewport: ACTIVE_WINDOW, handlers: { 'recording-stop': () => ({ success: false, error: 'busy' }) } });
    await o.page.locator('.dock-stop').click();
    await o.bridge.waitForRequest('recording-stop');
    // A further status of the same recording does not enable the button again, nor does the failed
    // reply. Leaving the recording phase does, as the test above shows.
    await showStatus(o, { ...RECORDING, duration: 66 });
    expect(await o.page.locator('.dock-stop').isDisabled()).toBe(true);
  });
});

describe('hover reports', () => {
  const hovering = (o: OpenedPage): unknown[] => sentOn(o, 'dock-hovering');

  async function hoverDock(): Promise<OpenedPage> {
    const o = await openDock({ clock: true });
    // The clock stands still from here on, so the delay before a leave report passes only when a
    // test calls runFor.
    await pauseClock(o.page);
    await o.page.mouse.move(100, 8);
    await expect.poll(() => hovering(o)).toEqual([true]);
    return o;
  }

  it('entering reports true once; moving inside reports nothing; leaving for the page reports false 160 ms later', async () => {
    const o = await hoverDock();
    await o.page.mouse.move(140, 10);
    await o.page.mouse.move(60, 6);
    expect(await marks(o.page)).toContain('dock-hover');

    // This point is inside the window but below the dock, so the pointer leaves the dock and not
    // the page.
    await o.page.mouse.move(100, 60);
    await o.page.clock.runFor(150);
    expect(hovering(o)).toEqual([true]);
    // 150 ms were too short for the report; with these 20 the total is 170, past the limit of 160.
    await o.page.clock.runFor(20);
    await expect.poll(() => hovering(o)).toEqual([true, false]);
    expect(await marks(o.page)).not.toContain('dock-hover');

    // The long run afterwards would show a second timer that was left over from the moves inside
    // the dock.
    await o.page.clock.runFor(500);
    expect(hovering(o)).toEqual([true, false]);
  });

  it('coming back before the timer reports nothing more', async () => {
    const o = await hoverDock();
    await o.page.mouse.move(100, 60);
    await o.page.clock.runFor(100);
    // Back after 100 of the 160 ms. The pending report has to be cancelled, not merely delayed, so
    // the next 500 ms bring nothing.
    await o.page.mouse.move(100, 8);
    await o.page.clock.runFor(500);
    expect(hovering(o)).toEqual([true]);
    expect(await marks(o.page)).toContain('dock-hover');
  });

  it('leaving the window reports false at once', async () => {
    const o = await hoverDock();
    // A mouseout without a related target is how a browser tells that the pointer went to no other
    // element, that is, out of the window. The clock is not moved before the check, so the report
    // cannot come from the timer.
    await o.page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: null })));
    await expect.poll(() => hovering(o)).toEqual([true, false]);
    // The direct report must not be followed by a delayed one for the same leave.
    await o.page.clock.runFor(500);
    expect(hovering(o)).toEqual([true, false]);
  });

  it('a pointer entering the menu during a drag does not mark hovering', async () => {
    const o = await openDock({ clock: true });
    await pauseClock(o.page);
    // Sets by hand the class that the menu carries during a drag, so hovering is tested without
    // performing the drag itself.
    await o.page.evaluate(() => document.querySelector('.dock-menu')!.classList.add('drag-all'));
    await o.page.mouse.move(100, 8);
    expect(await marks(o.page)).not.toContain('dock-hover');
    expect(hovering(o)).not.toContain(true);
  });
});

describe('drag reports', () => {
  const dragging = (o: OpenedPage): unknown[] => sentOn(o, 'dock-dragging');

  // Returns with the mouse button still held down, so the caller decides how long to wait, where
  // to move and when to release.
  async function press(at: { x: number; y: number }): Promise<OpenedPage> {
    const o = await openDock({ clock: true });
    await pauseClock(o.page);
    await o.page.mouse.move(at.x, at.y);
    await o.page.mouse.down();
    return o;
  }

  it('a press on the menu moved 3 px right and 2 px down after 100 ms is a drag, ended by the release', async () => {
    // A point at the menu's edge, outside its buttons, since a press on a button does not start a
    // drag.
    const o = await press({ x: 4, y: 8 });
    await o.page.clock.runFor(100);
    await o.page.mouse.move(7, 10);
    await expect.poll(() => dragging(o)).toEqual([true]);
    // The class marks the menu for the length of the drag, and the hover test above depends on it;
    // the release has to take it off again.
    expect(await o.page.locator('.dock-menu.drag-all').count()).toBe(1);
    await o.page.mouse.up();
    await expect.poll(() => dragging(o)).toEqual([true, false]);
    expect(await o.page.locator('.dock-menu.drag-all').count()).toBe(0);
  });

  // Each row breaks one condition of the drag above and keeps the same 3 by 2 pixel move: the
  // first waits only 50 ms, the second waits long enough but presses on a button.
  it.each([
    ['the same move within 80 ms of the press', 'margin', 50],
    ['a move of a press on a mode button, 100 ms on', 'button', 100],
  ] as const)('%s is no drag, and its release sends nothing', async (_name, where, wait) => {
    const o = await openDock({ clock: true });
    await pauseClock(o.page);
    // The button's place is measured on the page, so the press hits its centre whatever the
    // layout.
    const box = (await o.page.locator('.dock-cell[data-mode="rephrase"] .dock-mode-button').boundingBox())!;
    const at = where === 'margin' ? { x: 4, y: 8 } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await o.page.mouse.move(at.x, at.y);
    await o.page.mouse.down();
    await o.page.clock.runFor(wait);
    await o.page.mouse.move(at.x + 3, at.y + 2);
    await o.page.mouse.up();
    // Gives a delayed report time to appear. The list must be empty, so not even a closing false
    // may be sent for a drag that never began.
    await o.page.clock.runFor(200);
    expect(dragging(o)).toEqual([]);
  });
});
