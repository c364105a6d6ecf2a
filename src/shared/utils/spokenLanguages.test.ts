/*
 * Checks the loader that hands pages the spoken languages, and the two JSON lists themselves. The
 * loader cases go through the on-demand import and look at the copies it returns, while the other
 * two groups read the JSON directly and so pin the data. Counts, codes and positions are written
 * out as literals, so adding or removing a spoken language means updating the expectations with
 * it.
 */
import { describe, expect, it } from 'vitest';
import spokenList from '../../configs/fw_locales.json' with { type: 'json' };
import targetList from '../../configs/target-language.json' with { type: 'json' };
import { loadSpokenLanguages } from './spokenLanguages.js';

describe('loadSpokenLanguages', () => {
  it('gives the 103 spoken languages in file order, the label as name', async () => {
    const languages = await loadSpokenLanguages();
    expect(languages).toHaveLength(103);
    expect(languages[0]).toEqual({ code: 'af', name: 'Afrikaans' });
    expect(languages.at(-1)).toEqual({ code: 'tl', name: 'Tagalog (Wikang Tagalog)' });
  });

  // The loader maps one cached list to a new array of new objects on each call. If either were
  // shared, sorting and renaming the first result would show up in the second or in a later load.
  it('hands every caller its own list', async () => {
    const [first, second] = await Promise.all([loadSpokenLanguages(), loadSpokenLanguages()]);
    first.sort((a, b) => a.name.localeCompare(b.name));
    first[0].name = 'changed';
    const codes = second.map(({ code }) => code);
    // Still file order here: in an array sorted by name, Cantonese would stand before Catalan, not
    // right after it.
    expect(codes.indexOf('yue-tc')).toBe(codes.indexOf('ca') + 1);
    expect((await loadSpokenLanguages()).every(({ name }) => name !== 'changed')).toBe(true);
  });

  it('sorts the Cantonese entries before Catalan by label, though the file puts them after', async () => {
    const names = (await loadSpokenLanguages()).map(({ name }) => name).sort((a, b) => a.localeCompare(b));
    expect(names.indexOf('Cantonese (廣東話 - 繁體)')).toBeLessThan(names.indexOf('Catalan (Català)'));
    expect(names.indexOf('Cantonese (粤语 - 簡体)')).toBeLessThan(names.indexOf('Catalan (Català)'));
  });
});

describe('spoken-language list', () => {
  const codes = spokenList.map(({ code }) => code);

  it('has unique codes, Chinese only with a script, and no auto entry', () => {
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).not.toContain('zh');
    expect(codes).not.toContain('yue');
    expect(codes).not.toContain('auto');
    expect(codes.filter((code) => code.endsWith('-sc'))).toEqual(['yue-sc', 'zh-sc']);
    expect(codes.filter((code) => code.endsWith('-tc'))).toEqual(['yue-tc', 'zh-tc']);
    expect(codes.filter((code) => !/^[a-z]{2}$/.test(code))).toEqual(['yue-tc', 'yue-sc', 'zh-tc', 'zh-sc', 'haw']);
  });

  it('labels each language by its English name and its own name, except four', () => {
    // Afrikaans has no own name in parentheses, so its label fails the pattern and its code lands
    // in this list.
    const bare = spokenList.filter(({ label }) => !/^[A-Z][A-Za-z ]+ \(.+\)$/.test(label)).map(({ code }) => code);
    expect(bare).toEqual(['af', 'en', 'nn', 'sn']);
  });

  it('keeps its offered order: Chinese after Catalan, Turkmen before Turkish, and four entries at the end', () => {
    expect(codes.slice(codes.indexOf('ca'), codes.indexOf('ca') + 5)).toEqual(['ca', 'yue-tc', 'yue-sc', 'zh-tc', 'zh-sc']);
    // By label Turkish would precede Turkmen, so sorting the file alphabetically would break this.
    expect(codes.indexOf('tk')).toBe(codes.indexOf('tr') - 1);
    expect(codes.indexOf('yo')).toBe(codes.indexOf('yi') - 1);
    expect(codes.slice(-4)).toEqual(['sn', 'su', 'fo', 'tl']);
  });
});

describe('translation-target list', () => {
  it('holds 95 distinct names, 74 of them labels of the spoken-language list', () => {
    const labels = new Set(spokenList.map(({ label }) => label));
    expect(new Set(targetList).size).toBe(95);
    // Names match whole labels, the part in parentheses included, so a small spelling change in
    // either file can alter the 74.
    expect(targetList.filter((name) => labels.has(name))).toHaveLength(74);
    expect(targetList).toContain('English');
    expect(targetList.slice(-5)).toEqual([
      'Zulu (isiZulu)',
      'Traditional Chinese (繁體中文)',
      'Simplified Chinese (简体中文)',
      'Malagasy (Malagasy)',
      'Tahitian (Reo Tahiti)',
    ]);
  });
});
