/** The page side of the messaging layer that the bridge is built over. */
export interface PageEvent {
  channel: string;
}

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
