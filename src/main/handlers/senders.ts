/**
 * Which live window holds each sender role. Who may send on a channel is the channel table's
 * (src/shared/ipc/channels.ts), in roles; the application object builds this from its window
 * controllers and gives it to the messaging, whose page gate maps a sender's window to its role
 * here at each message, since the windows come and go.
 */
import type { WindowRole } from '../../shared/ipc/channels.js';
import type { SenderWindows } from '../platform/index.js';

/** A window controller as the gate needs it: its live window, if it has one. */
export interface WindowController {
  getWindow(): { id: number; isDestroyed?(): boolean } | undefined;
}

/** Each role's window controller, looked up when a message arrives (a missing one admits nobody). */
export type RoleControllers = Record<WindowRole, () => WindowController | undefined>;

/** The id of a window controller's live window, if it has one. */
export function controllerWindowId(controller: WindowController | undefined): number | undefined {
  try {
    const window = controller?.getWindow();
    return window && typeof window.id === 'number' && window.isDestroyed?.() !== true ? window.id : undefined;
  } catch {
    return undefined;
  }
}

export function senderWindows(controllers: RoleControllers): SenderWindows {
  return (role) => [controllerWindowId(controllers[role]())];
}
