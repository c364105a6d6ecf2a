/**
 * The settings window's working copy of the settings, in the built main page: what reaches the
 * main process, and when, as the user changes controls of the global section.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fallbackPageSettings } from '../../src/main/handlers/settingsHandlers.js';
import type { AudioDeviceInfo } from '../../src/shared/types/settings.js';
import type { OpenedPage } from '../support/browser.js';
import { holdClock, type MainPageOptions, mainPageSuite, microphone, MICROPHONES, openTab, requestsOn, settingsShown, storedSettings } from '../support/mainPage.js';

const suite = mainPageSuite();

/**
 * The clock runs freely while the window loads and the tab opens, and is held only then. From that
 * point the page's timers advance by runFor alone, which makes the autosave delay exact.
 */
async function openGlobal(options: MainPageOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open({ user: suite.ada, clock: true, ...options });
  await settingsShown(opened.page);
  await openTab(opened.page, 'Global Settings');
  await holdClock(opened.page);
  return opened;
}

const dockSwitch = (page: Page) => page.locator('#switch-dock');
const startSwitch = (page: Page) => page.locator('#switch-autostart');
/**
 * One ArrowRight press takes the size to 1.1 in these tests, the value the expected saves carry.
 */
const sizeSlider = (page: Page) => page.getByRole('slider', { name: 'Floating Dock Size' });

describe('the autosave', () => {
  // The switch changes at 0 ms and the slider at 100 ms, which starts the delay anew: at 249 ms
  // nothing has gone out, at 250 ms one request carries both keys. A delay counted from the first
  // change would have saved at 150 ms and failed the check before.
  it('sends one partial save of exactly the changed keys, 150 ms after the last change', async () => {
    const { page } = await openGlobal();
    await dockSwitch(page).click();
    await page.clock.runFor(100);
    await sizeSlider(page).press('ArrowRight');
    await page.clock.runFor(149);
    expect(requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([]);

    await page.clock.runFor(1);
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([[{ showFlowingDock: false, dockSize: 1.1 }]]);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Saved' }).count()).toBe(1);
    // Start at login was not touched, so its separate request must not be sent along.
    expect(requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual([]);
  });

  // Each row gives the controls to change, then the expected arguments of the start-at-login
  // requests and of the partial saves. The start-at-login value must not show up in a partial
  // save.
  it.each([
    ['start at login alone goes by its own request', ['autostart'], [[false]], []],
    ['with the dock size, the size goes in the partial save', ['autostart', 'size'], [[false]], [[{ dockSize: 1.1 }]]],
  ])('%s', async (_case, controls, autoStarts, saves) => {
    const { page } = await openGlobal();
    for (const control of controls) {
      if (control === 'autostart') await startSwitch(page).click();
      else await sizeSlider(page).press('ArrowRight');
    }
    await page.clock.runFor(150);
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual(autoStarts);
    // Some more time before the saves are compared, so that a late or unwanted partial save would
    // be seen too.
    await page.clock.runFor(50);
    expect(requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual(saves);
  });

  it.each([
    ['a refused save', 'save-settings', () => false],
    ['a failed save', 'save-settings', () => Promise.reject(new Error('disk full'))],
  ])('shows %s as failed and sends the change again with the next one', async (_case, channel, failing) => {
    let failures = 1;
    // The counter is compared before it drops: the first call sees 1 and fails, later calls see 0
    // or less and are accepted.
    const answer = () => (failures-- > 0 ? failing() : true);
    const { page } = await openGlobal({ handlers: { [channel]: answer } });
    await dockSwitch(page).click();
    await page.clock.runFor(150);

    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Your last change could not be saved');
    expect(await page.getByRole('status').filter({ hasText: 'Saved' }).count()).toBe(0);

    await sizeSlider(page).press('ArrowRight');
    await page.clock.runFor(150);
    // The second save carries the dock switch again besides the new size, because a change counts
    // as saved only once the main process has accepted it. The success then clears the alert.
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([[{ showFlowingDock: false }], [{ showFlowingDock: false, dockSize: 1.1 }]]);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Saved' }).count()).toBe(1);
  });

  it('still sends a change made just before the window goes away', async () => {
    const { page, bridge } = await openGlobal();
    await dockSwitch(page).click();
    // Only 50 of the 150 ms pass and the clock stays held, so the save has to come from the
    // settings window being left, not from the timer.
    await page.clock.runFor(50);
    await bridge.emit('navigate-to', 'login');
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([[{ showFlowingDock: false }]]);
  });

  it('still sends a change made just before the page unloads', async () => {
    const { page } = await openGlobal();
    await sizeSlider(page).press('ArrowRight');
    await page.clock.runFor(50);
    // The reload discards the page's pending timer with its document, so the change must be sent
    // while the page unloads. The request list is kept outside the page and outlives the reload.
    await page.reload();
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([[{ dockSize: 1.1 }]]);
  });
});

describe('a refused start-at-login change', () => {
  it.each([
    ['the stored value, as read back', () => true],
    ['the value last accepted, when the stored one cannot be read', () => Promise.reject(new Error('SettingsService not available'))],
  ])('puts the switch back to %s, says so, and sends it again only when switched again', async (_case, readBack) => {
    // The switch starts on, so the click asks for false and is refused. What it returns to comes
    // from the read-back or, where that rejects, from the last accepted value; both are on here.
    const { page } = await openGlobal({ handlers: { 'set-auto-start': () => false, 'get-auto-start': readBack } });
    await startSwitch(page).click();
    await page.clock.runFor(150);
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual([[false]]);
    await expect.poll(() => startSwitch(page).isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('System Startup could not be changed here, so it stays as it was.');

    // A later change of another control saves only that control.
    await sizeSlider(page).press('ArrowRight');
    await page.clock.runFor(150);
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([[{ dockSize: 1.1 }]]);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    // Still the one request: unlike a failed partial save, a refused start-at-login change is
    // dropped and does not travel with the next save.
    expect(requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual([[false]]);

    // The switch went back to on, so this click asks for false once more, and a second refusal
    // puts it back again.
    await startSwitch(page).click();
    await page.clock.runFor(150);
    await expect.poll(() => requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual([[false], [false]]);
    await expect.poll(() => startSwitch(page).isChecked()).toBe(true);
  });

  it('after a reset shows the value the reset stored, not the one from before it', async () => {
    // Start at login was off; the reset stores it on, and the request that follows the reload is refused.
    let stored = storedSettings({ autoStart: false });
    // The handlers read the variable at each call, so the page sees the new record once the reset
    // has replaced it. The clone keeps the page's answer apart from the test's own record.
    const { page, bridge } = await openGlobal({
      settings: stored,
      handlers: {
        'get-settings': () => structuredClone(stored),
        'get-auto-start': () => stored.autoStart === true,
        'set-auto-start': () => false,
        'config-reset': () => {
          stored = storedSettings({ autoStart: true });
          return true;
        },
      },
    });
    expect(await startSwitch(page).isChecked()).toBe(false);
    // Registered before the click, because Playwright dismisses a dialog that has no listener, and
    // the reset would then not be confirmed.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Reset to Default' }).click();
    await expect.poll(() => requestsOn(bridge.requests, 'config-reset')).toHaveLength(1);
    await expect.poll(() => startSwitch(page).isChecked()).toBe(true);
    await page.clock.runFor(150);
    await expect.poll(() => requestsOn(bridge.requests, 'set-auto-start')).toEqual([[true]]);
    // Time for the refusal to take effect. Falling back to the value from before the reset would
    // turn the switch off here, as it was off then.
    await page.clock.runFor(500);
    expect(await startSwitch(page).isChecked()).toBe(true);
  });
});

describe('a settings read that failed', () => {
  it.each([
    ['answered with the handler’s fallback record', () => fallbackPageSettings()],
    ['rejected', () => Promise.reject(new Error('SettingsService not available'))],
  ])('%s: says so and saves nothing over the stored settings', async (_case, read) => {
    // The one listed microphone gives the auto-correct something to switch to, so this also shows
    // that it saves nothing when the settings could not be read.
    const { page } = await openGlobal({ handlers: { 'get-settings': read }, devices: [microphone('Other Mic')] });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Could not load your settings');
    await dockSwitch(page).click();
    await sizeSlider(page).press('ArrowRight');
    // Far beyond the 150 ms delay, so a save set off by either change would have gone out.
    await page.clock.runFor(1000);
    expect(requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual([]);
    expect(requestsOn(suite.opened.bridge.requests, 'set-auto-start')).toEqual([]);
  });
});

describe('the microphone auto-correct', () => {
  // A listing that holds just this entry stands for a failed one, so a stored microphone missing
  // from it is no sign that the device is gone.
  const generic: AudioDeviceInfo = { id: 'default', name: '默認音頻設備', isDefault: true };

  // Each row gives the stored choice, the listed devices, the expected saves and the text the
  // field shows. In the last row the field shows the system default while nothing is saved, so the
  // stored "Old Mic" is kept.
  it.each<[string, string, AudioDeviceInfo[], unknown[][], string]>([
    ['a microphone no longer listed becomes the first listed one', 'Old Mic', MICROPHONES, [[{ audioDevice: 'USB Headset' }]], 'USB Headset'],
    ['an empty choice becomes the first listed one', '', MICROPHONES, [[{ audioDevice: 'USB Headset' }]], 'USB Headset'],
    ['a listed microphone stays', 'Built-in Microphone', MICROPHONES, [], 'Built-in Microphone'],
    ['the system default choice stays', 'default', MICROPHONES, [], 'System Default'],
    ['a failed listing keeps the choice', 'Old Mic', [generic], [], 'System Default'],
  ])('%s', async (_case, stored, devices, saves, shown) => {
    const { page } = await openGlobal({ settings: storedSettings({ audioDevice: stored }), devices });
    // Longer than the autosave delay: a correction has been sent by then, and in the rows without
    // one its absence means something.
    await page.clock.runFor(1000);
    expect(requestsOn(suite.opened.bridge.requests, 'save-settings')).toEqual(saves);
    expect(await page.getByRole('combobox', { name: 'Audio Input' }).textContent()).toBe(shown);
  });
});
