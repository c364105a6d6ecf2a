/**
 * A first run as a new user meets it: the program starts on an empty data folder and shows the
 * sign-in view; an e-mail sign-in lands on the tutorial; practice dictations with the hotkeys pass
 * it; the settings window follows, and settings.json holds what the first run and the tutorial wrote.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { step } from '../../dev/standInSpeechProxy.js';
import { DEFAULT_HOTKEYS, openStage, USER, type Mode, type RunningProgram, type Stage } from '../support/wholeProgram.js';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

/** One practice of the tutorial's step: the hotkey starts a real dictation, words are heard, the hotkey stops it. */
async function practise(s: Stage, program: RunningProgram, page: Page, mode: Mode, shot: string): Promise<void> {
  s.proxy.setScript([step.waitForAudioBytes(16_000), step.send({ text: 'Please type this sentence into my notes.', isFinal: true }), step.waitForAudioEnd(), step.close()]);
  await page.locator('.practice-step[data-phase="waiting"]').waitFor();
  expect(program.press(DEFAULT_HOTKEYS[mode])).toBe(true);
  await page.locator('.practice-step[data-phase="spoken"]').waitFor({ timeout: 15_000 });
  await s.screenshot(page, `${shot}-heard`);
  program.press(DEFAULT_HOTKEYS[mode]);
  await page.locator('.practice-step[data-phase="done"]').waitFor({ timeout: 15_000 });
  // The result is revealed word by word.
  await expect.poll(() => page.getByTestId('practice-transcript').textContent(), { timeout: 10_000 }).toMatch(/notes\.$/);
  await s.screenshot(page, `${shot}-done`);
  await program.waitForPhase('idle');
}

it('first run: sign-in view, e-mail sign-in onto the tutorial, practices pass it, the settings window follows', { timeout: 120_000 }, async () => {
  stage = await openStage();
  const program = await stage.run();
  const page = await program.mainPage();
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
  expect(program.routes().at(-1)).toBe('login');
  expect(program.shell.shortcuts.list()).toEqual([]);
  await stage.screenshot(page, '1-1-sign-in');

  await page.getByRole('textbox', { name: 'Email address' }).fill(USER.email);
  await page.getByLabel('Password').fill(USER.password);
  await stage.screenshot(page, '1-2-sign-in-filled');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator('.onboarding-overlay').waitFor({ timeout: 15_000 });
  await stage.screenshot(page, '1-3-tutorial-welcome');

  const next = page.locator('.onboarding-footer > div:last-child button');
  for (const to of ['audio', 'language', 'interactive-transcribe']) {
    await next.click();
    await page.locator(`.onboarding-overlay[data-step="${to}"]`).waitFor();
    if (to === 'language') {
      // The user names the language they speak instead of leaving it to detection.
      await page.getByRole('button', { name: 'Choose Your Spoken Languages' }).click();
      await page.getByPlaceholder('Search languages...').fill('English');
      await page.getByPlaceholder('Search languages...').press('Enter');
    }
    await stage.screenshot(page, `1-4-tutorial-${to}`);
  }
  await practise(stage, program, page, 'transcribe', '1-5-practice-transcribe');
  for (const [intro, mode] of [['translate-intro', 'translation'], ['rewrite-intro', 'rephrase']] as const) {
    await next.click();
    await page.locator(`.onboarding-overlay[data-step="${intro}"]`).waitFor();
    await next.click();
    await practise(stage, program, page, mode, `1-6-practice-${mode}`);
  }
  await next.click();
  await stage.screenshot(page, '1-7-tutorial-end');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.locator('.onboarding-overlay').waitFor({ state: 'detached' });
  await page.locator('.settings-content[aria-busy="false"]').waitFor();
  await stage.screenshot(page, '1-8-settings');

  expect(program.routes().at(-1)).toBe('settings');
  await expect.poll(() => stage!.settingsFile().onboardingCompleted).toBe(true);
  // The first run's marks and the tutorial's choices.
  expect(stage.settingsFile()).toMatchObject({ autoStart: true, startupBehavior: 'hidden', userSpokenLanguages: ['en'] });
  expect([...program.shell.shortcuts.list()].sort()).toEqual(Object.values(DEFAULT_HOTKEYS).sort());
  // Each practice was a real dictation, typed where the cursor was.
  const heard = 'Please type this sentence into my notes.';
  expect(program.native.typed).toEqual([heard, `[translate] ${heard}`, `[enhance] ${heard}`]);
});
