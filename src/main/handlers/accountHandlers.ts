/** The sign-in state, sign-out and Google sign-in for the main page. */
import type { AuthState } from '../../shared/types/auth.js';
import type { OperationResult } from '../../shared/types/system.js';
import { getShell } from '../platform/index.js';
import type { AuthService } from '../services/AuthService.js';
import type { ServiceManager } from '../services/ServiceManager.js';
import { errorMessage, VERBOSE_REQUEST_LOGS, type HandlerRegistry } from './registry.js';

export type OAuthAddressSource = () => Promise<{ url: string | null; error: Error | null }>;

export interface AccountHandlerDeps {
  authService: Pick<AuthService, 'getAuthState' | 'signOut'>;
  serviceManager: Pick<ServiceManager, 'signInWithGoogle'>;
  /** The provider's sign-in address; defaults to the main-process backend client's. */
  googleSignInAddress?: OAuthAddressSource;
}

const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

function plainState(state: AuthState): AuthState {
  const { user } = state;
  return {
    isAuthenticated: state.isAuthenticated === true,
    user: user ? { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null, photoURL: user.photoURL ?? null } : null,
    token: state.token ?? null,
    loading: state.loading === true,
  };
}

const backendGoogleAddress: OAuthAddressSource = async () => {
  // Loaded on first use, so the backend client is built only when a page asks for it.
  const backend = await import('../../../supabase/main/index.js');
  return backend.signInWithGoogle();
};

export function registerAccountHandlers(registry: HandlerRegistry, deps: AccountHandlerDeps): void {
  registry.handle(
    'auth-get-state',
    () => {
      try {
        const reply = plainState(deps.authService.getAuthState());
        if (VERBOSE_REQUEST_LOGS) {
          // The page needs the token; the log never sees it nor the user's address.
          console.log('🔐 [IPCHandlers] auth-get-state:', { isAuthenticated: reply.isAuthenticated, user: reply.user !== null, token: reply.token ? '[REDACTED]' : null, loading: reply.loading });
        }
        return reply;
      } catch (error) {
        console.error('❌ Failed to get auth state:', error);
        return { ...SIGNED_OUT };
      }
    },
  );

  registry.handle(
    'auth-sign-out',
    async () => {
      try {
        console.log('🚪 [IPCHandlers] auth-sign-out');
        await deps.authService.signOut();
        console.log('✅ [IPCHandlers] 登出成功');
      } catch (error) {
        console.error('❌ Failed to sign out:', error);
        throw error;
      }
    },
  );

  registry.handle(
    'auth-sign-in-google',
    async (): Promise<OperationResult> => {
      try {
        console.log('🔐 [IPCHandlers] auth-sign-in-google');
        return { success: (await deps.serviceManager.signInWithGoogle()) === true };
      } catch (error) {
        return { success: false, error: (error instanceof Error && error.message) || 'Google 登入失敗' };
      }
    },
  );
}

export function registerOAuthHandlers(registry: HandlerRegistry, deps: Pick<AccountHandlerDeps, 'googleSignInAddress'>): void {
  const googleAddress = deps.googleSignInAddress ?? backendGoogleAddress;
  registry.on(
    'request-oauth',
    (event, payload) => {
      const provider: unknown = typeof payload === 'object' && payload !== null ? payload.provider : undefined;
      const reply = async (): Promise<OperationResult & { url?: string }> => {
        try {
          if (provider !== 'google') throw new Error(`Unsupported OAuth provider: ${String(provider).slice(0, 64)}`);
          const { url, error } = await googleAddress();
          if (error) throw error;
          if (!url) throw new Error('google OAuth 失敗');
          return { success: true, url };
        } catch (error) {
          return { success: false, error: errorMessage(error) || `${String(provider)} OAuth 失敗` };
        }
      };
      void reply().then((result) => {
        try {
          getShell().windows.fromId(event.sender.windowId)?.send('oauth-result', result);
        } catch (error) {
          console.error('❌ [IPCHandlers] Failed to answer request-oauth:', error);
        }
      });
    },
  );
}
