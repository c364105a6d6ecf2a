/**
 * The page gate seen from the pages: the program's windows with their own pages, and the
 * senders that must be turned away (a trusted window that went to another site, a sub-frame
 * of another origin, a window id the program does not have), each sending through a real page
 * bridge to the real settings store, sign-in mirror and backend window.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPageTransport, type HeadlessPageTransportOptions } from '../src/main/bridge/headlessTransport.js';
import { createPageBridge, type PageBridge } from '../src/main/bridge/pageBridge.js';
import { senderWindows } from '../src/main/handlers/senders.js';
import { getMainApp, setMainApp, type MainAppDockWindow, type MainAppMainWindow } from '../src/main/mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../src/main/platform/index.js';
import { AuthService } from '../src/main/services/AuthService.js';
import { SettingsService } from '../src/main/services/SettingsService.js';
import { BackendServiceWindow } from '../src/main/windows/BackendServiceWindow.js';
import { devServerPageUrl } from '../src/main/windows/pageAddress.js';
import type { AuthState } from '../src/shared/types/auth.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';
import { showOwnPage, testPageAddress } from './support/ownPages.js';

const FORGED_TOKEN = 'forged-token-7f3a';
const FORGED: AuthState = {
  isAuthenticated: true,
  user: { uid: 'mallory', email: 'mallory@example.com', displayName: 'M', photoURL: null },
  token: FORGED_TOKEN,
  loading: false,
};
const SAVED_DEVICE = 'Saved Mic 42';

let dir: string;
let shell: HeadlessShell;
let logs: ConsoleCapture;
let settings: SettingsService;
let auth: AuthService;
let windows: { main: HeadlessWindow; dock: HeadlessWindow; backend: HeadlessWindow };

const settingsBytes = (): string => readFileSync(join(dir, 'settings.json'), 'utf8');

beforeEach(async () => {
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'murmora-gate-'));
  // Not packaged: a development run, whose pages come from the development server.
  shell = new HeadlessShell({ paths: { userData: dir } });
  setShell(shell);
  // The roles' windows as the application object gives them to the page gate.
  shell.messaging.setSenderWindows(senderWindows({ main: () => getMainApp()?.mainWindow, dock: () => getMainApp()?.recordingWindow, backend: () => backendHost }));
  settings = new SettingsService({ audioService: { getAudioDevices: async () => [] } });
  await settings.ready;
  auth = new AuthService();
  const backendHost = new BackendServiceWindow();
  const main = shell.windows.create({ width: 800, height: 600, withBridge: true });
  await main.loadURL(devServerPageUrl('main'));
  // The dock's page comes from a page host, as in the headless run.
  const dock = showOwnPage(shell, shell.windows.create({ width: 300, height: 60, withBridge: true }), 'recording');
  setMainApp({ settingsService: settings, authService: auth, mainWindow: { getWindow: () => main } as unknown as MainAppMainWindow, recordingWindow: { getWindow: () => dock } as unknown as MainAppDockWindow });
  windows = { main, dock, backend: shell.windows.fromId(backendHost.getWindow()!.id)! };
  await backendHost.waitForReady();
});
afterEach(() => {
  setMainApp(undefined);
  setShell(undefined);
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

type SenderName = 'main window' | 'dock window' | 'backend window' | 'main window gone elsewhere' | 'foreign sub-frame' | 'unknown window';

/** A page bridge that sends as the named sender. */
function bridgeOf(sender: SenderName): PageBridge {
  const { main, dock, backend } = windows;
  const plays: Record<SenderName, [HeadlessWindow, HeadlessPageTransportOptions]> = {
    'main window': [main, {}],
    'dock window': [dock, {}],
    'backend window': [backend, {}],
    'main window gone elsewhere': [main, {}],
    'foreign sub-frame': [main, { sendAs: { frameUrl: 'https://elsewhere.example/embed', mainFrame: false } }],
    // Claims to show the program's own page, from a window the program does not have.
    'unknown window': [main, { sendAs: { windowId: 9999, frameUrl: testPageAddress('main') } }],
  };
  const [window, options] = plays[sender];
  if (sender === 'main window gone elsewhere') window.navigateTo('https://elsewhere.example/');
  return createPageBridge(createHeadlessPageTransport(shell, window, options));
}

describe('who may use which channel', () => {
  it.each<[SenderName, { save: boolean; report: boolean; ready: boolean }]>([
    ['main window', { save: true, report: true, ready: false }],
    ['dock window', { save: true, report: false, ready: false }],
    ['backend window', { save: false, report: true, ready: true }],
    ['main window gone elsewhere', { save: false, report: false, ready: false }],
    ['foreign sub-frame', { save: false, report: false, ready: false }],
    ['unknown window', { save: false, report: false, ready: false }],
  ])('%s', async (sender, may) => {
    const bridge = bridgeOf(sender);
    const fileBefore = settingsBytes();
    const mirrorBefore = auth.getAuthState();

    const saved = await bridge.ipc.invoke('settings-save', { audioDevice: SAVED_DEVICE, onboardingCompleted: true });
    bridge.ipc.send('renderer-auth-state-changed', FORGED);
    const ready = await bridge.backend.ready().then(
      () => true,
      () => false,
    );

    expect(saved).toBe(may.save);
    if (may.save) expect(JSON.parse(settingsBytes())).toMatchObject({ audioDevice: SAVED_DEVICE, onboardingCompleted: true });
    else expect(settingsBytes()).toBe(fileBefore);
    expect(auth.getAuthState()).toEqual(may.report ? FORGED : mirrorBefore);
    expect(ready).toBe(may.ready);

    const refusals = logs.lines.filter((line) => line.includes('[PageGate] refused'));
    expect(refusals).toHaveLength([may.save, may.report, may.ready].filter((allowed) => !allowed).length);
    // Refusals say who and why, never what was sent.
    for (const line of refusals) {
      expect(line).not.toContain(FORGED_TOKEN);
      expect(line).not.toContain(SAVED_DEVICE);
      expect(line).not.toContain('/embed');
    }
  });

  it('a refused window regains its rights once it shows the program page again', async () => {
    windows.main.navigateTo('https://elsewhere.example/');
    const bridge = createPageBridge(createHeadlessPageTransport(shell, windows.main));
    expect(await bridge.ipc.invoke('settings-save', { hasRatedApp: true })).toBe(false);
    await windows.main.loadURL(devServerPageUrl('main'));
    expect(await bridge.ipc.invoke('settings-save', { hasRatedApp: true })).toBe(true);
    expect(JSON.parse(settingsBytes())).toMatchObject({ hasRatedApp: true });
  });

  it('a page host address counts only while it is registered, and only beneath its base', async () => {
    const window = shell.windows.create({ width: 1, height: 1 });
    setMainApp({ mainWindow: { getWindow: () => window } as unknown as MainAppMainWindow });
    const bridge = createPageBridge(createHeadlessPageTransport(shell, window));
    const withdraw = shell.servePagesFrom('http://127.0.0.1:4173/app');

    window.navigateTo('http://127.0.0.1:4173/app/src/desktop/main/index.html?x=1#top');
    expect(await bridge.ipc.invoke('settings-save', { dockSize: 1.1 })).toBe(true);
    for (const elsewhere of ['http://127.0.0.1:4173/application/index.html', 'http://127.0.0.1:4173/app/../other/index.html', 'http://127.0.0.1:41730/app/x.html']) {
      window.navigateTo(elsewhere);
      expect(await bridge.ipc.invoke('settings-save', { dockSize: 0.9 })).toBe(false);
    }
    window.navigateTo('http://127.0.0.1:4173/app/src/desktop/main/index.html');
    withdraw();
    expect(await bridge.ipc.invoke('settings-save', { dockSize: 0.9 })).toBe(false);
    expect(JSON.parse(settingsBytes())).toMatchObject({ dockSize: 1.1 });
  });
});

describe('what the main process sends a window', () => {
  const SECRETS = ['auth-state-changed', 'oauth-callback-received', 'oauth-callback-error'] as const;

  it.each<[SenderName, boolean]>([
    ['main window', true],
    ['main window gone elsewhere', false],
  ])('the token and sign-in callbacks reach the %s: %s', async (sender, delivered) => {
    const bridge = bridgeOf(sender);
    const heard: unknown[] = [];
    for (const channel of [...SECRETS, 'navigate-to'] as const) bridge.ipc.on(channel, (_event, payload) => heard.push([channel, payload]));

    // The backend page reports a sign-in; the mirror tells every window. Then the callback courier's messages.
    createPageBridge(createHeadlessPageTransport(shell, windows.backend)).ipc.send('renderer-auth-state-changed', FORGED);
    windows.main.send('oauth-callback-received', { code: 'one-time-code-9d2e' });
    windows.main.send('oauth-callback-error', { error: 'access_denied' });
    windows.main.send('navigate-to', 'login');

    const secrets = [
      ['auth-state-changed', FORGED],
      ['oauth-callback-received', { code: 'one-time-code-9d2e' }],
      ['oauth-callback-error', { error: 'access_denied' }],
    ];
    expect(heard).toEqual([...(delivered ? secrets : []), ['navigate-to', 'login']]);
    expect(logs.text()).not.toMatch(/one-time-code-9d2e|forged-token-7f3a/);
  });
});
