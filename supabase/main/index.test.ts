import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type ConsoleCapture } from '../../test/support/consoleCapture.js';
import { StandInBackend } from '../../dev/standInBackend.js';
import type * as MainBuild from './index.js';

let standIn: StandInBackend;
let build: typeof MainBuild;
let logs: ConsoleCapture;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  // The added slash must be stripped for the address comparison below to hold.
  vi.stubEnv('SUPABASE_URL', `${standIn.url}/`);
  vi.stubEnv('SUPABASE_ANON_KEY', standIn.anonKey);
  vi.stubEnv('WEB_PORTAL_URL', 'https://portal.test.example');
  build = await import('./index.js');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // Ends the client's token refresh timer before the backend it would call goes away.
  await build.supabase.auth.stopAutoRefresh();
  await standIn.stop();
});
beforeEach(() => {
  logs = captureConsole();
  return () => logs.restore();
});

describe('main-process build', () => {
  it('takes its address and key from the environment', () => {
    expect(build.supabaseConfig).toEqual({ url: standIn.url, anonKey: standIn.anonKey });
  });

  it('builds the Google sign-in address for the portal without opening it', async () => {
    const { url, error } = await build.signInWithGoogle();

    expect(error).toBeNull();
    const address = new URL(url!);
    expect(`${address.origin}${address.pathname}`).toBe(`${standIn.url}/auth/v1/authorize`);
    expect(address.searchParams.get('provider')).toBe('google');
    expect(address.searchParams.get('redirect_to')).toBe('https://portal.test.example/auth-success');
    expect(logs.lines).toContain('✅ Google sign in URL generated (caller will open it): true');
  });

  it('never holds a session, so signing out asks the backend nothing', async () => {
    // Emptied in place, so the final check covers only requests made from here on.
    standIn.requests.length = 0;
    expect(await build.signOut()).toEqual({ error: null });
    expect((await build.supabase.auth.getSession()).data.session).toBeNull();
    expect(standIn.requests).toEqual([]);
  });
});
