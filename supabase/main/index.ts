/**
 * The main-process build of the client module. Its client never holds a session: nothing in
 * the main process signs in, so its edge-function calls take the token of the sign-in mirror.
 */
import type { RealtimeClientOptions } from '@supabase/supabase-js';
import ws from 'ws';
import { createBackendModule } from '../client.js';
import { authSuccessAddress, resolveBackendSettings } from '../config.js';
import { MemoryStorage } from '../memoryStorage.js';
import { mirrorAccessToken, setBackendSessionTokenProvider } from './accessToken.js';

export const MAIN_CLIENT_INFO = 'MurmoraClient/1.0 (main)';

// Read once, after the environment file has been loaded.
const settings = resolveBackendSettings(process.env);

const backend = createBackendModule({
  config: settings.supabase,
  storage: new MemoryStorage(),
  clientInfo: MAIN_CLIENT_INFO,
  accessToken: mirrorAccessToken,
  // Node 20 has no WebSocket of its own; ws speaks the same protocol under a looser type.
  realtimeTransport: ws as unknown as RealtimeClientOptions['transport'],
});

export const { supabase, supabaseConfig, callSupabaseFunction, signInWithEmail } = backend;

// The speech client tries this client's own session first; it holds one only if something signs in here.
setBackendSessionTokenProvider(async () => (await supabase.auth.getSession()).data.session?.access_token);
export { SUPABASE_FUNCTIONS } from '../functions.js';

/** The provider's sign-in address for Google; the caller opens it. */
export async function signInWithGoogle(): Promise<{ url: string | null; error: Error | null }> {
  try {
    const { data, error } = await supabase.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: authSuccessAddress(settings), skipBrowserRedirect: true },
    });
    if (error) throw error;
    console.log('✅ Google sign in URL generated (caller will open it):', Boolean(data.url));
    return { url: data.url ?? null, error: null };
  } catch (caught) {
    console.error('❌ Google sign in error:', caught);
    return { url: null, error: caught instanceof Error ? caught : new Error(String(caught)) };
  }
}

export async function signOut(): Promise<{ error: Error | null }> {
  let failure: unknown;
  try {
    const { error } = await supabase.auth.signOut();
    failure = error ?? undefined;
  } catch (caught) {
    failure = caught;
  }
  if (!failure) {
    console.log('✅ Sign out successful');
    return { error: null };
  }
  // The session ends here even when the backend could not be told.
  await backend.forgetSession().catch(() => undefined);
  console.error('❌ Sign out error:', failure);
  return { error: failure instanceof Error ? failure : new Error(String(failure)) };
}
