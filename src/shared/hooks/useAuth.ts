/**
 * The sign-in state as the main process reports it, for the page's views. The state is read once
 * at mount and then follows every "auth-state-changed" until the view unmounts.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AuthState } from '../types/auth.js';
import { asAuthState, getPageBridge, subscribeAuthState } from './bridge.js';

/**
 * The state fields sit beside the two actions in one object. Neither action writes the state
 * itself, so a finished sign-in or sign-out shows only once a state change has been delivered.
 */
export interface AuthView extends AuthState {
  /** True once the sign-in has completed; never fails. */
  signInWithGoogle(): Promise<boolean>;
  signOut(): Promise<void>;
}

/**
 * With loading true, a view can tell "not asked yet" from "signed out".
 */
const STARTING: AuthState = { isAuthenticated: false, user: null, token: null, loading: true };

export function useAuth(): AuthView {
  const [state, setState] = useState<AuthState>(STARTING);

  useEffect(() => {
    // The cleanup clears this flag. A reply that comes after the unmount is then dropped before it
    // subscribes, as the cleanup could no longer end that subscription.
    let live = true;
    // A no-op until the subscription exists, so the cleanup can call it even when the view
    // unmounts before the first reply.
    let unsubscribe = (): void => undefined;
    const auth = getPageBridge()?.auth;
    if (!auth?.getAuthState) {
      // No reply will ever come without the bridge call, so loading must end here or the view
      // would wait for good.
      setState((current) => ({ ...current, loading: false }));
      return;
    }
    const getAuthState = auth.getAuthState;
    void (async () => {
      try {
        const reply = await getAuthState();
        if (!live) return;
        setState(asAuthState(reply));
        unsubscribe = subscribeAuthState((next) => setState(asAuthState(next)));
      } catch (error) {
        console.error('認證初始化失敗:', error);
        if (live) setState((current) => ({ ...current, loading: false }));
      }
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const signInWithGoogle = useCallback(async (): Promise<boolean> => {
    const auth = getPageBridge()?.auth;
    if (!auth?.signInWithGoogle) {
      console.warn('Google sign-in is not available in this page');
      return false;
    }
    try {
      const reply = await auth.signInWithGoogle();
      // Only a literal true counts; a missing reply or any other value is treated as not
      // completed.
      if (reply?.success === true) return true;
      console.warn('Google sign-in did not complete (cancelled/idle).');
      return false;
    } catch (error) {
      console.warn('Google sign-in failed:', error);
      return false;
    }
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    try {
      const auth = getPageBridge()?.auth;
      if (!auth?.signOut) throw new Error('pageBridge.auth.signOut is not available');
      await auth.signOut();
    } catch (error) {
      console.error('登出失敗:', error);
      // Rethrown after logging, so unlike the sign-in this action rejects and its caller has to
      // handle the failure.
      throw error;
    }
  }, []);

  return { ...state, signInWithGoogle, signOut };
}
