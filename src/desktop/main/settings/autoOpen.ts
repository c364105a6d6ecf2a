/**
 * Requests of other pages to open a tab of the settings window, left in page storage as
 * `{"key": ..., "ts": ...}` under MRMA_SETTINGS_AUTO_OPEN.
 */
export const AUTO_OPEN_STORAGE_KEY = 'MRMA_SETTINGS_AUTO_OPEN';

export type SettingsTab = 'dashboard' | 'global' | 'hotkeys' | 'rewrite' | 'translate';

export interface AutoOpenTimes {
  tone?: number;
  responseSize?: number;
  targetLanguage?: number;
}

export interface AutoOpenRequest {
  tab?: SettingsTab;
  times: AutoOpenTimes;
}

const TARGETS: Readonly<Record<string, { tab: SettingsTab; time?: keyof AutoOpenTimes }>> = {
  tone: { tab: 'rewrite', time: 'tone' },
  responseSize: { tab: 'rewrite', time: 'responseSize' },
  targetLanguage: { tab: 'translate', time: 'targetLanguage' },
  spokenLanguages: { tab: 'global' },
};

/**
 * Takes the stored request out of page storage and says what it opens. A value that is not JSON
 * is left where it is and opens nothing; an unknown key is taken out and opens nothing.
 */
export function autoOpenOf(storage: Pick<Storage, 'getItem' | 'removeItem'>): AutoOpenRequest | undefined {
  let text: string | null;
  try {
    text = storage.getItem(AUTO_OPEN_STORAGE_KEY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return undefined;
  }
  try {
    storage.removeItem(AUTO_OPEN_STORAGE_KEY);
  } catch {
    // Honoured once more at the next opening; the request has no expiry anyway.
  }
  const { key, ts } = (request && typeof request === 'object' ? request : {}) as { key?: unknown; ts?: unknown };
  const target = typeof key === 'string' && Object.hasOwn(TARGETS, key) ? TARGETS[key] : undefined;
  if (!target) return { times: {} };
  const time = typeof ts === 'number' ? ts : Date.now();
  return { tab: target.tab, times: target.time ? { [target.time]: time } : {} };
}
