/**
 * Stands between the sign-in mirror and the rest of the main process: debounced sign-in
 * events, the start-up wait for the restored state, the user session once per sign-in, the
 * Google sign-in for page requests, and the rating counter.
 */
import type { AuthState } from '../../shared/types/auth.js';
import type { MainAppInputManager, MainAppSettingsService } from '../mainApp.js';
import { getShell } from '../platform/index.js';
import type { AuthService } from './AuthService.js';

/**
 * Both outcomes of a sign-in check end with `startup-validation-complete`: after `login-success`
 * when signed in, after `login-required` when not. It comes again with each later session set-up,
 * so a listener must accept it more than once.
 */
export type ServiceManagerEvent =
  | 'auth-state-changed'
  | 'login-success'
  | 'startup-validation-complete'
  | 'auto-login-success'
  | 'login-required'
  | 'session-initialization-failed';

/**
 * With `never[]` parameters a listener of any signature fits, so one map can hold them all; `on`
 * and `emit` give callers the exact types.
 */
type EventListener = (...args: never[]) => void;

/**
 * The argument tuple of each event, which ties the parameters of `on` and `emit` to the event name
 * at compile time.
 */
export interface ServiceManagerEventArgs {
  'auth-state-changed': [isAuthenticated: boolean, state: AuthState];
  'login-success': [];
  'startup-validation-complete': [];
  'auto-login-success': [];
  'login-required': [];
  'session-initialization-failed': [message: string];
}

/**
 * `message` is filled on success too, so a caller must test `canStart`.
 */
export interface RecordingWorkflowResult {
  canStart: boolean;
  message: string;
}

/**
 * Quiet time that must follow a changed state before it is announced.
 */
const DEBOUNCE_MS = 500;
const STARTUP_WAIT_MS = 15_000;
/**
 * Looked for anywhere in a window's URL, so what stands before it, such as a file path, does not
 * matter.
 */
const MAIN_PAGE_FILE = 'main/index.html';

/** Reads a decimal whole number as C's parseInt does: white space, a sign, then digits. */
function parseThreshold(text: string): number | undefined {
  // '5x' gives 5 and '-3' gives -3, while 'abc' gives undefined rather than NaN, so the caller can
  // tell a missing number apart.
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/** What the orchestrator uses besides the sign-in mirror, handed in by the application object. */
export interface ServiceManagerCollaborators {
  /** The store of the rating counter. */
  settingsService?: Pick<MainAppSettingsService, 'getSettings' | 'saveSettings'>;
  /** The dictation controller, built after the orchestrator (it takes the orchestrator). */
  inputManager?: () => MainAppInputManager | undefined;
}

export class ServiceManager {
  private readonly authService: AuthService;
  private readonly collaborators: ServiceManagerCollaborators;
  /**
   * Listeners in the order they were added; the same function may appear twice.
   */
  private readonly eventListeners = new Map<ServiceManagerEvent, EventListener[]>();
  /**
   * Raised before the start-up check begins and not lowered again, so `initialize` does its work
   * once per instance.
   */
  private isInitialized = false;
  /**
   * True from the session set-up until a signed-out state is announced. It keeps the start-up
   * check and the debounced event from both announcing one sign-in.
   */
  private userSessionInitialized = false;
  /**
   * The state last announced, not the one last received. It starts as undefined, so the first
   * report counts as a change whether it is true or false.
   */
  private lastAuthState: boolean | undefined = undefined;
  /**
   * At most one debounce is pending; undefined means none.
   */
  private authStateChangeTimeout: ReturnType<typeof setTimeout> | undefined = undefined;
  private removeQuitListener: (() => void) | undefined = undefined;

  /**
   * Subscribes at once, so the shell must be set beforehand, and updates are followed even before
   * `initialize` is called.
   */
  constructor(authService: AuthService, collaborators: ServiceManagerCollaborators = {}) {
    this.authService = authService;
    this.collaborators = collaborators;
    this.setupEventListeners();
  }

  /**
   * Meant to run once, from the constructor: a second call would subscribe again and overwrite the
   * handle of the first quit listener.
   */
  setupEventListeners(): void {
    this.authService.onAuthStateChanged((state) => this.onMirrorUpdate(state));
    this.removeQuitListener = getShell().app.on('will-quit', () => void this.cleanup());
  }

  private onMirrorUpdate(state: AuthState): void {
    console.log(
      `🔔 [ServiceManager] update: isAuthenticated=${state.isAuthenticated}, session=${this.userSessionInitialized}, ` +
        `user=${Boolean(state.user)}, last=${String(this.lastAuthState)}`,
    );
    // Cancelled before the comparison, because a return to the announced state must also stop the
    // pending change. With false announced, true at 0 ms starts a timer; false at 100 ms clears it
    // and returns below, so nothing is emitted.
    if (this.authStateChangeTimeout) clearTimeout(this.authStateChangeTimeout);
    this.authStateChangeTimeout = undefined;
    if (state.isAuthenticated === this.lastAuthState) {
      console.log('🔄 [ServiceManager] 認證狀態未變化，跳過處理');
      return;
    }
    this.authStateChangeTimeout = setTimeout(() => {
      // Forget this timer before the listeners run: one of them may change the sign-in state and
      // start the next timer, which later updates must still be able to cancel.
      this.authStateChangeTimeout = undefined;
      void (async () => {
        // Recorded before the listeners run, so that an update they cause is compared with the
        // state now being announced.
        this.lastAuthState = state.isAuthenticated;
        this.emit('auth-state-changed', state.isAuthenticated, state);
        // A signed-out state lowers the session flag, so the next sign-in emits `login-success`
        // again.
        if (state.isAuthenticated) await this.initializeUserSession();
        else this.userSessionInitialized = false;
      })();
    }, DEBOUNCE_MS);
  }

  /**
   * A second call returns at once, even while the first is still waiting, so its promise does not
   * show that the check is done.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    console.log('🚀 [ServiceManager] initialising');
    this.isInitialized = true;
    try {
      await this.checkSavedAuthState();
      console.log('✅ [ServiceManager] initialised');
    } catch (error) {
      console.error('❌ [ServiceManager] initialisation failed:', error);
      throw error;
    }
  }

  /**
   * Waits for the restored state, then emits one of two sequences: `login-success`,
   * `startup-validation-complete`, `auto-login-success` for a new session, or `login-required`,
   * `startup-validation-complete`. An error takes the second, so start-up gets an outcome either
   * way. `lastAuthState` stays untouched, which is why the debounced `auth-state-changed` still
   * follows.
   */
  async checkSavedAuthState(): Promise<void> {
    console.log('🔍 [ServiceManager] checking the restored sign-in state');
    try {
      await this.whenRestored(STARTUP_WAIT_MS);
      // The wait can also end by its limit with the mirror still loading; that counts as not
      // signed in.
      const signedIn = !this.authService.isLoading() && this.authService.isAuthenticated();
      console.log(`🔍 [ServiceManager] restored state: isAuthenticated=${signedIn}`);
      if (signedIn) {
        console.log('✅ [ServiceManager] restored session found');
        await this.initializeUserSession();
        this.emit('auto-login-success');
      } else {
        console.log('🔑 [ServiceManager] sign-in required');
        this.emit('login-required');
        this.emit('startup-validation-complete');
      }
    } catch (error) {
      console.error('❌ [ServiceManager] start-up check failed:', error);
      this.emit('login-required');
      this.emit('startup-validation-complete');
    }
  }

  /** Settles once the mirror holds a restored state (its first report), or after `limitMs`. */
  private async whenRestored(limitMs: number): Promise<void> {
    await this.authService.whenSettled(limitMs);
  }

  /**
   * A failed sign-in is logged and becomes false instead of a rejection. Only the exact text
   * 'google' reaches the auth service; the upper-casing is for the log, so 'Google' gives false.
   */
  async signIn(provider: string): Promise<boolean> {
    console.log(`🔐 [ServiceManager] signing in with ${provider.toUpperCase()}`);
    try {
      const result = provider === 'google' ? await this.authService.signInWithGoogle() : false;
      if (result === true) {
        console.log(`✅ [ServiceManager] ${provider} sign-in succeeded`);
        return true;
      }
      return false;
    } catch (error) {
      console.error(`❌ [ServiceManager] ${provider} sign-in failed:`, error instanceof Error ? error.message : error);
      return false;
    }
  }

  signInWithGoogle(): Promise<boolean> {
    return this.signIn('google');
  }

  /**
   * Touches no state here: the session flag falls once the mirror's signed-out update has passed
   * the debounce. Unlike `signIn`, a failure reaches the caller.
   */
  async signOut(): Promise<void> {
    await this.authService.signOut();
  }

  /**
   * Reached from both the start-up check and the debounced event; whichever comes first announces
   * the session and the other returns at the flag.
   */
  async initializeUserSession(): Promise<void> {
    if (this.userSessionInitialized) {
      console.log('ℹ️ [ServiceManager] user session already set up');
      return;
    }
    try {
      console.log('👤 [ServiceManager] setting up the user session');
      // Raised before the events, so a listener that leads back here does not announce the session
      // twice.
      this.userSessionInitialized = true;
      this.emit('login-success');
      this.emit('startup-validation-complete');
    } catch (error) {
      console.error('❌ [ServiceManager] user session failed:', error);
      this.emit('session-initialization-failed', error instanceof Error ? error.message : String(error));
      this.emit('startup-validation-complete');
    }
  }

  /**
   * Only reads the sign-in state and starts no recording. An error becomes a refusal with a
   * message, so the caller has one result shape to handle.
   */
  startRecordingWorkflow(): RecordingWorkflowResult {
    console.log('🎙️ [ServiceManager] recording workflow check');
    try {
      if (!this.authService.isAuthenticated()) return { canStart: false, message: '請先登入您的帳戶' };
      return { canStart: true, message: '可以開始錄音' };
    } catch {
      return { canStart: false, message: '系統錯誤，請稍後再試' };
    }
  }

  /**
   * Adds one recording to the stored count, then decides on the rating prompt. With 99 stored and
   * the default threshold, the count becomes 100 and a request follows on win32 if none was shown.
   * Errors are logged and do not reach the caller.
   */
  async checkAndShowRatingModal(): Promise<void> {
    try {
      const settingsService = this.collaborators.settingsService;
      if (!settingsService) {
        console.error('❌ [Rating] Cannot access settings service');
        return;
      }
      const settings = settingsService.getSettings();
      // A missing or non-numeric count starts from 0.
      const previous = typeof settings.recordingCount === 'number' ? settings.recordingCount : 0;
      const count = previous + 1;
      const shown = settings.hasShownRatingPrompt === true;
      const platform = getShell().app.platform;
      const threshold = parseThreshold(process.env.RATING_THRESHOLD || '100');
      // With `>=` the request repeats at 101, 102 and so on until `hasShownRatingPrompt` is true,
      // which this method does not set. An undefined threshold turns the request off.
      const request = threshold !== undefined && count >= threshold && !shown && platform === 'win32';
      console.log('📊 [Rating] Recording completed:', { previous, count, threshold, shown, platform, request });

      // Saved ahead of the prompt, so recordings count on every platform and a failure while
      // sending cannot lose one.
      await settingsService.saveSettings({ recordingCount: count });
      console.log('✅ [Rating] Saved recording count:', count);

      if (request) {
        const windows = getShell().windows.all();
        const main = windows.find((window) => {
          try {
            return window.getURL().includes(MAIN_PAGE_FILE);
          } catch {
            return false;
          }
        });
        console.log('🪟 [Rating] open windows:', windows.map((w) => w.getURL()));
        // Saved before sending, so the request remains on record when no main window is there to
        // receive it.
        await settingsService.saveSettings({ shouldShowRatingModal: true });
        console.log('✅ [Rating] Saved shouldShowRatingModal: true');
        // The window was found before the save was awaited and may have been destroyed since.
        if (main && !main.isDestroyed()) {
          main.send('show-rating-modal', undefined);
          console.log('⭐ [Rating] Sent show-rating-modal to the main window');
        } else {
          console.log('ℹ️ [Rating] Main window not found; nothing sent');
        }
      } else {
        // Names the first condition that failed, in the order threshold, already shown, platform;
        // once the first two pass, only the platform is left.
        const reason =
          threshold === undefined || count < threshold
            ? `Count ${count} < threshold ${threshold}`
            : shown
              ? 'Already shown prompt before'
              : `Platform is ${platform}, not win32`;
        console.log('ℹ️ [Rating] Prompt not requested:', reason);
      }
    } catch (error) {
      console.error('❌ [Rating] Failed to check rating threshold:', error);
    }
  }

  getAuthService(): AuthService {
    return this.authService;
  }

  /**
   * Asks the mirror directly, so it can be ahead of the last announced event while a debounce is
   * pending.
   */
  isAuthenticated(): boolean {
    return this.authService.isAuthenticated();
  }

  getAuthState(): AuthState {
    return this.authService.getAuthState();
  }

  /** Each change of the sign-in mirror, undebounced, for a wait on a signed-in state. */
  onSignInChange(listener: () => void): () => void {
    // The listener gets no state and has to read the current one itself; the returned function
    // ends the subscription.
    return this.authService.onAuthStateChanged(() => listener());
  }

  isLoading(): boolean {
    return this.authService.isLoading();
  }

  tryAutoLogin(): Promise<boolean> {
    return this.authService.tryAutoLogin();
  }

  getInputManager(): MainAppInputManager {
    // Resolved at each call because the controller is built after the orchestrator; asking earlier
    // throws.
    const inputManager = this.collaborators.inputManager?.();
    if (!inputManager) throw new Error('InputManager 未初始化');
    return inputManager;
  }

  /**
   * Past events are not replayed, so a listener has to be added before the event it waits for.
   * Adding a function twice makes it run twice.
   */
  on<E extends ServiceManagerEvent>(event: E, listener: (...args: ServiceManagerEventArgs[E]) => void): void {
    const list = this.eventListeners.get(event) ?? [];
    list.push(listener as EventListener);
    this.eventListeners.set(event, list);
  }

  off<E extends ServiceManagerEvent>(event: E, listener: (...args: ServiceManagerEventArgs[E]) => void): void {
    const list = this.eventListeners.get(event);
    // Matches by function identity and removes one registration; an unknown listener gives -1 and
    // is ignored.
    const index = list?.indexOf(listener as EventListener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /**
   * Runs the listeners synchronously in the order they were added. One that throws is logged and
   * the rest still run, so the caller's next step is not cut short.
   */
  emit<E extends ServiceManagerEvent>(event: E, ...args: ServiceManagerEventArgs[E]): void {
    // A copy, so adding or removing listeners during delivery cannot shift the loop; one removed
    // meanwhile is still called this round.
    const list = [...(this.eventListeners.get(event) ?? [])];
    console.log(`📢 [ServiceManager] ${event} (${list.length} listeners)`);
    if (list.length === 0) console.warn(`⚠️ [ServiceManager] no listener for ${event}`);
    for (const listener of list) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`❌ [ServiceManager] listener of ${event} failed:`, error);
      }
    }
  }

  /**
   * Ends the instance: the pending announcement, the mirror and all listeners go. Nothing is
   * awaited inside, so the work is finished by the time the call returns, which suits the quit
   * listener that ignores the promise.
   */
  async cleanup(): Promise<void> {
    try {
      console.log('🧹 [ServiceManager] cleaning up');
      if (this.authStateChangeTimeout) clearTimeout(this.authStateChangeTimeout);
      this.authStateChangeTimeout = undefined;
      this.authService.destroy();
      this.eventListeners.clear();
      this.removeQuitListener?.();
      console.log('✅ [ServiceManager] cleaned up');
    } catch (error) {
      console.error('❌ [ServiceManager] clean-up failed:', error);
    }
  }

  destroy(): Promise<void> {
    return this.cleanup();
  }
}

let moduleInstance: ServiceManager | undefined;

/**
 * The process's one orchestrator. The application object makes it, handing over its sign-in
 * mirror and collaborators; a later caller gets the same instance. A second mirror is refused
 * rather than ignored, and without one no orchestrator is made up.
 */
export function getServiceManager(authService?: AuthService, collaborators?: ServiceManagerCollaborators): ServiceManager {
  if (moduleInstance && authService && moduleInstance.getAuthService() !== authService) {
    throw new Error('The orchestrator already exists with another sign-in mirror');
  }
  // Collaborators handed over by a later call have no effect; those of the creating call stay.
  if (moduleInstance) return moduleInstance;
  if (!authService) throw new Error('ServiceManager 未初始化');
  moduleInstance = new ServiceManager(authService, collaborators);
  return moduleInstance;
}

/** Makes `manager` the one the module getter gives (the application object's own). */
export function publishServiceManager(manager: ServiceManager | undefined): void {
  // The earlier instance is replaced without being destroyed; undefined empties the slot.
  moduleInstance = manager;
}

/**
 * Empties the slot without waiting for the promise, so the next getter call needs a sign-in mirror
 * again. Without an instance it does nothing.
 */
export function destroyServiceManager(): void {
  void moduleInstance?.destroy();
  moduleInstance = undefined;
}
