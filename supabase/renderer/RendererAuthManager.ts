/**
 * The owner of the sign-in session inside one page. It restores the stored session, reports
 * every change to the main process's mirror, answers the main process's sign-in and sign-out
 * requests, and syncs the user's profile once per user in this page.
 */
import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { PageBridge } from '../../src/shared/ipc/pageBridge.js';
import type { RequestResult } from '../../src/shared/ipc/channels.js';
import type { AuthState, AuthUser } from '../../src/shared/types/auth.js';
import type { BackendModule } from '../client.js';
import { authSuccessAddress } from '../config.js';
import { FunctionsHttpError, redactFunctionsHttpError, SUPABASE_FUNCTIONS } from '../functions.js';
import { redactReply, redactText } from '../redact.js';

/** A second Google launch within this time of a successful one opens nothing. */
export const GOOGLE_LAUNCH_GUARD_MS = 8000;

/** What the session owner uses of page storage. */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  removeItem(key: string): void;
}

/** The page globals that the module reads and publishes. */
export interface RendererAuthPage {
  pageBridge?: PageBridge;
  supabase?: SupabaseClient;
  __rendererSupabaseAuthSingleton?: RendererAuthManager;
}

export interface RendererAuthContext {
  page: RendererAuthPage;
  backend: BackendModule;
  storage: PageStorage;
  /** Base address of the web portal, fixed when the pages are built. */
  webPortalUrl: string;
}

/** The profile record sent to `create-or-update-user`. */
export interface UserSyncData {
  email: string;
  display_name: string | null;
  platform: string;
  app_version: string;
  profile_image: string | null;
  auth_provider: string;
  email_verified: boolean;
  register_region_timezone: string;
}

type Metadata = Record<string, unknown> | undefined;

function firstOf(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

export function toAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  const metadata = user.user_metadata as Metadata;
  return {
    uid: user.id,
    email: user.email ? user.email : null,
    displayName: firstOf(metadata?.full_name, metadata?.name),
    photoURL: firstOf(metadata?.avatar_url, metadata?.picture),
  };
}

export function toUserSyncData(user: User): UserSyncData {
  const metadata = user.user_metadata as Metadata;
  return {
    email: user.email ?? '',
    display_name: firstOf(metadata?.full_name, metadata?.name, metadata?.display_name),
    platform: 'windows',
    app_version: '1.0.0',
    profile_image: firstOf(metadata?.avatar_url, metadata?.picture),
    auth_provider: firstOf(user.app_metadata?.provider) ?? 'email',
    email_verified: Boolean(user.email_confirmed_at),
    register_region_timezone: 'UTC+8',
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class RendererAuthManager {
  initialized = false;
  currentUser: User | null = null;
  currentSession: Session | null = null;
  lastNotifiedAuthKey: string | null = null;
  hasSyncedThisSessionUserId: string | null = null;
  _oauthInFlightUntilMs = 0;

  constructor(private readonly context: RendererAuthContext) {
    void this.initialize();
  }

  private get supabase(): SupabaseClient {
    return this.context.backend.supabase;
  }

  private bridge(): PageBridge | undefined {
    return this.context.page.pageBridge;
  }

  async initialize(): Promise<void> {
    try {
      console.log('🔧 Renderer process: Initializing Supabase Auth...');
      const { data, error } = await this.supabase.auth.getSession();
      if (error) {
        console.error('❌ Renderer process: Failed to get initial session:', error);
        this.currentSession = null;
        this.currentUser = null;
      } else {
        this.currentSession = data.session;
        this.currentUser = data.session?.user ?? null;
        console.log(`🔎 Renderer process: Initial session ${data.session ? 'found' : 'not found'}`);
      }
      this.supabase.auth.onAuthStateChange((event, session) => this.onAuthChange(event, session));
      this.setupIPCListeners();
      this.initialized = true;
      console.log('✅ Renderer process: Supabase Auth initialized successfully');
      const ipc = this.bridge()?.ipc;
      if (ipc) {
        ipc.send('renderer-auth-state-changed', this.report());
        console.log('📤 Renderer process: Sent initial renderer-auth-state-changed to main');
      }
    } catch (error) {
      console.error('❌ Renderer process: Supabase Auth initialization failed:', error);
      this.initialized = false;
    }
  }

  setupIPCListeners(): void {
    const ipc = this.bridge()?.ipc;
    if (!ipc) {
      console.warn('⚠️ Renderer process: pageBridge.ipc is missing; sign-in requests will not be heard');
      return;
    }
    try {
      ipc.removeAllListeners('sign-in-google');
      ipc.on('sign-in-google', (_event, requestId) => void this.answerGoogleRequest(requestId));
      ipc.on('request-signout', () => void this.answerSignOutRequest());
      ipc.on('oauth-callback-received', (_event, payload) => void this.completeOAuthCallback(payload));
      ipc.on('oauth-callback-error', (_event, payload) => this.endFailedOAuthCallback(payload));
      ipc.on('sign-in-email', (_event, payload) => void this.answerEmailRequest(payload));
      ipc.on('sign-out', (_event, payload) => void this.answerSignOutMessage(payload));
      console.log('✅ Renderer process: IPC listeners registered');
    } catch (error) {
      console.error('❌ Renderer process: Failed to set up IPC listeners:', error);
    }
  }

  getCurrentUser(): User | null {
    return this.currentUser;
  }

  getCurrentSession(): Session | null {
    return this.currentSession;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** The state this page reports to the main process. */
  private report(): AuthState {
    return {
      isAuthenticated: this.currentUser !== null,
      user: toAuthUser(this.currentUser),
      token: this.currentSession?.access_token ?? null,
      loading: false,
    };
  }

  private sendReport(): void {
    this.bridge()?.ipc?.send('renderer-auth-state-changed', this.report());
  }

  private pushKey(): string {
    return [String(this.currentUser !== null), this.currentUser?.id ?? 'none', this.currentSession?.access_token ?? ''].join('-');
  }

  private onAuthChange(event: AuthChangeEvent, session: Session | null): void {
    // The client rethrows a listener's failure into the sign-in that raised the change.
    try {
      if (event !== 'SIGNED_IN') console.log('🔐 Renderer process: Auth state changed:', event, session?.user?.id);
      if (event === 'TOKEN_REFRESHED') {
        console.log('🔄 Token refreshed successfully - session persisted');
        if (session?.expires_at) console.log('   New token expires at: ' + new Date(session.expires_at * 1000).toISOString());
      }
      this.currentSession = session ?? null;
      this.currentUser = session?.user ?? null;

      if (this.bridge()?.ipc) {
        const key = this.pushKey();
        if (key !== this.lastNotifiedAuthKey) {
          this.lastNotifiedAuthKey = key;
          this.sendReport();
        }
      }
      if (event === 'SIGNED_IN' && session?.user) this.startProfileSync(session.user);
    } catch (error) {
      console.error('❌ Renderer process: Failed to handle auth state change:', error);
    }
  }

  private startProfileSync(user: User): void {
    const profile = toUserSyncData(user);
    if (!profile.email_verified && profile.auth_provider === 'email') return;
    if (this.hasSyncedThisSessionUserId === user.id) return;
    console.log('👤 Renderer process: Verified user signed in, syncing to database via create-or-update-user (async)...');
    this.hasSyncedThisSessionUserId = user.id;
    this.syncUserToDatabase(user).catch((error: unknown) =>
      console.error('❌ Renderer process: Failed to sync user to database:', messageOf(error)),
    );
  }

  async syncUserToDatabase(user: User): Promise<void> {
    try {
      console.log('👤 Renderer process: Syncing user to database via create-or-update-user (V2.3.1)...');
      const profile = toUserSyncData(user);
      console.log('📤 Renderer process: User data to sync:', { ...profile, email: '[REDACTED]' });
      const { data, error } = await this.context.backend.callSupabaseFunction(SUPABASE_FUNCTIONS.CREATE_OR_UPDATE_USER, profile, {
        timeout: 10000,
      });
      if (error) {
        const logged: Record<string, unknown> =
          error instanceof FunctionsHttpError ? redactFunctionsHttpError(error) : { name: error.name, message: redactText(error.message) };
        console.error('❌ Renderer process: Failed to sync user to database:', logged);
        console.error(JSON.stringify(logged, null, 2));
        if (logged.bodyText) console.error('📥 Renderer process: create-or-update-user response body:', logged.bodyText);
        if (logged.bodyJson !== undefined && logged.bodyJson !== null) console.error(JSON.stringify(logged.bodyJson));
        throw new Error(error.message || 'create-or-update-user failed');
      }
      console.log('✅ Renderer process: User synced to database successfully:', redactReply(data));
      const reply = data as { data?: { user?: { is_new_user?: unknown } } } | null;
      console.log(
        reply?.data?.user?.is_new_user === true
          ? '🆕 Renderer process: New user created in database'
          : '🔄 Renderer process: Existing user updated in database',
      );
    } catch (error) {
      console.error('❌ Renderer process: User database sync failed:', messageOf(error));
      throw error;
    }
  }

  async signInWithGoogle(): Promise<boolean> {
    try {
      console.log('🔐 Renderer process: Starting Google sign in...');
      if (!this.initialized) throw new Error('Supabase Auth not initialized');
      const now = Date.now();
      if (now < this._oauthInFlightUntilMs) {
        console.warn('OAuth launch suppressed (already in flight)');
        return false;
      }
      this._oauthInFlightUntilMs = now + GOOGLE_LAUNCH_GUARD_MS;

      const redirectTo = authSuccessAddress(this.context);
      console.log('🔗 Renderer process: OAuth redirect address:', redirectTo, 'web portal:', this.context.webPortalUrl);
      // The code flow keeps its verifier in page storage: only this program can redeem the code.
      const { data, error } = await this.supabase.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true },
      });
      if (error) {
        console.error('❌ Renderer process: Google sign in error:', error);
        throw error;
      }
      if (!data.url) {
        this._oauthInFlightUntilMs = 0;
        return false;
      }
      const bridge = this.bridge();
      const opener = bridge?.shell ? 'shell' : bridge?.system ? 'system' : undefined;
      if (!bridge || !opener) throw new Error('No external open API available - cannot open browser');
      await bridge[opener].openExternal(data.url);
      console.log(`🌐 Renderer process: Opened Google sign in with ${opener}.openExternal`);
      return true;
    } catch (error) {
      console.error('❌ Renderer process: Google sign in failed:', error);
      this._oauthInFlightUntilMs = 0;
      throw error;
    }
  }

  private async completeOAuthCallback(payload: unknown): Promise<void> {
    console.log('🔐 Renderer process: Received OAuth callback data');
    try {
      const callback = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      if (typeof callback.code === 'string' && callback.code) {
        console.log('🔄 Exchanging authorization code for session...');
        const { data, error } = await this.supabase.auth.exchangeCodeForSession(callback.code);
        if (error) {
          console.error('❌ Failed to exchange code for session:', error);
          return;
        }
        console.log('✅ Authorization code exchanged; session user present:', Boolean(data.session?.user));
        return;
      }
      // This page's own sign-in answers with a code for its verifier; tokens prove nothing about who asked for them.
      if (callback.accessToken !== undefined) {
        console.warn("⚠️ Renderer process: OAuth tokens ignored: tokens are never taken from outside, only a code answering this page's own sign-in");
        return;
      }
      console.warn('⚠️ Renderer process: OAuth callback carried neither a code nor tokens');
    } catch (error) {
      console.error('❌ Renderer process: OAuth callback handling failed:', error);
    }
  }

  private endFailedOAuthCallback(payload: unknown): void {
    const text = (payload as { error?: unknown } | undefined)?.error;
    console.error('❌ Renderer process: OAuth callback error:', typeof text === 'string' ? redactText(text) : text);
    // Only the pending sign-in ends; a session the page already holds stays, and the report says so.
    this._oauthInFlightUntilMs = 0;
    this.sendReport();
  }

  async signInWithEmail(email: string, password: string): Promise<boolean> {
    if (!this.initialized) throw new Error('Supabase Auth not initialized');
    const { error } = await this.context.backend.signInWithEmail(email, password);
    if (error) {
      console.error('❌ Renderer process: Email sign in error:', error);
      throw error instanceof Error ? error : new Error(error.message);
    }
    console.log('✅ Renderer process: Email sign in successful');
    return true;
  }

  async signOut(): Promise<void> {
    console.log('🔐 Renderer process: Starting sign out...');
    let failure: unknown;
    try {
      const { error } = await this.supabase.auth.signOut({ scope: 'local' });
      failure = error ?? undefined;
    } catch (error) {
      failure = error;
    }
    if (failure) {
      console.error('❌ Renderer process: Sign out error:', failure);
      // The backend was not told (or did not answer in time): the session still ends here.
      await this.context.backend
        .forgetSession()
        .catch((error: unknown) => console.error('❌ Renderer process: Could not remove the stored session:', error));
    }
    this.purgeDefaultSessionKeys();
    this.sendReport();
    if (failure) {
      console.error('❌ Renderer process: Sign out failed:', failure);
      throw failure;
    }
    console.log('✅ Renderer process: Sign out successful (tokens cleared)');
  }

  /** Sessions stored under the client library's default key names. */
  private purgeDefaultSessionKeys(): void {
    try {
      const { storage } = this.context;
      const keys: string[] = [];
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key?.startsWith('sb-') && key.endsWith('-auth-token')) keys.push(key);
      }
      for (const key of keys) {
        console.log('🧹 Removing persisted auth token key:', key);
        storage.removeItem(key);
      }
    } catch (error) {
      console.warn('⚠️ Renderer process: Could not purge stored auth token keys (non-fatal):', error);
    }
  }

  private sendResult(requestId: string | undefined, success: boolean, error?: string): void {
    const result: RequestResult = { requestId, success, error };
    this.bridge()?.ipc?.send('auth-result', result);
  }

  private async answerGoogleRequest(requestId: string | undefined): Promise<void> {
    console.log('🔐 Renderer process: Received Google sign in request with requestId:', requestId);
    try {
      const success = await this.signInWithGoogle();
      this.sendResult(requestId, success, success ? undefined : 'Google sign in failed');
    } catch (error) {
      this.sendResult(requestId, false, messageOf(error));
    }
  }

  private async answerSignOutRequest(): Promise<void> {
    try {
      await this.signOut();
    } catch (error) {
      console.error('❌ Renderer process: Sign out (request-signout) failed:', error);
    }
    // Confirming while a session is still held would make the main process show a false state.
    if (this.currentSession) {
      console.warn('⚠️ Renderer process: Session still held after sign out; not confirming it');
      return;
    }
    this.bridge()?.ipc?.send('renderer-signout-completed');
  }

  private async answerEmailRequest(payload: unknown): Promise<void> {
    const request = (payload ?? {}) as { requestId?: string; email?: unknown; password?: unknown };
    try {
      if (typeof request.email !== 'string' || typeof request.password !== 'string') throw new Error('Email sign in failed');
      const success = await this.signInWithEmail(request.email, request.password);
      this.sendResult(request.requestId, success, success ? undefined : 'Email sign in failed');
    } catch (error) {
      this.sendResult(request.requestId, false, messageOf(error));
    }
  }

  private async answerSignOutMessage(payload: unknown): Promise<void> {
    const requestId = typeof payload === 'string' ? payload : (payload as { requestId?: string } | undefined)?.requestId;
    try {
      await this.signOut();
      this.bridge()?.ipc?.send('renderer-signout-completed');
      this.sendResult(requestId, true);
    } catch (error) {
      this.sendResult(requestId, false, messageOf(error));
    }
  }
}

/**
 * Loads the session owner into a page: publishes the page's backend client and the one
 * manager of the page, which a second load finds instead of making another.
 */
export function loadRendererAuth(context: RendererAuthContext): RendererAuthManager {
  console.log('🚀 Renderer process: Starting to load Supabase Auth module...');
  context.page.supabase = context.backend.supabase;
  const manager = context.page.__rendererSupabaseAuthSingleton ?? new RendererAuthManager(context);
  context.page.__rendererSupabaseAuthSingleton = manager;
  console.log('✅ Renderer process: Supabase Auth module loaded (singleton)');
  return manager;
}
