/** The main page's root: platform marks, theme, and the in-memory router with its three routes. */
import { createElement, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { FluentProvider } from '@fluentui/react-components';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { SUPABASE_STORAGE_KEY } from '../../../supabase/config.js';
import { getPageBridge } from '../../shared/hooks/bridge.js';
import { FallbackNavigator, RouterBridge } from './navigation.js';
import { LoadingScreen } from './LoadingScreen.js';
import { TitleBar } from './TitleBar.js';
import { brandTheme } from './theme.js';

/**
 * A view that loads when its route is first shown, or earlier when `preload` is called; once
 * loaded it renders at once, without the loading view standing in for a moment.
 */
function view(load: () => Promise<ComponentType>): { View: ComponentType; preload: () => void } {
  let loaded: ComponentType | undefined;
  let loading: Promise<{ default: ComponentType }> | undefined;
  const start = (): Promise<{ default: ComponentType }> =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(start);
  return {
    View: () => (loaded ? createElement(loaded) : <Lazy />),
    preload: () => void start().catch(() => undefined),
  };
}

const login = view(() => import('./LoginWindow.js').then((module) => module.LoginWindow));
const settings = view(() => import('./settings/SettingsWindow.js').then((module) => module.SettingsWindow));
const LoginWindow = login.View;
const SettingsWindow = settings.View;

/** Whether page storage holds a session, which the session owner will restore. */
function sessionStored(): boolean {
  try {
    return Boolean(globalThis.localStorage?.getItem(SUPABASE_STORAGE_KEY));
  } catch {
    return false;
  }
}

// The first view is the loading view. Beside its first paint loads the view that the start will
// most likely show, the settings view with a stored session and the sign-in view without; the
// other loads only if its route is shown, so a start asks the page server for what it shows.
(sessionStored() ? settings : login).preload();

/** The page's own guess when the main process cannot say. */
function pageLooksLikeMac(): boolean {
  try {
    return /mac/i.test(navigator.platform || '') || navigator.userAgent.includes('Mac OS X');
  } catch {
    return false;
  }
}

async function detectMac(): Promise<boolean> {
  try {
    const answer = await getPageBridge()?.system?.getPlatform?.();
    return answer === 'darwin';
  } catch {
    return pageLooksLikeMac();
  }
}

/** Asks for the microphone once, so the permission is settled before a recording needs it. */
function useMicrophoneProbe(): void {
  useEffect(() => {
    let stream: MediaStream | undefined;
    const stop = (): void => stream?.getTracks().forEach((track) => track.stop());
    try {
      navigator.mediaDevices
        ?.getUserMedia({ audio: true, video: false })
        .then((granted) => {
          stream = granted;
          stop();
        })
        .catch(() => undefined);
    } catch {
      // A page without media devices has nothing to settle.
    }
    return stop;
  }, []);
}

export function App() {
  const [isMac, setIsMac] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    const bridge = getPageBridge();
    console.log('[main-app] pageBridge present:', Boolean(bridge), 'onNavigate present:', typeof bridge?.onNavigate === 'function');
    let live = true;
    void detectMac().then((mac) => {
      if (!live) return;
      setIsMac(mac);
      document.body.classList.toggle('mac', mac);
      document.body.classList.toggle('win', !mac);
    });
    return () => {
      live = false;
    };
  }, []);
  useMicrophoneProbe();

  const withTitleBar = (view: ReactNode) => (
    <div className="route-frame">
      {isMac === false && <TitleBar />}
      <div className="route-frame__view">
        <Suspense fallback={<LoadingScreen />}>{view}</Suspense>
      </div>
    </div>
  );

  return (
    <FluentProvider theme={brandTheme} className="app-theme">
      <div className="app-root">
        <MemoryRouter initialEntries={['/loading']}>
          <RouterBridge />
          <FallbackNavigator />
          <Routes>
            <Route path="/loading" element={<LoadingScreen />} />
            <Route path="/login" element={withTitleBar(<LoginWindow />)} />
            <Route path="/settings" element={withTitleBar(<SettingsWindow />)} />
            <Route path="*" element={<Navigate to="/loading" replace />} />
          </Routes>
        </MemoryRouter>
      </div>
    </FluentProvider>
  );
}
