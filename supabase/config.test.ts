/*
 * Checks how backend settings are resolved from a plain record passed as the argument, so
 * process.env is never touched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_ANON_KEY, DEFAULT_SUPABASE_URL, DEFAULT_WEB_PORTAL_URL, resolveBackendSettings } from './config.js';

describe('backend settings', () => {
  // A lone space counts as unset, because values are trimmed before the fallback is chosen.
  it.each([
    ['unset', {}],
    ['empty', { SUPABASE_URL: '', SUPABASE_ANON_KEY: ' ', WEB_PORTAL_URL: '' }],
  ])('fall back to the built-in values when %s', (_case, env) => {
    expect(resolveBackendSettings(env)).toEqual({
      supabase: { url: DEFAULT_SUPABASE_URL, anonKey: DEFAULT_SUPABASE_ANON_KEY },
      webPortalUrl: DEFAULT_WEB_PORTAL_URL,
    });
  });

  it('take the environment when it is set, without trailing slashes', () => {
    // Both slashes after portal.test go, not just one.
    expect(
      resolveBackendSettings({ SUPABASE_URL: 'http://127.0.0.1:54321/', SUPABASE_ANON_KEY: 'anon', WEB_PORTAL_URL: 'https://portal.test//' }),
    ).toEqual({ supabase: { url: 'http://127.0.0.1:54321', anonKey: 'anon' }, webPortalUrl: 'https://portal.test' });
  });
});
