/** One choice of the option catalogue: what the settings store, what the user sees, and what it means. */
export interface ConfigOption {
  value: string;
  label: string;
  description: string;
}

/** An entry of the spoken-language list (`fw_locales.json`). */
export interface SpokenLanguage {
  code: string;
  label: string;
}

/** What the pages' loader hands out for each spoken language: the list's label as `name`. */
export interface SpokenLanguageEntry {
  code: string;
  name: string;
}
