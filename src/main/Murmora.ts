/**
 * The application object: builds every long-lived service once, in an order where each finds
 * its collaborators, publishes itself as `mainApp`, and owns the start-up route, the sign-in
 * reactions, the tray, the deep-link handlers and the shutdown step.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthState } from '../shared/types/auth.js';
import {
  callbackMessage,
  cleanLink,
  describeParameters,
  dl,
  findSchemeLink,
  isAuthDeepLink,
  parseOAuthCallback,
  PROTOCOLS,
  startsWithAnyProtocol,
  type CallbackAnswer,
  type OAuthCallbackMessage,
} from './bootstrap/deepLinks.js';
import { IPCHandlers } from './handlers/IPCHandlers.js';
import { getLastRecordingUiActionAt, onSettingsUpdated, setForceQuit, setMainApp } from './mainApp.js';
import { getShell, type SenderWindows, type ShellTray, type ShellWindow } from './platform/index.js';
import { senderWindows } from './handlers/senders.js';
import { setSignInMirror } from '../../supabase/main/accessToken.js';
import { AudioService } from './services/AudioService.js';
import { AuthService } from './services/AuthService.js';
import { AutoLaunchService } from './services/AutoLaunchService.js';
import { CppTextInputService } from './services/CppTextInputService.js';
import type { ITextInputService } from './services/ITextInputService.js';
import { InputManager, type InputManagerOptions } from './services/InputManager.js';
import { MacOSTextInputService } from './services/MacOSTextInputService.js';
import { ProcessingService, type ProcessingServiceOptions } from './services/ProcessingService.js';
import { getServiceManager, type ServiceManager } from './services/ServiceManager.js';
import { SettingsService } from './services/SettingsService.js';
import { BackendServiceWindow } from './windows/BackendServiceWindow.js';
import { MainWindow } from './windows/MainWindow.js';
import { RecordingWindow } from './windows/RecordingWindow.js';

export const APP_NAME = 'Murmora Client';

const BACKEND_READY_LIMIT_MS = 20_000;
const SETTLED_STATE_LIMIT_MS = 20_000;
const AUTH_CHANGE_HOLD_MS = 1000;
const DOCK_TOGGLE_SUPPRESS_MS = 1000;
const RAISE_AGAIN_MS = 50;
/** A sign-in callback that waits for the main page is given up with the sign-in itself. */
const CALLBACK_MAX_WAIT_MS = 300_000;
const KEEPALIVE_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><html><body>Keepalive</body></html>');
const LOGIN_ARGS = ['--hidden', '--auto-start'];
const BUILD_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface MurmoraOptions {
  /** The process's command line; this process's by default. */
  argv?: () => readonly string[];
  /** The capture's FFmpeg and input, where the machine's microphone is not the one to use. */
  processing?: ProcessingServiceOptions;
  /** Types the results; the platform's service by default. */
  textInput?: ITextInputService;
  /** The dictation's speech and chat clients and time limits; the built-in ones by default. */
  dictation?: Partial<InputManagerOptions>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isLoginArgument(arg: string): boolean {
  return LOGIN_ARGS.includes(arg.toLowerCase());
}

/**
 * Holds sign-in callbacks until the main window's page has reported its first sign-in state:
 * only then does its session owner listen. A reload of that page makes it wait again.
 */
export class CallbackCourier {
  private readyWindowId: number | undefined;
  private readonly watched = new WeakSet<ShellWindow>();
  private pending: Array<{ message: OAuthCallbackMessage; at: number }> = [];

  constructor(
    private readonly window: () => ShellWindow | undefined,
    private readonly send: (message: OAuthCallbackMessage) => void,
  ) {}

  pageReported(windowId: number): void {
    const window = this.window();
    if (!window || window.isDestroyed() || window.id !== windowId) return;
    if (!this.watched.has(window)) {
      this.watched.add(window);
      window.on('did-start-loading', () => {
        if (this.readyWindowId === window.id) this.readyWindowId = undefined;
      });
    }
    this.readyWindowId = windowId;
    this.flush();
  }

  deliver(message: OAuthCallbackMessage): void {
    this.pending.push({ message, at: Date.now() });
    if (!this.flush()) console.log('⏳ Sign-in callback kept until the main page listens');
  }

  /** True when nothing is left waiting. */
  private flush(): boolean {
    const window = this.window();
    if (!window || window.isDestroyed() || window.id !== this.readyWindowId) return this.pending.length === 0;
    const now = Date.now();
    const due = this.pending.filter((entry) => now - entry.at <= CALLBACK_MAX_WAIT_MS);
    this.pending = [];
    for (const entry of due) this.send(entry.message);
    return true;
  }
}

export class Murmora {
  launchedAtLogin = false;
  tray: ShellTray | undefined = undefined;
  isInitialized = false;
  keepaliveWindow: ShellWindow | undefined = undefined;
  readonly textInputService: ITextInputService;
  readonly audioService: AudioService;
  readonly settingsService: SettingsService;
  readonly processingService: ProcessingService;
  readonly authService: AuthService;
  readonly serviceManager: ServiceManager;
  readonly inputManager: InputManager;
  /** Which live window holds each sender role of the channel table; the page gate asks it. */
  readonly senders: SenderWindows;
  readonly recordingWindow: RecordingWindow;
  readonly backendServiceWindow: BackendServiceWindow;
  readonly mainWindow: MainWindow;
  autoLaunchService: AutoLaunchService | undefined = undefined;
  readonly ipcHandlers: IPCHandlers;

  private isHandlingAuthChange = false;
  private oauthInProgress = false;
  /** A change arrived while the last one was being handled: look again when the hold ends. */
  private authChangeWhileHandling = false;
  private lastHandledSignedIn: boolean | undefined = undefined;
  private readonly argv: () => readonly string[];
  private readonly courier: CallbackCourier;
  private readonly disposers: Array<() => void> = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: MurmoraOptions = {}) {
    this.argv = options.argv ?? (() => process.argv);
    // One microphone lister (and its listing cache) for the settings store and the page handlers.
    this.audioService = new AudioService();
    // The roles' windows, over the controllers built below; looked up at each message.
    this.senders = senderWindows({ main: () => this.mainWindow, dock: () => this.recordingWindow, backend: () => this.backendServiceWindow });
    getShell().messaging.setSenderWindows(this.senders);
    this.settingsService = new SettingsService({ audioService: this.audioService });
    this.processingService = new ProcessingService(this.settingsService, options.processing);
    this.authService = new AuthService();
    setSignInMirror(this.authService);
    this.serviceManager = getServiceManager(this.authService, { settingsService: this.settingsService, inputManager: () => this.inputManager });
    this.recordingWindow = new RecordingWindow(this.settingsService);
    this.backendServiceWindow = new BackendServiceWindow();
    this.mainWindow = new MainWindow();
    this.textInputService = options.textInput ?? this.createTextInputService();
    this.inputManager = new InputManager(
      this.serviceManager,
      this.recordingWindow,
      this.settingsService,
      this.textInputService,
      this.processingService,
      { mainWindow: this.mainWindow, ...options.dictation },
    );
    this.ipcHandlers = new IPCHandlers(this.authService, this.serviceManager, { audioService: this.audioService, services: this });
    this.mainWindow.setOnWindowClosedCallback(() => this.handleMainWindowClosed());
    this.courier = new CallbackCourier(
      () => this.mainWindow.getWindow(),
      (message) => this.mainWindow.sendMessage(message.channel, message.payload),
    );
    setMainApp(this);
    if (getShell().app.isPackaged()) {
      try {
        this.autoLaunchService = new AutoLaunchService(APP_NAME);
      } catch (error) {
        console.warn('AutoLaunchService init skipped (dev or error):', error);
        this.autoLaunchService = undefined;
      }
    }
  }

  createTextInputService(): ITextInputService {
    if (getShell().app.platform === 'darwin') {
      console.log('⌨️ Using the macOS text-input service');
      return new MacOSTextInputService();
    }
    const service = new CppTextInputService();
    if (service.isNativeSupported() !== true) {
      console.warn(
        '⚠️ Native text-input module not loaded: results will not be typed into other applications; recording, translation and transcription still work',
      );
      return service;
    }
    console.log('⌨️ Using the native text-input service');
    return service;
  }

  getServiceManager(): ServiceManager {
    return this.serviceManager;
  }

  /** Runs once; a failing step ends it and the failure goes to the caller, which ends the program. */
  async init(): Promise<void> {
    const shell = getShell();
    try {
      console.log(`🚀 Initializing Murmora on ${shell.app.platform}`);
      // The OS's registration of the schemes goes on beside the rest of the start (on the Linux
      // desktop it runs xdg-mime several times): nothing on the way to the first window needs it.
      this.setupDeepLinkHandling().catch((error: unknown) => console.error('❌ Failed to register the URL schemes:', error));
      this.setupTray();
      // A tray that starts after the program gets the icon then; one that exists stays the only one.
      const trayStarted = shell.tray.onAvailable?.(() => this.setupTray());
      if (trayStarted) this.disposers.push(trayStarted);
      await this.serviceManager.initialize();
      this.disposers.push(
        shell.app.on('will-quit', () => {
          try {
            this.inputManager.clearHotkeys();
          } catch (error) {
            console.warn('Failed to clear hotkeys on will-quit:', error);
          }
        }),
      );
      this.disposers.push(
        shell.power.onResume(() => {
          // A failure waits for the next settings save, which registers them again.
          this.inputManager.refreshHotkeys().catch(() => undefined);
        }),
      );
      this.updateAIServiceLanguages();
      this.ipcHandlers.setupHandlers();
      this.registerListeners();
      this.setupUserServiceEvents();
      console.log('🔧 Backend service status:', this.backendServiceWindow.getStatus());
      this.isInitialized = true;
      this.disposers.push(shell.lifecycle.onActivate(() => this.onActivate()));
      await this.checkAuthAndShowAppropriateWindow();
    } catch (error) {
      console.error('Failed to initialize Murmora:', error);
      throw error;
    }
  }

  private registerListeners(): void {
    const { messaging, windows, lifecycle } = getShell();
    this.disposers.push(
      messaging.on(
        'settings-changed',
        () => {
          try {
            this.inputManager.refreshHotkeys().catch((error: unknown) => console.error('Failed to refresh on settings change:', error));
            this.updateAIServiceLanguages();
            console.log('Hotkeys and AI languages refreshed due to settings change');
          } catch (error) {
            console.error('Failed to refresh on settings change:', error);
          }
        },
      ),
      messaging.on('open-settings', () => void this.handleSettingsClick()),
      messaging.on('toggle-settings', (event) => this.onToggleSettings(event.sender.url)),
      messaging.on('dock-dragging', (_event, dragging) => this.onDockDragging(dragging)),
      messaging.on(
        'dock-hovering',
        (_event, hovering) => {
          try {
            this.recordingWindow.setDockHovering(hovering);
            if (hovering === true) this.recordingWindow.startHoverTopGuard();
            else this.recordingWindow.stopHoverTopGuard();
          } catch (error) {
            console.warn('dock-hovering handler failed:', error);
          }
        },
      ),
      messaging.on(
        'dock-move-to-cursor',
        () => {
          try {
            this.recordingWindow.moveToCursorDisplay();
          } catch (error) {
            console.warn('dock-move-to-cursor failed:', error);
          }
        },
      ),
    );
    // Another window taking the focus can push the dock down the always-on-top order.
    const raiseOnBlur = (window: ShellWindow): void => {
      this.disposers.push(window.on('blur', () => this.raiseDock()));
    };
    windows.all().forEach(raiseOnBlur);
    this.disposers.push(lifecycle.onWindowCreated(raiseOnBlur));
  }

  private onToggleSettings(senderUrl: string): void {
    try {
      const fromDock = senderUrl.toLowerCase().includes('recording');
      if (fromDock && Date.now() - (getLastRecordingUiActionAt() ?? 0) < DOCK_TOGGLE_SUPPRESS_MS) {
        console.log('Ignoring toggle-settings from dock during recording action window');
        return;
      }
      // A minimised window counts as hidden: the toggle brings it back.
      if (this.mainWindow.isOnScreen()) {
        this.mainWindow.hide();
        return;
      }
      void this.handleSettingsClick().catch((error: unknown) => console.error('Failed to toggle settings window:', error));
    } catch (error) {
      console.error('Failed to toggle settings window:', error);
    }
  }

  private onDockDragging(dragging: unknown): void {
    try {
      const window = this.recordingWindow.getWindow();
      if (!window || window.isDestroyed()) return;
      if (dragging === true) {
        this.recordingWindow.ensureTopMostNow();
        this.recordingWindow.startHoverTopGuard();
        console.log('Dock dragging: start');
      } else {
        this.recordingWindow.stopHoverTopGuard();
        this.recordingWindow.ensureTopMostNow();
        console.log('Dock dragging: end');
      }
    } catch {
      // The dock may be closing.
    }
  }

  private raiseDock(): void {
    try {
      this.recordingWindow.ensureTopMostNow();
    } catch {
      // Nothing to raise.
    }
  }

  /** Raises the dock now and once more after the window that was just shown settled. */
  private raiseDockTwice(): void {
    this.raiseDock();
    this.later(RAISE_AGAIN_MS, () => this.raiseDock());
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private onActivate(): void {
    try {
      if (!this.mainWindow.exists()) {
        this.mainWindow.create();
        this.mainWindow.show();
        this.mainWindow.navigateTo('settings');
      } else {
        this.mainWindow.show();
      }
    } catch {
      // The next activation tries again.
    }
  }

  setupTray(): void {
    const { app, lifecycle, tray } = getShell();
    try {
      if (app.platform === 'darwin') {
        this.ensureDockIcon();
        return;
      }
      if (this.tray && !this.tray.isDestroyed()) return;
      const appPath = app.getAppPath();
      const image = [
        join(appPath, 'public', 'assets', 'favicon.ico'),
        join(BUILD_ROOT, 'public', 'assets', 'favicon.ico'),
        join(appPath, 'public', 'assets', 'favicon.png'),
        join(BUILD_ROOT, 'public', 'assets', 'favicon.png'),
      ].find((path) => existsSync(path));
      const icon = tray.create(image);
      this.tray = icon;
      icon.setToolTip(APP_NAME);
      icon.setContextMenu([
        { label: 'Open', click: () => void this.handleSettingsClick() },
        { type: 'separator' },
        {
          label: 'Quit',
          click: () => {
            setForceQuit(true);
            lifecycle.quit();
          },
        },
      ]);
      icon.onClick(() => {
        if (this.mainWindow.isOnScreen()) this.mainWindow.hide();
        else void this.handleSettingsClick();
      });
      console.log('System tray initialized');
    } catch (error) {
      console.warn('Tray setup failed:', error);
    }
  }

  private ensureDockIcon(): void {
    const { lifecycle } = getShell();
    try {
      lifecycle.setActivationPolicy('regular');
    } catch {
      // The Dock icon may already show.
    }
    lifecycle.showDockIcon().catch(() => undefined);
  }

  updateAIServiceLanguages(): void {
    try {
      const stored = this.settingsService.getSettings().userSpokenLanguages;
      const list: unknown[] = Array.isArray(stored) ? stored : [];
      const languages: string[] = [];
      for (const entry of list) {
        const code = String(entry || '')
          .trim()
          .toLowerCase();
        if (code && !languages.includes(code)) languages.push(code);
      }
      console.log('🌐 Spoken languages for the AI service:', languages);
      this.processingService.setLanguages(languages);
    } catch (error) {
      console.error('Failed to update AI service languages:', error);
    }
  }

  createHiddenKeepaliveWindow(): void {
    const { app, windows } = getShell();
    if (app.platform === 'darwin') return;
    try {
      const window = windows.create({ width: 1, height: 1, show: false, skipTaskbar: true, withBridge: false, title: 'Keepalive' });
      this.keepaliveWindow = window;
      window.on('closed', () => {
        if (this.keepaliveWindow === window) this.keepaliveWindow = undefined;
      });
      window.loadURL(KEEPALIVE_PAGE).catch((error: unknown) => console.error('❌ Keepalive page failed to load:', errorText(error)));
    } catch (error) {
      console.error('❌ Failed to create the keepalive window:', error);
    }
  }

  // ---- start-up route and sign-in reactions ----

  /** Hidden at login unless the stored start-up behaviour says otherwise (none stored counts as hidden). */
  private staysHiddenAtLogin(atLogin: boolean): boolean {
    if (!atLogin) return false;
    let behaviour: unknown;
    try {
      behaviour = this.settingsService.getSetting('startupBehavior');
    } catch {
      behaviour = undefined;
    }
    return (typeof behaviour === 'string' && behaviour !== '' ? behaviour : 'hidden') === 'hidden';
  }

  async checkAuthAndShowAppropriateWindow(): Promise<void> {
    try {
      console.log('App startup: showing loading screen, checking authentication status');
      const { app } = getShell();
      this.launchedAtLogin = app.wasOpenedAtLogin() || this.argv().some(isLoginArgument);
      const hidden = this.launchedAtLogin;
      if (app.platform !== 'darwin') this.createHiddenKeepaliveWindow();
      if (!hidden) {
        this.mainWindow.create();
        this.mainWindow.show();
        this.mainWindow.navigateTo('loading');
      } else {
        console.log('Starting hidden per startupBehavior; no main UI created');
      }

      try {
        const ready = await this.backendServiceWindow.waitForReady(BACKEND_READY_LIMIT_MS);
        console.log('🔧 Backend service ready:', ready);
      } catch (error) {
        console.warn('⚠️ Waiting for the backend service failed:', errorText(error));
      }

      if (await this.actOnState(this.authService.getAuthState(), hidden)) return;
      const settled = await this.waitForSettledState();
      await this.actOnState(settled, hidden);
    } catch (error) {
      console.error('Failed to check authentication status:', error);
      console.error('Authentication check failed, showing login window');
      this.showLoginWindow();
    }
  }

  /** The first state that is not loading, or after 20 s the current one taken as settled. */
  private waitForSettledState(): Promise<AuthState> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (state: AuthState): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe();
        resolve(state);
      };
      const unsubscribe = this.authService.onAuthStateChanged((state) => {
        if (!state.loading) finish(state);
      });
      const timer = setTimeout(() => {
        const snapshot = this.authService.getAuthState();
        console.warn('Auth readiness timeout; proceeding with snapshot:', { isAuthenticated: snapshot.isAuthenticated, loading: snapshot.loading });
        finish({ ...snapshot, loading: false });
      }, SETTLED_STATE_LIMIT_MS);
    });
  }

  private async actOnState(state: AuthState, hidden: boolean): Promise<boolean> {
    if (state.loading) return false;
    if (state.isAuthenticated) {
      this.inputManager.setupHotkeys().catch((error: unknown) => console.error('Failed to register hotkeys on startup:', error));
      if (!hidden) {
        if (!this.mainWindow.exists()) this.mainWindow.create();
        this.mainWindow.navigateTo('settings');
        this.mainWindow.show();
      }
      try {
        if (this.settingsService.getSettings().showFlowingDock !== false) {
          if (!this.recordingWindow.isVisible()) this.recordingWindow.create(true).catch(() => undefined);
          this.inputManager.showIdleDock();
        } else {
          this.recordingWindow.forceClose();
        }
      } catch (error) {
        console.warn('Failed to create/manage recording dock on startup:', error);
      }
    } else if (!hidden) {
      if (!this.mainWindow.exists()) this.mainWindow.create();
      this.mainWindow.navigateTo('login');
      this.mainWindow.show();
    }
    return true;
  }

  setupUserServiceEvents(): void {
    this.serviceManager.on('auth-state-changed', (isAuthenticated, state) => this.onAuthChange(isAuthenticated, state));
    this.disposers.push(
      onSettingsUpdated(() => {
        this.inputManager.refreshHotkeys().catch((error: unknown) => console.warn('⚠️ settings-updated listener failed:', error));
        this.updateAIServiceLanguages();
      }),
    );
    this.serviceManager.on('login-success', () => void this.showDockAfterLogin());
  }

  private onAuthChange(isAuthenticated: boolean, state: AuthState): void {
    if (!this.isInitialized) {
      console.log('Auth change before initialisation; ignored');
      return;
    }
    if (this.isHandlingAuthChange) {
      console.log('Auth change while the last one is handled; looked at again when that ends');
      this.authChangeWhileHandling = true;
      return;
    }
    this.reactToAuthChange(isAuthenticated, state);
  }

  private reactToAuthChange(isAuthenticated: boolean, state: AuthState): void {
    if (state.loading && !isAuthenticated) {
      this.oauthInProgress = true;
      return;
    }
    this.isHandlingAuthChange = true;
    this.lastHandledSignedIn = isAuthenticated;
    if (isAuthenticated) {
      this.oauthInProgress = false;
      this.inputManager.setupHotkeys().catch((error: unknown) => console.error('Failed to register hotkeys after authentication:', error));
      if (!this.launchedAtLogin) this.mainWindow.show();
      this.mainWindow.navigateTo('settings');
    } else if (this.oauthInProgress) {
      console.log('Signed-out state during a sign-in in progress; nothing changes');
    } else {
      try {
        this.inputManager.clearHotkeys();
      } catch (error) {
        console.error('Failed to deregister hotkeys after logout:', error);
      }
      if (this.inputManager.isCurrentlyRecording) void this.inputManager.stopRecording().catch(() => undefined);
      try {
        this.recordingWindow.slideUp();
      } catch {
        // The dock is destroyed next anyway.
      }
      try {
        this.recordingWindow.forceClose();
      } catch {
        // Nothing left to close.
      }
      if (!this.launchedAtLogin) this.mainWindow.show();
      this.mainWindow.navigateTo('login');
    }
    this.later(AUTH_CHANGE_HOLD_MS, () => {
      this.isHandlingAuthChange = false;
      if (!this.authChangeWhileHandling) return;
      this.authChangeWhileHandling = false;
      // A change held back meanwhile (a quick sign-out after a sign-in) is acted on from the latest state.
      const latest = this.authService.getAuthState();
      if (latest.isAuthenticated !== this.lastHandledSignedIn) this.reactToAuthChange(latest.isAuthenticated, latest);
    });
  }

  private async showDockAfterLogin(): Promise<void> {
    try {
      if (this.settingsService.getSettings().showFlowingDock !== false) {
        await this.recordingWindow.create(true);
        this.inputManager.showIdleDock();
        console.log('Recording dock shown after login-success');
      } else {
        this.recordingWindow.forceClose();
        console.log('Recording dock disabled by setting (Show Flowing Dock OFF)');
      }
    } catch (error) {
      console.warn('Failed to create/manage recording dock after login-success:', error);
    }
  }

  showLoginWindow(): void {
    try {
      console.log('🪟 Main window exists:', this.mainWindow.exists(), 'visible:', this.mainWindow.isVisible());
      this.mainWindow.create();
      this.mainWindow.navigateTo('login');
      if (this.staysHiddenAtLogin(this.launchedAtLogin)) {
        console.log('Startup behavior is hidden; login page loaded but window not shown');
        return;
      }
      this.mainWindow.show();
    } catch (error) {
      console.error('❌ Failed to show the login window:', error);
    }
  }

  async handleSettingsClick(): Promise<void> {
    const signedIn = this.serviceManager.isAuthenticated();
    const state = this.authService.getAuthState();
    console.log('⚙️ Settings requested:', { signedIn, loading: state.loading, hasUser: Boolean(state.user), hasToken: Boolean(state.token) });
    if (state.loading && !state.isAuthenticated) this.authService.resetAuthState();
    this.mainWindow.create();
    this.mainWindow.show();
    this.mainWindow.navigateTo(signedIn ? 'settings' : 'login');
    this.raiseDockTwice();
  }

  handleMainWindowClosed(): void {
    if (this.authService.isLoading()) {
      console.log('SSO was in progress, resetting auth state');
      this.authService.resetAuthState();
    }
  }

  // ---- deep links ----

  /**
   * Registers the open-URL and second-instance handlers at once, so that no link is missed while
   * the registration is refreshed; the promise ends with the refresh.
   */
  setupDeepLinkHandling(): Promise<void> {
    const { lifecycle, instance, messaging } = getShell();
    this.disposers.push(
      lifecycle.onOpenUrl((url) => this.onOpenUrl(url)),
      instance.onSecondInstance((argv) => this.onSecondInstance(argv)),
      // The main page's first report says its session owner now listens for callbacks.
      messaging.on('renderer-auth-state-changed', (event) => this.courier.pageReported(event.sender.windowId)),
    );
    return this.refreshSchemeRegistration();
  }

  private async refreshSchemeRegistration(): Promise<void> {
    const { app, protocols } = getShell();
    const development = !app.isPackaged() || /electron(\.exe)?$/i.test(process.execPath);
    const devForm = app.platform === 'win32' && development;
    const executable = process.execPath;
    const args = [resolve(process.argv[1] ?? process.cwd())];
    for (const scheme of PROTOCOLS) {
      try {
        if (await (devForm ? protocols.isDefaultProtocolClient(scheme, executable, args) : protocols.isDefaultProtocolClient(scheme))) {
          console.log(`🔗 Refreshing the registration of ${scheme}://`);
          if (devForm) await protocols.removeAsDefaultProtocolClient(scheme, executable, args);
          else await protocols.removeAsDefaultProtocolClient(scheme);
        }
      } catch (error) {
        console.warn(`⚠️ Could not check the registration of ${scheme}://:`, error);
      }
    }
    for (const scheme of PROTOCOLS) {
      try {
        let registered: boolean;
        if (devForm) {
          await protocols.removeAsDefaultProtocolClient(scheme);
          await protocols.removeAsDefaultProtocolClient(scheme, executable, args);
          registered = await protocols.setAsDefaultProtocolClient(scheme, executable, args);
        } else {
          registered = await protocols.setAsDefaultProtocolClient(scheme);
        }
        console.log(`🔗 Registered ${scheme}://:`, registered);
      } catch (error) {
        console.error(`❌ Failed to register ${scheme}://:`, error);
      }
    }
    for (const scheme of PROTOCOLS) {
      try {
        const isDefault = await (devForm ? protocols.isDefaultProtocolClient(scheme, executable, args) : protocols.isDefaultProtocolClient(scheme));
        console.log(`🔗 Default handler of ${scheme}://:`, isDefault);
      } catch {
        // Only a diagnostic.
      }
    }
  }

  private onOpenUrl(url: string): void {
    console.log('Deep link received (open-url)');
    dl('[open-url] received');
    if (isAuthDeepLink(url)) {
      console.log('OAuth deep link received, processing...');
      dl('[open-url] is auth, forwarding');
      this.handleOAuthCallback(url);
    } else if (startsWithAnyProtocol(url)) {
      console.log('Non-auth deep link received');
      dl('[open-url] non-auth');
    }
  }

  private onSecondInstance(argv: readonly string[]): void {
    try {
      const atLogin = getShell().app.wasOpenedAtLogin() || argv.some((arg) => typeof arg === 'string' && isLoginArgument(arg));
      if (this.staysHiddenAtLogin(atLogin)) {
        console.log('second-instance at OS login detected; keeping app hidden per startupBehavior');
        const link = findSchemeLink(argv);
        if (link && isAuthDeepLink(link)) {
          try {
            this.handleOAuthCallback(link);
          } catch {
            // Nothing more to do for a start at login.
          }
        }
        return;
      }
    } catch (error) {
      console.warn('Error checking startupBehavior on second-instance:', error);
    }
    try {
      this.mainWindow.create();
      this.mainWindow.show();
      this.mainWindow.showSettingsPage();
      const window = this.mainWindow.getWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.focus();
      }
    } catch (error) {
      console.warn('⚠️ Could not surface the main window:', error);
    }
    console.log('second-instance event');
    dl('[second-instance] event');
    const link = findSchemeLink(argv);
    if (!link) {
      console.log('second-instance triggered without URL parameter');
      dl('[second-instance] no url');
      return;
    }
    dl('[second-instance] url (received)');
    if (isAuthDeepLink(link)) {
      console.log('OAuth deep link received via second instance, processing...');
      dl('[second-instance] is auth, forwarding');
      this.handleOAuthCallback(link);
    } else {
      console.log('Non-auth deep link received via second instance');
      dl('[second-instance] non-auth');
    }
  }

  /**
   * Passes a sign-in callback to the main page. A code is useless without the verifier that only
   * this program's page holds, so it always passes. Tokens prove nothing about who asked for
   * them (anyone may hand the program a link), and its own sign-in never answers with them: they
   * are never taken. An error could end a sign-in, so it passes only while one that this program
   * started waits.
   */
  handleOAuthCallback(link: string): void {
    console.log('Processing OAuth callback URL');
    let message: CallbackAnswer;
    try {
      const parameters = parseOAuthCallback(cleanLink(link));
      console.log('Parsed OAuth parameters:', describeParameters(parameters));
      message = callbackMessage(parameters);
    } catch (error) {
      // The parser's error carries the link itself; only its message is logged.
      const text = error instanceof Error && error.message ? error.message : 'Unknown error';
      console.error('Error processing OAuth callback:', text);
      message = { channel: 'oauth-callback-error', payload: { error: text } };
    }
    if ('refused' in message) {
      console.warn("⚠️ Sign-in link dropped: it carries tokens, and tokens are never taken from outside; only a code answering this program's own sign-in is");
      return;
    }
    if (message.channel === 'oauth-callback-error') {
      if (!this.authService.isSignInInFlight()) {
        console.warn('⚠️ Sign-in link dropped: it carries an error, and no sign-in of this program is waiting');
        return;
      }
      console.error('No access token found in OAuth callback');
    } else {
      console.log('🔑 Authorization code forwarded for exchange');
    }
    if (!this.mainWindow.exists()) this.mainWindow.create();
    this.mainWindow.show();
    this.courier.deliver(message);
    const window = this.mainWindow.getWindow();
    if (window && !window.isDestroyed()) window.focus();
  }

  // ---- shutdown ----

  destroy(): void {
    try {
      this.inputManager.cleanup();
    } catch (error) {
      console.warn('⚠️ Dictation controller clean-up failed:', error);
    }
    try {
      this.processingService.destroy();
    } catch (error) {
      console.warn('⚠️ Processing service clean-up failed:', error);
    }
    try {
      this.tray?.destroy();
    } catch {
      // The icon goes with the process.
    }
    this.tray = undefined;
    try {
      if (this.keepaliveWindow && !this.keepaliveWindow.isDestroyed()) this.keepaliveWindow.close();
    } catch {
      // The window goes with the process.
    }
    this.keepaliveWindow = undefined;
    try {
      this.recordingWindow.forceClose();
    } catch (error) {
      console.warn('⚠️ Dock clean-up failed:', error);
    }
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
