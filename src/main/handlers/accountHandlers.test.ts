import { describe, expect, it, vi } from 'vitest';
import { received, useHarness } from '../../../test/support/handlerHarness.js';
import type { AuthState } from '../../shared/types/auth.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
const SIGNED_IN: AuthState = {
  isAuthenticated: true,
  user: { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', photoURL: null },
  token: TOKEN,
  loading: false,
};
const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

const { start, output } = useHarness();

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('auth-get-state', () => {
  it('answers the mirrored state with its token, and never logs the token or the address', async () => {
    const harness = await start();
    harness.send('backend', 'renderer-auth-state-changed', SIGNED_IN);
    output().lines.length = 0;
    expect(await harness.invoke('main', 'auth-get-state')).toEqual(SIGNED_IN);
    expect(output().text()).toContain('[REDACTED]');
    expect(output().text()).not.toContain(TOKEN);
    expect(output().text()).not.toContain('ada@example.com');
  });

  it('answers the signed-out state when the mirror fails', async () => {
    const harness = await start();
    vi.spyOn(harness.authService, 'getAuthState').mockImplementation(() => {
      throw new Error('mirror gone');
    });
    expect(await harness.invoke('main', 'auth-get-state')).toEqual(SIGNED_OUT);
  });
});

describe('auth-sign-in-google and auth-sign-out', () => {
  it.each([
    ['signs in', SIGNED_IN, { success: true }],
    ['reports a settled signed-out state', SIGNED_OUT, { success: false }],
  ])('answers once a page %s', async (_case, report, reply) => {
    const harness = await start();
    const answer = harness.invoke('main', 'auth-sign-in-google');
    await settle();
    expect(harness.shell.windows.all().flatMap((window) => received(window, 'sign-in-google'))).toHaveLength(1);
    harness.send('backend', 'renderer-auth-state-changed', report);
    expect(await answer).toEqual(reply);
  });

  it('answers a thrown sign-in failure with its message', async () => {
    const harness = await start();
    vi.spyOn(harness.serviceManager, 'signInWithGoogle').mockRejectedValueOnce(new Error('no page to sign in')).mockRejectedValueOnce(new Error(''));
    expect(await harness.invoke('main', 'auth-sign-in-google')).toEqual({ success: false, error: 'no page to sign in' });
    expect(await harness.invoke('main', 'auth-sign-in-google')).toEqual({ success: false, error: 'Google 登入失敗' });
  });

  it('sign-out asks every page to sign out; a failure fails the request', async () => {
    const harness = await start();
    await expect(harness.invoke('main', 'auth-sign-out')).resolves.toBeUndefined();
    for (const role of ['main', 'dock', 'backend'] as const) expect(received(harness.window(role), 'request-signout')).toHaveLength(1);
    vi.spyOn(harness.authService, 'signOut').mockRejectedValueOnce(new Error('windows gone'));
    await expect(harness.invoke('main', 'auth-sign-out')).rejects.toThrow('windows gone');
  });
});

describe('request-oauth', () => {
  it.each([
    ['google', async () => ({ url: 'https://backend.example/authorize?provider=google', error: null }), { success: true, url: 'https://backend.example/authorize?provider=google' }],
    ['google', async () => ({ url: null, error: new Error('provider disabled') }), { success: false, error: 'provider disabled' }],
    ['github', async () => ({ url: 'https://x', error: null }), { success: false, error: 'Unsupported OAuth provider: github' }],
  ])('for %s answers the sending page with "oauth-result"', async (provider, source, reply) => {
    const harness = await start({ handlerOptions: { googleSignInAddress: source } });
    harness.send('main', 'request-oauth', { provider });
    await settle();
    expect(received(harness.window('main'), 'oauth-result')).toEqual([reply]);
    expect(received(harness.window('backend'), 'oauth-result')).toEqual([]);
  });
});
