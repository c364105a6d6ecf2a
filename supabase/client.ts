/**
 * One loaded copy of the hosted-backend client module: its backend client, its edge-function
 * caller and the e-mail sign-in. The page build and the main-process build each make one.
 */
import { createClient, type RealtimeClientOptions, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { SUPABASE_STORAGE_KEY, type SupabaseConfig } from './config.js';
import { createFunctionCaller, SUPABASE_FUNCTIONS, type CallSupabaseFunction } from './functions.js';

export const UNVERIFIED_EMAIL_MESSAGE =
  'Please verify your email address before signing in. Check your inbox for a verification email.';

export interface EmailSignInResult {
  data: Awaited<ReturnType<SupabaseClient['auth']['signInWithPassword']>>['data'] | null;
  error: { message: string } | null;
}

export interface BackendModule {
  supabaseConfig: SupabaseConfig;
  supabase: SupabaseClient;
  SUPABASE_FUNCTIONS: typeof SUPABASE_FUNCTIONS;
  callSupabaseFunction: CallSupabaseFunction;
  signInWithEmail(email: string, password: string): Promise<EmailSignInResult>;
  /**
   * Ends the client's session without asking the backend: for when the backend's sign-out
   * failed, so that a session the user asked to end never stays behind.
   */
  forgetSession(): Promise<void>;
}

/** A sign-in, sign-out or token refresh request that hangs ends with a time-out after this long. */
export const DEFAULT_AUTH_TIMEOUT_MS = 30_000;

export interface BackendModuleOptions {
  config: SupabaseConfig;
  /** Where the client keeps its session. */
  storage: SupportedStorage;
  clientInfo: string;
  /** The access token for edge-function calls, given the module's own client. */
  accessToken(supabase: SupabaseClient): Promise<string | null | undefined>;
  /** Realtime's WebSocket class, where the runtime has none of its own (Node 20). */
  realtimeTransport?: RealtimeClientOptions['transport'];
  /** Milliseconds before an auth request gives up; DEFAULT_AUTH_TIMEOUT_MS when absent. */
  authTimeoutMs?: number;
}

function isAuthRequest(input: Parameters<typeof fetch>[0]): boolean {
  try {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(address).pathname.includes('/auth/v1/');
  } catch {
    return false;
  }
}

/**
 * The client's fetch, with a time limit on the auth endpoints. The client library waits for
 * them without one, so a request the backend accepts and never answers would hold a sign-out
 * (and the session it should end) or a token refresh for ever.
 */
function fetchWithAuthTimeLimit(timeoutMs: number): typeof fetch {
  return (input, init) => {
    if (!isAuthRequest(input)) return globalThis.fetch(input, init);
    const limit = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return globalThis.fetch(input, { ...init, signal });
  };
}

export function createBackendModule(options: BackendModuleOptions): BackendModule {
  const { config, storage } = options;
  const supabase = createClient(config.url, config.anonKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storageKey: SUPABASE_STORAGE_KEY,
      storage,
      // Browser sign-ins return a code that only the holder of the stored verifier can redeem.
      flowType: 'pkce',
    },
    global: { fetch: fetchWithAuthTimeLimit(options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS) },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });

  const callSupabaseFunction = createFunctionCaller({
    config,
    clientInfo: options.clientInfo,
    accessToken: () => options.accessToken(supabase),
  });

  async function forgetSession(): Promise<void> {
    for (const suffix of ['', '-user', '-code-verifier']) await storage.removeItem(SUPABASE_STORAGE_KEY + suffix);
    // With nothing stored the client signs out without a request and tells its listeners.
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  /** Signs out, and drops the session locally when the backend cannot be told. */
  async function endSession(): Promise<void> {
    const { error } = await supabase.auth.signOut();
    if (error) await forgetSession();
  }

  async function signInWithEmail(email: string, password: string): Promise<EmailSignInResult> {
    try {
      console.log('🔐 Starting email sign in with Supabase...');
      const { data, error } = await supabase.auth.signInWithPassword({ email, password });
      if (error) {
        console.error('❌ Email sign in error:', error);
        return { data: null, error };
      }
      if (data.user && !data.user.email_confirmed_at) {
        console.warn('⚠️ Email not verified for user: [REDACTED]');
        await endSession();
        return { data: null, error: { message: UNVERIFIED_EMAIL_MESSAGE } };
      }
      console.log('✅ Email sign in successful for verified user');
      return { data, error: null };
    } catch (caught) {
      console.error('❌ Email sign in error:', caught);
      const error = caught instanceof Error ? caught : new Error(String(caught));
      return { data: null, error };
    }
  }

  return { supabaseConfig: config, supabase, SUPABASE_FUNCTIONS, callSupabaseFunction, signInWithEmail, forgetSession };
}
