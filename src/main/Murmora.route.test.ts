/*
 * Checks where the program leads the user at the start and after each change of the sign-in state.
 * Most tests build a program, report a state as a page would, advance the fake clock and compare
 * hotkeys, routes and windows with what is expected. After the program acts on a state it holds
 * for 1000 ms; a change inside that time waits for the hold to end, so the waits in the tests are
 * chosen to fall inside or beyond it. The last group follows the reaction's own state through such
 * a sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGNED_IN, SIGNED_OUT, useProgramFixture, type Program, type ProgramOptions } from '../../test/support/program.js';
import type { AuthState } from '../shared/types/auth.js';
import { setForceQuit } from './mainApp.js';

const fixture = useProgramFixture();
const logs = { text: () => fixture.logs().text() };

/**
 * Builds the program and waits for its settings but does not start it, so a test can place its
 * spies and decide when init runs.
 */
async function launch(options: ProgramOptions): Promise<Program> {
  const program = fixture.build(options);
  await program.app.settingsService.ready;
  return program;
}

/**
 * A main window that is hidden and one that was never created are told apart, because a start at
 * login must not create one at all.
 */
interface Outcome {
  hotkeys: number;
  routes: string[];
  mainShown: boolean | 'no window';
  dock: boolean;
  keepalive: boolean;
}

/** The routes the main window went through; the orchestrator's later event may repeat the current one. */
function routesTaken(p: Program): string[] {
  // Drops a route equal to the one just before it: loading, settings, settings becomes loading,
  // settings. A return to an earlier route stays in the list, so login, settings, login keeps all
  // three.
  return p.routes().filter((route, i, all) => i === 0 || all[i - 1] !== route);
}

function outcome(p: Program): Outcome {
  const main = p.mainWindow();
  return {
    hotkeys: p.shell.shortcuts.list().length,
    routes: routesTaken(p),
    mainShown: main ? main.isVisible() : 'no window',
    dock: p.dockWindow() !== undefined,
    keepalive: p.app.keepaliveWindow !== undefined,
  };
}

const DOCK_OFF = { showFlowingDock: false, onboardingCompleted: true };

describe('start-up route', () => {
  // An undefined state means that no page ever reports one. The rows show that the hotkeys and the
  // dock depend on being signed in, while a start at login leaves the main window uncreated either
  // way.
  it.each<[string, ProgramOptions, AuthState | undefined, Outcome]>([
    ['signed in', {}, SIGNED_IN, { hotkeys: 3, routes: ['loading', 'settings'], mainShown: true, dock: true, keepalive: true }],
    ['signed in, started with --hidden', { argv: ['--hidden'] }, SIGNED_IN, { hotkeys: 3, routes: [], mainShown: 'no window', dock: true, keepalive: true }],
    ['signed in, opened by the OS at login', { openedAtLogin: true }, SIGNED_IN, { hotkeys: 3, routes: [], mainShown: 'no window', dock: true, keepalive: true }],
    ['signed in, dock setting off', { settings: DOCK_OFF }, SIGNED_IN, { hotkeys: 3, routes: ['loading', 'settings'], mainShown: true, dock: false, keepalive: true }],
    ['signed in on macOS', { platform: 'darwin' }, SIGNED_IN, { hotkeys: 3, routes: ['loading', 'settings'], mainShown: true, dock: true, keepalive: false }],
    ['signed out', {}, SIGNED_OUT, { hotkeys: 0, routes: ['loading', 'login'], mainShown: true, dock: false, keepalive: true }],
    ['signed out, started with --AUTO-START', { argv: ['--AUTO-START'] }, SIGNED_OUT, { hotkeys: 0, routes: [], mainShown: 'no window', dock: false, keepalive: true }],
    ['backend page never loads, the main page reports signed in', { backendNeverReady: true }, SIGNED_IN, { hotkeys: 3, routes: ['loading', 'settings'], mainShown: true, dock: true, keepalive: true }],
    ['backend page never ready, no state ever', { backendNeverReady: true }, undefined, { hotkeys: 0, routes: ['loading', 'login'], mainShown: true, dock: false, keepalive: true }],
    ['no state ever, at login', { backendNeverReady: true, argv: ['--hidden'] }, undefined, { hotkeys: 0, routes: [], mainShown: 'no window', dock: false, keepalive: true }],
  ])('%s', async (_name, options, state, expected) => {
    const p = await launch(options);
    // Awaiting init here would hang the test: it waits on a report and on timers that the lines
    // below provide.
    const done = p.app.init();
    // With a working backend the state is reported straight away. Otherwise the report has to come
    // from the main window, which must exist before its id can be used.
    if (state && !options.backendNeverReady) p.report(state);
    if (state && options.backendNeverReady) {
      // The main window opens once the orchestrator's 15 s wait is over; its page reports then.
      await vi.advanceTimersByTimeAsync(16_000);
      p.shell.messaging.sendFrom(p.mainWindow()!.id, 'renderer-auth-state-changed', state);
    }
    // Long enough for the slowest row, where no state comes: up to 15 s before the route begins
    // and 40 s of loading make 55 s.
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(outcome(p)).toEqual(expected);
  });

  it('a state that stays loading leads to the sign-in route 40 s after the route began', async () => {
    const p = await launch({ backendNeverReady: true });
    // The spy only counts calls; the real method still runs and shows the routes.
    const route = vi.spyOn(p.app, 'checkAuthAndShowAppropriateWindow');
    const done = p.app.init();
    // The orchestrator waits up to 15 s for the restored state before the route begins.
    await vi.advanceTimersByTimeAsync(15_100);
    expect(route).toHaveBeenCalledOnce();
    // 15.1 s and 39.7 s make 54.8 s, just short of 55 s, so the loading route must still stand.
    // The next 400 ms bring the clock to 55.2 s and past the limit.
    await vi.advanceTimersByTimeAsync(39_700);
    expect(p.routes()).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(p.routes()).toEqual(['loading', 'login']);
    expect(logs.text()).toContain('Auth readiness timeout; proceeding with snapshot:');
  });

  it.each([
    ['a normal start shows the sign-in window', {}, true],
    ['a start at login keeps it hidden', { argv: ['--hidden'] }, false],
  ])('a failing route: %s', async (_name, options, shown) => {
    const p = await launch(options);
    // This promise never settles, so the route cannot go on by the backend's answer while the
    // failure is being prepared.
    vi.spyOn(p.app.backendServiceWindow, 'waitForReady').mockReturnValue(new Promise(() => undefined));
    // Throws on one read only; later reads get the real state again, so the fallback to the
    // sign-in window can work.
    vi.spyOn(p.app.authService, 'getAuthState').mockImplementationOnce(() => {
      throw new Error('mirror unreadable');
    });
    const done = p.app.init();
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(100);
    // Changes what later calls get; a promise already handed out stays pending. The route called
    // directly on the next line therefore gets its answer at once.
    vi.mocked(p.app.backendServiceWindow.waitForReady).mockResolvedValue(true);
    await p.app.checkAuthAndShowAppropriateWindow();
    expect(p.routes().at(-1)).toBe('login');
    // The failure leads to the sign-in route in both rows, and a window exists in both. Only its
    // visibility depends on how the program was started.
    expect(p.mainWindow()!.isVisible()).toBe(shown);
    expect(logs.text()).toContain('Authentication check failed, showing login window');
    // The start is deliberately not awaited, as it may still be waiting on the promise that never
    // settles.
    void done;
  });
});

describe('sign-in reactions', () => {
  const signedOutProgram = (options: ProgramOptions = {}): Promise<Program> => fixture.startUp(options, SIGNED_OUT);

  it('a later sign-in registers the hotkeys, shows the settings route and brings the dock', async () => {
    const p = await signedOutProgram();
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(600);
    // Only the named fields are compared, so the routes passed on the way and the keepalive window
    // do not matter here.
    expect(outcome(p)).toMatchObject({ hotkeys: 3, mainShown: true, dock: true });
    expect(p.routes().at(-1)).toBe('settings');
    expect(p.app.recordingWindow.getStatus()).toMatchObject({ isRecording: false, status: 'idle', duration: 0, volume: 0 });
  });

  it('with the dock setting off, login-success closes the dock instead', async () => {
    const p = await signedOutProgram({ settings: DOCK_OFF });
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(600);
    expect(outcome(p)).toMatchObject({ hotkeys: 3, dock: false });
    expect(logs.text()).toContain('Recording dock disabled by setting (Show Flowing Dock OFF)');
  });

  it('a sign-out clears the hotkeys, removes the dock and shows the sign-in route', async () => {
    const p = await signedOutProgram();
    p.report(SIGNED_IN);
    // Waits until the hold after the sign-in is over, so the sign-out is acted on when it is
    // reported. The next test covers the other case.
    await vi.advanceTimersByTimeAsync(2000);
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(600);
    expect(outcome(p)).toMatchObject({ hotkeys: 0, dock: false, mainShown: true });
    expect(p.routes().at(-1)).toBe('login');
  });

  it('a sign-out within 1000 ms of a handled sign-in is acted on when the hold ends', async () => {
    const p = await signedOutProgram();
    p.report(SIGNED_IN);
    // The route is checked first to make sure that the sign-in has been acted on; a sign-out
    // reported before that would test something else.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.routes().at(-1)).toBe('settings');
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(600);
    // Still inside the hold: nothing yet.
    expect(outcome(p)).toMatchObject({ hotkeys: 3 });
    // The checks fall 1100 and 1500 ms after the sign-in was reported. The hotkeys are still there
    // at the first, because the hold runs from the moment the sign-in was acted on and not from
    // its report.
    await vi.advanceTimersByTimeAsync(400);
    expect(outcome(p)).toMatchObject({ hotkeys: 0, dock: false });
    expect(p.routes().at(-1)).toBe('login');
  });

  it('a sign-in and back within the hold changes nothing more', async () => {
    const p = await signedOutProgram();
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(500);
    p.report(SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(600);
    // Signed in again before the hold ends, the state equals the one already acted on. No sign-out
    // is carried out, so the route list ends with a single 'settings'.
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome(p)).toMatchObject({ hotkeys: 3, routes: ['loading', 'login', 'settings'] });
  });

  it('after a start at login a sign-in changes the route but shows no window', async () => {
    const p = await signedOutProgram({ argv: ['--hidden'] });
    // A start at login has no window, so one is opened here and then hidden by hand. The sign-in
    // below must change its route without bringing it back.
    p.app.handleSettingsClick();
    p.mainWindow()!.hide();
    p.report(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(600);
    expect(p.mainWindow()!.isVisible()).toBe(false);
    expect(p.routes().at(-1)).toBe('settings');
  });

  it('opening the window while a Google sign-in waits abandons it and shows the sign-in route', async () => {
    const p = await signedOutProgram();
    const signIn = p.app.serviceManager.signInWithGoogle();
    expect(p.app.authService.isSignInInFlight()).toBe(true);
    await p.app.handleSettingsClick();
    // An abandoned sign-in resolves to false and does not reject, so its caller needs no error
    // handling for this case.
    await expect(signIn).resolves.toBe(false);
    expect(p.app.authService.isSignInInFlight()).toBe(false);
    expect(p.app.authService.isLoading()).toBe(false);
    expect(p.routes().at(-1)).toBe('login');
  });

  it('the main window closing for real during a sign-in resets the mirror', async () => {
    const p = await signedOutProgram();
    // Nothing awaits this sign-in, and closing the window may make it fail. The empty catch keeps
    // such a failure from surfacing as an unhandled rejection and failing the run.
    void p.app.serviceManager.signInWithGoogle().catch(() => undefined);
    // The flag has to be set before the close, because what a close does is decided while it runs.
    setForceQuit(true);
    p.mainWindow()!.close();
    expect(logs.text()).toContain('SSO was in progress, resetting auth state');
    expect(p.app.authService.isLoading()).toBe(false);
  });
});

describe('the sign-in reactions keep one state', () => {
  // Not signed in but still loading is how a sign-in in progress looks to the listeners.
  const LOADING_SIGNED_OUT: AuthState = { ...SIGNED_OUT, loading: true };

  it('through a sign-in in progress, its end, a sign-in and a quick sign-out', async () => {
    const p = await fixture.startUp({}, SIGNED_OUT);
    const manager = p.app.serviceManager;
    // The orchestrator's own report of the start's state has been acted on and its hold is over.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.app.signInRoute.current).toEqual({ kind: 'idle' });
    // Each step names an action, the state it must leave and the hotkeys and route seen then. The
    // steps depend on their order, as each begins where the last one ended. A sign-out inside the
    // hold only sets changedMeanwhile; after 1000 ms it is acted on and starts a hold of its own,
    // so a further 1000 ms pass before the state is idle.
    const steps: Array<[string, () => unknown, unknown, { hotkeys: number; lastRoute: string }]> = [
      ['a sign-in starts', () => manager.emit('auth-state-changed', false, LOADING_SIGNED_OUT), { kind: 'signing-in' }, { hotkeys: 0, lastRoute: 'login' }],
      [
        'a signed-out state meanwhile changes nothing',
        () => manager.emit('auth-state-changed', false, SIGNED_OUT),
        { kind: 'holding', acted: 'kept-sign-in', changedMeanwhile: false },
        { hotkeys: 0, lastRoute: 'login' },
      ],
      ['the hold ends, the sign-in still in progress', () => vi.advanceTimersByTimeAsync(1000), { kind: 'signing-in' }, { hotkeys: 0, lastRoute: 'login' }],
      ['signed in', () => manager.emit('auth-state-changed', true, SIGNED_IN), { kind: 'holding', acted: 'signed-in', changedMeanwhile: false }, { hotkeys: 3, lastRoute: 'settings' }],
      [
        'a sign-out inside the hold waits',
        () => manager.emit('auth-state-changed', false, SIGNED_OUT),
        { kind: 'holding', acted: 'signed-in', changedMeanwhile: true },
        { hotkeys: 3, lastRoute: 'settings' },
      ],
      // The mirror says signed out: the held change is acted on, and holds in turn.
      ['the hold ends', () => vi.advanceTimersByTimeAsync(1000), { kind: 'holding', acted: 'signed-out', changedMeanwhile: false }, { hotkeys: 0, lastRoute: 'login' }],
      ['that hold ends', () => vi.advanceTimersByTimeAsync(1000), { kind: 'idle' }, { hotkeys: 0, lastRoute: 'login' }],
    ];
    for (const [name, act, state, seen] of steps) {
      // Some steps return at once and others return the clock's promise; await handles both, so
      // the state is read after the step has finished.
      await act();
      // The step's name is part of both sides, so a failed comparison shows which step it belongs
      // to.
      expect({ name, state: p.app.signInRoute.current, hotkeys: p.shell.shortcuts.list().length, lastRoute: p.routes().at(-1) }).toEqual({ name, state, ...seen });
    }
  });
});
