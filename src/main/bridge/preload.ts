/**
 * Installs the page bridge into every page of the main, dock and backend windows, through the
 * isolated-context bridge, before the page's own scripts run.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createPageBridge } from './pageBridge.js';
import type { PageTransport, TransportListener } from './transport.js';

// ipcRenderer needs its own listener functions; keep each registration's, so removal finds it.
type RendererListener = (event: IpcRendererEvent, payload: unknown) => void;
const registrations = new Map<string, Array<{ listener: TransportListener; wrapper: RendererListener }>>();

const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  on(channel, listener) {
    const wrapper: RendererListener = (_event, payload) => listener({ channel }, payload);
    registrations.set(channel, [...(registrations.get(channel) ?? []), { listener, wrapper }]);
    ipcRenderer.on(channel, wrapper);
  },
  off(channel, listener) {
    const list = registrations.get(channel) ?? [];
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    ipcRenderer.removeListener(channel, list[index].wrapper);
    registrations.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
  },
  isWindowsStore: () => process.windowsStore === true,
};

contextBridge.exposeInMainWorld('pageBridge', createPageBridge(transport, { development: process.env.NODE_ENV === 'development' }));
