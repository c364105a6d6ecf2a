/**
 * Dictation as a user does it in the whole program: a hotkey starts it, the dock's page shows the
 * live transcript and then the outcome, the result is typed and left on the clipboard, and the
 * counter in settings.json advances; on Windows the rating prompt follows its threshold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { step } from '../../dev/standInSpeechProxy.js';
import { DEFAULT_HOTKEYS, dictate, openStage, type Mode, type RunningProgram, type Stage } from '../support/wholeProgram.js';

let stage: Stage | undefined;
afterEach(async () => {
  await stage?.close();
  stage = undefined;
});

async function signedInProgram(options: Parameters<Stage['run']>[0] = {}, settings: Record<string, unknown> = {}): Promise<{ stage: Stage; program: RunningProgram }> {
  stage = await openStage();
  stage.writeSettings({ onboardingCompleted: true, userSpokenLanguages: ['en'], ...settings });
  await stage.storeSession();
  const program = await stage.run(options);
  await program.waitForRoute('settings');
  return { stage, program };
}

const MODES: Array<[Mode, string, string]> = [
  ['transcribe', 'Please type this sentence.', 'Please type this sentence.'],
  ['translation', 'Hola a todos.', '[translate] Hola a todos.'],
  ['rephrase', 'um so the meeting is moved', '[enhance] um so the meeting is moved'],
];

describe('dictation by hotkey', () => {
  it('in each of the three modes the dock shows the live words, then the result is typed, left on the clipboard and counted', { timeout: 90_000 }, async () => {
    const { stage, program } = await signedInProgram();
    const dock = await program.dockPage();
    await stage.screenshot(dock, '2-0-dock-idle');
    for (const [index, [mode, heard, typed]] of MODES.entries()) {
      const preview = heard.split(' ').slice(0, 2).join(' ');
      stage.proxy.setScript([step.waitForAudioBytes(16_000), step.send({ text: preview }), step.waitForAudioEnd(), step.send({ text: heard, isFinal: true }), step.close()]);
      const outcome = dock
        .locator('.dock-tick')
        .waitFor({ timeout: 20_000 })
        .then(() => stage.screenshot(dock, `2-${index + 1}-${mode}-result`));
      await dictate(program, stage, DEFAULT_HOTKEYS[mode], async () => {
        await expect.poll(() => dock.locator('.dock-preview').textContent(), { timeout: 10_000 }).toBe(preview);
        await stage.screenshot(dock, `2-${index + 1}-${mode}-live`);
      });
      await outcome;
      expect(program.native.typed.at(-1)).toBe(typed);
      expect(program.shell.clipboard.readText()).toBe(typed);
      expect(stage.settingsFile().recordingCount).toBe(index + 1);
    }
    expect(program.native.typed).toHaveLength(3);
  });

  it('on Windows, the dictation that reaches the threshold shows the rating prompt in the main window, once', { timeout: 60_000 }, async () => {
    process.env.RATING_THRESHOLD = '3';
    try {
      const { stage, program } = await signedInProgram({ platform: 'win32' }, { recordingCount: 1 });
      const main = await program.mainPage();
      const shown = (): number => (program.mainWindow()?.sent ?? []).filter((message) => message.channel === 'show-rating-modal').length;
      for (const count of [2, 3, 4]) {
        stage.proxy.setScript([step.waitForAudioBytes(16_000), step.waitForAudioEnd(), step.send({ text: `Dictation ${count}.`, isFinal: true }), step.close()]);
        await dictate(program, stage, DEFAULT_HOTKEYS.transcribe);
        expect(stage.settingsFile().recordingCount).toBe(count);
        expect(shown()).toBe(count < 3 ? 0 : 1);
        if (count === 3) {
          await main.locator('.rating-dialog').waitFor();
          await stage.screenshot(main, '2-4-rating-prompt');
          await expect.poll(() => stage.settingsFile().hasShownRatingPrompt, { timeout: 5000 }).toBe(true);
        }
      }
      expect(stage.settingsFile()).toMatchObject({ shouldShowRatingModal: false, hasShownRatingPrompt: true });
    } finally {
      delete process.env.RATING_THRESHOLD;
    }
  });
});
