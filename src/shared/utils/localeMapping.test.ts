/*
 * Holds the locale table and its lookups to the real spoken-language list, so a code that the list
 * lacks fails here. The table's shape is checked first, then the mapping of single locales, the
 * proposed default lists built on that mapping, and last the membership check.
 */
import { describe, expect, it } from 'vitest';
import spokenLanguages from '../../configs/fw_locales.json' with { type: 'json' };
import { getDefaultSpokenLanguages, mapOSLocaleToFwCode, OS_TO_FW_LOCALE_MAPPING, validateFwCode } from './localeMapping.js';

const listCodes = spokenLanguages.map(({ code }) => code);

describe('OS_TO_FW_LOCALE_MAPPING', () => {
  it('has 110 distinct locales mapping to 41 codes of the spoken-language list, with priorities from 5 to 10', () => {
    // Lowered because the lookup compares lower-case texts; rows differing only in case would
    // match the same locale.
    const locales = OS_TO_FW_LOCALE_MAPPING.map(({ osLocale }) => osLocale.toLowerCase());
    expect(locales).toHaveLength(110);
    expect(new Set(locales).size).toBe(110);
    const codes = new Set(OS_TO_FW_LOCALE_MAPPING.map(({ fwCode }) => fwCode));
    expect(codes.size).toBe(41);
    expect([...codes].filter((code) => !listCodes.includes(code))).toEqual([]);
    expect(OS_TO_FW_LOCALE_MAPPING.every(({ priority }) => priority >= 5 && priority <= 10)).toBe(true);
  });
});

describe('mapOSLocaleToFwCode', () => {
  // Traced: "zh-Hans-HK" loses its script and matches zh-HK, giving "yue-tc", which the simplified
  // script turns into "yue-sc". "zh_CN" has no hyphen to split at, so no row shares its language
  // and English results.
  it.each([
    ['zh-HK', 'yue-tc'],
    ['zh-MO', 'yue-tc'],
    ['zh-TW', 'zh-tc'],
    ['zh-CN', 'zh-sc'],
    ['zh-SG', 'zh-sc'],
    ['yue-CN', 'yue-sc'],
    ['yue', 'yue-tc'],
    ['  ZH-tw ', 'zh-tc'],
    ['zh', 'zh-sc'],
    // A script subtag names the script; the region still tells Mandarin from Cantonese.
    ['zh-Hant-TW', 'zh-tc'],
    ['zh-Hant-HK', 'yue-tc'],
    ['zh-Hans-CN', 'zh-sc'],
    ['zh-Hans-HK', 'yue-sc'],
    ['zh-Hant', 'zh-tc'],
    ['zh-Hans', 'zh-sc'],
    ['sr-Latn-RS', 'sr'],
    ['zh_CN', 'en'],
    ['en-IE', 'en'],
    ['es-US', 'es'],
    ['fr-CH', 'fr'],
    ['nb', 'no'],
    ['nn', 'nn'],
    ['nb-NO', 'no'],
    ['ja-JP', 'ja'],
    ['sw-KE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('maps %j to %s', (locale, expected) => {
    expect(mapOSLocaleToFwCode(locale)).toBe(expected);
  });
});

describe('getDefaultSpokenLanguages', () => {
  // An empty OS locale gives way to the system locale, but a filled one wins: "en-GB" ignores
  // "zh-TW", and English is not listed twice.
  it.each([
    ['ja-JP', undefined, ['ja', 'en']],
    [undefined, undefined, ['en']],
    ['', 'fr-CA', ['fr', 'en']],
    ['en-GB', 'zh-TW', ['en']],
    ['zh-Hant-TW', undefined, ['zh-tc', 'en']],
  ])('proposes for %j and %j the list %j', (osLocale, systemLocale, expected) => {
    expect(getDefaultSpokenLanguages(osLocale, systemLocale)).toEqual(expected);
  });
});

describe('validateFwCode', () => {
  // The comparison is exact and case-sensitive; "zh" is a locale in the table but not a code of
  // the list.
  it.each([
    ['zh-sc', true],
    ['zh', false],
    ['ZH-SC', false],
    ['haw', true],
  ])('%j in the spoken-language list: %s', (code, expected) => {
    expect(validateFwCode(code, listCodes)).toBe(expected);
  });
});
