/** The dock's own calls through the page bridge: each one is skipped when its group or member is missing. */
import type { PageBridge } from '../../shared/ipc/pageBridge.js';

type Member<G extends keyof PageBridge, M extends keyof PageBridge[G]> = PageBridge[G][M];

/** The bridge member, or undefined when the bridge, its group or the member is missing. */
export function bridgeMember<G extends keyof PageBridge, M extends keyof PageBridge[G]>(group: G, name: M): Member<G, M> | undefined {
  const bridge = (globalThis as { pageBridge?: Partial<PageBridge> }).pageBridge;
  const members = bridge?.[group] as Partial<PageBridge[G]> | undefined;
  const member = members && typeof members === 'object' ? members[name] : undefined;
  return typeof member === 'function' ? (member as Member<G, M>) : undefined;
}

/** Runs a request whose reply and failure the dock ignores. */
export function fireAndForget(request: (() => Promise<unknown>) | undefined): void {
  if (!request) return;
  try {
    request().catch(() => undefined);
  } catch {
    // A bridge that throws at once is as good as a missing one.
  }
}

/** Sends a one-way report; a failure to send is ignored. */
export function sendReport<C extends 'dock-hovering' | 'dock-dragging' | 'toggle-settings'>(channel: C, ...payload: C extends 'toggle-settings' ? [] : [boolean]): void {
  const send = bridgeMember('ipc', 'send');
  if (!send) return;
  try {
    (send as (channel: string, data?: unknown) => void)(channel, ...payload);
  } catch {
    // The main process follows the next report.
  }
}
