/**
 * The page bridge for pages shown in a plain browser (the headless run's page host, browser
 * tests). The host exposes two functions before the page's scripts run and delivers its messages
 * through `__mrmaHostDeliver`; the page gets the same `pageBridge` object as under Electron.
 */
import { createPageBridge } from './pageBridge.js';
import { createChannelListeners, type PageTransport } from './transport.js';

interface HostWindow {
  __mrmaHostInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  __mrmaHostSend?: (channel: string, payload: unknown) => Promise<void>;
  __mrmaHostDeliver?: (channel: string, payload: unknown) => void;
  /** The channels the page listens to now, so the host can hurry only their messages. */
  __mrmaHostListening?: () => string[];
  pageBridge?: unknown;
}

const host = window as unknown as HostWindow;
const listeners = createChannelListeners();

// Looked up at each call: the host may expose its functions after this script has run.
function hostFunction<K extends '__mrmaHostInvoke' | '__mrmaHostSend'>(name: K): NonNullable<HostWindow[K]> {
  const fn = host[name];
  if (!fn) throw new Error('The page host is not connected');
  return fn as NonNullable<HostWindow[K]>;
}

const transport: PageTransport = {
  invoke: (channel, args) => hostFunction('__mrmaHostInvoke')(channel, args),
  send(channel, payload) {
    void hostFunction('__mrmaHostSend')(channel, payload).catch(() => undefined);
  },
  on: listeners.on,
  off: listeners.off,
  isWindowsStore: () => false,
};

host.__mrmaHostDeliver = listeners.deliver;
host.__mrmaHostListening = listeners.channels;
host.pageBridge = createPageBridge(transport);
