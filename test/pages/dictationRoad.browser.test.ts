/**
 * The road of a dictation with the dock's real page: the dock window's built page runs in
 * Chromium through the page host, against the real main process on the headless shell.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { roadPerTest } from '../support/dictationRoad.js';
import { step } from '../../dev/standInSpeechProxy.js';

const { open, logs } = roadPerTest();

/** Notes each phase the dock page shows, with its transcript, from now on. */
async function watchDock(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list is kept on the page's window because evaluate returns copies: a later call has to
    // find the same array that the observer goes on filling.
    (window as unknown as { __shown: string[] }).__shown = seen;
    const dock = document.querySelector('.recording-dock')!;
    const note = (): void => {
      const entry = `${dock.getAttribute('data-phase')}:${dock.querySelector('.dock-transcript')?.textContent ?? ''}`;
      // The observer also fires for changes that leave phase and text alike, so an entry equal to
      // the last one is dropped.
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    // Records the current state first, since the observer reports later changes only.
    note();
    new MutationObserver(note).observe(dock, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}

describe('the road of a dictation with the dock page', () => {
  it('shows the live transcript as the proxy sends it, stops from its stop button, then shows the result and returns to idle', async () => {
    const r = await open({ dockPage: true });
    // The first text is a preview that the final sentence replaces, and 'into my' is the next
    // preview. After the audio ends, 'into my notes.' takes its place, which gives 'Please type
    // this sentence into my notes.' as the result.
    r.proxy.setScript([
      step.waitForAudioBytes(16_000),
      step.send({ text: 'Please type' }),
      step.send({ text: 'Please type this sentence', isFinal: true }),
      step.send({ text: 'into my' }),
      step.waitForAudioEnd(),
      step.send({ event: 'final', text: 'into my notes.' }),
      step.close(),
    ]);

    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('recording', 20_000);
    await vi.waitFor(() => expect(r.dockPage()).toBeDefined(), { timeout: 10_000 });
    const page = r.dockPage()!;
    await page.locator('.recording-dock[data-phase="recording"]').waitFor();
    // Watching starts once the page shows the recording, so the list of phases begins there and
    // leaves out what came before.
    const shown = await watchDock(page);

    await page.locator('.dock-transcript .dock-preview', { hasText: 'into my' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.dock-transcript').innerText()).toBe('Please type this sentence into my');
    expect(await page.locator('.dock-mode-name').innerText()).toBe('Transcribe');
    expect(await page.locator('.dock-hint').innerText()).toBe('Click Ctrl+Shift+V to stop');

    await page.locator('.dock-stop').click();
    await page.locator('.dock-menu').waitFor({ timeout: 15_000 });
    await r.waitForPhase('idle', 15_000);

    const result = 'Please type this sentence into my notes.';
    expect(r.native.typed).toEqual([result]);
    // Entries read 'phase:transcript', so a growing text repeats its phase. Taking the part before
    // the colon and dropping equal neighbours turns 'recording:a', 'recording:b', 'completed:c'
    // into 'recording', 'completed'.
    const phases = (await shown()).map((entry) => entry.split(':')[0]).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['recording', 'completed', 'idle']);
    expect(await shown()).toContain(`completed:${result}`);
    expect(logs().text()).not.toContain('⛔ [PageGate]');
  });

  it('starts the next dictation from its idle menu and stops it from its stop button', async () => {
    const r = await open({ dockPage: true });
    // The script is set once and plays for both connections, which is why the same words are typed
    // twice at the end.
    r.proxy.setScript([step.waitForAudioBytes(16_000), step.send({ text: 'Second words', isFinal: true }), step.waitForAudioEnd(), step.close()]);

    // The first dictation creates the dock; with the floating dock on it stays, idle, afterwards.
    expect(r.press('transcribe')).toBe(true);
    await r.waitForPhase('recording', 20_000);
    await vi.waitFor(() => expect(r.dockPage()).toBeDefined(), { timeout: 10_000 });
    const page = r.dockPage()!;
    await page.locator('.dock-transcript', { hasText: 'Second words' }).waitFor({ timeout: 10_000 });
    await page.locator('.dock-stop').click();
    await page.locator('.dock-menu').waitFor({ timeout: 15_000 });
    // The page's menu and the main process's phase are both awaited, so the next start does not
    // meet a dictation that is still ending.
    await r.waitForPhase('idle', 15_000);

    await page.locator('.dock-cell[data-mode="transcribe"]').click();
    // The selector asks for the recording phase and the mode name together, so the name in an idle
    // or finished dock cannot satisfy it.
    await page.locator('.recording-dock[data-phase="recording"] .dock-mode-name', { hasText: 'Transcribe' }).waitFor({ timeout: 20_000 });
    await page.locator('.dock-transcript', { hasText: 'Second words' }).waitFor({ timeout: 10_000 });
    await page.locator('.dock-stop').click();
    await page.locator('.dock-menu').waitFor({ timeout: 15_000 });

    expect(r.native.typed).toEqual(['Second words', 'Second words']);
    expect(r.proxy.connections).toHaveLength(2);
  });
});
