/**
 * The hotkeys tab of the built main page: the badges, and the capture dialog with its global
 * hotkey switch, its key reading, and its confirmation that the autosave stores or the settings
 * window refuses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HotkeyMap } from '../../src/shared/types/settings.js';
import type { OpenedPage } from '../support/browser.js';
import { holdClock, type MainPageOptions, mainPageSuite, openTab, requestsOn, settingsShown, storedSettings } from '../support/mainPage.js';

/**
 * The request helpers below read the bridge through suite.opened instead of taking it as a
 * parameter, so they mean something only after openHotkeys has run in the same test.
 */
const suite = mainPageSuite();

/**
 * Both switches answer with success. A test that needs them to fail passes its own handlers, which
 * openHotkeys spreads after these.
 */
const HOTKEY_SWITCHES = { 'hotkey-disable-all': () => undefined, 'hotkey-enable-all': () => undefined };

/**
 * The order of the spreads decides who wins: `rest` can replace the user, settings and clock, and
 * a test's handlers come last, so they override the switches and the platform answer. `hotkeys` is
 * merged over the stored ones, so { translate: '' } empties that one and leaves rephrase and
 * transcribe as they were.
 */
async function openHotkeys(options: MainPageOptions & { platform?: string; hotkeys?: Partial<HotkeyMap> } = {}): Promise<OpenedPage> {
  const { platform = 'win32', hotkeys, handlers, ...rest } = options;
  const settings = storedSettings(hotkeys ? { hotkeys: { ...storedSettings().hotkeys!, ...hotkeys } } : {});
  const opened = await suite.open({
    user: suite.ada,
    settings,
    clock: true,
    ...rest,
    handlers: { ...HOTKEY_SWITCHES, 'system-get-platform': () => platform, ...handlers },
  });
  // The page loads on a running clock and is held only once the settings are visible. From then on
  // the tests move page time themselves with runFor, which makes the dialog's pause and the
  // autosave's wait exact.
  await settingsShown(opened.page);
  await holdClock(opened.page);
  await openTab(opened.page, 'Hotkeys');
  return opened;
}

const row = (page: Page, key: keyof HotkeyMap) => page.locator(`[data-hotkey="${key}"]`);
/**
 * The text is read once, without a retry, so a caller must already have waited for the state it
 * expects.
 */
const badge = (page: Page, key: keyof HotkeyMap) => row(page, key).locator('.hotkey-badge').textContent();
const dialog = (page: Page) => page.getByRole('dialog');
const field = (page: Page) => dialog(page).locator('.hotkey-capture__field');
const hint = (page: Page) => dialog(page).locator('.hotkey-capture__hint').textContent();
const confirmButton = (page: Page) => dialog(page).getByRole('button', { name: 'Confirm' });
/**
 * Keeps the order of the requests and drops other channels, so a test can compare the whole list
 * exactly without the settings or platform requests getting in the way.
 */
const channels = (): string[] => suite.opened.bridge.requests.map((request) => request.channel).filter((channel) => channel.startsWith('hotkey-'));
/**
 * Every save-settings request gives one entry, even one without hotkeys, which gives undefined. An
 * expected [] therefore says that no save of any kind was sent, not just none of hotkeys.
 */
const savedHotkeys = (): unknown[] =>
  requestsOn(suite.opened.bridge.requests, 'save-settings').map(([partial]) => (partial as { hotkeys?: unknown }).hotkeys);

/** Opens the dialog of a row and lets its 100 ms pause pass, so it listens. */
async function startCapture(page: Page, key: keyof HotkeyMap): Promise<void> {
  await row(page, key).getByRole('button').click();
  await dialog(page).waitFor();
  await page.clock.runFor(100);
  await expect.poll(() => field(page).textContent()).toBe('Press keys…');
}

describe('the badges', () => {
  // CommandOrControl becomes Ctrl on Windows and Cmd on macOS, while a stored Cmd takes the name
  // of the platform's own key: Win, Super, or Cmd unchanged.
  it.each([
    ['win32', 'CommandOrControl+Shift+X', 'Ctrl+Shift+X'],
    ['darwin', 'CommandOrControl+Shift+X', 'Cmd+Shift+X'],
    ['darwin', 'Cmd+Shift+K', 'Cmd+Shift+K'],
    ['win32', 'Cmd+Alt+K', 'Win+Alt+K'],
    ['linux', 'Cmd+K', 'Super+K'],
  ])('on %s a stored %s shows the key it is registered with, %s', async (platform, stored, shown) => {
    const { page } = await openHotkeys({ platform, hotkeys: { rephrase: stored } });
    expect(await badge(page, 'rephrase')).toBe(shown);
    // The dialog's "Current:" line has to give the same platform name as the badge, so both are
    // checked for each stored value.
    await row(page, 'rephrase').getByRole('button').click();
    expect(await dialog(page).locator('.hotkey-capture__current').textContent()).toBe(`Current: ${shown}`);
  });

  // An empty string counts as no hotkey of the user's own: the badge falls back to Ctrl+Shift+C
  // and the button reads "Set", while the row that has a stored value reads "Change".
  it('shows the default of an empty hotkey, with the button to set one', async () => {
    const { page } = await openHotkeys({ hotkeys: { translate: '' } });
    expect(await badge(page, 'translate')).toBe('Ctrl+Shift+C');
    expect(await row(page, 'translate').getByRole('button').textContent()).toBe('Set');
    expect(await row(page, 'rephrase').getByRole('button').textContent()).toBe('Change');
  });
});

describe('the capture dialog', () => {
  it('switches the global hotkeys off while it is open, and listens only after its pause', async () => {
    const { page } = await openHotkeys();
    // Opened step by step, because startCapture would already run the 100 ms and the state before
    // the pause could not be seen.
    await row(page, 'transcribe').getByRole('button').click();
    await dialog(page).waitFor();
    await expect.poll(channels).toEqual(['hotkey-disable-all']);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Set Transcribe Hotkey');

    // Pressed while the clock stands still inside the pause. The field keeps its idle text, so the
    // combination was not taken.
    await page.keyboard.press('Control+Shift+KeyJ');
    expect(await field(page).textContent()).toBe('Click to capture');
    await page.clock.runFor(100);
    await expect.poll(() => field(page).textContent()).toBe('Press keys…');

    await dialog(page).getByRole('button', { name: 'Close' }).click();
    expect(await dialog(page).count()).toBe(0);
    await expect.poll(channels).toEqual(['hotkey-disable-all', 'hotkey-enable-all']);
    // A second of page time gives a waiting autosave the chance to fire. Without it the empty list
    // could just mean that the check came too early.
    await page.clock.runFor(1000);
    expect(savedHotkeys()).toEqual([]);
  });

  it('waits through modifiers held alone and takes the combination they make with a key', async () => {
    const { page } = await openHotkeys();
    await startCapture(page, 'rephrase');
    // The modifiers are held down one by one, and the field must go on listening after both. Only
    // the letter completes the combination, and letting the modifiers go afterwards must not
    // change it.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    expect(await field(page).textContent()).toBe('Press keys…');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    expect(await field(page).textContent()).toBe('Ctrl+Shift+K');
    expect(await hint(page)).toBe('Captured! Press Confirm to save or Retry to recapture.');
    // Once captured, keys act on the page again.
    await page.keyboard.press('KeyQ');
    expect(await field(page).textContent()).toBe('Ctrl+Shift+K');
  });

  // The first column is the key as Playwright presses it, the second the name the field shows:
  // Control turns into Ctrl, Enter into Return and ArrowUp into Up.
  it.each([
    ['Escape', 'Escape'],
    ['Tab', 'Tab'],
    ['F5', 'F5'],
    ['Control+Shift+Enter', 'Ctrl+Shift+Return'],
    ['Alt+ArrowUp', 'Alt+Up'],
  ])('takes %s away from the page and captures it; its confirmation brings the alert and stores nothing', async (keys, shown) => {
    const { page } = await openHotkeys();
    await startCapture(page, 'rephrase');
    // Checked before and after the press. Tab would normally move the focus on, so a field that is
    // still focused shows that the key's usual effect was stopped.
    const fieldFocused = (): Promise<boolean> => page.evaluate(() => document.activeElement?.classList.contains('hotkey-capture__field') === true);
    expect(await fieldFocused()).toBe(true);
    await page.keyboard.press(keys);
    expect(await field(page).textContent()).toBe(shown);
    expect(await hint(page)).toBe('Captured! Press Confirm to save or Retry to recapture.');
    expect(await fieldFocused()).toBe(true);

    const alerts: string[] = [];
    // This is the browser's own alert, not the capture dialog. The listener has to be there before
    // the click, since Playwright dismisses alerts nobody listens for, and it has to accept,
    // because an open alert blocks the page.
    page.on('dialog', (shownAlert) => {
      alerts.push(shownAlert.message());
      void shownAlert.accept();
    });
    await confirmButton(page).click();
    await expect.poll(() => alerts).toEqual(['Invalid hotkey format! Please use correct format, e.g.: Ctrl+Shift+C']);
    expect(await dialog(page).count()).toBe(0);
    await page.clock.runFor(1000);
    expect(savedHotkeys()).toEqual([]);
    // The refused combination leaves no trace in the row either: the badge still shows the stored
    // hotkey.
    expect(await badge(page, 'rephrase')).toBe('Ctrl+Shift+X');
  });

  it('ignores a key whose value is a symbol', async () => {
    const { page } = await openHotkeys();
    await startCapture(page, 'rephrase');
    // With Shift held, the 1 key yields "!", which is not captured. The dialog does not report an
    // error but goes on listening.
    await page.keyboard.press('Shift+Digit1');
    expect(await field(page).textContent()).toBe('Press keys…');
    expect(await hint(page)).toBe('Listening for key combination…');
  });

  it('reads the Command key as Cmd, stores it so and shows it so on macOS', async () => {
    const { page } = await openHotkeys({ platform: 'darwin' });
    await startCapture(page, 'translate');
    await page.keyboard.press('Meta+Shift+KeyK');
    expect(await field(page).textContent()).toBe('Cmd+Shift+K');
    await confirmButton(page).click();
    // Lets the autosave's wait pass on the held clock. The poll after it covers the request's way
    // to the bridge, which runs in real time.
    await page.clock.runFor(150);
    // A save carries the whole set of three hotkeys, so the two untouched ones must arrive with
    // their stored values.
    await expect.poll(savedHotkeys).toEqual([{ rephrase: 'Ctrl+Shift+X', translate: 'Cmd+Shift+K', transcribe: 'Ctrl+Shift+V' }]);
    expect(await badge(page, 'translate')).toBe('Cmd+Shift+K');
  });

  it('starts again on Retry and on a click in the field', async () => {
    const { page } = await openHotkeys();
    await startCapture(page, 'rephrase');
    await page.keyboard.press('Control+KeyA');
    await dialog(page).getByRole('button', { name: 'Retry' }).click();
    // No clock run stands between the click and this check: the 100 ms pause belongs to opening
    // the dialog, not to starting again.
    expect(await field(page).textContent()).toBe('Press keys…');
    await page.keyboard.press('Control+KeyB');
    await field(page).click();
    expect(await field(page).textContent()).toBe('Press keys…');
    // Starting again drops the earlier combination, so there is nothing to confirm.
    expect(await confirmButton(page).isDisabled()).toBe(true);
  });

  it('is cancelled by a click outside it, storing nothing and switching the hotkeys on again', async () => {
    const { page } = await openHotkeys();
    await startCapture(page, 'rephrase');
    // A combination is captured first, so the test shows that captured but unconfirmed keys are
    // thrown away by the click in the page's corner.
    await page.keyboard.press('Control+KeyA');
    await page.mouse.click(5, 5);
    expect(await dialog(page).count()).toBe(0);
    await page.clock.runFor(1000);
    expect(savedHotkeys()).toEqual([]);
    expect(channels()).toEqual(['hotkey-disable-all', 'hotkey-enable-all']);
    expect(await badge(page, 'rephrase')).toBe('Ctrl+Shift+X');
  });
});

describe('confirming', () => {
  it('stores each of the three hotkeys, switching the global hotkeys off and on around each dialog', async () => {
    const { page } = await openHotkeys();
    // Each entry holds the hotkey's name, the keys to press and the text that is stored and shown.
    const chosen: Array<[keyof HotkeyMap, string, string]> = [
      ['rephrase', 'Control+Alt+KeyR', 'Ctrl+Alt+R'],
      ['translate', 'Control+Alt+KeyT', 'Ctrl+Alt+T'],
      ['transcribe', 'Control+Alt+Digit9', 'Ctrl+Alt+9'],
    ];
    for (const [key, keys] of chosen) {
      await startCapture(page, key);
      await page.keyboard.press(keys);
      await confirmButton(page).click();
      expect(await dialog(page).count()).toBe(0);
      // Lets each save leave before the next dialog opens, which gives three separate requests.
      await page.clock.runFor(150);
    }
    await expect.poll(() => savedHotkeys().length).toBe(3);
    // The third save must still contain the first two choices, so each save builds on the earlier
    // ones and not on the settings the page was loaded with.
    expect(savedHotkeys()[2]).toEqual({ rephrase: 'Ctrl+Alt+R', translate: 'Ctrl+Alt+T', transcribe: 'Ctrl+Alt+9' });
    for (const [key, , shown] of chosen) expect(await badge(page, key)).toBe(shown);
    // Expands to off, on, off, on, off, on. The exact order also shows that no dialog switched the
    // hotkeys off before the previous one had switched them on.
    expect(channels()).toEqual(Array(3).fill(['hotkey-disable-all', 'hotkey-enable-all']).flat());
  });

  it('works on without the global hotkey switch: the requests fail and the capture goes on', async () => {
    const failing = { 'hotkey-disable-all': () => Promise.reject(new Error('down')), 'hotkey-enable-all': () => Promise.reject(new Error('down')) };
    const { page } = await openHotkeys({ handlers: failing });
    await startCapture(page, 'rephrase');
    // Pressed with Shift first but stored as Alt+Shift+P: the order of the modifiers is fixed and
    // does not follow the order of pressing.
    await page.keyboard.press('Shift+Alt+KeyP');
    await confirmButton(page).click();
    await page.clock.runFor(150);
    await expect.poll(savedHotkeys).toEqual([{ rephrase: 'Alt+Shift+P', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' }]);
  });
});
