// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessPageTransport } from '../../main/bridge/headlessTransport.js';
import { createPageBridge } from '../../main/bridge/pageBridge.js';
import { HeadlessShell } from '../../main/platform/headless/HeadlessShell.js';
import { inRoles, showOwnPage } from '../../../test/support/ownPages.js';
import type { SystemLocaleInfo } from '../types/system.js';
import type * as I18nModule from './index.js';

/**
 * Built from a type-only import, so naming the module here does not load it; each test gets its
 * running copy from a dynamic import after the page globals are set.
 */
type I18n = typeof I18nModule;

interface PageSetup {
  /**
   * Raw value put under `ui_lang`, deliberately not limited to known codes; left undefined, the
   * key stays absent.
   */
  stored?: string;
  /** The page's preferred languages; `language` is its single language value. */
  languages?: string[];
  /**
   * When omitted, `loadPage` uses the first entry of `languages`, or an empty string if there is
   * none.
   */
  language?: string;
  /** What the main process answers to the locale query; a function may throw. */
  osLocale?: SystemLocaleInfo | (() => unknown);
}

const pageWindow = window as unknown as { pageBridge?: unknown };
/**
 * Counts calls that reach the locale handler, including ones whose answer then throws, because the
 * increment comes first.
 */
let localeQueries = 0;
let notices: unknown[] = [];
/**
 * One shared function, because `removeEventListener` must be given the same reference that was
 * added.
 */
const recordNotice = (event: Event) => notices.push((event as CustomEvent).detail);

/** A page bridge over the headless shell whose main side answers "system-get-locale". */
function installBridge(osLocale: NonNullable<PageSetup['osLocale']>): void {
  const shell = new HeadlessShell();
  const pageWindowRecord = showOwnPage(shell, shell.windows.create({ width: 800, height: 600 }));
  shell.messaging.setSenderWindows(inRoles({ main: pageWindowRecord }));
  shell.messaging.handle('system-get-locale', () => {
    localeQueries += 1;
    // A function is called anew for each query, so a test can change the locale between two
    // detections. The cast lets a malformed reply such as undefined through.
    return (typeof osLocale === 'function' ? osLocale() : osLocale) as SystemLocaleInfo;
  });
  pageWindow.pageBridge = createPageBridge(createHeadlessPageTransport(shell, pageWindowRecord));
}

/** Loads a fresh copy of the module, as a page does when it starts. */
async function loadPage(setup: PageSetup = {}): Promise<I18n> {
  // The module guesses its language while it is evaluated and remembers whether detection has run.
  // Without the reset, the import below would return the cached copy with the previous test's
  // state, and the globals set here would go unread.
  vi.resetModules();
  localStorage.clear();
  if (setup.stored !== undefined) localStorage.setItem('ui_lang', setup.stored);
  // `configurable` lets the next load define the property again. An explicit empty list is kept,
  // since `??` replaces just null and undefined.
  Object.defineProperty(navigator, 'languages', { value: setup.languages ?? ['en-US'], configurable: true });
  Object.defineProperty(navigator, 'language', { value: setup.language ?? setup.languages?.[0] ?? '', configurable: true });
  // The window outlives a test, so a bridge from an earlier one would otherwise still answer in a
  // case that means to have none.
  delete pageWindow.pageBridge;
  if (setup.osLocale) installBridge(setup.osLocale);
  return import('./index.js');
}

/**
 * Makes the mere access to `window.localStorage` throw, so reads and writes both fail before
 * `getItem` or `setItem` is reached. Returns the undo, which callers run in a `finally` because
 * later tests share this window.
 */
function makeStorageUnreadable(): () => void {
  const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw new Error('storage is not available');
    },
  });
  return () => {
    // With no own descriptor, the property was inherited; deleting the throwing override uncovers
    // it again.
    if (own) Object.defineProperty(window, 'localStorage', own);
    else delete (window as unknown as { localStorage?: unknown }).localStorage;
  };
}

beforeEach(() => {
  localeQueries = 0;
  notices = [];
  window.addEventListener('i18n:changed', recordNotice);
  // Keeps the module's messages out of the test output, while the spies still let tests assert on
  // them.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  window.removeEventListener('i18n:changed', recordNotice);
  vi.restoreAllMocks();
});

describe('t', () => {
  // Omitting vars leaves placeholders as they are, but an empty object blanks them, hence the two
  // spaces in "Click  to stop". A filled-in value is not scanned again, and 0 counts as a value.
  // `dock.toString` and `constructor` come back as keys because lookup accepts own properties, not
  // inherited ones.
  it.each([
    ['zh-TW', 'dock.processing', undefined, '處理中...'],
    ['en', 'dock.processing', undefined, 'Processing...'],
    ['en', 'dock.clickStop', { hotkey: 'Ctrl+Shift+V' }, 'Click Ctrl+Shift+V to stop'],
    ['zh-CN', 'dock.clickStop', { hotkey: 'Ctrl+Shift+V' }, '点击 Ctrl+Shift+V 停止'],
    ['en', 'dock.clickStop', undefined, 'Click {hotkey} to stop'],
    ['en', 'dock.clickStop', {}, 'Click  to stop'],
    ['en', 'dock.clickStop', { hotkey: '{hotkey}' }, 'Click {hotkey} to stop'],
    ['en', 'updates.downloading', { progress: 0 }, 'Downloading... 0%'],
    ['zh-TW', 'tutorial.actions.stepCount', { current: 2, total: 5 }, '第 2 步，共 5 步'],
    ['en', 'no.such.key', { a: 1 }, 'no.such.key'],
    ['zh-CN', 'no.such.key', undefined, 'no.such.key'],
    ['zh-TW', 'dock.processing.deeper', undefined, 'dock.processing.deeper'],
    ['en', 'dock.toString', undefined, 'dock.toString'],
    ['zh-TW', 'constructor', undefined, 'constructor'],
    // A code without a table answers from English.
    ['fr', 'dock.processing', undefined, 'Processing...'],
    ['fr', 'no.such.key', undefined, 'no.such.key'],
  ] as const)('in %s, %s with %j gives %j', async (lang, key, vars, expected) => {
    const i18n = await loadPage();
    i18n.setLanguage(lang);
    expect(i18n.t(key, vars)).toBe(expected);
  });

  it('turns a group of texts into text instead of failing', async () => {
    const i18n = await loadPage();
    // This key ends at a table rather than a string, so `t` returns its JSON, in which the English
    // option texts can still be found.
    const text = i18n.t('rewriteSettings.tone.options');
    expect(typeof text).toBe('string');
    expect(text).toContain('Professional');
  });
});

describe('language at module load', () => {
  // A script subtag beats the region: `zh-Hans-HK` gives zh-CN although it contains "hk". The
  // first preferred language decides alone, so `en-GB` before `zh-CN` gives en. A stored value
  // that is not exactly one of the three codes, such as `fr` or `EN`, is passed over.
  it.each([
    [undefined, ['zh-Hant-TW'], 'zh-TW'],
    [undefined, ['zh-HK'], 'zh-TW'],
    [undefined, ['zh'], 'zh-CN'],
    [undefined, ['zh-Hans-CN'], 'zh-CN'],
    [undefined, ['zh-Hant'], 'zh-TW'],
    [undefined, ['zh-Hans-HK'], 'zh-CN'],
    [undefined, ['en-GB', 'zh-CN'], 'en'],
    [undefined, ['ja-JP'], 'en'],
    [undefined, [], 'en'],
    ['zh-CN', ['en-US'], 'zh-CN'],
    ['zh-TW', ['zh-CN'], 'zh-TW'],
    ['fr', ['zh-TW'], 'zh-TW'],
    ['EN', ['zh-CN'], 'zh-CN'],
  ])('stored %j with preferred languages %j gives %s', async (stored, languages, expected) => {
    const i18n = await loadPage({ stored, languages, language: '' });
    expect(i18n.getLanguage()).toBe(expected);
  });

  it('takes the single language value when the preferred list is empty', async () => {
    const i18n = await loadPage({ languages: [], language: 'zh-TW' });
    expect(i18n.getLanguage()).toBe('zh-TW');
  });

  it('falls back to English when page storage cannot be read, whatever the page prefers', async () => {
    // `loadPage` cannot be used here, since it clears storage itself and storage has to be broken
    // before the import runs the load-time guess.
    vi.resetModules();
    // A Chinese preference makes the expected `en` telling: the failed storage read jumps to the
    // fallback before the preferred languages are looked at.
    Object.defineProperty(navigator, 'languages', { value: ['zh-TW'], configurable: true });
    const restore = makeStorageUnreadable();
    try {
      const i18n = await import('./index.js');
      expect(i18n.getLanguage()).toBe('en');
      await i18n.initLanguageFromOS();
      expect(i18n.getLanguage()).toBe('en');
      expect(console.warn).toHaveBeenCalledWith('⚠️ Failed to detect OS locale, using fallback:', expect.any(Error));
    } finally {
      restore();
    }
  });
});

describe('initLanguageFromOS', () => {
  // The first non-empty value of the pair is used, so `en-US` with system `zh-TW` gives en, while
  // an empty locale lets the system value decide. With both empty, `en-US` is assumed.
  it.each([
    ['zh-TW', 'zh-TW', 'zh-TW'],
    ['zh_HK', 'zh_HK', 'zh-TW'],
    ['zh-MO', 'en-US', 'zh-TW'],
    ['zh-SG', 'zh-SG', 'zh-CN'],
    ['zh', 'zh', 'zh-CN'],
    ['zh-Hant-TW', 'zh-Hant-TW', 'zh-TW'],
    ['zh-Hant-HK', 'zh-Hant-HK', 'zh-TW'],
    ['zh-Hans-CN', 'zh-Hans-CN', 'zh-CN'],
    ['en-US', 'zh-TW', 'en'],
    ['fr-FR', 'fr-FR', 'en'],
    ['', 'zh-TW', 'zh-TW'],
    ['', '', 'en'],
  ])('maps the OS locale %j (system %j) to %s and announces it without storing it', async (locale, systemLocale, expected) => {
    const i18n = await loadPage({ osLocale: { locale, systemLocale } });
    await i18n.initLanguageFromOS();
    expect(i18n.getLanguage()).toBe(expected);
    // One notice is sent even if the detected language equals the load-time guess, as in the rows
    // that end in en.
    expect(notices).toEqual([{ lang: expected }]);
    expect(localStorage.getItem('ui_lang')).toBeNull();
    expect(localeQueries).toBe(1);
  });

  it('takes the stored choice without asking the main process or announcing it', async () => {
    const i18n = await loadPage({ stored: 'zh-CN', osLocale: { locale: 'zh-TW', systemLocale: 'zh-TW' } });
    await i18n.initLanguageFromOS();
    expect(i18n.getLanguage()).toBe('zh-CN');
    expect(localeQueries).toBe(0);
    expect(notices).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('🌍 UI Language: Using user preference:', 'zh-CN');
  });

  it('ignores a stored value in the wrong case and lets the OS decide', async () => {
    const i18n = await loadPage({ stored: 'EN', osLocale: { locale: 'zh-TW', systemLocale: 'zh-TW' } });
    await i18n.initLanguageFromOS();
    expect(i18n.getLanguage()).toBe('zh-TW');
    expect(localStorage.getItem('ui_lang')).toBe('EN');
  });

  // The missing bridge takes the plain fallback branch; the other two cases end in the catch. Both
  // routes repeat the load-time guess, which turns `zh-HK` into zh-TW and sends no event.
  it.each([
    ['no bridge', undefined],
    ['a failing locale query', () => { throw new Error('query failed'); }],
    ['no reply record', () => undefined],
  ])('with %s falls back to the page preferences, without a notice', async (_case, osLocale) => {
    const i18n = await loadPage({ languages: ['zh-HK'], osLocale });
    await expect(i18n.initLanguageFromOS()).resolves.toBeUndefined();
    expect(i18n.getLanguage()).toBe('zh-TW');
    expect(notices).toEqual([]);
  });

  it('asks the main process only once per page', async () => {
    const i18n = await loadPage({ osLocale: { locale: 'zh-TW', systemLocale: 'zh-TW' } });
    await i18n.initLanguageFromOS();
    await i18n.initLanguageFromOS();
    expect(localeQueries).toBe(1);
  });

  it('detects again after the settings reset withdrew the stored choice', async () => {
    const i18n = await loadPage({ stored: 'zh-TW', osLocale: { locale: 'en-US', systemLocale: 'en-US' } });
    await i18n.initLanguageFromOS();
    expect(i18n.getLanguage()).toBe('zh-TW');

    // The removal has to come before the new detection, because `again` skips the once-per-page
    // check but not the stored choice, which would win as zh-TW again.
    localStorage.removeItem('ui_lang');
    await i18n.initLanguageFromOS({ again: true });
    expect(i18n.getLanguage()).toBe('en');
    expect(localStorage.getItem('ui_lang')).toBeNull();
    // One query in total: the first call was answered from storage and never reached the bridge.
    expect(localeQueries).toBe(1);
  });

  it('detects again after a reset that withdrew a choice made in this page', async () => {
    const i18n = await loadPage({ osLocale: { locale: 'zh-TW', systemLocale: 'zh-TW' } });
    await i18n.initLanguageFromOS();
    i18n.setLanguage('en');

    // `setLanguage` wrote `en` to storage, so this key exists although the page started without
    // one.
    localStorage.removeItem('ui_lang');
    await i18n.initLanguageFromOS({ again: true });
    expect(i18n.getLanguage()).toBe('zh-TW');
    expect(localeQueries).toBe(2);
  });

  it('detects again at the reset when no choice was stored, taking a locale changed since the page started', async () => {
    let osLocale = 'en-US';
    // The closure reads the variable at query time, so the assignment below changes the next
    // answer.
    const i18n = await loadPage({ osLocale: () => ({ locale: osLocale, systemLocale: osLocale }) });
    await i18n.initLanguageFromOS();
    expect(i18n.getLanguage()).toBe('en');

    osLocale = 'zh-TW';
    await i18n.initLanguageFromOS();
    // A plain second call returns early, so the changed locale goes unnoticed and the count stays
    // at 1.
    expect([i18n.getLanguage(), localeQueries]).toEqual(['en', 1]);
    await i18n.initLanguageFromOS({ again: true });
    expect([i18n.getLanguage(), localeQueries]).toEqual(['zh-TW', 2]);
    expect(localStorage.getItem('ui_lang')).toBeNull();
  });
});

describe('setLanguage', () => {
  it('stores the choice, makes it current and announces it to this page', async () => {
    const i18n = await loadPage({ languages: ['en-US'] });
    i18n.setLanguage('zh-TW');
    expect(i18n.getLanguage()).toBe('zh-TW');
    expect(localStorage.getItem('ui_lang')).toBe('zh-TW');
    expect(notices).toEqual([{ lang: 'zh-TW' }]);
    expect(i18n.t('dock.transcribe')).toBe('轉錄');
  });

  it('keeps a code without a table for this page only; the next load ignores it', async () => {
    // Preferring zh-CN keeps three outcomes apart: `fr` as the current code, English as the text
    // fallback and zh-CN as the guess after reloading.
    const i18n = await loadPage({ languages: ['zh-CN'] });
    i18n.setLanguage('fr');
    expect(i18n.getLanguage()).toBe('fr');
    expect(i18n.t('dock.transcribe')).toBe('Transcribe');

    // Reloads by hand, because `loadPage` would clear storage and with it the `fr` whose rejection
    // is being checked.
    vi.resetModules();
    const reloaded: I18n = await import('./index.js');
    expect(localStorage.getItem('ui_lang')).toBe('fr');
    expect(reloaded.getLanguage()).toBe('zh-CN');
  });

  it('still switches and announces when page storage refuses the write', async () => {
    const i18n = await loadPage();
    // Storage breaks after a normal load, so the write inside `setLanguage` is what fails; its
    // error is swallowed and the switch and the notice still follow.
    const restore = makeStorageUnreadable();
    try {
      i18n.setLanguage('zh-CN');
    } finally {
      restore();
    }
    // Readable again after the restore; null shows that the choice was never saved and holds just
    // in this loaded copy.
    expect(localStorage.getItem('ui_lang')).toBeNull();
    expect(i18n.getLanguage()).toBe('zh-CN');
    expect(notices).toEqual([{ lang: 'zh-CN' }]);
  });
});
