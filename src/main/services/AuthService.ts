/**
 * The main process's mirror of the sign-in state that the pages own. It never signs in,
 * refreshes or signs out by itself: it keeps the last report, tells its listeners and every
 * window, asks a page to act, and hands the access token to main-process callers.
 */
import type { MainMessageChannel, MainMessageChannels } from '../../shared/ipc/channels.js';
import type { AuthState, AuthUser } from '../../shared/types/auth.js';
import { getShell, type ShellWindow } from '../platform/index.js';

export type AuthListener = (state: AuthState) => void;

const GOOGLE_SIGN_IN_TIMEOUT_MS = 300_000;
/** A page that does not answer a token query in this time (hung, busy loading) is passed over. */
export const PAGE_TOKEN_QUERY_TIMEOUT_MS = 3000;
/** How long `tryAutoLogin` waits for a state still loading to settle. */
const AUTO_LOGIN_WAIT_MS = 1000;

/** The page's answer, or a failure once the time limit has passed. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The page did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs inside a page: reads the access token of the page's backend session. */
const TOKEN_QUERY = `(async () => {
  try {
    const client = window.supabase;
    if (!client || !client.auth) return { success: false, error: 'No supabase on window' };
    const { data } = await client.auth.getSession();
    return { success: true, token: (data && data.session && data.session.access_token) || null };
  } catch (error) {
    return { success: false, error: String((error && error.message) || error) };
  }
})()`;

const TOKEN_REFRESH_QUERY = TOKEN_QUERY.replace("'No supabase on window'", "'No authenticated user'");

interface TokenAnswer {
  success: boolean;
  token?: string | null;
  error?: string;
}

function toUser(user: AuthUser | null | undefined): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email ?? null, displayName: user.displayName ?? null, photoURL: user.photoURL ?? null };
}

/** A fresh record of exactly the four fields, the user reduced to its four. */
function toRecord(state: AuthState): AuthState {
  return { isAuthenticated: state.isAuthenticated, user: toUser(state.user), token: state.token ?? null, loading: state.loading };
}

const SIGNED_OUT: Omit<AuthState, 'loading'> = { isAuthenticated: false, user: null, token: null };

export class AuthService {
  private authState: AuthState;
  private listeners: AuthListener[] = [];
  /** Grows with every update, so a slow token lookup can tell whether it is stale. */
  private version = 0;
  /** A Google sign-in that this program started and that has not ended yet. */
  private googleSignInPending = false;

  constructor() {
    this.authState = { ...SIGNED_OUT, loading: true };
    console.log('🚀 AuthService 構造函數被調用');
    this.initializeAuth();
  }

  initializeAuth(): void {
    try {
      this.setupIPCListeners();
      this.updateAuthState({ ...SIGNED_OUT, loading: true });
    } catch (error) {
      console.error('❌ [AuthService] initialisation failed:', error);
      this.updateAuthState({ ...SIGNED_OUT, loading: false });
    }
  }

  setupIPCListeners(): void {
    const { messaging } = getShell();
    // The page gate has checked the report's shape; of the user, only its four members are kept.
    messaging.on('renderer-auth-state-changed', (_event, state) => {
      console.log(`🔔 [AuthService] page reports ${state.isAuthenticated ? 'signed in' : 'signed out'}`);
      this.updateAuthState({ isAuthenticated: state.isAuthenticated, user: toUser(state.user), token: state.token, loading: false });
    });
    messaging.on('renderer-signout-completed', () => {
      this.logFlags('sign-out completed, before');
      this.updateAuthState({ ...SIGNED_OUT, loading: false });
      this.logFlags('sign-out completed, after');
    });
    messaging.on('sync-auth-to-main', (_event, payload) => {
      try {
        this.syncSupabaseAuth(payload);
      } catch (error) {
        console.error('❌ [AuthService] sync-auth-to-main failed:', error);
      }
    });
  }

  private logFlags(when: string): void {
    const { isAuthenticated, user, token } = this.authState;
    console.log(`🔐 [AuthService] ${when}: isAuthenticated=${isAuthenticated}, user=${Boolean(user)}, token=${Boolean(token)}`);
  }

  updateAuthState(partial: Partial<AuthState>): void {
    const previous = this.authState;
    this.authState = { ...previous, ...partial };
    this.version++;
    console.log(
      `🔄 [AuthService] state: isAuthenticated ${previous.isAuthenticated} -> ${this.authState.isAuthenticated}, ` +
        `user=${Boolean(this.authState.user)}, token=${Boolean(this.authState.token)}, listeners=${this.listeners.length}`,
    );
    this.notifyListeners();
  }

  notifyListeners(): void {
    const state = this.authState;
    const pass = [...this.listeners];
    console.log(`📣 [AuthService] notifying ${pass.length} listeners, isAuthenticated=${state.isAuthenticated}`);
    pass.forEach((listener, index) => {
      try {
        console.log(`📣 [AuthService] listener ${index + 1}/${pass.length}`);
        listener(state);
      } catch (error) {
        console.error(`❌ [AuthService] listener ${index + 1} failed:`, error);
      }
    });
    this.sendAuthStateToRenderer();
  }

  sendAuthStateToRenderer(): void {
    try {
      this.sendToRenderer('auth-state-changed', toRecord(this.authState));
    } catch (error) {
      console.error('❌ [AuthService] broadcast failed:', error);
    }
  }

  sendToRenderer<C extends MainMessageChannel>(channel: C, payload: MainMessageChannels[C]): void {
    try {
      const windows = getShell().windows.all().filter((w) => !w.isDestroyed());
      if (windows.length === 0) {
        console.warn(`⚠️ [AuthService] no page window available for "${channel}"`);
        return;
      }
      for (const window of windows) window.send(channel, payload);
      console.log(`📤 [AuthService] sent "${channel}" to ${windows.length} windows`);
    } catch (error) {
      console.error(`❌ [AuthService] sending "${channel}" failed:`, error);
    }
  }

  sendToOneRenderer<C extends MainMessageChannel>(channel: C, payload: MainMessageChannels[C]): void {
    try {
      const { windows } = getShell();
      const open = windows.all().filter((w) => !w.isDestroyed());
      const focused = windows.focused();
      const target: ShellWindow | undefined =
        (focused && !focused.isDestroyed() ? focused : undefined) ?? open.find((w) => w.isVisible()) ?? open[0];
      if (!target) {
        console.log('Main: no available renderer window (unicast)');
        return;
      }
      target.send(channel, payload);
      console.log('Main: sent message to one renderer:', channel, target.getTitle());
    } catch (error) {
      console.error(`❌ [AuthService] unicast "${channel}" failed:`, error);
    }
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  signInWithGoogle(): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      let unsubscribe: (() => void) | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        console.log('🔐 Main process: Starting Google sign-in flow...');
        this.googleSignInPending = true;
        this.updateAuthState({ loading: true });
        timer = setTimeout(() => {
          console.log('⏰ Google sign-in timeout, resetting auth state');
          unsubscribe?.();
          this.googleSignInPending = false;
          reject(new Error('Google sign-in timeout'));
          this.updateAuthState({ loading: false });
        }, GOOGLE_SIGN_IN_TIMEOUT_MS);
        unsubscribe = this.onAuthStateChanged((state) => {
          if (state.loading) return;
          clearTimeout(timer);
          unsubscribe?.();
          this.googleSignInPending = false;
          if (state.isAuthenticated) {
            console.log('✅ Main process: Google sign-in successful');
            resolve(true);
          } else {
            console.log('❌ Main process: Google sign-in failed or cancelled');
            reject(new Error('Google sign-in failed or cancelled'));
          }
        });
        this.sendToOneRenderer('sign-in-google', undefined);
      } catch (error) {
        clearTimeout(timer);
        unsubscribe?.();
        this.googleSignInPending = false;
        console.error('Google sign-in failed:', error);
        this.updateAuthState({ loading: false });
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async signOut(): Promise<void> {
    console.log('🚪 [AuthService] signing out');
    try {
      const windows = getShell().windows.all().filter((w) => !w.isDestroyed());
      if (windows.length === 0) {
        console.warn('⚠️ [AuthService] no page is open to sign out; resetting the state');
        this.updateAuthState({ ...SIGNED_OUT, loading: false });
        return;
      }
      for (const window of windows) window.send('request-signout', undefined);
      console.log(`📤 [AuthService] sign-out requested from ${windows.length} windows`);
    } catch (error) {
      console.error('❌ [AuthService] sign-out failed:', error);
      throw error;
    }
  }

  getAuthState(): AuthState {
    return toRecord(this.authState);
  }

  getCurrentUser(): AuthUser | null {
    return this.authState.user;
  }

  isAuthenticated(): boolean {
    return this.authState.isAuthenticated;
  }

  isLoading(): boolean {
    return this.authState.loading;
  }

  /** True while a Google sign-in that this program started waits for its result. */
  isSignInInFlight(): boolean {
    return this.googleSignInPending;
  }

  resetAuthState(): void {
    console.log('🔄 Resetting auth state to initial state');
    this.updateAuthState({ ...SIGNED_OUT, loading: false });
  }

  /**
   * Asks the page of each window that may report sign-in changes, in turn; yields the answers of
   * pages that could be asked in time. Only those pages may hand out the token, and only while
   * they show the program's own page, as the page gate judges their reports.
   */
  private async *askPages(query: string): AsyncGenerator<TokenAnswer> {
    const { windows, messaging } = getShell();
    for (const window of windows.all()) {
      if (window.isDestroyed() || !messaging.maySend('renderer-auth-state-changed', window)) continue;
      try {
        const answer = await withinLimit(window.executeJavaScript<TokenAnswer>(query), PAGE_TOKEN_QUERY_TIMEOUT_MS);
        if (answer && typeof answer === 'object') yield answer;
      } catch {
        // A window whose page cannot be queried in time (no page, a crash, a hang) is skipped.
      }
    }
  }

  /** Stores a token found by a page lookup, unless the mirror changed while the lookup ran. */
  private storeLookedUpToken(token: string | null, versionAtStart: number): void {
    if (this.version === versionAtStart) this.authState.token = token;
  }

  async getOrFetchAccessToken(): Promise<string | null> {
    try {
      if (this.authState.token) return this.authState.token;
      const versionAtStart = this.version;
      for await (const answer of this.askPages(TOKEN_QUERY)) {
        if (answer.success && answer.token) {
          this.storeLookedUpToken(answer.token, versionAtStart);
          return answer.token;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  async getToken(forceRefresh = false): Promise<string | null> {
    try {
      if (!forceRefresh) return this.authState.token;
      const versionAtStart = this.version;
      for await (const answer of this.askPages(TOKEN_REFRESH_QUERY)) {
        if (answer.success) {
          const token = answer.token ?? null;
          this.storeLookedUpToken(token, versionAtStart);
          console.log('✅ Token 刷新成功');
          return token;
        }
      }
      console.warn('⚠️ [AuthService] token not refreshed: no page answered');
      return this.authState.token;
    } catch (error) {
      console.error('❌ [AuthService] token refresh failed:', error);
      return null;
    }
  }

  /**
   * The first state that is not loading (the current one when it is not), or undefined when
   * none came within `limitMs`.
   */
  whenSettled(limitMs: number): Promise<AuthState | undefined> {
    if (!this.authState.loading) return Promise.resolve(this.getAuthState());
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      // Replaced once subscribed; the mirror may report during the subscription itself.
      let unsubscribe = (): void => undefined;
      const finish = (state: AuthState | undefined): void => {
        done = true;
        clearTimeout(timer);
        unsubscribe();
        resolve(state);
      };
      // Subscribed first: a subscription that throws rejects the wait with no limit left armed.
      unsubscribe = this.onAuthStateChanged((state) => {
        if (!state.loading) finish(state);
      });
      if (done) unsubscribe();
      else timer = setTimeout(() => finish(undefined), limitMs);
    });
  }

  async tryAutoLogin(): Promise<boolean> {
    try {
      if (this.authState.isAuthenticated) return true;
      const started = Date.now();
      await this.whenSettled(AUTO_LOGIN_WAIT_MS);
      console.log(
        `🔍 [AuthService] auto-login: loading=${this.authState.loading}, isAuthenticated=${this.authState.isAuthenticated}, waited ${Date.now() - started} ms`,
      );
      return this.authState.isAuthenticated;
    } catch {
      return false;
    }
  }

  syncSupabaseAuth(_payload: unknown): void {
    console.log('🔄 [AuthService] sync-auth-to-main received');
    console.log('ℹ️ [AuthService] the pages own the session; nothing to do');
  }

  destroy(): void {
    this.listeners = [];
  }
}
