/*
 * Checks where the translation-target list comes from: the fetched data file first, then the
 * built-in copy, then an error. A fake fetch passed to the loader stands for each outcome, so no
 * test needs a real asset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as TargetLanguages from './loadTargetLanguages.js';

// Each test loads a fresh copy: the module keeps the first list it obtained.
let loadTargetLanguages: typeof TargetLanguages.loadTargetLanguages;
beforeEach(async () => {
  vi.resetModules();
  ({ loadTargetLanguages } = await import('./loadTargetLanguages.js'));
});

const reply = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status });

describe('loadTargetLanguages', () => {
  it('reads the shipped data file, and keeps the first list it obtained', async () => {
    const fetchAsset = vi.fn(async () => reply(200, ['Welsh (Cymraeg)', 'English']));
    expect(await loadTargetLanguages({ fetchAsset })).toEqual([
      { value: 'Welsh (Cymraeg)', label: 'Welsh (Cymraeg)' },
      { value: 'English', label: 'English' },
    ]);
    // Two entries, not one, show that the second source was ignored.
    expect(await loadTargetLanguages({ fetchAsset: async () => reply(200, ['Other']) })).toHaveLength(2);
    expect(fetchAsset).toHaveBeenCalledTimes(1);
  });

  // A rejected fetch, an error status and a body of the wrong shape all become undefined in the
  // loader, which leads to the built-in copy.
  it.each([
    ['the read fails', async () => Promise.reject(new TypeError('file: is not supported'))],
    ['the read answers an error status', async () => reply(404, 'missing')],
    ['the file holds no list of names', async () => reply(200, { English: true })],
  ])('takes the built-in copy when %s', async (_name, fetchAsset) => {
    const list = await loadTargetLanguages({ fetchAsset });
    expect(list).toContainEqual({ value: 'English', label: 'English' });
    expect(list.length).toBeGreaterThan(50);
  });

  it('fails when neither gives a list, and tries again on the next call', async () => {
    const missing = async (): Promise<Response> => reply(500, '');
    // The loader tests whether the builtIn key is present, so an explicit null replaces the
    // bundled list; leaving the key out would bring that list back.
    await expect(loadTargetLanguages({ fetchAsset: missing, builtIn: null })).rejects.toThrow('No translation-target list');
    expect(await loadTargetLanguages({ fetchAsset: missing })).toContainEqual({ value: 'English', label: 'English' });
  });
});
