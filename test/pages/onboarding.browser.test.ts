/**
 * The first-run tutorial in the built main page, under the page's clock: each practice follows
 * the dock status that the main process sends ("status-update"), Next waits for a real start and
 * stop of the step's own mode, and every choice reaches the settings through the autosave.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RecordingStatus } from '../../src/shared/types/recording.js';
import zhCN from '../../src/shared/i18n/locales/zh-CN.json' with { type: 'json' };
import zhTW from '../../src/shared/i18n/locales/zh-TW.json' with { type: 'json' };
import type { OpenedPage } from '../support/browser.js';
import { SCREENSHOT_DIR } from '../support/pageBuild.js';
import { holdClock, mainPageSuite, requestsOn } from '../support/mainPage.js';
import { openTutorial, recordingIn, stoppedIn, type TutorialPageOptions } from '../support/tutorialPage.js';

/**
 * saves() and savedKey() read the requests through suite.opened, so they count what the page
 * opened in the current test has sent.
 */
const suite = mainPageSuite();

/**
 * The tutorial opens on a clock that is then held, so each wait in the tests is an exact amount of
 * page time. Options given by a test are spread last and can replace the clock setting.
 */
async function open(options: TutorialPageOptions = {}): Promise<OpenedPage> {
  const opened = await openTutorial(suite, { clock: true, ...options });
  await holdClock(opened.page);
  return opened;
}

const step = (page: Page): Promise<string | null> => page.locator('.onboarding-overlay').getAttribute('data-step');
/**
 * Found by its place in the footer and not by its label, so the same helper works in each UI
 * language. The back button is found the same way.
 */
const nextButton = (page: Page) => page.locator('.onboarding-footer > div:last-child button');
const backButton = (page: Page) => page.locator('.onboarding-footer > div:first-child button');
const nextEnabled = (page: Page): Promise<boolean> => nextButton(page).isEnabled();
const saves = (): Array<Record<string, unknown>> =>
  requestsOn(suite.opened.bridge.requests, 'save-settings').map(([partial]) => partial as Record<string, unknown>);
/**
 * Looks for the key itself and not for a truthy value, so a stored false or empty list would count
 * too. An empty result means that the key was never sent.
 */
const savedKey = (key: string): unknown[] => saves().filter((partial) => key in partial).map((partial) => partial[key]);

/** Lets the autosave's wait pass and its request reach the main side. */
async function settle(page: Page, ms = 200): Promise<void> {
  await page.clock.runFor(ms);
}

/**
 * Waits for the named step, so a disabled button or a wrong order of steps fails here and not in
 * some later check.
 */
async function next(page: Page, to: string): Promise<void> {
  await nextButton(page).click();
  await expect.poll(() => step(page)).toBe(to);
}

/**
 * The target is named by the caller because back does not always lead to the step just before.
 */
async function back(page: Page, to: string): Promise<void> {
  await backButton(page).click();
  await expect.poll(() => step(page)).toBe(to);
}

async function status(o: OpenedPage, update: RecordingStatus): Promise<void> {
  await o.bridge.emit('status-update', update);
}

/** A recording of `mode` made after the step's first 2.5 s: started, words, stopped. */
async function practise(o: OpenedPage, mode: string, words = 'one two three four five'): Promise<void> {
  // 2,600 ms go past the first 2.5 s, in which the start of a recording is ignored. The default
  // five different words are more than the three needed to count as spoken.
  await o.page.clock.runFor(2600);
  await status(o, recordingIn(mode));
  await status(o, recordingIn(mode, words));
  await status(o, stoppedIn(mode));
}

/**
 * The tests see four values, in this order: waiting, recording, spoken, done.
 */
const phase = (page: Page): Promise<string | null> => page.locator('.practice-step').getAttribute('data-phase');

const microphoneList = (page: Page) => page.locator('.choice-step__control [role="combobox"]');
const spokenList = (page: Page) => page.locator('.choice-step__control .searchable-select-trigger');

/** From the first step to the transcribe practice, with a microphone and a spoken language chosen, in any UI language. */
async function toTranscribePractice(o: OpenedPage): Promise<void> {
  const { page } = o;
  await next(page, 'audio');
  await microphoneList(page).click();
  await page.getByRole('option', { name: 'USB Headset' }).click();
  await settle(page);
  await next(page, 'language');
  await spokenList(page).click();
  // Chosen by position, because the labels of the options may change with the UI language. The
  // microphone can be chosen by name, as that comes from the device.
  await page.locator('.searchable-select-option').nth(1).click();
  await settle(page);
  await next(page, 'interactive-transcribe');
}

describe('the walk through the tutorial', () => {
  it('passes each practice only after a start and stop of its own mode, saves each choice and marks the tutorial completed', async () => {
    const o = await open();
    const { page } = o;
    // The first step has no way back, so the button is absent and not just disabled.
    expect(await backButton(page).count()).toBe(0);

    await next(page, 'audio');
    // The system default first, then each microphone, by name or by the start of its id.
    await microphoneList(page).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['System Default', 'USB Headset', 'Device 01234567']);
    await page.getByRole('option', { name: 'USB Headset' }).click();
    await settle(page);
    expect(savedKey('audioDevice').at(-1)).toBe('usb-headset');
    expect(await nextEnabled(page)).toBe(true);

    await next(page, 'language');
    // The settings hook stores an empty list as auto-detect, which is shown chosen.
    expect(await spokenList(page).textContent()).toBe('Auto-detect');
    await spokenList(page).click();
    await page.getByRole('option', { name: 'English', exact: true }).click();
    await settle(page);
    // Compares all saves of this key and not just the last, so showing the step with its empty
    // list must not have sent a save by itself.
    expect(savedKey('userSpokenLanguages')).toEqual([['en']]);

    await next(page, 'interactive-transcribe');
    expect(await nextEnabled(page)).toBe(false);
    // Another mode's recording passes nothing here, but its words become the shown transcript.
    await page.clock.runFor(2600);
    await status(o, recordingIn('translation', 'hola amigos de siempre'));
    await status(o, stoppedIn('translation'));
    expect(await phase(page)).toBe('waiting');
    expect(await nextEnabled(page)).toBe(false);
    // The transcribe practice accepts "smart" as its own mode; other tests pass it with
    // "transcribe".
    await status(o, recordingIn('smart'));
    await expect.poll(() => phase(page)).toBe('recording');
    // The words of the earlier translation stay visible until this recording brings its own, but
    // they do not count towards it: the phase is recording, not spoken.
    expect(await page.getByTestId('practice-transcript').textContent()).toBe('hola amigos de siempre');
    await status(o, recordingIn('smart', 'Hello hello HELLO world'));
    // One word in three letter cases counts once: two distinct words are not yet "spoken".
    expect(await phase(page)).toBe('recording');
    // Four different words, above the three needed.
    await status(o, recordingIn('smart', 'Hello world, this works'));
    await expect.poll(() => phase(page)).toBe('spoken');
    await status(o, stoppedIn('smart'));
    await expect.poll(() => phase(page)).toBe('done');
    expect(await nextEnabled(page)).toBe(true);

    // The stored target language stays; it is only offered for change.
    await next(page, 'translate-intro');
    await settle(page);
    expect(await nextEnabled(page)).toBe(true);
    // Merely showing the target language must not save it.
    expect(savedKey('ai')).toEqual([]);
    await page.clock.runFor(3000);
    expect(await page.getByRole('button', { name: 'Select target language:' }).textContent()).toBe('English');

    await next(page, 'interactive-translate');
    // A translation that ends in the error state passes once the dock is idle again.
    await page.clock.runFor(2600);
    await status(o, recordingIn('translation', 'one two'));
    // The error state alone does not count as a stop, so Next stays disabled until the idle update
    // that follows.
    await status(o, { ...stoppedIn('translation', 'error'), message: 'failed' });
    expect(await nextEnabled(page)).toBe(false);
    await status(o, stoppedIn('translation', 'idle'));
    await expect.poll(() => nextEnabled(page)).toBe(true);
    // Passed before three words were heard: the success text shows all the same.
    expect(await page.locator('.practice-success').textContent()).toContain('Excellent!');

    await next(page, 'rewrite-intro');
    await page.clock.runFor(5000);
    // The typewriter adds a character every 50 ms. The default guideline has 51 characters and
    // needs 2,550 ms, so 3,000 finish it.
    await page.clock.runFor(50 * 60);
    await settle(page);
    // The last save carries the whole `ai` object: the target language, which nobody touched, must
    // come along with the typed guideline.
    expect(savedKey('ai').at(-1)).toEqual({
      translate: { targetLanguage: 'English' },
      rephrase: { style: 'professional', responseSize: 'complete', customGuidelines: 'I am a content creator, enrich my speech with emoji' },
    });

    await next(page, 'interactive-rewrite');
    await practise(o, 'rephrase');
    await expect.poll(() => nextEnabled(page)).toBe(true);
    await next(page, 'complete');
    expect(await page.locator('.onboarding-skip').count()).toBe(0);
    expect(await page.locator('.onboarding-progress__fill').evaluate((fill) => (fill as HTMLElement).style.width)).toBe('100%');
    // Reaching the last step does not complete the tutorial; only the button does, as the next
    // check shows.
    expect(savedKey('onboardingCompleted')).toEqual([]);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => savedKey('onboardingCompleted')).toEqual([true]);
    await page.locator('.onboarding-overlay').waitFor({ state: 'detached' });
  });

  // The last column is the mode the main process sends. For the rewrite practice it is "rephrase",
  // not the step's name.
  it.each([
    ['transcribe', 'interactive-transcribe', 'transcribe'],
    ['translate', 'interactive-translate', 'translate'],
    ['rewrite', 'interactive-rewrite', 'rephrase'],
  ])('ignores a %s recording started and stopped within the first 2.5 s, and notices one still running after them', async (_mode, practiceStep, mode) => {
    const o = await open();
    const { page } = o;
    await toTranscribePractice(o);
    // Next stays locked until a practice is done, so the later steps can be reached only by
    // passing the earlier ones in turn.
    if (practiceStep !== 'interactive-transcribe') {
      await practise(o, 'transcribe');
      await next(page, 'translate-intro');
      await next(page, 'interactive-translate');
    }
    if (practiceStep === 'interactive-rewrite') {
      await practise(o, 'translation');
      await next(page, 'rewrite-intro');
      await next(page, 'interactive-rewrite');
    }
    // One second into the step, inside the 2.5 s. A complete recording there must leave the phase
    // at waiting and Next disabled.
    await page.clock.runFor(1000);
    await status(o, recordingIn(mode, 'quick words said here'));
    await status(o, stoppedIn(mode));
    expect(await phase(page)).toBe('waiting');
    expect(await nextEnabled(page)).toBe(false);

    // Started inside the window, still recording after it: the next update counts.
    await status(o, recordingIn(mode));
    // 1,000 and 1,600 ms make 2,600, just past the window. The passing of time alone does not move
    // the phase; it takes another status update, even one equal to the last.
    await page.clock.runFor(1600);
    expect(await phase(page)).toBe('waiting');
    await status(o, recordingIn(mode));
    await expect.poll(() => phase(page)).toBe('recording');
    // This recording brought no words, yet its stop enables Next: a start and a stop are enough.
    await status(o, stoppedIn(mode));
    await expect.poll(() => nextEnabled(page)).toBe(true);
  });
});

describe('back and skip', () => {
  it('shows a finished translate practice as done on the way back, and makes the user practise again after going back from an introduction', async () => {
    const o = await open();
    const { page } = o;
    await toTranscribePractice(o);
    await practise(o, 'transcribe');
    await next(page, 'translate-intro');
    await next(page, 'interactive-translate');
    await practise(o, 'translation');
    await expect.poll(() => nextEnabled(page)).toBe(true);

    // One step back and forward again keeps the finished practice, so the user need not repeat it.
    await back(page, 'translate-intro');
    await next(page, 'interactive-translate');
    expect(await phase(page)).toBe('done');
    expect(await nextEnabled(page)).toBe(true);

    // Back from the rewrite introduction lands two steps back, with the translate practice undone.
    await next(page, 'rewrite-intro');
    await back(page, 'translate-intro');
    await next(page, 'interactive-translate');
    expect(await phase(page)).toBe('waiting');
    expect(await nextEnabled(page)).toBe(false);

    // Back from the translate introduction: the transcribe practice is to be done again.
    await back(page, 'translate-intro');
    await back(page, 'interactive-transcribe');
    expect(await phase(page)).toBe('waiting');
    expect(await nextEnabled(page)).toBe(false);
    // The walk has nine steps and the transcribe practice is the fourth: 4 / 9 is 44 %.
    expect(await page.locator('.onboarding-progress__fill').evaluate((fill) => (fill as HTMLElement).style.width)).toBe('44%');
  });

  it('skips from a middle step keeping the choices made so far', async () => {
    const o = await open();
    const { page } = o;
    await toTranscribePractice(o);
    await page.locator('.onboarding-skip').click();
    await expect.poll(() => savedKey('onboardingCompleted')).toEqual([true]);
    await page.locator('.onboarding-overlay').waitFor({ state: 'detached' });
    expect(savedKey('audioDevice').at(-1)).toBe('usb-headset');
    // Exactly one save of the languages, the one from choosing them, so skipping does not send
    // them again.
    expect(savedKey('userSpokenLanguages')).toHaveLength(1);
  });
});

describe('the rewrite introduction', () => {
  // Walks to the introduction through the two practices before it, since Next would not open
  // otherwise. It returns right after the step appears, before any page time has passed on it.
  async function toRewriteIntro(options: TutorialPageOptions): Promise<OpenedPage> {
    const o = await open(options);
    const { page } = o;
    await toTranscribePractice(o);
    await practise(o, 'transcribe');
    await next(page, 'translate-intro');
    await next(page, 'interactive-translate');
    // The translate practice also accepts "translate", while other tests send "translation".
    await practise(o, 'translate');
    await next(page, 'rewrite-intro');
    return o;
  }
  const guideline = (page: Page) => page.locator('.onboarding-guideline input');
  /** The guideline row appears at 5 s; the typewriter starts once the page has drawn it. */
  async function showGuidelineRow(page: Page): Promise<void> {
    await page.clock.runFor(5000);
    // The poll waits in real time while the page's clock stands still, so no character is typed
    // meanwhile and the callers can count characters from here.
    await expect.poll(() => guideline(page).getAttribute('placeholder')).toBeNull();
  }

  it('shows the guidelines the user already has and never types over them', async () => {
    const o = await toRewriteIntro({
      settings: { ai: { translate: { targetLanguage: 'French' }, rephrase: { style: 'casual', responseSize: 'complete', customGuidelines: 'Keep it short.' } } },
    });
    // Covers the five seconds until the row appears and three more, in which the typewriter would
    // have finished the English default if it had started.
    await o.page.clock.runFor(8000);
    await settle(o.page);
    expect(await guideline(o.page).inputValue()).toBe('Keep it short.');
    expect(savedKey('ai')).toEqual([]);
  });

  it('types the default guideline of the UI language and keeps a tone chosen while it types', async () => {
    const o = await toRewriteIntro({ uiLanguage: 'zh-CN' });
    const { page } = o;
    await showGuidelineRow(page);
    // Four characters in, so the tone is changed in the middle of the typing.
    await page.clock.runFor(50 * 4);
    await page.getByRole('combobox').first().click();
    await page.getByRole('option').nth(1).click();
    await page.clock.runFor(2000);
    await settle(page);
    const ai = savedKey('ai') as Array<{ rephrase: { style: string; customGuidelines: string } }>;
    // Both changes must survive: the finished guideline must not bring back the old tone, and
    // choosing the tone must not cut the guideline short.
    expect(ai.at(-1)!.rephrase).toEqual({ style: 'friendly', responseSize: 'complete', customGuidelines: zhCN.onboarding.rewriteIntro.defaultGuideline });
    expect(await guideline(page).inputValue()).toBe(ai.at(-1)!.rephrase.customGuidelines);
  });

  it('saves no guideline when the screen is left while it is still being typed', async () => {
    const o = await toRewriteIntro({});
    await showGuidelineRow(o.page);
    await o.page.clock.runFor(50 * 10);
    // 500 ms at 50 ms a character make ten characters, a clearly unfinished text.
    expect(await guideline(o.page).inputValue()).toHaveLength(10);
    await back(o.page, 'translate-intro');
    // The remaining 41 characters would take 2,050 ms, so a typewriter still running after the
    // step was left would have finished and saved by now.
    await o.page.clock.runFor(5000);
    expect(savedKey('ai')).toEqual([]);
  });

  it('stops typing at the first edit and saves what the user typed only when the field is left', async () => {
    const o = await toRewriteIntro({});
    const { page } = o;
    await showGuidelineRow(page);
    await page.clock.runFor(50 * 3);
    // fill replaces the three typed characters. In the three seconds after it the typewriter must
    // neither add to the user's text nor save it.
    await guideline(page).fill('My own words');
    await page.clock.runFor(3000);
    expect(await guideline(page).inputValue()).toBe('My own words');
    expect(savedKey('ai')).toEqual([]);
    // A click elsewhere takes the focus from the field, and that is what triggers the save.
    await page.locator('.onboarding-title').click();
    await settle(page);
    expect((savedKey('ai').at(-1) as { rephrase: { customGuidelines: string } }).rephrase.customGuidelines).toBe('My own words');
  });
});

describe('the first step', () => {
  it('follows a UI-language change at once, with the fixed labels of the language list', async () => {
    const o = await open();
    const { page } = o;
    await page.getByRole('combobox').click();
    // Each language is listed under its own name, whatever the UI language is.
    expect(await page.getByRole('option').allTextContents()).toEqual(['English', '简体中文', '繁體中文']);
    await page.getByRole('option', { name: '繁體中文' }).click();
    // Compared with the locale file itself, so a reworded translation does not break the test.
    await expect.poll(() => page.locator('.onboarding-title').textContent()).toBe(zhTW.onboarding.uiLanguage.title);
    expect(await page.locator('.onboarding-subtitle').textContent()).toBe(zhTW.onboarding.uiLanguage.subtitle);
    expect(await nextButton(page).textContent()).toBe(zhTW.onboarding.buttons.next);
    expect(await page.locator('.onboarding-skip').textContent()).toBe(zhTW.onboarding.buttons.skip);
    expect(await page.getByRole('combobox').textContent()).toBe('繁體中文');
    // The microphone list built from the devices follows too.
    await next(page, 'audio');
    await microphoneList(page).click();
    expect(await page.getByRole('option').first().textContent()).toBe(zhTW.global.audioInput.systemDefault);
  });
});

/**
 * The expected picture by UI language while a practice is waiting. The names contain spaces, which
 * is why the address is decoded before the comparison.
 */
const DOCK_PICTURE = { en: 'dock - eng.png', 'zh-CN': 'dock - sim chinese.png', 'zh-TW': 'dock - trad chinese.png' } as const;
/** The file name of the dock picture shown, once it has loaded. */
const picture = (page: Page): Promise<string> =>
  page.locator('.practice-dock-picture').evaluate((image) => {
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well. A missing picture then gives "not loaded" instead of a matching name.
    const element = image as HTMLImageElement;
    return element.complete && element.naturalWidth > 0 ? decodeURIComponent(element.src.split('/').pop()!) : 'not loaded';
  });

describe('the screens', () => {
  it.each(['en', 'zh-CN', 'zh-TW'] as const)('in %s: every step and practice phase, drawn for a look', async (uiLanguage) => {
    const o = await open({ uiLanguage });
    const { page } = o;
    const shot = async (name: string): Promise<void> => {
      // Playwright stops CSS animations for the shot, so the picture does not depend on the moment
      // it was taken.
      await page.screenshot({ path: join(SCREENSHOT_DIR, `onboarding-${uiLanguage}-${name}.png`), animations: 'disabled' });
    };
    // Must come before the first shot; with `recursive` it does not fail when the directory is
    // already there.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await shot('1-ui-language');
    await next(page, 'audio');
    await microphoneList(page).click();
    await shot('2-audio-open');
    await page.getByRole('option', { name: 'USB Headset' }).click();
    await shot('2-audio');
    await next(page, 'language');
    await shot('3-language');
    await spokenList(page).click();
    await page.locator('.searchable-select-option').nth(1).click();
    await settle(page);
    await next(page, 'interactive-transcribe');

    // Each entry holds the name used in the file names, the mode the main process sends, and the
    // step that follows the practice.
    for (const [mode, sent, to] of [
      ['transcribe', 'transcribe', 'translate-intro'],
      ['translate', 'translation', 'rewrite-intro'],
      ['rewrite', 'rephrase', 'complete'],
    ] as const) {
      // The three runs add up to four seconds, past the 2.5 s in which recordings are ignored, so
      // the status sent after the shot counts.
      await page.clock.runFor(1000);
      await page.clock.runFor(2000);
      await page.clock.runFor(1000);
      await shot(`${mode}-1-waiting`);
      expect(await picture(page)).toBe(DOCK_PICTURE[uiLanguage]);
      expect(await page.locator('.practice-pointer').count()).toBe(1);
      await status(o, recordingIn(sent));
      await expect.poll(() => phase(page)).toBe('recording');
      await shot(`${mode}-2-recording`);
      // Recording, not yet three words: neither a picture nor a pointer.
      expect(await page.locator('.practice-dock-area img, .practice-pointer').count()).toBe(0);
      await status(o, recordingIn(sent, 'this is my first dictation'));
      await expect.poll(() => phase(page)).toBe('spoken');
      await shot(`${mode}-3-spoken`);
      // Once words were heard, the same picture is expected for all three practices and in each UI
      // language, unlike the one shown while waiting.
      expect(await picture(page)).toBe('r-dock-eng-transcribe.png');
      await status(o, stoppedIn(sent));
      await expect.poll(() => phase(page)).toBe('done');
      await page.clock.runFor(2000);
      await shot(`${mode}-4-done`);
      await next(page, to);
      // The introductions between the practices get their own shots here, and the loop then enters
      // the next practice. After the last one, `to` is "complete" and neither branch runs.
      if (to === 'translate-intro') {
        await page.clock.runFor(1000);
        await page.clock.runFor(2000);
        await shot('translate-0-intro');
        await next(page, 'interactive-translate');
      } else if (to === 'rewrite-intro') {
        // Together five seconds, when the guideline row appears. The 600 ms after them leave the
        // text half typed for one shot, and five more seconds finish it for the next.
        await page.clock.runFor(1000);
        await page.clock.runFor(2000);
        await page.clock.runFor(2000);
        await page.clock.runFor(50 * 12);
        await shot('rewrite-0-intro-typing');
        await page.clock.runFor(5000);
        await shot('rewrite-0-intro');
        await next(page, 'interactive-rewrite');
      }
    }
    await page.clock.runFor(1500);
    await shot('complete');
  });
});
