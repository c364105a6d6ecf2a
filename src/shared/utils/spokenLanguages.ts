/**
 * The pages' loader of the spoken-language list. The list is a separate chunk of the page code,
 * loaded on first demand; each call hands out a fresh list that the caller may sort or change.
 */
import type { SpokenLanguageEntry } from '../types/catalogue.js';

export async function loadSpokenLanguages(): Promise<SpokenLanguageEntry[]> {
  const { default: list } = await import('./spokenLanguageList.js');
  return list.map(({ code, label }) => ({ code, name: label }));
}
