/** The spoken-language and target-language lists of the settings window, sorted by name. */
import { useEffect, useState } from 'react';
import { loadSpokenLanguages } from '../../../shared/utils/spokenLanguages.js';
import type { LanguageEntry } from './hostedParts.js';

/**
 * Sorts a copy, since `sort` works in place and would reorder the array the loader handed out.
 */
const byName = (list: LanguageEntry[]): LanguageEntry[] => [...list].sort((a, b) => a.name.localeCompare(b.name));

/**
 * Both lists are empty until the load ends, and stay empty if it fails, so callers must cope with
 * empty lists.
 */
export function useLanguageLists(): { spokenLanguages: LanguageEntry[]; targetLanguages: LanguageEntry[] } {
  const [lists, setLists] = useState<{ spokenLanguages: LanguageEntry[]; targetLanguages: LanguageEntry[] }>({
    spokenLanguages: [],
    targetLanguages: [],
  });
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    Promise.all([loadSpokenLanguages(), loadSpokenLanguages()]).then(
      ([spoken, target]) => live && setLists({ spokenLanguages: byName(spoken), targetLanguages: byName(target) }),
      (error: unknown) => console.error('Failed to load languages:', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return lists;
}
