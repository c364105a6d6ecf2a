/**
 * The start-up route and the sign-in reactions: what the user sees and whether the hotkeys and
 * the dock are live, from the start's first settled sign-in state and from every later change.
 */
import type { AuthState } from '../../shared/types/auth.js';
import { onSettingsUpdated } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { AuthService } from '../services/AuthService.js';
import type { InputManager } from '../services/InputManager.js';
import type { ServiceManager } from '../services/ServiceManager.js';
import type { SettingsService } from '../services/SettingsService.js';
import type { BackendServiceWindow } from '../windows/BackendServiceWindow.js';
import type { MainWindow } from '../windows/MainWindow.js';
import type { RecordingWindow } from '../windows/RecordingWindow.js';
import type { AppLifecycle, Disposers } from './AppLifecycle.js';
import { isLoginArgument, staysHiddenAtLogin } from './loginStart.js';

/**
 * The two waits in run() follow one another, so if both use their full limit the loading page
 * stands for about 40 seconds before a route is chosen.
 */
const BACKEND_READY_LIMIT_MS = 20_000;
const SETTLED_STATE_LIMIT_MS = 20_000;
const AUTH_CHANGE_HOLD_MS = 1000;

/**
 * A thrown value need not be an Error; anything else is turned into text, so throwing 'x' logs
 * 'x'.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Where the sign-in reactions stand. `signing-in`: a change that was loading and signed out was
 * seen and no sign-in has followed. `holding`: a change was acted on less than a second ago;
 * changes meanwhile are looked at once, from the latest state, when the hold ends.
 */
export type SignInRouteState =
  | { kind: 'idle' }
  | { kind: 'signing-in' }
  | { kind: 'holding'; acted: 'signed-in' | 'signed-out' | 'kept-sign-in'; changedMeanwhile: boolean };

export interface SignInRouteParts {
  lifecycle: AppLifecycle;
  disposers: Disposers;
  argv: () => readonly string[];
  authService: AuthService;
  serviceManager: ServiceManager;
  settingsService: SettingsService;
  inputManager: InputManager;
  mainWindow: MainWindow;
  recordingWindow: RecordingWindow;
  backendServiceWindow: BackendServiceWindow;
  createKeepaliveWindow: () => void;
  /** After the main window was shown on request: the dock back on top. */
  raiseDock: () => void;
  /** After every settings save: the hotkeys and the spoken languages. */
  settingsSaved: () => void;
}

export class SignInRoute {
  /**
   * Set once by run() and not cleared again, so a sign-in change long after a start at login still
   * changes the page without showing the window.
   */
  private atLogin = false;
  /**
   * Moved only by react(), onAuthChange() and endHold(). The start-up route leaves it alone, so
   * its own action starts no hold.
   */
  private state: SignInRouteState = { kind: 'idle' };

  constructor(private readonly parts: SignInRouteParts) {}

  /** The process was started at login (known once the start-up route has begun). */
  get launchedAtLogin(): boolean {
    return this.atLogin;
  }

  get current(): SignInRouteState {
    return this.state;
  }

  /**
   * Picks the first page in up to three steps: wait for the backend, act on the current state, and
   * only if that is still loading wait for a settled one. An error on the way ends in the login
   * window, which catches its own errors.
   */
  async run(): Promise<void> {
    const { mainWindow, backendServiceWindow, authService } = this.parts;
    try {
      console.log('App startup: showing loading screen, checking authentication status');
      const { app } = getShell();
      // Either sign is enough: the platform's answer or a login argument on the command line. This
      // must come before any window is made, because the choice to create one rests on it.
      this.atLogin = app.wasOpenedAtLogin() || this.parts.argv().some(isLoginArgument);
      const hidden = this.atLogin;
      // Stands outside the check for a hidden start, so a start at login gets this window too,
      // except on macOS.
      if (app.platform !== 'darwin') this.parts.createKeepaliveWindow();
      if (!hidden) {
        mainWindow.create();
        mainWindow.show();
        mainWindow.navigateTo('loading');
      } else {
        console.log('Starting hidden per startupBehavior; no main UI created');
      }

      // Has its own catch because the backend is not needed to choose a page. A failed wait, or
      // one that ends with ready as false, is only logged and the route goes on.
      try {
        const ready = await backendServiceWindow.waitForReady(BACKEND_READY_LIMIT_MS);
        console.log('🔧 Backend service ready:', ready);
      } catch (error) {
        console.warn('⚠️ Waiting for the backend service failed:', errorText(error));
      }

      // A state that has already settled is acted on at once; the second wait is for one that is
      // still loading.
      if (await this.actOnState(authService.getAuthState(), hidden)) return;
      const settled = (await authService.whenSettled(SETTLED_STATE_LIMIT_MS)) ?? this.snapshotAfterLimit();
      await this.actOnState(settled, hidden);
    } catch (error) {
      console.error('Failed to check authentication status:', error);
      console.error('Authentication check failed, showing login window');
      this.showLoginWindow();
    }
  }

  /** No settled state in time: the current one, taken as settled. */
  private snapshotAfterLimit(): AuthState {
    const snapshot = this.parts.authService.getAuthState();
    console.warn('Auth readiness timeout; proceeding with snapshot:', { isAuthenticated: snapshot.isAuthenticated, loading: snapshot.loading });
    // A copy with loading cleared, since actOnState() turns loading states away. A snapshot of
    // signed out and loading therefore leads to the login page instead of to no page at all.
    return { ...snapshot, loading: false };
  }

  /**
   * Returns false only for a loading state, which tells run() to wait. True means the state was
   * dealt with, even when nothing was done, as for a hidden start that is signed out.
   */
  private async actOnState(state: AuthState, hidden: boolean): Promise<boolean> {
    const { inputManager, mainWindow, recordingWindow, settingsService } = this.parts;
    if (state.loading) return false;
    if (state.isAuthenticated) {
      // Not awaited: the window and the dock do not wait for the hotkeys, and a failed
      // registration is only logged.
      inputManager.setupHotkeys().catch((error: unknown) => console.error('Failed to register hotkeys on startup:', error));
      if (!hidden) {
        // The loading window can be gone by now, since the waits before this may take many
        // seconds.
        if (!mainWindow.exists()) mainWindow.create();
        mainWindow.navigateTo('settings');
        mainWindow.show();
      }
      // Caught here so that a dock failure does not reach run(), which would answer it with the
      // login window although the user is signed in.
      try {
        // Only a stored false turns the dock off; a missing value counts as on.
        if (settingsService.getSettings().showFlowingDock !== false) {
          if (!recordingWindow.isVisible()) recordingWindow.create(true).catch(() => undefined);
          inputManager.showIdleDock();
        } else {
          recordingWindow.forceClose();
        }
      } catch (error) {
        console.warn('Failed to create/manage recording dock on startup:', error);
      }
    } else if (!hidden) {
      if (!mainWindow.exists()) mainWindow.create();
      mainWindow.navigateTo('login');
      mainWindow.show();
    }
    return true;
  }

  /** The reactions to later sign-in changes, to every settings save and to a finished sign-in. */
  listen(): void {
    // Both handlers are kept in constants because off() must be given the same function that on()
    // received.
    const { serviceManager, disposers } = this.parts;
    const changed = (isAuthenticated: boolean, state: AuthState): void => this.onAuthChange(isAuthenticated, state);
    // The promise can be dropped because showDockAfterLogin() catches its own failures.
    const loggedIn = (): void => void this.showDockAfterLogin();
    serviceManager.on('auth-state-changed', changed);
    serviceManager.on('login-success', loggedIn);
    disposers.add(
      () => serviceManager.off('auth-state-changed', changed),
      () => serviceManager.off('login-success', loggedIn),
      onSettingsUpdated(() => this.parts.settingsSaved()),
    );
  }

  private onAuthChange(isAuthenticated: boolean, state: AuthState): void {
    // A change that comes too early is dropped, not queued, and leaves the route state as it was.
    if (!this.parts.lifecycle.reached('ready')) {
      console.log('Auth change before initialisation; ignored');
      return;
    }
    if (this.state.kind === 'holding') {
      console.log('Auth change while the last one is handled; looked at again when that ends');
      // Only the fact of a change is kept, not its state. Three changes within one hold lead to a
      // single look when it ends.
      this.state = { ...this.state, changedMeanwhile: true };
      return;
    }
    this.react(isAuthenticated, state);
  }

  private react(isAuthenticated: boolean, state: AuthState): void {
    const { inputManager, mainWindow, recordingWindow } = this.parts;
    // Returns without a hold, so the change that follows is acted on at once. A loading state that
    // is signed in does not stop here and counts as a sign-in.
    if (state.loading && !isAuthenticated) {
      this.state = { kind: 'signing-in' };
      return;
    }
    let acted: 'signed-in' | 'signed-out' | 'kept-sign-in';
    if (isAuthenticated) {
      acted = 'signed-in';
      inputManager.setupHotkeys().catch((error: unknown) => console.error('Failed to register hotkeys after authentication:', error));
      if (!this.atLogin) mainWindow.show();
      mainWindow.navigateTo('settings');
    } else if (this.state.kind === 'signing-in') {
      // Signed-out news during a sign-in must not clear the hotkeys or close the dock. After the
      // hold the state is signing-in again, so further signed-out changes are also passed over
      // until a sign-in comes.
      acted = 'kept-sign-in';
      console.log('Signed-out state during a sign-in in progress; nothing changes');
    } else {
      acted = 'signed-out';
      // The clean-up steps are caught one by one, so a failure in one still lets the later ones
      // run and the login page appear.
      try {
        inputManager.clearHotkeys();
      } catch (error) {
        console.error('Failed to deregister hotkeys after logout:', error);
      }
      // Not awaited, so the dock closes and the page changes without waiting for the recording to
      // stop.
      if (inputManager.isCurrentlyRecording) void inputManager.stopRecording().catch(() => undefined);
      try {
        recordingWindow.slideUp();
      } catch {
        // The dock is destroyed next anyway.
      }
      try {
        recordingWindow.forceClose();
      } catch {
        // Nothing left to close.
      }
      if (!this.atLogin) mainWindow.show();
      mainWindow.navigateTo('login');
    }
    // Reached by all three outcomes, including the one that changed nothing; only the loading case
    // above starts no hold.
    this.state = { kind: 'holding', acted, changedMeanwhile: false };
    this.parts.disposers.later(AUTH_CHANGE_HOLD_MS, () => this.endHold());
  }

  private endHold(): void {
    const held = this.state;
    if (held.kind !== 'holding') return;
    // Must be set before react() is called below. react() may start a new hold, and setting this
    // afterwards would overwrite it.
    this.state = held.acted === 'kept-sign-in' ? { kind: 'signing-in' } : { kind: 'idle' };
    if (!held.changedMeanwhile) return;
    // A change held back meanwhile (a quick sign-out after a sign-in) is acted on from the latest state.
    const latest = this.parts.authService.getAuthState();
    // Acts only if the latest state differs from what was done. Signed in, then out 300 ms later:
    // false differs from true, so the sign-out is carried out now. Out and in again within the
    // hold: true equals true, and nothing happens.
    if (latest.isAuthenticated !== (held.acted === 'signed-in')) this.react(latest.isAuthenticated, latest);
  }

  private async showDockAfterLogin(): Promise<void> {
    const { inputManager, recordingWindow, settingsService } = this.parts;
    try {
      if (settingsService.getSettings().showFlowingDock !== false) {
        // Awaited, so the idle dock is asked for only once the window has been created; a failed
        // creation goes to the catch below.
        await recordingWindow.create(true);
        inputManager.showIdleDock();
        console.log('Recording dock shown after login-success');
      } else {
        recordingWindow.forceClose();
        console.log('Recording dock disabled by setting (Show Flowing Dock OFF)');
      }
    } catch (error) {
      console.warn('Failed to create/manage recording dock after login-success:', error);
    }
  }

  showLoginWindow(): void {
    const { mainWindow, settingsService } = this.parts;
    try {
      console.log('🪟 Main window exists:', mainWindow.exists(), 'visible:', mainWindow.isVisible());
      // The page is loaded even when the window is to stay hidden, so the login page is already
      // there when the window is shown later.
      mainWindow.create();
      mainWindow.navigateTo('login');
      if (staysHiddenAtLogin(settingsService, this.atLogin)) {
        console.log('Startup behavior is hidden; login page loaded but window not shown');
        return;
      }
      mainWindow.show();
    } catch (error) {
      console.error('❌ Failed to show the login window:', error);
    }
  }

  async handleSettingsClick(): Promise<void> {
    const { serviceManager, authService, mainWindow } = this.parts;
    const signedIn = serviceManager.isAuthenticated();
    const state = authService.getAuthState();
    console.log('⚙️ Settings requested:', { signedIn, loading: state.loading, hasUser: Boolean(state.user), hasToken: Boolean(state.token) });
    // Asking for the window while a sign-in is pending gives that sign-in up. A loading state that
    // is already signed in is left alone.
    if (state.loading && !state.isAuthenticated) authService.resetAuthState();
    mainWindow.create();
    mainWindow.show();
    mainWindow.navigateTo(signedIn ? 'settings' : 'login');
    this.parts.raiseDock();
  }

  /**
   * Closing the window during a sign-in counts as giving it up. With nothing loading, the state
   * stays as it is, so closing the window does not sign the user out.
   */
  handleMainWindowClosed(): void {
    const { authService } = this.parts;
    if (authService.isLoading()) {
      console.log('SSO was in progress, resetting auth state');
      authService.resetAuthState();
    }
  }
}
