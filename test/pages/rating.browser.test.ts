/**
 * The rating prompt of the built main page: when the settings window shows it (a pending prompt
 * at opening on Windows only, or the main process's message), the 2 s wait after the marks are
 * saved, and the marks each answer stores.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageSettings } from '../../src/shared/types/settings.js';
import type { OpenedPage } from '../support/browser.js';
import { holdClock, type MainPageOptions, mainPageSuite, requestsOn, settingsShown, storedSettings } from '../support/mainPage.js';

/**
 * Helpers below read the page of the running test through suite.opened, so saves and ratingChecked
 * make sense only after openSettings has run.
 */
const suite = mainPageSuite();

/**
 * A prompt that is due: the refusal table below changes one field of it, or the platform, per
 * case. SHOWN_MARKS is the exact partial save expected before the prompt appears; hasRatedApp is
 * not in it, because showing the prompt is not an answer.
 */
const PENDING: PageSettings = { recordingCount: 100, shouldShowRatingModal: true, hasShownRatingPrompt: false, hasRatedApp: false };
const SHOWN_MARKS = { shouldShowRatingModal: false, hasShownRatingPrompt: true };

/**
 * The options are spread over the defaults, but handlers are merged one by one after that: a test
 * that passes one handler replaces that one and keeps the other defaults. Spreading options last
 * would drop them all.
 */
async function openSettings(platform: string, settings: PageSettings, options: MainPageOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open({
    user: suite.ada,
    clock: true,
    settings: storedSettings(settings),
    ...options,
    handlers: {
      'system-get-platform': () => platform,
      'system-is-portable': () => false,
      'updater-check-latest': () => ({ success: false, error: 'offline' }),
      'shell-open-external': () => undefined,
      ...options.handlers,
    },
  });
  await settingsShown(opened.page);
  return opened;
}

/**
 * A locator is looked up again at each use, so count() tells whether the prompt is there at that
 * moment.
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Enjoying Murmora?' });
/**
 * The first argument of each save request, in the order sent, so a test can compare the whole
 * history of saves at once.
 */
const saves = (): unknown[] => requestsOn(suite.opened.bridge.requests, 'save-settings').map(([partial]) => partial);

/** Waits until the settings window has read the settings for its rating check (after the hook's and the tutorial's reads). */
async function ratingChecked(): Promise<void> {
  // The count is exact: one more or one fewer read of the settings at opening makes this time out.
  // Tests expecting no prompt need this wait, or they could pass before the check had even run.
  await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'get-settings').length).toBe(3);
}

describe('a prompt pending when the settings window opens', () => {
  it('is shown on Windows exactly 2 s after its marks are saved', async () => {
    // The save is answered only once the clock is held, so the wait starts at a known time.
    let answerSave: (saved: boolean) => void = () => undefined;
    // answerSave is a no-op until the request arrives and its handler stores the real resolver.
    // The test therefore waits for the request before answering; an earlier call would leave the
    // save pending for good.
    const { page, bridge } = await openSettings('win32', PENDING, {
      handlers: { 'save-settings': () => new Promise<boolean>((resolve) => (answerSave = resolve)) },
    });
    expect(await bridge.waitForRequest('save-settings')).toEqual([SHOWN_MARKS]);
    await holdClock(page);
    answerSave(true);
    // With the clock held at the answer, 1999 ms must show nothing and the next 1 ms completes the
    // 2000 ms.
    await page.clock.runFor(1999);
    expect(await prompt(page).count()).toBe(0);
    await page.clock.runFor(1);
    await prompt(page).waitFor();
    expect(await prompt(page).getByRole('button').allTextContents()).toEqual(['Rate Now', 'Maybe Later']);
  });

  it.each([
    ['on macOS', 'darwin', PENDING],
    ['on Linux', 'linux', PENDING],
    ['on Windows when the user has rated already', 'win32', { ...PENDING, hasRatedApp: true }],
    ['on Windows when no prompt is pending', 'win32', { ...PENDING, shouldShowRatingModal: false }],
  ])('is not shown %s, and its marks stay as they are', async (_case, platform, settings) => {
    // The rows differ from the shown case in one thing each: the platform, hasRatedApp or
    // shouldShowRatingModal.
    const { page } = await openSettings(platform, settings);
    await ratingChecked();
    await holdClock(page);
    // Well past the 2 s wait, so a prompt that had been scheduled would be open by now.
    await page.clock.runFor(5000);
    expect(await prompt(page).count()).toBe(0);
    expect(saves()).toEqual([]);
  });
});

describe('the main process asking', () => {
  it.each(['win32', 'darwin'])('shows the prompt on %s exactly 2 s after the message, its marks saved first', async (platform) => {
    // Empty settings leave no prompt pending at opening, so the save and the prompt can come only
    // from the message. The macOS row shows that the message is not bound to Windows as the check
    // at opening is.
    const { page, bridge } = await openSettings(platform, {});
    await ratingChecked();
    await holdClock(page);
    await bridge.emit('show-rating-modal');
    await expect.poll(saves).toEqual([SHOWN_MARKS]);
    await page.clock.runFor(1999);
    expect(await prompt(page).count()).toBe(0);
    await page.clock.runFor(1);
    await prompt(page).waitFor();
  });

  it('shows it all the same when the marks cannot be saved', async () => {
    // The rejected save must not end the sequence: the prompt still follows after the same 2 s.
    const { page, bridge } = await openSettings('win32', {}, { handlers: { 'save-settings': () => Promise.reject(new Error('disk full')) } });
    await ratingChecked();
    await holdClock(page);
    await bridge.emit('show-rating-modal');
    await bridge.waitForRequest('save-settings');
    await page.clock.runFor(2000);
    await prompt(page).waitFor();
  });
});

describe('the answers', () => {
  // Leaves the prompt open, the clock held and one save already recorded, which is why the
  // expected saves of the answers begin with SHOWN_MARKS.
  async function promptShown(options: MainPageOptions = {}): Promise<Page> {
    const { page, bridge } = await openSettings('win32', PENDING, options);
    await bridge.waitForRequest('save-settings');
    await holdClock(page);
    await page.clock.runFor(2000);
    await prompt(page).waitFor();
    return page;
  }

  it('Rate Now stores that the user rated and opens the product page in the Store', async () => {
    const page = await promptShown();
    await prompt(page).getByRole('button', { name: 'Rate Now' }).click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(saves()).toEqual([SHOWN_MARKS, { hasRatedApp: true }]);
    // Only the first opened address is taken, and it must be a Store product address with a
    // non-empty alphanumeric id.
    const [link] = requestsOn(suite.opened.bridge.requests, 'shell-open-external').map(([address]) => String(address));
    expect(link).toMatch(/^ms-windows-store:\/\/pdp\/\?productid=[0-9A-Za-z]+$/);
  });

  it('Rate Now leaves the prompt open when the Store cannot be opened, so it can still be closed', async () => {
    const page = await promptShown({ handlers: { 'shell-open-external': () => Promise.reject(new Error('no handler for the scheme')) } });
    await prompt(page).getByRole('button', { name: 'Rate Now' }).click();
    await suite.opened.bridge.waitForRequest('shell-open-external');
    // Checked after the request to open the Store was made, since before it the prompt would be
    // open in any case.
    expect(await prompt(page).count()).toBe(1);
    await prompt(page).getByRole('button', { name: 'Maybe Later' }).click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    // The rated mark is stored even though the Store did not open, and closing the prompt
    // afterwards adds its own mark without taking that one back.
    expect(saves()).toEqual([SHOWN_MARKS, { hasRatedApp: true }, { hasShownRatingPrompt: true }]);
  });

  it.each([
    ['Maybe Later', (page: Page) => prompt(page).getByRole('button', { name: 'Maybe Later' }).click()],
    ['a click beside the panel', (page: Page) => page.mouse.click(8, 8)],
  ])('%s stores that the prompt was shown and closes it', async (_case, answer) => {
    // Both ways out must store the same mark; the click at 8, 8 lands near the window's top left
    // corner, outside the panel.
    const page = await promptShown();
    await answer(page);
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(saves()).toEqual([SHOWN_MARKS, { hasShownRatingPrompt: true }]);
  });

  it('Maybe Later keeps the prompt open when its mark cannot be saved', async () => {
    let calls = 0;
    // The first save, made before the prompt shows, is answered true; the second, made by the
    // answer, gets false. Refusing both would not isolate the answer's own save.
    const page = await promptShown({ handlers: { 'save-settings': () => ++calls === 1 } });
    await prompt(page).getByRole('button', { name: 'Maybe Later' }).click();
    await expect.poll(() => calls).toBe(2);
    expect(await prompt(page).count()).toBe(1);
  });
});
