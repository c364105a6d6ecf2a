/**
 * The global tab of the settings window in the built main page: the microphone list, the
 * spoken-language search, the UI-language switch with its dock restart, and the dock-size slider.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UILanguage } from '../../src/shared/i18n/index.js';
import type { OpenedPage } from '../support/browser.js';
import { holdClock, type MainPageOptions, mainPageSuite, microphone, openTab, requestsOn, settingsShown, storedSettings } from '../support/mainPage.js';

/**
 * Shared by every test below: `suite.opened` holds the page that `suite.open` started, which is
 * how `saves` finds its requests without being passed a page.
 */
const suite = mainPageSuite();

/**
 * Waits for the settings to show before it switches tabs. `options` is spread last, so a test can
 * replace the signed-in user too. `tab` is the label as displayed, so a test that changes
 * `uiLanguage` has to pass the translated name.
 */
async function openGlobal(options: MainPageOptions = {}, tab = 'Global Settings'): Promise<OpenedPage> {
  const opened = await suite.open({ user: suite.ada, ...options });
  await settingsShown(opened.page);
  await openTab(opened.page, tab);
  return opened;
}

/**
 * Each entry is the argument list of one request, hence the double brackets in the expectations:
 * one save of one object reads `[[{ … }]]`. The list grows through a test, so later checks repeat
 * the earlier saves.
 */
const saves = (): unknown[][] => requestsOn(suite.opened.bridge.requests, 'save-settings');
const field = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the options at once, without waiting. An empty array can mean no match or a closed
 * dropdown.
 */
const shownOptions = (page: Page) => page.locator('.searchable-select-dropdown [role="option"]').allTextContents();

/**
 * Lets a test decide when a request is answered. The promise executor runs synchronously, so
 * `resolve` is already assigned when the object is returned.
 */
function deferred(): { promise: Promise<boolean>; resolve(value: boolean): void } {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((settle) => (resolve = settle));
  return { promise, resolve };
}

describe('the microphone list', () => {
  it('offers the system default first, then the listed devices, naming a nameless one by its id', async () => {
    const { page } = await openGlobal({
      devices: [
        { id: 'default', name: 'System Default', isDefault: true },
        microphone('USB Headset'),
        { id: 'Default', name: 'Default', isDefault: false },
        { id: 'a1b2c3d4e5f6', name: '', isDefault: false },
      ],
    });
    await page.getByRole('combobox', { name: 'Audio Input' }).click();
    await page.getByRole('listbox').waitFor();
    // Four devices give three options: the entry with the id `Default` is dropped as a second
    // system default, and the nameless one shows the first eight characters of its id.
    expect(await page.getByRole('option').allTextContents()).toEqual(['System Default', 'USB Headset', 'Device a1b2c3d4']);
    expect(await page.getByRole('option', { name: 'USB Headset' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('option', { name: 'Device a1b2c3d4' }).click();
    // The full id is saved, not the shortened one in the label.
    await expect.poll(saves).toEqual([[{ audioDevice: 'a1b2c3d4e5f6' }]]);
  });

  it('reloads the list when the main process reports a device change', async () => {
    const { page, bridge } = await openGlobal();
    // The new answer has to be in place before the event goes out. The event itself carries an
    // empty list, so the two names expected below can come only from asking again.
    bridge.handle('get-audio-devices', () => [microphone('USB Headset'), microphone('Studio Mic')]);
    await bridge.emit('audio-devices-updated', []);
    await page.getByRole('combobox', { name: 'Audio Input' }).click();
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['System Default', 'USB Headset', 'Studio Mic']);
  });
});

describe('the spoken-language choice', () => {
  it('finds languages by any part of their name, sets exactly one, and opens again with the whole list', async () => {
    const { page } = await openGlobal({ settings: storedSettings({ userSpokenLanguages: ['en', 'de'] }) });
    const spoken = field(page, 'Your Spoken Languages');
    // Two languages are stored, but the button shows just the first.
    expect(await spoken.textContent()).toBe('English');

    await spoken.click();
    const all = await shownOptions(page);
    expect(all[0]).toBe('Auto-detect');
    expect(all.slice(1)).toEqual([...all.slice(1)].sort((a, b) => a.localeCompare(b)));
    // Capitals match regardless of case, and the hit is in the native name: "Français" contains
    // "fran", while "French" does not.
    await page.keyboard.type('FRAN');
    expect(await shownOptions(page)).toEqual(['French (Français)']);
    await page.keyboard.type('zzz');
    expect(await page.locator('.searchable-select-empty').textContent()).toBe('No results found');
    // The search now reads "FRANzzz" and matches nothing, so Enter must choose nothing. The single
    // save expected at the end of the test confirms it.
    await page.keyboard.press('Enter');
    expect(await shownOptions(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await spoken.click();
    expect(await shownOptions(page)).toEqual(all);
    await page.keyboard.type('fren');
    await page.keyboard.press('Enter');
    // The choice replaces the stored pair `en` and `de` instead of joining it.
    await expect.poll(saves).toEqual([[{ userSpokenLanguages: ['fr'] }]]);
    expect(await spoken.textContent()).toBe('French (Français)');
  });
});

/** Counts the page's loads from now on. */
function reloadCounter(page: Page): () => number {
  let reloads = 0;
  page.on('framenavigated', (frame) => {
    // Navigations of embedded frames raise the same event and must not count.
    if (frame === page.mainFrame()) reloads++;
  });
  return () => reloads;
}

describe('the UI-language switch', () => {
  it('with the dock on, turns it off and on again one save after the other, then reloads in the new language', async () => {
    const answers = [deferred(), deferred()];
    let asked = 0;
    // Answers are handed out in order of asking; there are two, so a third save would fail in the
    // handler.
    const { page } = await openGlobal({ clock: true, handlers: { 'save-settings': () => answers[asked++].promise } });
    const reloads = reloadCounter(page);
    await holdClock(page);
    await field(page, 'UI Language').click();
    await page.getByRole('option', { name: '简体中文' }).click();
    // The labels change at once, before any save or reload.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('全局设置');

    await page.clock.runFor(150);
    await expect.poll(saves).toEqual([[{ showFlowingDock: false }]]);
    // However long the first save stays unanswered, the second must not start: it waits for the
    // answer, not for a timer.
    await page.clock.runFor(2000);
    expect(saves()).toHaveLength(1);

    answers[0].resolve(true);
    // Each poll first moves the page's clock 50 ms, because a timer started after the answer would
    // not fire on a held clock.
    await expect.poll(async () => (await page.clock.runFor(50), saves().length)).toBe(2);
    expect(saves()[1]).toEqual([{ showFlowingDock: true }]);
    await page.clock.runFor(2000);
    expect(reloads()).toBe(0);

    answers[1].resolve(true);
    await expect.poll(async () => (await page.clock.runFor(50), reloads())).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('ui_lang'))).toBe('zh-CN');
  });

  it('with the dock off, reloads 150 ms later and saves nothing', async () => {
    const { page } = await openGlobal({ clock: true, settings: storedSettings({ showFlowingDock: false }) });
    const reloads = reloadCounter(page);
    await holdClock(page);
    await field(page, 'UI Language').click();
    // English is already the language shown, yet choosing it still reloads.
    await page.getByRole('option', { name: 'English' }).click();
    // 149 ms and then 1 ms pin the delay from both sides.
    await page.clock.runFor(149);
    expect(reloads()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(reloads).toBe(1);
    expect(saves()).toEqual([]);
  });
});

describe('the dock-size slider', () => {
  // A missing size counts as 1. In floating point 1.1 * 100 is slightly above 110, so the 110%
  // case also covers rounding.
  it.each([
    [1.1, '110%'],
    [undefined, '100%'],
    [0.8, '80%'],
  ])('at %s shows %s', async (size, shown) => {
    const { page } = await openGlobal({ settings: storedSettings({ dockSize: size }) });
    expect(await page.locator('.dock-size__value').textContent()).toBe(shown);
  });

  it('moves in steps of a tenth between 0.8 and 1.2 and saves each resting value as a number', async () => {
    const { page } = await openGlobal({ settings: storedSettings({ dockSize: 1.1 }) });
    const slider = page.getByRole('slider', { name: 'Floating Dock Size' });
    await slider.press('ArrowRight');
    // The first press reaches the maximum of 1.2; the second must leave it there and add no save.
    await slider.press('ArrowRight');
    expect(await page.locator('.dock-size__value').textContent()).toBe('120%');
    await expect.poll(saves).toEqual([[{ dockSize: 1.2 }]]);
    await slider.press('Home');
    await expect.poll(saves).toEqual([[{ dockSize: 1.2 }], [{ dockSize: 0.8 }]]);
  });
});

describe('screenshots', () => {
  it.each<[UILanguage, string]>([
    ['en', 'Global Settings'],
    ['zh-CN', '全局设置'],
    ['zh-TW', '全域設定'],
  ])('of the global section in %s', async (uiLanguage, tab) => {
    const { page, screenshot } = await openGlobal({ uiLanguage, viewport: { width: 960, height: 720 } }, tab);
    await page.locator('.setting-row').first().waitFor();
    await screenshot(`global-section-${uiLanguage}`);
  });
});
