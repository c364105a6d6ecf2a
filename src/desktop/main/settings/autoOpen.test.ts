/*
 * Checks what a stored request opens, which time it sets and whether it stays in storage. Each
 * table row gives the stored text, the expected result and whether the entry is kept; a small
 * in-memory storage stands behind `autoOpenOf`.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_OPEN_STORAGE_KEY, autoOpenOf } from './autoOpen.js';

/**
 * A Map with the two storage methods attached, so a test can hand it to `autoOpenOf` and then ask
 * the same object with `has` what is left. Null starts it empty.
 */
function storageHolding(value: string | null): Map<string, string> & Pick<Storage, 'getItem' | 'removeItem'> {
  const map = new Map<string, string>(value === null ? [] : [[AUTO_OPEN_STORAGE_KEY, value]]);
  return Object.assign(map, {
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
  });
}

describe('a request of another page to open a settings tab', () => {
  it.each([
    ['targetLanguage with its time', '{"key":"targetLanguage","ts":5}', { tab: 'translate', times: { targetLanguage: 5 } }, false],
    ['tone', '{"key":"tone","ts":7}', { tab: 'rewrite', times: { tone: 7 } }, false],
    ['responseSize', '{"key":"responseSize","ts":8}', { tab: 'rewrite', times: { responseSize: 8 } }, false],
    ['spokenLanguages, which sets no time', '{"key":"spokenLanguages","ts":9}', { tab: 'global', times: {} }, false],
    ['an unknown key: taken out, opens nothing', '{"key":"dashboard"}', { times: {} }, false],
    ['text that is not JSON: left stored', '{key:', undefined, true],
    ['nothing stored', null, undefined, false],
  ])('%s', (_case, stored, expected, keptStored) => {
    const storage = storageHolding(stored);
    expect(autoOpenOf(storage)).toEqual(expected);
    expect(storage.has(AUTO_OPEN_STORAGE_KEY)).toBe(keptStored);
  });

  it('takes the current time for a request without one', () => {
    const before = Date.now();
    const request = autoOpenOf(storageHolding('{"key":"tone"}'));
    // Only a lower bound is tested, because the clock may move on between the two readings.
    expect(request?.times.tone).toBeGreaterThanOrEqual(before);
  });
});
