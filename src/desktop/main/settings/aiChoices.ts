/**
 * What the rewrite and translate tabs show as chosen. A stored value that the lists do not hold
 * is shown as it is, since it is what the next rewrite or translation uses.
 */
import type { SelectOption } from '../../../shared/components/SearchableSelect.js';
import type { LanguageEntry } from './hostedParts.js';

export interface Shown {
  value: string;
  /** Set when the value is none of the offered options. */
  unlisted: boolean;
}

export function currentTone(stored: string | undefined, options: ReadonlyArray<SelectOption>): Shown {
  if (stored && options.some((option) => option.value === stored)) return { value: stored, unlisted: false };
  if (stored) return { value: stored, unlisted: true };
  return { value: options[0]?.value ?? 'professional', unlisted: false };
}

export function currentTargetLanguage(stored: string | undefined, languages: ReadonlyArray<LanguageEntry>): Shown {
  const wanted = (stored ?? '').trim();
  if (!wanted) return { value: languages[0]?.name ?? 'English', unlisted: false };
  if (languages.some((language) => language.name === wanted)) return { value: wanted, unlisted: false };
  const byCode = languages.find((language) => language.code === wanted);
  if (byCode) return { value: byCode.name, unlisted: false };
  return { value: wanted, unlisted: true };
}
