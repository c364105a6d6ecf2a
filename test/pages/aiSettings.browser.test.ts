/**
 * The rewrite and translate tabs of the built main page: what they show as chosen, and the
 * saves of the `ai` group that their changes make, each carrying the other values unchanged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AiSettings } from '../../src/shared/types/settings.js';
import type { OpenedPage } from '../support/browser.js';
import { mainPageSuite, openTab, requestsOn, settingsShown, storedSettings } from '../support/mainPage.js';

const suite = mainPageSuite();

/**
 * Expected saves are written as a spread of this group with one field replaced. toEqual compares
 * the whole group, so a page that drops or resets a neighbouring value, such as the response size
 * that has no control, fails the test.
 */
const AI: AiSettings = {
  translate: { targetLanguage: 'German (Deutsch)' },
  rephrase: { style: 'friendly', responseSize: 'brief', customGuidelines: 'Keep it short.' },
};

/**
 * Merges the overrides one level down, so naming one field keeps its neighbours: `{ rephrase: {
 * style: '' } }` stores an empty tone together with 'brief' and 'Keep it short.'. The cast is
 * needed because the overrides are typed as plain objects, which lets a test store values outside
 * the lists.
 */
async function openAiTab(tab: 'Rewrite' | 'Translate', ai: { translate?: object; rephrase?: object } = {}): Promise<OpenedPage> {
  const merged = { translate: { ...AI.translate, ...ai.translate }, rephrase: { ...AI.rephrase, ...ai.rephrase } } as AiSettings;
  const opened = await suite.open({ user: suite.ada, settings: storedSettings({ ai: merged }) });
  await settingsShown(opened.page);
  await openTab(opened.page, tab);
  return opened;
}

/**
 * Takes the `ai` part of the first argument of each save, in the order sent. It reads the requests
 * anew on each call, so it can be handed to expect.poll. A save without `ai` appears as undefined
 * and still counts, which makes an unexpected extra save visible.
 */
const savedAi = (): unknown[] => requestsOn(suite.opened.bridge.requests, 'save-settings').map(([partial]) => (partial as { ai?: unknown }).ai);
const tone = (page: Page) => page.getByRole('combobox', { name: 'Tone' });
const guidelines = (page: Page) => page.getByRole('textbox', { name: 'Custom Guidelines' });
const target = (page: Page) => page.getByRole('button', { name: 'Target Language', exact: true });

describe('the rewrite tab', () => {
  it.each([
    ['a tone of the list', 'confident', 'Confident'],
    ['a tone the list does not hold, as it is', 'sarcastic', 'sarcastic'],
    ['no tone, as the first of the list', '', 'Professional'],
  ])('shows %s', async (_case, style, shown) => {
    const { page } = await openAiTab('Rewrite', { rephrase: { style } });
    await expect.poll(() => tone(page).textContent()).toBe(shown);
    // The closed field and the opened list are checked apart: 'sarcastic' must also appear as the
    // selected option, though the catalogue does not hold it.
    await tone(page).click();
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe(shown);
  });

  it('offers the tones in catalogue order and saves a choice with the rest of the group unchanged', async () => {
    const { page } = await openAiTab('Rewrite');
    await tone(page).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'Professional',
      'Friendly',
      'Confident',
      'Concise',
      'Casual',
      'Empathetic',
      'Formal',
      'Persuasive',
    ]);
    await page.getByRole('option', { name: 'Formal' }).click();
    // The option reads 'Formal' but the stored value is the lower-case 'formal'.
    await expect.poll(savedAi).toEqual([{ ...AI, rephrase: { ...AI.rephrase, style: 'formal' } }]);
  });

  it('opens the tone list below its field and as wide as it, even in a short window', async () => {
    // Opened without openAiTab, which has no way to pass a viewport.
    const opened = await suite.open({ user: suite.ada, settings: storedSettings({ ai: AI }), viewport: { width: 1000, height: 320 } });
    const { page } = opened;
    await settingsShown(page);
    await openTab(page, 'Rewrite');
    await tone(page).click();
    // The field is the control's frame, around its combobox button.
    const field = (await page.locator('.setting-dropdown').boundingBox())!;
    const list = (await page.getByRole('listbox').boundingBox())!;
    // One pixel of overlap is tolerated, and the comparisons below round, because bounding boxes
    // can be fractional.
    expect(list.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
    expect(Math.round(list.width)).toBe(Math.round(field.width));
    expect(Math.round(list.x)).toBe(Math.round(field.x));
  });

  it('has no control for the response size', async () => {
    const { page } = await openAiTab('Rewrite');
    // count() does not wait. Without this line the search for "response" could find nothing merely
    // because the tab had not rendered yet.
    await tone(page).waitFor();
    expect(await page.locator('.setting-row').count()).toBe(2);
    expect(await page.getByText(/response/i).count()).toBe(0);
  });

  it('stores the guidelines as typed when the field loses the focus, and nothing when they did not change', async () => {
    const { page } = await openAiTab('Rewrite');
    // Focusing the field and then clicking elsewhere on the page gives a blur without any typing.
    await guidelines(page).click();
    await page.locator('body').click({ position: { x: 600, y: 600 } });

    await guidelines(page).fill('  Use bullet points.\nNo emoji.  ');
    // This click does two jobs: it takes the focus from the guidelines, which triggers their save,
    // and it opens the list from which 'Casual' is chosen below.
    await tone(page).click();
    // The blur without a change saved nothing: the first save is the typed text.
    await expect.poll(savedAi).toEqual([{ ...AI, rephrase: { ...AI.rephrase, customGuidelines: '  Use bullet points.\nNo emoji.  ' } }]);
    await page.getByRole('option', { name: 'Casual' }).click();
    await expect.poll(() => savedAi().length).toBe(2);
    // The second save must build on the first one: it carries the typed guidelines, outer spaces
    // and line break included, and not the 'Keep it short.' that the page loaded with.
    expect(savedAi()[1]).toEqual({ ...AI, rephrase: { ...AI.rephrase, style: 'casual', customGuidelines: '  Use bullet points.\nNo emoji.  ' } });
  });
});

describe('the translate tab', () => {
  it.each([
    ['a name of the list', 'French (Français)', 'French (Français)'],
    ['a code of the list, by its name', 'en', 'English'],
    ['a language the list does not hold, as it is', 'Klingon', 'Klingon'],
  ])('shows %s', async (_case, stored, shown) => {
    const { page } = await openAiTab('Translate', { translate: { targetLanguage: stored } });
    await expect.poll(() => target(page).textContent()).toBe(shown);
  });

  it('shows the first language of the sorted list for a blank stored one', async () => {
    const { page } = await openAiTab('Translate', { translate: { targetLanguage: '   ' } });
    await target(page).click();
    // The expected name is read from the open list itself, so the test does not depend on which
    // language sorts first.
    const first = (await page.locator('.searchable-select-dropdown [role="option"]').first().textContent()) ?? '';
    expect(await target(page).textContent()).toBe(first);
  });

  it('saves the chosen language by name, with the rewrite values unchanged', async () => {
    const { page } = await openAiTab('Translate');
    await target(page).click();
    // The keys go to whatever has the focus, so this also requires the opened list to take it.
    // Enter then picks the match that the typed letters leave.
    await page.keyboard.type('japan');
    await page.keyboard.press('Enter');
    await expect.poll(savedAi).toEqual([{ ...AI, translate: { targetLanguage: 'Japanese (日本語)' } }]);
    expect(await target(page).textContent()).toBe('Japanese (日本語)');
  });
});
