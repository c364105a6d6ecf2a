/**
 * Settings changed in the pages as a user changes them: a new hotkey, a spoken language and a
 * dock size reach settings.json and the main process (the hotkey starts a dictation, the proxy is
 * asked for the language, the dock's page draws at the new size), and survive a restart.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { step } from '../../dev/standInSpeechProxy.js';
import { dictate, openStage, type RunningProgram, type Stage } from '../support/wholeProgram.js';

const NEW_TRANSCRIBE = 'Ctrl+Alt+T';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

async function settingsWindow(program: RunningProgram): Promise<Page> {
  const page = await program.mainPage();
  await page.locator('.settings-content[aria-busy="false"]').waitFor({ timeout: 20_000 });
  return page;
}

const dockScale = (dock: Page): Promise<string> => dock.evaluate(() => document.documentElement.style.getPropertyValue('--dock-scale'));

it('a new hotkey, a spoken language and a dock size reach settings.json and the main process, and survive a restart', { timeout: 90_000 }, async () => {
  stage = await openStage();
  stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'] });
  await stage.storeSession();
  const program = await stage.run();
  const page = await settingsWindow(program);
  await stage.screenshot(page, '3-1-settings');

  await page.getByRole('tab', { name: 'Hotkeys' }).click();
  await page.locator('[data-hotkey="transcribe"]').getByRole('button', { name: 'Change' }).click();
  await expect.poll(() => page.locator('.hotkey-capture__field').textContent()).toBe('Press keys…');
  await page.keyboard.press('Control+Alt+KeyT');
  await stage.screenshot(page, '3-2-hotkey-captured');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => page.locator('[data-hotkey="transcribe"] .hotkey-badge').textContent()).toBe(NEW_TRANSCRIBE);
  await stage.screenshot(page, '3-3-hotkeys');

  await page.getByRole('tab', { name: 'Global Settings' }).click();
  await page.getByRole('button', { name: 'Your Spoken Languages', exact: true }).click();
  await page.getByPlaceholder('Search languages...').fill('Japan');
  await page.getByPlaceholder('Search languages...').press('Enter');
  await page.getByRole('slider', { name: 'Floating Dock Size' }).press('ArrowRight');
  await stage.screenshot(page, '3-4-global');

  const stored = { hotkeys: { transcribe: NEW_TRANSCRIBE }, userSpokenLanguages: ['ja'], dockSize: 1.1 };
  await expect.poll(() => stage!.settingsFile()).toMatchObject(stored);
  await expect.poll(() => program.app.processingService.getSelectedLanguages()).toEqual(['ja']);
  expect(program.shell.shortcuts.list()).toContain(NEW_TRANSCRIBE);
  expect(program.shell.shortcuts.list()).not.toContain('Ctrl+Shift+V');
  const dock = await program.dockPage();
  await expect.poll(() => dockScale(dock)).toBe('1.1');

  // The new hotkey dictates, and the proxy is asked for the new language.
  stage.proxy.setScript([step.waitForAudioBytes(16_000), step.waitForAudioEnd(), step.send({ text: 'こんにちは。', isFinal: true }), step.close()]);
  await dictate(program, stage, NEW_TRANSCRIBE);
  expect(stage.proxy.handshakes.at(-1)?.pathAndQuery).toContain('language=ja');
  expect(program.native.typed).toEqual(['こんにちは。']);

  const again = await stage.run();
  const reopened = await settingsWindow(again);
  expect(stage.settingsFile()).toMatchObject(stored);
  expect(again.shell.shortcuts.list()).toContain(NEW_TRANSCRIBE);
  expect(again.app.processingService.getSelectedLanguages()).toEqual(['ja']);
  await expect.poll(async () => dockScale(await again.dockPage())).toBe('1.1');
  await reopened.getByRole('tab', { name: 'Hotkeys' }).click();
  expect(await reopened.locator('[data-hotkey="transcribe"] .hotkey-badge').textContent()).toBe(NEW_TRANSCRIBE);
  await stage.screenshot(reopened, '3-5-hotkeys-after-restart');
  await reopened.getByRole('tab', { name: 'Global Settings' }).click();
  await stage.screenshot(reopened, '3-6-global-after-restart');
});
