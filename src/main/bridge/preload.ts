/**
 * Installs the page bridge into every page of the main, dock and backend windows, through the
 * isolated-context bridge, before the page's own scripts run.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageBridge } from './pageBridge.js';
import type { PageTransport, TransportListener } from './transport.js';

// ipcRenderer wants its own listener functions; keep the pairing so removal finds them.
const wrappers = new Map<TransportListener, Map<string, (event: IpcRendererEvent, payload: unknown) => void>>();

const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  on(channel, listener) {
    const wrapper = (_event: IpcRendererEvent, payload: unknown): void => listener({ channel }, payload);
    const byChannel = wrappers.get(listener) ?? new Map();
    byChannel.set(channel, wrapper);
    wrappers.set(listener, byChannel);
    ipcRenderer.on(channel, wrapper);
  },
  off(channel, listener) {
    const wrapper = wrappers.get(listener)?.get(channel);
    if (!wrapper) return;
    wrappers.get(listener)?.delete(channel);
    ipcRenderer.removeListener(channel, wrapper);
  },
  isWindowsStore: () => process.windowsStore === true,
};

contextBridge.exposeInMainWorld('pageBridge', createPageBridge(transport, { development: process.env.NODE_ENV === 'development' }));
