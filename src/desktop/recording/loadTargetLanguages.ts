/// <reference types="vite/client" />
/**
 * The translation-target list for the dock's labels: the data file shipped among the page's
 * assets, else the copy built into the page. The first list obtained is kept for the page's life.
 */
import builtIn from '../../configs/target-language.json' with { type: 'json' };
import assetUrl from '../../configs/target-language.json?url&no-inline';
import type { LanguageEntry } from './dockModel.js';

let remembered: Promise<LanguageEntry[]> | undefined;

const asEntries = (names: unknown): LanguageEntry[] | undefined =>
  Array.isArray(names) && names.every((name) => typeof name === 'string') ? names.map((name) => ({ value: name, label: name })) : undefined;

async function fromAsset(fetchAsset: typeof fetch, url: string): Promise<LanguageEntry[] | undefined> {
  try {
    const reply = await fetchAsset(url);
    if (!reply.ok) return undefined;
    return asEntries(await reply.json());
  } catch {
    // Pages loaded from files cannot fetch them; the built-in copy serves.
    return undefined;
  }
}

export interface TargetLanguageSources {
  fetchAsset?: typeof fetch;
  url?: string;
  builtIn?: unknown;
}

/** Entries of `value` and `label`, both the language name. Fails when neither source gives a list. */
export function loadTargetLanguages(sources: TargetLanguageSources = {}): Promise<LanguageEntry[]> {
  remembered ??= (async () => {
    const list = (await fromAsset(sources.fetchAsset ?? fetch, sources.url ?? assetUrl)) ?? asEntries('builtIn' in sources ? sources.builtIn : builtIn);
    if (!list) throw new Error('No translation-target list could be loaded');
    return list;
  })();
  // A failed load is not kept, so a later call tries again.
  remembered.catch(() => (remembered = undefined));
  return remembered;
}
