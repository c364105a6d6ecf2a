/**
 * Start-up with a stored session, across the processes: the hidden backend window's page (the
 * real boot script, session owner and request bridge, run in Node over the headless page
 * transport) restores the session from the stand-in backend, the sign-in mirror settles on its
 * report, and the orchestrator announces the restored sign-in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootBackendService } from '../src/desktop/backend-service/boot.js';
import { RendererSupabaseService } from '../src/desktop/backend-service/RendererSupabaseService.js';
import { senderWindows } from '../src/main/handlers/senders.js';
import { HeadlessShell, type HeadlessWindow } from '../src/main/platform/headless/HeadlessShell.js';
import { setShell } from '../src/main/platform/index.js';
import { AuthService } from '../src/main/services/AuthService.js';
import { ServiceManager, type ServiceManagerEvent } from '../src/main/services/ServiceManager.js';
import { BackendServiceWindow } from '../src/main/windows/BackendServiceWindow.js';
import type { BackendAuthEvent } from '../src/shared/ipc/channels.js';
import type { AuthState } from '../src/shared/types/auth.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import { MemoryStorage } from '../supabase/memoryStorage.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';
import { showOwnPage } from './support/ownPages.js';
import { attachTestPage, type TestPage } from './support/pageHarness.js';
import { StandInBackend, type IssuedSession, type StandInUser } from './support/standInBackend.js';

const EVENTS: ServiceManagerEvent[] = [
  'auth-state-changed',
  'login-success',
  'startup-validation-complete',
  'auto-login-success',
  'login-required',
  'session-initialization-failed',
];
const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

let standIn: StandInBackend;
let ada: StandInUser;
let mallory: StandInUser;
let dir: string;
let shell: HeadlessShell;
let logs: ConsoleCapture;
let pages: TestPage[];
let manager: ServiceManager | undefined;

beforeAll(async () => {
  standIn = await StandInBackend.start();
  ada = standIn.addUser({ email: 'ada@example.com', password: 'pw-ada', userMetadata: { full_name: 'Ada L' } });
  mallory = standIn.addUser({ email: 'mallory@example.com', password: 'pw-mallory' });
});
afterAll(() => standIn.stop());

beforeEach(() => {
  logs = captureConsole();
  standIn.requests.length = 0;
  pages = [];
  dir = mkdtempSync(join(tmpdir(), 'murmora-restore-'));
  const pageDir = join(dir, 'resources', 'dist-renderer', 'src', 'desktop', 'backend-service');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  shell = new HeadlessShell({ packaged: true, resourcesPath: join(dir, 'resources'), appPath: join(dir, 'app') });
  setShell(shell);
});
afterEach(async () => {
  await manager?.cleanup();
  manager = undefined;
  pages.forEach((page) => page.close());
  setShell(undefined);
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Page storage holding a session, as the program left it at its last run. */
function storageWith(session: IssuedSession): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(session));
  return storage;
}

const storedSession = (page: TestPage): IssuedSession => JSON.parse(page.storage.getItem(SUPABASE_STORAGE_KEY)!) as IssuedSession;

/** Whenever the backend window loads its page, the page is played by the real boot script and modules. */
function playBackendPage(storage: MemoryStorage): () => TestPage {
  let played: TestPage | undefined;
  shell.windows.loader = (window, url) => {
    if (!url.endsWith('/desktop/backend-service/index.html')) return;
    const page = attachTestPage(shell, window, standIn, { storage });
    pages.push(page);
    played = page;
    void bootBackendService({
      page: page.globals,
      loadSessionOwner: async () => page.load(),
      loadRequestBridge: async () => new RendererSupabaseService({ page: page.globals, backend: page.backend }),
    });
  };
  return () => {
    if (!played) throw new Error('The backend page was never loaded');
    return played;
  };
}

/** A dock window whose page is no sign-in authority; with a session given, its page loads a session owner of its own. */
function dockWindow(session?: IssuedSession): HeadlessWindow {
  const window = showOwnPage(shell, shell.windows.create({ width: 300, height: 60, title: 'Dock', withBridge: true }), 'recording');
  const page = attachTestPage(shell, window, standIn, { storage: session ? storageWith(session) : new MemoryStorage() });
  pages.push(page);
  if (session) page.load();
  return window;
}

/** The hidden backend window's host, its window in the backend role as the application object has it. */
function backendHost(): BackendServiceWindow {
  shell.messaging.setSenderWindows(senderWindows({ main: () => undefined, dock: () => undefined, backend: () => host }));
  const host = new BackendServiceWindow();
  return host;
}

interface Timed<T> {
  value: T;
  at: number;
}

function startProgram(): { auth: AuthService; events: Array<Timed<string>>; mirror: Array<Timed<AuthState>> } {
  manager = new ServiceManager(new AuthService());
  const auth = manager.getAuthService();
  const events: Array<Timed<string>> = [];
  const mirror: Array<Timed<AuthState>> = [];
  // Registered before start-up, as the dictation controller's listener is.
  for (const name of EVENTS) {
    manager.on(name, (...args: unknown[]) =>
      events.push({ value: name === 'auth-state-changed' ? `${name}:${String(args[0])}` : name, at: performance.now() }),
    );
  }
  auth.onAuthStateChanged((state) => mirror.push({ value: state, at: performance.now() }));
  return { auth, events, mirror };
}

describe('session restore at start-up', () => {
  it('the backend page restores a lapsed session from the backend; the mirror settles and the orchestrator announces it', async () => {
    // Closed long enough ago for the access token to have lapsed: the page must refresh it.
    const lapsed = { ...standIn.issueSession(ada.email), expires_at: Math.floor(Date.now() / 1000) - 60 };
    const backendPage = playBackendPage(storageWith(lapsed));
    const forwarded: BackendAuthEvent[] = [];
    shell.messaging.on('auth-state-changed', (_event, change) => forwarded.push(change));

    const { auth, events, mirror } = startProgram();
    // The dock page holds another account's session and reports it before the backend page can.
    dockWindow(standIn.issueSession(mallory.email));
    const host = backendHost();
    await manager!.initialize();

    expect(events.map((event) => event.value)).toEqual(['login-success', 'startup-validation-complete', 'auto-login-success']);
    const restored = storedSession(backendPage());
    expect(restored.access_token).not.toBe(lapsed.access_token);
    expect(standIn.requestsTo('/auth/v1/token').map((request) => request.query.get('grant_type'))).toEqual(['refresh_token']);
    expect(standIn.verifyAccessToken(restored.access_token!)?.sub).toBe(ada.id);
    expect(auth.getAuthState()).toEqual({
      isAuthenticated: true,
      user: { uid: ada.id, email: ada.email, displayName: 'Ada L', photoURL: null },
      token: restored.access_token,
      loading: false,
    });
    expect(host.isServiceReady()).toBe(true);
    expect(logs.text()).toContain('✅ Backend service is ready');

    await vi.waitFor(() => expect(events.map((event) => event.value)).toContain('auth-state-changed:true'), { timeout: 3000 });
    // The user session was set up by start-up already, so the debounced event adds nothing more.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(events.map((event) => event.value)).toEqual(['login-success', 'startup-validation-complete', 'auto-login-success', 'auth-state-changed:true']);
    const lastReport = mirror.filter(({ at }) => at <= events[3].at).at(-1)!.at;
    expect(events[3].at - lastReport).toBeGreaterThanOrEqual(490);

    // Nothing of the other account ever reached the mirror.
    expect(mirror.map(({ value }) => value.user?.uid ?? null)).not.toContain(mallory.id);
    expect(logs.text()).toMatch(/refused "renderer-auth-state-changed" from window \d+: window \d+ may not use this channel/);
    // The page's own sign-in forward carries the user, never the session's tokens.
    expect(forwarded.length).toBeGreaterThan(0);
    expect(forwarded.every((change) => change.user?.uid === ada.id)).toBe(true);
    expect(JSON.stringify(forwarded)).not.toContain(restored.refresh_token);
    expect(JSON.stringify(forwarded)).not.toContain(restored.access_token);
    expect(logs.text()).not.toContain(restored.access_token);
  });

  it('a sign-out reported by a page that is not the backend or main window changes nothing', async () => {
    playBackendPage(storageWith(standIn.issueSession(ada.email)));
    const { auth, events } = startProgram();
    const dock = dockWindow();
    backendHost();
    await manager!.initialize();
    await vi.waitFor(() => expect(events.map((event) => event.value)).toContain('auth-state-changed:true'), { timeout: 3000 });
    const settled = auth.getAuthState();

    shell.messaging.sendFrom(dock.id, 'renderer-auth-state-changed', SIGNED_OUT);
    shell.messaging.sendFrom(dock.id, 'renderer-signout-completed', undefined);
    await expect(shell.messaging.invokeFrom(dock.id, 'backend-service-ready', [])).rejects.toThrow('refused');
    await new Promise((resolve) => setTimeout(resolve, 700));

    expect(auth.getAuthState()).toEqual(settled);
    expect(events.map((event) => event.value)).toEqual(['login-success', 'startup-validation-complete', 'auto-login-success', 'auth-state-changed:true']);
  });

  it('without a stored session the backend page reports signed out and start-up asks for a sign-in', async () => {
    playBackendPage(new MemoryStorage());
    const { auth, events } = startProgram();
    backendHost();
    await manager!.initialize();
    expect(events.map((event) => event.value)).toEqual(['login-required', 'startup-validation-complete']);
    await vi.waitFor(() => expect(events.map((event) => event.value)).toContain('auth-state-changed:false'), { timeout: 3000 });
    expect(auth.getAuthState()).toEqual(SIGNED_OUT);
  });
});

describe('token lookup in the pages', () => {
  it('reads the token of the backend page session when the mirror holds none, skipping a page without a client', async () => {
    const backendPage = playBackendPage(storageWith(standIn.issueSession(ada.email)));
    const { auth, mirror } = startProgram();
    dockWindow();
    const host = backendHost();
    await manager!.initialize();
    // The start-up wait ends at the page's first report; its second (after the profile sync) comes just after.
    await vi.waitFor(() => expect(mirror.length).toBeGreaterThan(1));
    // A sign-in abandoned by the user resets the mirror; the page keeps its session.
    auth.resetAuthState();
    const updates = mirror.length;
    const backendWindow = host.getWindow() as HeadlessWindow;
    const broadcasts = backendWindow.sent.length;

    const token = await auth.getOrFetchAccessToken();

    expect(token).toBe(storedSession(backendPage()).access_token);
    expect(standIn.verifyAccessToken(token!)?.sub).toBe(ada.id);
    expect(auth.getAuthState().token).toBe(token);
    // Stored quietly: no listener and no window hears of it.
    expect(mirror).toHaveLength(updates);
    expect(backendWindow.sent).toHaveLength(broadcasts);
  });
});
