/**
 * Entry of the stand-alone pages: page errors are logged, a page shown inside a frame may use
 * its parent's bridge, and the view replaces the page's initial overlay once the document is ready.
 */
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { FluentProvider } from '@fluentui/react-components';
import { brandTheme } from '../main/theme.js';

interface BridgeWindow {
  pageBridge?: unknown;
}

export function logPageErrors(name: string): void {
  window.addEventListener('error', (event) => console.error(`[${name}] Uncaught error:`, event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => console.error(`[${name}] Unhandled promise rejection:`, event.reason));
}

/** Uses the parent frame's bridge when this page has none; a parent of another origin cannot be read and is left alone. */
export function adoptParentBridge(): void {
  const own = window as BridgeWindow;
  if (own.pageBridge || window.parent === window) return;
  try {
    const parent = window.parent as unknown as BridgeWindow;
    if (parent.pageBridge) own.pageBridge = parent.pageBridge;
  } catch {
    // A parent of another origin keeps its bridge to itself.
  }
}

function whenReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

export function mountView(name: string, view: () => ReactNode): void {
  whenReady(() => {
    const container = document.getElementById('root');
    if (!container) {
      console.error(`[${name}] No root element; nothing is shown`);
      return;
    }
    container.replaceChildren();
    createRoot(container).render(
      <FluentProvider theme={brandTheme} className="app-theme">
        <div className="app-root">
          {/* The frame the main page gives its routes, so the views' own styles fit here too. */}
          <div className="route-frame">
            <div className="route-frame__view">{view()}</div>
          </div>
        </div>
      </FluentProvider>,
    );
  });
}
