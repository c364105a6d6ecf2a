import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { createHeadlessPageTransport, type HeadlessPageTransport } from './headlessTransport.js';
import { createPageBridge, type PageBridge } from './pageBridge.js';
import type { RecordingStatus } from '../../shared/types/recording.js';
import { inRoles, showOwnPage, testPageAddress } from '../../../test/support/ownPages.js';

const status = (message: string): RecordingStatus => ({
  isRecording: true,
  mode: 'transcribe',
  duration: 1,
  status: 'recording',
  volume: 10,
  message,
  streamFinalText: '',
  streamPreviewText: '',
  wsRawCount: 0,
});

describe('pageBridge over the headless shell', () => {
  let shell: HeadlessShell;
  let window: HeadlessWindow;
  let transport: HeadlessPageTransport;
  let bridge: PageBridge;

  beforeEach(() => {
    shell = new HeadlessShell();
    window = showOwnPage(shell, shell.windows.create({ width: 400, height: 300, withBridge: true }));
    // The one page plays the main page and the dock, so it may use the channels of both.
    shell.messaging.setSenderWindows(inRoles({ main: window, dock: window }));
    transport = createHeadlessPageTransport(shell, window);
    bridge = createPageBridge(transport);
  });

  it('forwards requests with their arguments and the sender window to the main-side handler', async () => {
    const seen: unknown[] = [];
    shell.messaging.handle(
      'save-settings',
      (event, settings) => {
        seen.push(event.sender, settings);
        return true;
      },
    );
    shell.messaging.handle('updater-download-and-install', (_event, request) => ({ success: true, error: JSON.stringify(request) }));

    await expect(bridge.settings.save({ dockSize: 1.1 })).resolves.toBe(true);
    const url = testPageAddress('main');
    expect(seen).toEqual([{ windowId: window.id, url, frameUrl: url, isMainFrame: true }, { dockSize: 1.1 }]);
    await expect(bridge.updater.downloadAndInstall('win32', 'https://x/y.exe')).resolves.toEqual({
      success: true,
      error: '{"platform":"win32","url":"https://x/y.exe"}',
    });
  });

  it('answers config.getAll and settings.get from the same handler', async () => {
    shell.messaging.handle('get-settings', () => ({ dockSize: 1, firstRun: false }));
    expect(await bridge.config.getAll()).toEqual(await bridge.settings.get());
  });

  it.each([
    ['auth.signInWithFacebook', (b: PageBridge) => b.auth.signInWithFacebook()],
    ['auth.signInWithApple', (b: PageBridge) => b.auth.signInWithApple()],
    ['config.get', (b: PageBridge) => b.config.get('x')],
    ['config.set', (b: PageBridge) => b.config.set('x', 1)],
  ])('rejects %s, which has no handler', async (_name, call) => {
    await expect(call(bridge)).rejects.toThrow(/No handler registered/);
  });

  it('rejects when the handler fails', async () => {
    shell.messaging.handle(
      'auth-sign-out',
      () => {
        throw new Error('sign-out failed');
      },
    );
    await expect(bridge.auth.signOut()).rejects.toThrow('sign-out failed');
  });

  it('ipc.send passes exactly one payload', () => {
    const received: unknown[][] = [];
    shell.messaging.on('dock-hovering', (event, ...rest) => received.push([event.sender.windowId, ...rest]));
    (bridge.ipc.send as (...args: unknown[]) => void)('dock-hovering', true, 'extra');
    expect(received).toEqual([[window.id, true]]);
  });

  it('raw access reaches only the channels of the channel table, each in its own direction', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent: string[] = [];
    const invoked: string[] = [];
    const listened: string[] = [];
    const raw = createPageBridge({
      invoke: async (channel) => void invoked.push(channel),
      send: (channel) => void sent.push(channel),
      on: (channel) => void listened.push(channel),
      off: () => undefined,
    });
    const anyChannel = raw.ipc as unknown as Record<'send' | 'on', (channel: string, arg?: unknown) => void> & {
      invoke(channel: string): Promise<unknown>;
    };
    for (const channel of ['dock-hovering', 'settings-save', 'status-update', 'ELECTRON_BROWSER_REQUIRE']) {
      anyChannel.send(channel, true);
      anyChannel.on(channel, () => undefined);
      await anyChannel.invoke(channel).catch(() => undefined);
    }
    expect({ sent, invoked, listened }).toEqual({ sent: ['dock-hovering'], invoked: ['settings-save'], listened: ['status-update'] });
    await expect(anyChannel.invoke('ELECTRON_BROWSER_REQUIRE')).rejects.toThrow('is not a request channel');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('named listeners get the payload alone, ipc.on gets the event record first', () => {
    const named = vi.fn();
    const raw = vi.fn();
    bridge.auth.onAuthStateChange(named);
    bridge.ipc.on('auth-state-changed', raw);
    const state = { isAuthenticated: false, user: null, token: null, loading: false };
    window.send('auth-state-changed', state);
    expect(named).toHaveBeenCalledWith(state);
    expect(raw).toHaveBeenCalledWith({ channel: 'auth-state-changed' }, state);
  });

  it('onStatusChange hears both status channels and its unsubscribe removes exactly its own two registrations', () => {
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = bridge.recording.onStatusChange(first);
    bridge.recording.onStatusChange(second);
    window.send('status-update', status('a'));
    window.send('recording-status-changed', status('b'));
    expect(first.mock.calls.map(([s]) => s.message)).toEqual(['a', 'b']);

    unsubscribe();
    unsubscribe();
    window.send('status-update', status('c'));
    expect(first).toHaveBeenCalledTimes(2);
    expect(second.mock.calls.map(([s]) => s.message)).toEqual(['a', 'b', 'c']);
    expect(transport.listenerCount('status-update')).toBe(1);
    expect(transport.listenerCount('recording-status-changed')).toBe(1);
  });

  it('renewing a status subscription keeps one listener per channel', () => {
    let unsubscribe = bridge.recording.onStatusChange(() => undefined);
    for (let i = 0; i < 5; i++) {
      unsubscribe();
      unsubscribe = bridge.recording.onStatusChange(() => undefined);
    }
    expect(transport.listenerCount('status-update')).toBe(1);
    expect(transport.listenerCount('recording-status-changed')).toBe(1);
  });

  it.each([
    ['settings.onUpdated', 'settings-updated', (b: PageBridge, cb: (p: unknown) => void) => b.settings.onUpdated(cb), { dockSize: 1 }],
    ['updater.onProgress', 'updater-progress', (b: PageBridge, cb: (p: unknown) => void) => b.updater.onProgress(cb), { phase: 'done', progress: 100 }],
    ['onNavigate', 'navigate-to', (b: PageBridge, cb: (p: unknown) => void) => b.onNavigate(cb), 'settings'],
  ] as const)('%s unsubscribes only itself', (_name, channel, subscribe, payload) => {
    const mine = vi.fn();
    const other = vi.fn();
    const unsubscribe = subscribe(bridge, mine);
    subscribe(bridge, other);
    unsubscribe();
    unsubscribe();
    window.send(channel, payload as never);
    expect(mine).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledWith(payload);
  });

  it('swallows exceptions of settings and progress callbacks but not of others', () => {
    const after = vi.fn();
    bridge.settings.onUpdated(() => {
      throw new Error('boom');
    });
    bridge.settings.onUpdated(after);
    expect(() => window.send('settings-updated', { dockSize: 1 })).not.toThrow();
    expect(after).toHaveBeenCalled();

    bridge.auth.onAuthStateChange(() => {
      throw new Error('left to the page');
    });
    expect(() => window.send('auth-state-changed', { isAuthenticated: false, user: null, token: null, loading: false })).toThrow('left to the page');
  });

  it('removeAllListeners clears every listener of a channel, named ones and repeated registrations included, and leaves others', () => {
    const raw = vi.fn();
    const twice = vi.fn();
    const named = vi.fn();
    const elsewhere = vi.fn();
    bridge.ipc.on('settings-updated', raw);
    bridge.ipc.on('settings-updated', twice);
    bridge.ipc.on('settings-updated', twice);
    bridge.settings.onUpdated(named);
    bridge.ipc.on('audio-devices-updated', elsewhere);
    bridge.ipc.removeAllListeners('settings-updated');
    window.send('settings-updated', {});
    window.send('audio-devices-updated', []);
    expect(transport.listenerCount('settings-updated')).toBe(0);
    expect(raw).not.toHaveBeenCalled();
    expect(twice).not.toHaveBeenCalled();
    expect(named).not.toHaveBeenCalled();
    expect(elsewhere).toHaveBeenCalledTimes(1);
  });

  it('removeListener of a function registered twice removes one registration at a time', () => {
    const twice = vi.fn();
    bridge.ipc.on('screen-changed', twice);
    bridge.ipc.on('screen-changed', twice);
    bridge.ipc.removeListener('screen-changed', twice);
    window.send('screen-changed', { screenWidth: 1, screenHeight: 1, windowWidth: 1, windowHeight: 1 });
    expect(twice).toHaveBeenCalledTimes(1);
    bridge.ipc.removeAllListeners('screen-changed');
    expect(transport.listenerCount('screen-changed')).toBe(0);
  });

  it('removeListener and off remove a listener registered with ipc.on', () => {
    const a = vi.fn();
    const b = vi.fn();
    bridge.ipc.on('screen-changed', a);
    bridge.ipc.on('screen-changed', b);
    bridge.ipc.removeListener('screen-changed', a);
    bridge.ipc.off('screen-changed', b);
    window.send('screen-changed', { screenWidth: 1, screenHeight: 1, windowWidth: 1, windowHeight: 1 });
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('isWindowsStore resolves false when the process cannot tell, never rejects', async () => {
    const failing = createPageBridge({
      ...transport,
      isWindowsStore: () => {
        throw new Error('no process');
      },
    });
    await expect(failing.system.isWindowsStore()).resolves.toBe(false);
    const store = createPageBridge(createHeadlessPageTransport(shell, window, { windowsStore: true }));
    await expect(store.system.isWindowsStore()).resolves.toBe(true);
  });

  it('lists its groups in order and logs them in development runs', () => {
    const log = vi.fn();
    const dev = createPageBridge(transport, { development: true, log });
    expect(Object.keys(dev)).toEqual(['ipc', 'auth', 'window', 'recording', 'config', 'settings', 'notification', 'system', 'shell', 'updater', 'onNavigate', 'backend', 'hotkey']);
    expect(log).toHaveBeenCalledWith(expect.any(String), Object.keys(dev).join(', '));
  });
});

describe('headless windows', () => {
  let shell: HeadlessShell;
  beforeEach(() => {
    shell = new HeadlessShell();
  });
  afterEach(() => shell.windows.all().forEach((w) => w.destroy()));

  it('a prevented close keeps the window; destroy drops it and its messages', () => {
    const window = shell.windows.create({ width: 1, height: 1 });
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(shell.windows.all()).toContain(window);
    off();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.windows.all()).not.toContain(window);
    window.send('show-rating-modal', undefined);
    expect(window.sent).toEqual([]);
  });

  it('tracks focus across windows and never focuses a non-focusable one', () => {
    const a = shell.windows.create({ width: 1, height: 1 });
    const dock = shell.windows.create({ width: 1, height: 1, focusable: false });
    a.show();
    dock.showInactive();
    dock.focus();
    expect(shell.windows.focused()).toBe(a);
    a.hide();
    expect(shell.windows.focused()).toBeUndefined();
  });
});
