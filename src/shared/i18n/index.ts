/**
 * UI texts in English, simplified and traditional Chinese, looked up by dotted key.
 *
 * Every page loads its own copy and holds its own current language; pages share only the user's
 * choice in page storage (`ui_lang`). The main process loads a copy too: it has no page, so its
 * language stays English for the life of the process.
 */
import en from './locales/en.json' with { type: 'json' };
import zhCN from './locales/zh-CN.json' with { type: 'json' };
import zhTW from './locales/zh-TW.json' with { type: 'json' };
import type { SystemLocaleInfo } from '../types/system.js';
import { chineseScriptOf } from '../utils/localeScript.js';

export type UILanguage = 'en' | 'zh-CN' | 'zh-TW';
export const UI_LANGUAGES: readonly UILanguage[] = ['en', 'zh-CN', 'zh-TW'];
/** Page-storage key of the user's UI-language choice. */
export const UI_LANG_STORAGE_KEY = 'ui_lang';
/** Page event raised when this page's UI language changes; its detail is `{ lang }`. */
export const I18N_CHANGED_EVENT = 'i18n:changed';

export type TranslationValues = Record<string, string | number>;

interface TextTable {
  [name: string]: string | TextTable;
}

const resources: Record<UILanguage, TextTable> = { en, 'zh-CN': zhCN, 'zh-TW': zhTW };

/** What this module needs of the page it runs in; absent in the main process. */
interface PageGlobals {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  navigator?: { languages?: readonly string[]; language?: string };
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init?: { detail?: unknown }) => unknown;
  pageBridge?: { system?: { getLocale?: () => Promise<SystemLocaleInfo> } };
}

function page(): PageGlobals {
  const view = (globalThis as { window?: PageGlobals }).window;
  if (!view) throw new Error('No page: page storage is not available');
  return view;
}

function isUILanguage(value: unknown): value is UILanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}

/** The stored choice when it is one of the three codes exactly; throws when storage cannot be read. */
function readStoredChoice(): UILanguage | undefined {
  const stored = page().localStorage.getItem(UI_LANG_STORAGE_KEY);
  return isUILanguage(stored) ? stored : undefined;
}

/** A Chinese locale's UI language by its script subtag, when it carries one. */
function uiLanguageByScript(locale: string): UILanguage | undefined {
  const script = chineseScriptOf(locale);
  if (script === 'traditional') return 'zh-TW';
  if (script === 'simplified') return 'zh-CN';
  return undefined;
}

function guessFromPreferredLanguage(preferred: string): UILanguage {
  const lower = preferred.toLowerCase();
  if (!lower.startsWith('zh')) return 'en';
  const byScript = uiLanguageByScript(lower);
  if (byScript) return byScript;
  return /tw|hk|mo/.test(lower) ? 'zh-TW' : 'zh-CN';
}

/** The load-time guess: the stored choice, else the page's first preferred language. */
function detectLanguage(): UILanguage {
  try {
    const stored = readStoredChoice();
    if (stored) return stored;
    const nav = page().navigator;
    const languages = nav?.languages ?? [];
    const preferred = (languages.length > 0 ? languages[0] : nav?.language) || 'en-US';
    return guessFromPreferredLanguage(preferred);
  } catch {
    return 'en';
  }
}

const TRADITIONAL_MARKERS = ['zh-tw', 'zh-hk', 'zh-mo', 'zh_tw', 'zh_hk', 'zh_mo'];
const SIMPLIFIED_MARKERS = ['zh-cn', 'zh-sg', 'zh_cn', 'zh_sg'];

function mapOSLocaleToUILang(osLocale: string): UILanguage {
  const lower = osLocale.toLowerCase();
  if (lower.startsWith('zh')) {
    const byScript = uiLanguageByScript(lower);
    if (byScript) return byScript;
  }
  if (TRADITIONAL_MARKERS.some((marker) => lower.includes(marker))) return 'zh-TW';
  if (SIMPLIFIED_MARKERS.some((marker) => lower.includes(marker)) || lower.startsWith('zh')) return 'zh-CN';
  return 'en';
}

function sendChangeNotice(lang: string): void {
  try {
    const view = page();
    view.dispatchEvent(new view.CustomEvent(I18N_CHANGED_EVENT, { detail: { lang } }));
  } catch {
    // A page that cannot take the event still has its new language.
  }
}

let currentLang: string = detectLanguage();
/** Raised once a start-up detection has finished in this page. */
let osLocaleDetected = false;

function lookUp(table: TextTable | undefined, names: readonly string[]): string | TextTable | undefined {
  let node: string | TextTable | undefined = table;
  for (const name of names) {
    if (typeof node !== 'object' || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

function interpolate(text: string, vars?: TranslationValues): string {
  if (!vars) return text;
  // `.` stops at line breaks, and the lazy run ends at the next closing brace.
  return text.replace(/\{(.*?)\}/g, (_placeholder, name: string) =>
    Object.hasOwn(vars, name) && vars[name] !== undefined && vars[name] !== null ? String(vars[name]) : '',
  );
}

/**
 * The text of `key` in the current language, else in English, else the key itself (so a caller
 * can tell that no table holds it). `{name}` placeholders are filled from `vars` when given.
 */
export function t(key: string, vars?: TranslationValues): string {
  const names = key.split('.');
  const current = Object.hasOwn(resources, currentLang) ? resources[currentLang as UILanguage] : undefined;
  const found = lookUp(current, names) ?? lookUp(resources.en, names);
  if (found === undefined) return key;
  if (typeof found === 'string') return interpolate(found, vars);
  return JSON.stringify(found);
}

export function getLanguage(): string {
  return currentLang;
}

/** Stores the user's pick, makes it current in this page and tells this page's listeners. */
export function setLanguage(lang: string): void {
  try {
    page().localStorage.setItem(UI_LANG_STORAGE_KEY, lang);
  } catch {
    // Unsaved, the pick still holds for this page until it loads again.
  }
  currentLang = lang;
  sendChangeNotice(lang);
}

/**
 * Chooses this page's language once: the stored choice, else the OS locale through the page
 * bridge, else the page's preferred languages. A later call returns at once, unless it asks to
 * detect `again` (the settings reset, after it removed `ui_lang`). Never fails.
 */
export async function initLanguageFromOS(options: { again?: boolean } = {}): Promise<void> {
  if (osLocaleDetected && !options.again) return;
  try {
    const stored = readStoredChoice();
    if (stored) {
      console.log('🌍 UI Language: Using user preference:', stored);
      currentLang = stored;
      osLocaleDetected = true;
      return;
    }
    const getLocale = page().pageBridge?.system?.getLocale;
    if (typeof getLocale === 'function') {
      const reply: unknown = await getLocale();
      if (!reply || typeof reply !== 'object') throw new Error('The locale query brought no reply');
      const { locale, systemLocale } = reply as Partial<SystemLocaleInfo>;
      const osLocale = [locale, systemLocale].find((value) => typeof value === 'string' && value !== '') ?? 'en-US';
      const mapped = mapOSLocaleToUILang(osLocale);
      console.log('🌍 UI Language: Detected from OS:', { locale, systemLocale, mapped });
      currentLang = mapped;
      osLocaleDetected = true;
      sendChangeNotice(mapped);
      return;
    }
    console.log('🌍 UI Language: Falling back to browser detection');
    takeGuess();
  } catch (error) {
    console.warn('⚠️ Failed to detect OS locale, using fallback:', error);
    takeGuess();
  }
}

function takeGuess(): void {
  currentLang = detectLanguage();
  osLocaleDetected = true;
}
