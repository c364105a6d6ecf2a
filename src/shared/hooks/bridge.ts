/**
 * The pages' view of `pageBridge`. A page may run with no bridge, or with one that lacks a
 * group or a member, so every group and member is optional here and callers check before use.
 */
import type { PageBridge } from '../ipc/pageBridge.js';
import type { AuthState } from '../types/auth.js';

export type LooseBridge = {
  [Group in keyof PageBridge]?: PageBridge[Group] extends (...args: never[]) => unknown ? PageBridge[Group] : Partial<PageBridge[Group]>;
};

export function getPageBridge(): LooseBridge | undefined {
  return (globalThis as { pageBridge?: LooseBridge }).pageBridge;
}

/**
 * Follows "auth-state-changed" until the returned function is called. The bridge's own
 * `onAuthStateChange` keeps its listener for the life of the page, so the raw channel is used
 * where the bridge offers it; otherwise the listener is muted once ended.
 */
export function subscribeAuthState(listener: (state: AuthState) => void): () => void {
  const bridge = getPageBridge();
  const ipc = bridge?.ipc;
  if (ipc?.on && ipc.removeListener) {
    const raw = (_event: unknown, state: AuthState): void => listener(state);
    ipc.on('auth-state-changed', raw);
    return () => ipc.removeListener?.('auth-state-changed', raw);
  }
  let live = true;
  bridge?.auth?.onAuthStateChange?.((state) => {
    if (live) listener(state);
  });
  return () => {
    live = false;
  };
}

/** The sign-in state that counts as settled and signed out when a reply is unusable. */
export const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

export function asAuthState(reply: unknown): AuthState {
  if (!reply || typeof reply !== 'object') return SIGNED_OUT;
  const state = reply as Partial<AuthState>;
  return {
    isAuthenticated: state.isAuthenticated === true,
    user: state.user ?? null,
    token: state.token ?? null,
    loading: state.loading === true,
  };
}
