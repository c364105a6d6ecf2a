/**
 * Route following: the main process's "navigate-to" messages, and the page's own one decision
 * from its session owner, for the messages sent before the page could hear them.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import { getPageBridge } from '../../shared/hooks/bridge.js';

export const FALLBACK_TICK_MS = 250;
export const FALLBACK_MAX_TICKS = 24;

const ROUTES: Readonly<Record<string, string>> = { loading: '/loading', login: '/login', settings: '/settings' };

/** The router's navigate, steady across route changes (the router hands out a new one on each). */
export function useSteadyNavigate(): RefObject<NavigateFunction> {
  const navigate = useNavigate();
  const ref = useRef(navigate);
  ref.current = navigate;
  return ref;
}

export function RouterBridge() {
  const navigate = useSteadyNavigate();
  useEffect(() => {
    const onNavigate = getPageBridge()?.onNavigate;
    if (typeof onNavigate !== 'function') {
      console.warn('[main-app] pageBridge.onNavigate is missing; route messages will not be followed');
      return;
    }
    const unsubscribe = onNavigate((route) => {
      const path = Object.hasOwn(ROUTES, route) ? ROUTES[route] : undefined;
      if (path) void navigate.current(path);
    });
    return unsubscribe;
  }, [navigate]);
  return null;
}

interface SessionOwner {
  isInitialized?: () => boolean;
  getCurrentUser?: () => unknown;
}

export function FallbackNavigator() {
  const navigate = useSteadyNavigate();
  useEffect(() => {
    let tries = 0;
    const interval = setInterval(() => {
      tries++;
      const owner = (window as { __rendererSupabaseAuthSingleton?: SessionOwner }).__rendererSupabaseAuthSingleton;
      let inited = false;
      let hasUser = false;
      try {
        inited = owner?.isInitialized?.() === true;
        hasUser = Boolean(owner?.getCurrentUser?.());
      } catch {
        // An owner that cannot answer counts as not ready and signed out.
      }
      if (!inited && tries < FALLBACK_MAX_TICKS) return;
      clearInterval(interval);
      const target = hasUser ? '/settings' : '/login';
      console.log('🧭 Renderer fallback navigation ->', target, { inited, hasUser, tries });
      try {
        void navigate.current(target, { replace: true });
      } catch (error) {
        console.warn('Fallback navigation failed:', error);
      }
    }, FALLBACK_TICK_MS);
    return () => clearInterval(interval);
  }, [navigate]);
  return null;
}
