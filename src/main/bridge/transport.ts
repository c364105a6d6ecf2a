/** The page side of the messaging layer that the bridge is built over. */
import type { PageEvent } from '../../shared/ipc/pageBridge.js';

export type { PageEvent };

export type TransportListener = (event: PageEvent, payload: unknown) => void;

export interface PageTransport {
  /** A request; rejects when the handler fails or no handler is registered. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: TransportListener): void;
  off(channel: string, listener: TransportListener): void;
  /** Whether this page's process runs as a Microsoft Store package. */
  isWindowsStore?(): boolean | Promise<boolean>;
}

/** The page-side listeners of a transport that delivers the main process's messages itself. */
export interface ChannelListeners {
  on(channel: string, listener: TransportListener): void;
  /** Removes one registration of `listener`, as `ipcRenderer.off` does. */
  off(channel: string, listener: TransportListener): void;
  /** Calls the channel's listeners as they stood when the message came, so one may remove itself. */
  deliver(channel: string, payload: unknown): void;
  count(channel: string): number;
  /** The channels that have a listener now. */
  channels(): string[];
}

export function createChannelListeners(): ChannelListeners {
  const listeners = new Map<string, TransportListener[]>();
  return {
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    },
    deliver(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, payload);
    },
    count: (channel) => listeners.get(channel)?.length ?? 0,
    channels: () => [...listeners].filter(([, list]) => list.length > 0).map(([channel]) => channel),
  };
}
