import { setSignInMirror } from '../../../supabase/main/accessToken.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, type ConsoleCapture } from '../../../test/support/consoleCapture.js';
import { StandInBackend, type StandInUser } from '../../../dev/standInBackend.js';
import type { SupabaseService as Service } from './SupabaseService.js';

let standIn: StandInBackend;
// Loaded after the environment points the main client at the stand-in.
let SupabaseService: typeof Service;
let user: StandInUser;
let logs: ConsoleCapture;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  user = standIn.addUser({ email: 'row@example.com', password: 'pw' });
  vi.stubEnv('SUPABASE_URL', standIn.url);
  vi.stubEnv('SUPABASE_ANON_KEY', standIn.anonKey);
  // A static import would be evaluated before this hook runs, when the variables are not stubbed
  // yet.
  ({ SupabaseService } = await import('./SupabaseService.js'));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  const { supabase } = await import('../../../supabase/main/index.js');
  // Ends the client's token refresh timer before the backend it would call goes away.
  await supabase.auth.stopAutoRefresh();
  await standIn.stop();
});
beforeEach(() => {
  logs = captureConsole();
  // Lets `requestsTo` in a test see the requests of that test alone.
  standIn.requests.length = 0;
});
afterEach(() => {
  delete (globalThis as { mainApp?: unknown }).mainApp;
  setSignInMirror(undefined);
  logs.restore();
});

describe('SupabaseService', () => {
  it('is one shared instance', () => {
    expect(SupabaseService.getInstance()).toBe(SupabaseService.getInstance());
  });

  it('sees no user or session on the main client, and logs no failure for that', async () => {
    const service = SupabaseService.getInstance();
    expect(await service.isAuthenticated()).toBe(false);
    expect(await service.getSession()).toBeNull();
    expect(await service.getJWTToken()).toBeNull();
    expect(await service.getCurrentUser()).toBeNull();
    expect(logs.lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('reads a profile row by user_id with the public key, and gives none for an id without one', async () => {
    standIn.setRows('users', [
      { user_id: user.id, display_name: 'Row', plan: 'free' },
      { user_id: 'someone-else', display_name: 'Other' },
    ]);
    const service = SupabaseService.getInstance();

    expect(await service.getUserDocument(user.id)).toEqual({ user_id: user.id, display_name: 'Row', plan: 'free' });
    expect(await service.getUserDocument('no-such-user')).toBeNull();

    // Both lookups made a request; this takes the first, the one for `user.id`.
    const [request] = standIn.requestsTo('/rest/v1/users');
    expect(request.query.get('select')).toBe('*');
    // `eq.` is PostgREST's equality operator, so this proves that the filtering is left to the
    // server.
    expect(request.query.get('user_id')).toBe(`eq.${user.id}`);
    // With no session on the client, the public key itself is sent as the bearer token.
    expect(request.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1]).toBe(`Bearer ${standIn.anonKey}`);
    expect(logs.lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('logs a failed profile read and gives none', async () => {
    // Limited to one reply, so the tests after this one get normal answers again.
    standIn.reply('/rest/v1/users', { status: 500, body: { message: 'db down' } }, { times: 1 });
    expect(await SupabaseService.getInstance().getUserDocument(user.id)).toBeNull();
    expect(logs.text()).toContain('❌ Failed to get user document:');
  });

  it('with nobody signed in anywhere, the profile sync fails as unauthenticated', async () => {
    await expect(SupabaseService.getInstance().createOrUpdateUser({ email: user.email })).rejects.toThrow(
      'User not authenticated - no access token available',
    );
    // The missing token is noticed before any request goes out.
    expect(standIn.requestsTo('/functions/v1/create-or-update-user')).toEqual([]);
  });

  it('syncs the profile with the sign-in mirror token and gives the reply data', async () => {
    // With no row for the user, the sync has to create one, hence `is_new_user: true` below.
    standIn.setRows('users', []);
    const token = standIn.issueSession(user.email).access_token;
    // The fetch gives null, so the call can only succeed with the token from the state.
    setSignInMirror({ getAuthState: () => ({ token }), getOrFetchAccessToken: async () => null });

    const reply = await SupabaseService.getInstance().createOrUpdateUser({ email: user.email, display_name: 'Row' });

    expect(reply).toMatchObject({ success: true, data: { user: { user_id: user.id, is_new_user: true } } });
    expect(logs.text()).not.toContain(user.email);
  });
});
