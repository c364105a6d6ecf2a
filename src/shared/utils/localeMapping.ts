/**
 * Turns an operating-system locale (en-US, zh-HK) into a code of the spoken-language list and
 * proposes a default list of spoken languages from it.
 */
import { chineseScriptOf } from './localeScript.js';

export interface LocaleMappingRow {
  osLocale: string;
  fwCode: string;
  /** 10 for a language's main region, less for other regions, 5 for the bare language code. */
  priority: number;
}

const row = (osLocale: string, fwCode: string, priority: number): LocaleMappingRow => ({ osLocale, fwCode, priority });

/** A language with one region: the region row, then the bare code. */
const single = (language: string, region: string): LocaleMappingRow[] => [
  row(`${language}-${region}`, language, 10),
  row(language, language, 5),
];

export const OS_TO_FW_LOCALE_MAPPING: readonly LocaleMappingRow[] = Object.freeze([
  row('zh-HK', 'yue-tc', 10),
  row('zh-MO', 'yue-tc', 9),
  row('zh-TW', 'zh-tc', 10),
  row('zh-CN', 'zh-sc', 10),
  row('zh-SG', 'zh-sc', 8),
  row('yue-HK', 'yue-tc', 10),
  row('yue-MO', 'yue-tc', 9),
  row('yue-CN', 'yue-sc', 8),
  row('yue-SG', 'yue-sc', 7),
  row('zh', 'zh-sc', 5),
  row('yue', 'yue-tc', 5),
  row('en-US', 'en', 10),
  row('en-GB', 'en', 9),
  row('en-CA', 'en', 8),
  row('en-AU', 'en', 8),
  row('en-NZ', 'en', 7),
  row('en-IN', 'en', 7),
  row('en-ZA', 'en', 6),
  row('en', 'en', 5),
  ...single('ja', 'JP'),
  ...single('ko', 'KR'),
  row('es-ES', 'es', 10),
  row('es-MX', 'es', 9),
  row('es-AR', 'es', 8),
  row('es-CO', 'es', 8),
  row('es-CL', 'es', 7),
  row('es-PE', 'es', 7),
  row('es-VE', 'es', 7),
  row('es', 'es', 5),
  row('fr-FR', 'fr', 10),
  row('fr-CA', 'fr', 9),
  row('fr-BE', 'fr', 8),
  row('fr-CH', 'fr', 8),
  row('fr', 'fr', 5),
  row('de-DE', 'de', 10),
  row('de-AT', 'de', 9),
  row('de-CH', 'de', 8),
  row('de', 'de', 5),
  row('it-IT', 'it', 10),
  row('it-CH', 'it', 8),
  row('it', 'it', 5),
  row('pt-BR', 'pt', 10),
  row('pt-PT', 'pt', 9),
  row('pt', 'pt', 5),
  ...single('ru', 'RU'),
  row('ar-SA', 'ar', 10),
  row('ar-EG', 'ar', 9),
  row('ar-AE', 'ar', 8),
  row('ar-JO', 'ar', 8),
  row('ar-LB', 'ar', 7),
  row('ar', 'ar', 5),
  ...single('hi', 'IN'),
  ...single('th', 'TH'),
  ...single('vi', 'VN'),
  ...single('id', 'ID'),
  row('ms-MY', 'ms', 10),
  row('ms-SG', 'ms', 9),
  row('ms', 'ms', 5),
  row('nl-NL', 'nl', 10),
  row('nl-BE', 'nl', 9),
  row('nl', 'nl', 5),
  ...single('pl', 'PL'),
  ...single('tr', 'TR'),
  ...single('sv', 'SE'),
  row('no-NO', 'no', 10),
  row('nb-NO', 'no', 9),
  row('nn-NO', 'nn', 9),
  row('no', 'no', 5),
  ...single('da', 'DK'),
  ...single('fi', 'FI'),
  ...single('cs', 'CZ'),
  ...single('sk', 'SK'),
  ...single('hu', 'HU'),
  ...single('el', 'GR'),
  ...single('he', 'IL'),
  ...single('uk', 'UA'),
  ...single('bg', 'BG'),
  ...single('ro', 'RO'),
  ...single('hr', 'HR'),
  ...single('sr', 'RS'),
  ...single('sl', 'SI'),
  ...single('et', 'EE'),
  ...single('lv', 'LV'),
  ...single('lt', 'LT'),
]);

const languagePart = (locale: string): string => locale.split('-')[0];

/** The best row among those that match: highest priority, the earlier row on a tie. */
function bestCode(matches: (rowLocale: string) => boolean): string | undefined {
  let best: LocaleMappingRow | undefined;
  for (const candidate of OS_TO_FW_LOCALE_MAPPING) {
    if (matches(candidate.osLocale.toLowerCase()) && (!best || candidate.priority > best.priority)) best = candidate;
  }
  return best?.fwCode;
}

/** Gives a Chinese code the script that the locale names ("yue-tc" read in simplified is "yue-sc"). */
function withScript(code: string, script: ReturnType<typeof chineseScriptOf>): string {
  if (!script || !/-(sc|tc)$/.test(code)) return code;
  return code.slice(0, -2) + (script === 'traditional' ? 'tc' : 'sc');
}

/**
 * The spoken-language code for an OS locale: an exact row, else the best row of the same
 * language, else "en". A script subtag ("zh-Hant-TW") is matched without it and then decides
 * the script of a Chinese code.
 */
export function mapOSLocaleToFwCode(osLocale: string | null | undefined): string {
  if (!osLocale) return 'en';
  const text = osLocale.trim().toLowerCase();
  if (!text) return 'en';
  const subtags = text.split('-');
  const script = chineseScriptOf(text, /-/);
  const hasScriptSubtag = subtags.length > 1 && /^[a-z]{4}$/.test(subtags[1]);
  const wanted = hasScriptSubtag ? [subtags[0], ...subtags.slice(2)].join('-') : text;

  const code =
    bestCode((rowLocale) => rowLocale === wanted) ??
    bestCode((rowLocale) => languagePart(rowLocale) === languagePart(wanted));
  return code === undefined ? 'en' : withScript(code, script);
}

/** The spoken languages to propose: the locale's own, followed by English when that is another. */
export function getDefaultSpokenLanguages(osLocale?: string | null, systemLocale?: string | null): string[] {
  const locale = osLocale || systemLocale || 'en-US';
  const primary = mapOSLocaleToFwCode(locale);
  return primary === 'en' ? ['en'] : [primary, 'en'];
}

export function validateFwCode(fwCode: string, availableCodes: readonly string[]): boolean {
  return availableCodes.includes(fwCode);
}
