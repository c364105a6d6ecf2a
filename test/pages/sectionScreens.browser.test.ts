/**
 * The settings window's hotkeys, rewrite, translate and dashboard views with their dialogs, and
 * the rating prompt, in each UI language: every text comes from that language's table (no key
 * shows through), and a screenshot of each is kept for a look.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { holdClock, mainPageSuite, settingsShown, storedSettings } from '../support/mainPage.js';

const suite = mainPageSuite();
beforeAll(() => {
  const { backend, ada } = suite;
  backend.setRows('users', [{ user_id: ada.id, email: ada.email, display_name: 'Ada Lovelace' }]);
});

const LANGUAGES = [
  { code: 'en', tabs: { hotkeys: 'Hotkeys', rewrite: 'Rewrite', translate: 'Translate' }, change: 'Change', rateNow: 'Rate Now' },
  { code: 'zh-CN', tabs: { hotkeys: '快捷键', rewrite: '改写', translate: '翻译' }, change: '更改', rateNow: '立即评分' },
  { code: 'zh-TW', tabs: { hotkeys: '快捷鍵', rewrite: '改寫', translate: '翻譯' }, change: '變更', rateNow: '立即評分' },
] as const;

const UPDATE = {
  success: true,
  currentVersion: '1.1.0',
  latestVersion: '1.2.0',
  hasUpdate: true,
  downloadUrls: { windows: 'https://updates.test.example/release/1.2.0/Murmora Setup 1.2.0.exe', mac: null },
};

async function openIn(code: (typeof LANGUAGES)[number]['code'], settings = storedSettings()): Promise<Page> {
  const opened = await suite.open({
    user: suite.ada,
    uiLanguage: code,
    clock: true,
    settings,
    handlers: {
      'system-is-portable': () => false,
      'updater-check-latest': () => UPDATE,
      'updater-download-and-install': () => new Promise(() => undefined),
      'hotkey-disable-all': () => undefined,
      'hotkey-enable-all': () => undefined,
      'shell-open-external': () => undefined,
    },
  });
  await settingsShown(opened.page);
  return opened.page;
}

/** Takes the screenshot once the entrance animations and transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  // Asked from here: the page's own frame and timer callbacks stand still while its clock is held.
  await expect.poll(() => page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running'))).toBe(true);
  await suite.opened.screenshot(name);
}

/** No string-table key shows through in the page's text. */
async function expectNoKeys(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\b(?:hotkeys|hotkeyModal|rewriteSettings|translateSettings|dashboard|updates|rating|common)\.[a-zA-Z]/);
}

describe.each(LANGUAGES)('in $code', ({ code, tabs, change, rateNow }) => {
  it('shows the hotkeys tab with its capture dialog', async () => {
    const page = await openIn(code);
    await holdClock(page);
    await page.getByRole('tab', { name: tabs.hotkeys }).click();
    await page.locator('[data-hotkey="translate"]').getByRole('button', { name: change }).click();
    await page.clock.runFor(100);
    // Listening: from here on the dialog takes every key, F5 included, before the browser acts on it.
    await page.locator('.hotkey-capture__field--listening').waitFor();
    await page.keyboard.press('Control+Alt+KeyT');
    await expect.poll(() => page.locator('.hotkey-capture__field').textContent()).toBe('Ctrl+Alt+T');
    await expectNoKeys(page);
    await shoot(page, `hotkeys-dialog-${code}`);
  });

  it('shows the hotkeys capture holding a combination the settings will refuse', async () => {
    const page = await openIn(code);
    await holdClock(page);
    await page.getByRole('tab', { name: tabs.hotkeys }).click();
    await page.locator('[data-hotkey="rephrase"]').getByRole('button', { name: change }).click();
    await page.clock.runFor(100);
    // Listening: from here on the dialog takes every key, F5 included, before the browser acts on it.
    await page.locator('.hotkey-capture__field--listening').waitFor();
    await page.keyboard.press('F5');
    await expect.poll(() => page.locator('.hotkey-capture__field--captured').textContent()).toBe('F5');
    await expectNoKeys(page);
    await shoot(page, `hotkeys-f5-captured-${code}`);
  });

  it.each(['rewrite', 'translate'] as const)('shows the %s tab', async (tab) => {
    const page = await openIn(code);
    await page.getByRole('tab', { name: tabs[tab] }).click();
    await page.locator(`[data-part="${tab}"]`).waitFor();
    await expectNoKeys(page);
    await shoot(page, `${tab}-${code}`);
    // The tab's list, opened below its field.
    await page.locator(`[data-part="${tab}"] .setting-row__control`).first().locator('button, [role="combobox"]').first().click();
    await page.getByRole('listbox').or(page.locator('.searchable-select-dropdown')).first().waitFor();
    await expectNoKeys(page);
    await shoot(page, `${tab}-list-${code}`);
  });

  it('shows the dashboard with the update dialog while downloading', async () => {
    const page = await openIn(code);
    await page.locator('.update-button--available').waitFor();
    await expectNoKeys(page);
    await shoot(page, `dashboard-${code}`);
    await page.locator('.update-button').click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').locator('.update-dialog__actions button').nth(1).click();
    await suite.opened.bridge.waitForRequest('updater-download-and-install');
    await suite.opened.bridge.emit('updater-progress', { phase: 'downloading', progress: 42 });
    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    await expectNoKeys(page);
    await shoot(page, `update-dialog-${code}`);
  });

  it('shows the rating prompt', async () => {
    const page = await openIn(code, storedSettings({ shouldShowRatingModal: true }));
    await suite.opened.bridge.waitForRequest('save-settings');
    await holdClock(page);
    await page.clock.runFor(2000);
    await page.getByRole('dialog').getByRole('button', { name: rateNow }).waitFor();
    await expectNoKeys(page);
    await shoot(page, `rating-${code}`);
  });
});
