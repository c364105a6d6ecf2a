/**
 * Which windows' pages may use which channels: the one table. The application object builds it
 * from its window controllers; the request handlers, its own listeners, the settings store and
 * the sign-in mirror all take their access from it. Window ids are looked up at each message,
 * since the windows come and go; the messaging gate refuses every other sender.
 */
import type { ChannelAccess } from '../platform/index.js';

export type SenderWindow = 'main' | 'dock' | 'backend';

/** A window controller as the table needs it: its live window, if it has one. */
export interface WindowController {
  getWindow(): { id: number; isDestroyed?(): boolean } | undefined;
}

/** Each window's controller, looked up when a message arrives (a missing one admits nobody). */
export type SenderWindows = Record<SenderWindow, () => WindowController | undefined>;

export interface SenderAccess {
  main: ChannelAccess;
  dock: ChannelAccess;
  mainAndDock: ChannelAccess;
  /** The pages that own a sign-in session: they report its changes and may open the provider's sign-in address. */
  sessionPages: ChannelAccess;
  every: ChannelAccess;
  /** Channels no page sends on: nothing from a page reaches them. */
  none: ChannelAccess;
}

/** The id of a window controller's live window, if it has one. */
export function controllerWindowId(controller: WindowController | undefined): number | undefined {
  try {
    const window = controller?.getWindow();
    return window && typeof window.id === 'number' && window.isDestroyed?.() !== true ? window.id : undefined;
  } catch {
    return undefined;
  }
}

export function senderAccess(windows: SenderWindows): SenderAccess {
  const pagesOf = (...senders: SenderWindow[]): ChannelAccess => ({ windows: () => senders.map((sender) => controllerWindowId(windows[sender]())) });
  return {
    main: pagesOf('main'),
    dock: pagesOf('dock'),
    mainAndDock: pagesOf('main', 'dock'),
    sessionPages: pagesOf('main', 'backend'),
    every: pagesOf('main', 'dock', 'backend'),
    none: { windows: () => [] },
  };
}
