/*
 * Drives the hidden backend window on a headless shell: which page it loads, when it counts as
 * ready, and how it reacts to being shown or closed. The shell must be set before a host is built,
 * because the constructor creates the window and registers its message handler at once. Installed
 * cases use a temporary folder and real timers; development cases set NODE_ENV and fake the
 * timers, so a 20-second wait passes immediately. Environment, working folder, shell and spies are
 * process-wide and are put back after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { senderWindows } from '../handlers/senders.js';
import { PathResolver } from '../utils/PathResolver.js';
import { defaultResolverContext } from '../utils/resolverContext.js';
import { BackendServiceWindow } from './BackendServiceWindow.js';
import { showOwnPage } from '../../../test/support/ownPages.js';

let shell: HeadlessShell;
let dir: string;
const savedEnv = process.env.NODE_ENV;
const savedCwd = process.cwd();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'murmora-backend-'));
});
afterEach(() => {
  vi.useRealTimers();
  process.env.NODE_ENV = savedEnv;
  // Leave the temporary folder before it is deleted below; Windows refuses to remove a process's
  // current folder.
  process.chdir(savedCwd);
  setShell(undefined);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function installed(withPage: boolean): HeadlessShell {
  if (withPage) {
    const page = join(dir, 'resources', 'dist-renderer', 'src', 'desktop', 'backend-service');
    mkdirSync(page, { recursive: true });
    writeFileSync(join(page, 'index.html'), '<!doctype html>');
  }
  // The default context takes its working folder from the process, so this keeps lookups out of
  // the checkout.
  process.chdir(dir);
  // The resolver also looks beside its own code, where this checkout's page build may lie; keep it in the temporary install.
  const getHtmlPath = PathResolver.getHtmlPath.bind(PathResolver);
  // The original was bound before the spy replaced it; calling PathResolver.getHtmlPath in here
  // would call the spy again without end.
  vi.spyOn(PathResolver, 'getHtmlPath').mockImplementation((name) =>
    getHtmlPath(name, defaultResolverContext({ codeDir: join(dir, 'app', 'dist', 'src', 'main', 'utils') })),
  );
  shell = new HeadlessShell({ packaged: true, resourcesPath: join(dir, 'resources'), appPath: join(dir, 'app') });
  setShell(shell);
  return shell;
}

describe('BackendServiceWindow', () => {
  it('creates one hidden, unfocusable 1x1 window with the bridge and loads the built page', async () => {
    installed(true);
    const host = new BackendServiceWindow();
    // Real timers run here, so 20 s is just an upper limit: the wait ends as soon as the page load
    // marks the service ready.
    expect(await host.waitForReady(20_000)).toBe(true);
    const [window] = shell.windows.all();
    expect(window.options).toMatchObject({ width: 1, height: 1, show: false, focusable: false, skipTaskbar: true, withBridge: true, title: 'Murmora Backend Service' });
    expect(window.getURL()).toBe('file://' + join(dir, 'resources', 'dist-renderer', 'src', 'desktop', 'backend-service', 'index.html'));
  });

  it('falls back to the inline page when the built page is missing', async () => {
    installed(false);
    const host = new BackendServiceWindow();
    expect(await host.waitForReady(20_000)).toBe(true);
    const url = shell.windows.all()[0].getURL();
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url)).toContain('Backend Service Ready (Fallback)');
  });

  it('in development without the dev server tries 20 times, loads no fallback and is not ready after 20 s', async () => {
    vi.useFakeTimers();
    process.env.NODE_ENV = 'development';
    shell = new HeadlessShell({ packaged: false });
    setShell(shell);
    const tried: string[] = [];
    // Each attempt fails at once, so the time that passes is made up of the pauses between
    // attempts alone.
    shell.windows.loader = (_window, url) => {
      tried.push(url);
      throw new Error('ERR_CONNECTION_REFUSED');
    };
    const host = new BackendServiceWindow();
    const ready = host.waitForReady(20_000);
    // Twenty attempts have 19 pauses of 500 ms between them, 9.5 s in all. The retries are
    // therefore over long before the wait's own timer fires at 20 s and answers false.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await ready).toBe(false);
    expect(tried).toHaveLength(20);
    expect(new Set(tried)).toEqual(new Set(['http://localhost:5173/src/desktop/backend-service/index.html']));
    expect(shell.windows.all()[0].getURL()).toBe('');
  });

  it('is marked ready only by its own page, and answers status after close', async () => {
    vi.useFakeTimers();
    process.env.NODE_ENV = 'development';
    shell = new HeadlessShell({ packaged: false });
    setShell(shell);
    // A load that never settles keeps the load path from marking the service ready, which leaves
    // the message as the one way to get there.
    shell.windows.loader = () => new Promise(() => undefined);
    // The backend role as the application object gives it to the page gate.
    shell.messaging.setSenderWindows(senderWindows({ main: () => undefined, dock: () => undefined, backend: () => host }));
    // The backend callback above reads this constant lazily, so it must not run before the
    // constructor has returned.
    const host = new BackendServiceWindow();
    // A limit of 0 reports the present state without starting a timer.
    expect(await host.waitForReady(0)).toBe(false);
    // Another window of the application, showing one of its own pages, is still refused: the
    // channel belongs to the backend window.
    const other = showOwnPage(shell, shell.windows.create({ width: 1, height: 1 }));
    await expect(shell.messaging.invokeFrom(other.id, 'backend-service-ready', [])).rejects.toThrow('refused');
    expect(host.isServiceReady()).toBe(false);
    const own = shell.windows.all()[0];
    await expect(shell.messaging.invokeFrom(own.id, 'backend-service-ready', [])).resolves.toBe(true);
    expect(host.isServiceReady()).toBe(true);
    host.close();
    // With no window held, getStatus reports isDestroyed as true.
    expect(host.getStatus()).toEqual({ isReady: false, hasWindow: false, isDestroyed: true });
  });

  it('hides itself again when something shows or focuses it', async () => {
    installed(true);
    const host = new BackendServiceWindow();
    await host.waitForReady();
    const window = shell.windows.all()[0];
    // The show handler hides the window within the same call, so no waiting is needed before the
    // check.
    window.showInactive();
    expect(window.isVisible()).toBe(false);
  });

  it('trusts its own window for sign-in reports', async () => {
    installed(true);
    // The backend role as the application object gives it to the page gate.
    shell.messaging.setSenderWindows(senderWindows({ main: () => undefined, dock: () => undefined, backend: () => host }));
    const host = new BackendServiceWindow();
    await host.waitForReady();
    const other = showOwnPage(shell, shell.windows.create({ width: 1, height: 1 }));
    // Both windows are asked about the same channel, so the difference comes from the window's
    // role alone.
    expect([host.getWindow()!, other].map((window) => shell.messaging.maySend('renderer-auth-state-changed', window))).toEqual([true, false]);
  });
});
