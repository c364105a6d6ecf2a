/*
 * Drives the sign-in orchestrator through a headless shell: a page sends sign-in reports, a real
 * auth service receives them, and the emitted events are collected in order in one list. Fake
 * timers let the tests stop on either side of the 500 ms debounce and the 15 s start-up limit. The
 * shell, the application object and the published orchestrator are process-wide, so they are reset
 * after each test. The last group goes back to real timers and saves the rating counter through a
 * real settings store in a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/types/auth.js';
import { getMainApp, setMainApp, type MainAppInputManager } from '../mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { AuthService } from './AuthService.js';
import { ServiceManager, getServiceManager, publishServiceManager, type ServiceManagerEvent } from './ServiceManager.js';
import { SettingsService } from './SettingsService.js';
import { inRoles, showOwnPage } from '../../../test/support/ownPages.js';

const user = { uid: 'u1', email: null, displayName: null, photoURL: null };
const signedIn = (token = 't1'): AuthState => ({ isAuthenticated: true, user, token, loading: false });
const signedOut: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };
/**
 * The failure event `session-initialization-failed` is not recorded, so the expected lists say
 * nothing about it.
 */
const EVENTS: ServiceManagerEvent[] = ['auth-state-changed', 'login-success', 'startup-validation-complete', 'auto-login-success', 'login-required'];

let shell: HeadlessShell;
let page: HeadlessWindow;
let manager: ServiceManager;
let events: string[];

/**
 * Plays the page's part: the report comes from the window that holds the main role.
 */
const report = (state: AuthState): void => shell.messaging.sendFrom(page.id, 'renderer-auth-state-changed', state);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shell = new HeadlessShell();
  // The shell has to be set before the orchestrator is built, because the constructor asks it for
  // the will-quit event.
  setShell(shell);
  page = showOwnPage(shell, shell.windows.create({ width: 1, height: 1 }));
  // The controller is looked up through the application object at call time, so a test can supply
  // it after the orchestrator exists.
  manager = new ServiceManager(new AuthService(), { inputManager: () => getMainApp()?.inputManager });
  shell.messaging.setSenderWindows(inRoles({ main: page }));
  events = [];
  for (const event of EVENTS) {
    // `events` is read anew at each push, so a test can assign an empty array to forget what came
    // before.
    manager.on(event, (...args: unknown[]) => events.push(event === 'auth-state-changed' ? `${event}:${String(args[0])}` : event));
  }
});
afterEach(() => {
  vi.useRealTimers();
  setShell(undefined);
  setMainApp(undefined);
  publishServiceManager(undefined);
  vi.restoreAllMocks();
});

describe('debounced sign-in events', () => {
  it('emits once, 500 ms after the last of a burst, with its state', async () => {
    const states: AuthState[] = [];
    manager.on('auth-state-changed', (_signedIn, state) => states.push(state));
    report(signedIn('first'));
    await vi.advanceTimersByTimeAsync(200);
    report(signedIn('second'));
    // The second report at 200 ms restarts the wait, so the event is due at 700 ms; this step
    // stops at 699 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['auth-state-changed:true', 'login-success', 'startup-validation-complete']);
    expect(states.map((s) => s.token)).toEqual(['second']);
  });

  it('emits nothing for a burst that ends where it began, a token refresh, or a sign-in starting', async () => {
    // Makes false the last announced state. Without this, the state would still be undefined and a
    // later false would count as a change.
    report(signedOut);
    await vi.advanceTimersByTimeAsync(500);
    events = [];
    report(signedIn());
    await vi.advanceTimersByTimeAsync(100);
    // Cancels the timer started 100 ms earlier, then matches the announced false, so no new timer
    // replaces it.
    report(signedOut);
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited, as no page answers here; the catch keeps a rejection from surfacing as
    // unhandled.
    void manager.getAuthService().signInWithGoogle().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    report(signedIn('a'));
    await vi.advanceTimersByTimeAsync(500);
    events = [];
    // Only the signed-in flag is compared, so a new token with the same flag is no change.
    report(signedIn('refreshed'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });

  it('lets a later update cancel the timer that a listener of the event started', async () => {
    let undoOnce = true;
    manager.on('auth-state-changed', (isAuthenticated) => {
      // A listener whose reaction flips the sign-in state while the event is being delivered.
      if (isAuthenticated && undoOnce) {
        undoOnce = false;
        // Sent while true is being delivered. The last state is already true by then, so this
        // false starts a second timer.
        report(signedOut);
      }
    });
    report(signedIn('first'));
    await vi.advanceTimersByTimeAsync(500);
    // Cancels the second timer, due at 1000 ms. True equals the last announced state, so nothing
    // replaces it and the false event never comes.
    report(signedIn('again'));
    await vi.advanceTimersByTimeAsync(2000);

    expect(events).toEqual(['auth-state-changed:true', 'login-success', 'startup-validation-complete']);
    expect(manager.isAuthenticated()).toBe(true);
  });

  it('sets the user session up again after a sign-out', async () => {
    report(signedIn());
    await vi.advanceTimersByTimeAsync(500);
    report(signedOut);
    await vi.advanceTimersByTimeAsync(500);
    report(signedIn());
    await vi.advanceTimersByTimeAsync(500);
    expect(events.filter((e) => e === 'login-success')).toHaveLength(2);
    expect(events).toContain('auth-state-changed:false');
  });
});

describe('start-up check', () => {
  it('with a restored session: login-success, startup-validation-complete, auto-login-success, then the debounced event adds nothing', async () => {
    const init = manager.initialize();
    await vi.advanceTimersByTimeAsync(300);
    report(signedIn());
    await vi.advanceTimersByTimeAsync(100);
    await init;
    // The start-up check sets up the session without waiting for the debounce, so
    // `auth-state-changed` is still missing at 400 ms.
    expect(events).toEqual(['login-success', 'startup-validation-complete', 'auto-login-success']);
    await vi.advanceTimersByTimeAsync(500);
    // The report at 300 ms falls due at 800 ms. The session is already marked as set up, so no
    // second login-success follows.
    expect(events.slice(3)).toEqual(['auth-state-changed:true']);
  });

  it('without a session: login-required and startup-validation-complete, later auth-state-changed false', async () => {
    const init = manager.initialize();
    report(signedOut);
    await vi.advanceTimersByTimeAsync(100);
    await init;
    expect(events).toEqual(['login-required', 'startup-validation-complete']);
    await vi.advanceTimersByTimeAsync(500);
    // The last state starts as undefined, so even a first signed-out report counts as a change.
    expect(events.at(-1)).toBe('auth-state-changed:false');
  });

  it('gives up after 15 s without a report, and a later report still leads to an event', async () => {
    const init = manager.initialize();
    // Stops at 14.9 s, just short of the limit; the next step passes it at 15.1 s.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await init;
    expect(events).toEqual(['login-required', 'startup-validation-complete']);
    report(signedIn());
    await vi.advanceTimersByTimeAsync(500);
    // The start-up check set up no session here, so the late sign-in runs the whole set-up.
    expect(events.slice(2)).toEqual(['auth-state-changed:true', 'login-success', 'startup-validation-complete']);
  });
  it('when the mirror cannot be subscribed to: login-required at once, and nothing of the check fires later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The orchestrator subscribed in its constructor, before this spy, so that subscription
    // stands; subscriptions made from here on throw.
    vi.spyOn(manager.getAuthService(), 'onAuthStateChanged').mockImplementation(() => {
      throw new Error('the mirror is gone');
    });
    await manager.initialize();
    expect(events).toEqual(['login-required', 'startup-validation-complete']);
    // Past the wait's limit: no late error, no further event.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual(['login-required', 'startup-validation-complete']);
    // Neither the wait's limit nor a debounce may be left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sign-in and accessors', () => {
  it('signIn with an unknown provider gives false and asks no page', async () => {
    await expect(manager.signIn('apple')).resolves.toBe(false);
    expect(page.sent.some((m) => m.channel === 'sign-in-google')).toBe(false);
  });

  it('signInWithGoogle turns a failure into false', async () => {
    const result = manager.signInWithGoogle();
    // Ends the attempt without a session; `signIn` answers false instead of rejecting.
    report(signedOut);
    await expect(result).resolves.toBe(false);
  });

  it('getInputManager fails without the controller; the module getter returns the application instance', () => {
    expect(() => manager.getInputManager()).toThrow('InputManager 未初始化');
    setMainApp({ serviceManager: manager, inputManager: { id: 'im' } as unknown as MainAppInputManager });
    publishServiceManager(manager);
    // The same orchestrator that threw above now finds the controller, because it asks the
    // application object at each call.
    expect(manager.getInputManager()).toEqual({ id: 'im' });
    expect(getServiceManager()).toBe(manager);
  });

  it('a failing event listener does not stop the others, and clean-up at quit cancels the debounce', async () => {
    manager.on('login-required', () => {
      throw new Error('bad listener');
    });
    const after = vi.fn();
    manager.on('login-required', after);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    manager.emit('login-required');
    expect(after).toHaveBeenCalled();
    report(signedIn());
    // Clean-up clears the timer started by the report and drops the listeners, so nothing arrives
    // in the next 1000 ms.
    shell.app.emit('will-quit');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.some((e) => e.startsWith('auth-state-changed'))).toBe(false);
  });
});

describe('rating counter on the real settings store', () => {
  let dir: string;

  beforeEach(() => {
    // Undoes the fake timers of the outer set-up, which runs before this one.
    vi.useRealTimers();
    dir = mkdtempSync(join(tmpdir(), 'murmora-rating-'));
    // Every test starts from the default threshold of 100, whatever the environment held.
    delete process.env.RATING_THRESHOLD;
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    delete process.env.RATING_THRESHOLD;
  });

  // Builds a separate shell and orchestrator over a settings file with the given contents. The
  // file is written before the settings service is created, so `ready` covers loading it, and the
  // window gets a main-page URL because the rating check finds its target by URL.
  async function store(platform: NodeJS.Platform, settings: Record<string, unknown>) {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings, null, 2));
    shell = new HeadlessShell({ platform, paths: { userData: dir } });
    setShell(shell);
    const settingsService = new SettingsService({ audioService: { getAudioDevices: async () => [] } });
    await settingsService.ready;
    const rating = new ServiceManager(new AuthService(), { settingsService });
    const main = shell.windows.create({ width: 1, height: 1 });
    await main.loadURL('file:///app/dist-renderer/src/desktop/main/index.html');
    const readFile = async (): Promise<Record<string, unknown>> =>
      JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    return { rating, main, readFile };
  }

  it('counts every recording and asks the Windows main window from the threshold on, until the prompt was shown', async () => {
    const { rating, main, readFile } = await store('win32', { recordingCount: 98 });
    // 98 becomes 99, one short of the default threshold.
    await rating.checkAndShowRatingModal();
    expect((await readFile()).recordingCount).toBe(99);
    expect(main.sent.filter((m) => m.channel === 'show-rating-modal')).toHaveLength(0);
    // These two calls reach 100 and 101. The check itself does not mark the prompt as shown, so
    // both send a request.
    await rating.checkAndShowRatingModal();
    await rating.checkAndShowRatingModal();
    const file = await readFile();
    expect([file.recordingCount, file.shouldShowRatingModal]).toEqual([101, true]);
    expect(main.sent.filter((m) => m.channel === 'show-rating-modal')).toHaveLength(2);
  });

  // Row by row: darwin reaches 100 but is the wrong platform; 'abc' yields no threshold; '5x'
  // reads as 5, which 4 + 1 meets; 151 is past the threshold but the prompt was already shown.
  it.each([
    ['darwin', undefined, { recordingCount: 99 }, 0],
    ['win32', 'abc', { recordingCount: 500 }, 0],
    ['win32', '5x', { recordingCount: 4 }, 1],
    ['win32', undefined, { recordingCount: 150, hasShownRatingPrompt: true }, 0],
  ] as const)('on %s with threshold %s and %j sends %i prompts', async (platform, threshold, settings, prompts) => {
    if (threshold !== undefined) process.env.RATING_THRESHOLD = threshold;
    const { rating, main, readFile } = await store(platform, settings);
    await rating.checkAndShowRatingModal();
    // The count rises by one whether or not a prompt is sent.
    expect((await readFile()).recordingCount).toBe(settings.recordingCount + 1);
    expect(main.sent.filter((m) => m.channel === 'show-rating-modal')).toHaveLength(prompts);
  });

  it('sends nothing while the main window does not exist, but still sets the flag', async () => {
    const { rating, main, readFile } = await store('win32', { recordingCount: 99 });
    // 99 + 1 still meets the threshold, and the flag is saved before the window is tried, so only
    // the message is lost.
    main.destroy();
    await rating.checkAndShowRatingModal();
    expect(await readFile()).toMatchObject({ recordingCount: 100, shouldShowRatingModal: true });
  });
});
