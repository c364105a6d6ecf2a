/**
 * The application object: builds every long-lived service once, in an order where each finds
 * its collaborators, publishes itself as `mainApp` for the parts of the program that read it,
 * and owns the lifecycle (starting, ready, quitting) with what it undoes as it quits. The
 * deep links, the tray and the start-up route with the sign-in reactions are units of their
 * own that it builds and hands their collaborators; its members of those names delegate.
 */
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
import { IPCHandlers } from './handlers/IPCHandlers.js';
import { senderWindows } from './handlers/senders.js';
import { getLastRecordingUiActionAt, setMainApp } from './mainApp.js';
import { getShell, type SenderWindows, type ShellTray, type ShellWindow } from './platform/index.js';
import { setSignInMirror } from '../../supabase/main/accessToken.js';
import { AppLifecycle, Disposers, type AppPhase } from './app/AppLifecycle.js';
import { AppTray } from './app/AppTray.js';
import { APP_NAME } from './app/appName.js';
import { DeepLinks } from './app/DeepLinks.js';
import { SignInRoute } from './app/SignInRoute.js';

const DOCK_TOGGLE_SUPPRESS_MS = 1000;
const RAISE_AGAIN_MS = 50;
const KEEPALIVE_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><html><body>Keepalive</body></html>');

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

export class Murmora {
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
  /** Starting until `init` makes the sign-in reactions live, then ready, and quitting from `destroy` on. */
  readonly lifecycle = new AppLifecycle();
  readonly deepLinks: DeepLinks;
  readonly appTray: AppTray;
  readonly signInRoute: SignInRoute;

  private readonly argv: () => readonly string[];
  /** The listeners and timers registered here and by the units, undone by `destroy`. */
  private readonly disposers = new Disposers();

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
    const { disposers, mainWindow, authService, settingsService } = this;
    this.deepLinks = new DeepLinks({ disposers, mainWindow, authService, settingsService });
    this.appTray = new AppTray({ mainWindow, openMainWindow: () => void this.handleSettingsClick() });
    this.signInRoute = new SignInRoute({
      lifecycle: this.lifecycle,
      disposers,
      argv: this.argv,
      authService,
      serviceManager: this.serviceManager,
      settingsService,
      inputManager: this.inputManager,
      mainWindow,
      recordingWindow: this.recordingWindow,
      backendServiceWindow: this.backendServiceWindow,
      createKeepaliveWindow: () => this.createHiddenKeepaliveWindow(),
      raiseDock: () => this.raiseDockTwice(),
      settingsSaved: () => {
        this.inputManager.refreshHotkeys().catch((error: unknown) => console.warn('⚠️ settings-updated listener failed:', error));
        this.updateAIServiceLanguages();
      },
    });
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

  /** `init` made the sign-in reactions live (a quit during the start never does). */
  get isInitialized(): boolean {
    return this.lifecycle.hasBeenIn('ready');
  }

  /** Settles once the program has reached the phase, with the phase it is in then. */
  whenPhase(phase: AppPhase): Promise<AppPhase> {
    return this.lifecycle.when(phase);
  }

  get launchedAtLogin(): boolean {
    return this.signInRoute.launchedAtLogin;
  }

  get tray(): ShellTray | undefined {
    return this.appTray.icon;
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
      this.disposers.add(shell.tray.onAvailable?.(() => this.setupTray()));
      await this.serviceManager.initialize();
      if (this.lifecycle.reached('quitting')) {
        console.log('Quit during the start; the start goes no further');
        return;
      }
      // Not undone by destroy: it is the quit's own last step, after the before-quit reaction.
      shell.app.on('will-quit', () => {
        try {
          this.inputManager.clearHotkeys();
        } catch (error) {
          console.warn('Failed to clear hotkeys on will-quit:', error);
        }
      });
      this.disposers.add(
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
      this.lifecycle.enter('ready');
      this.disposers.add(shell.lifecycle.onActivate(() => this.onActivate()));
      await this.checkAuthAndShowAppropriateWindow();
    } catch (error) {
      console.error('Failed to initialize Murmora:', error);
      throw error;
    }
  }

  private registerListeners(): void {
    const { messaging, windows, lifecycle } = getShell();
    this.disposers.add(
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
      this.disposers.add(window.on('blur', () => this.raiseDock()));
    };
    windows.all().forEach(raiseOnBlur);
    this.disposers.add(lifecycle.onWindowCreated(raiseOnBlur));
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
    this.disposers.later(RAISE_AGAIN_MS, () => this.raiseDock());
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

  // ---- the units' operations, under the names the rest of the program calls ----

  setupTray(): void {
    this.appTray.setup();
  }

  setupDeepLinkHandling(): Promise<void> {
    return this.deepLinks.setup();
  }

  handleOAuthCallback(link: string): void {
    this.deepLinks.handleOAuthCallback(link);
  }

  checkAuthAndShowAppropriateWindow(): Promise<void> {
    return this.signInRoute.run();
  }

  setupUserServiceEvents(): void {
    this.signInRoute.listen();
  }

  showLoginWindow(): void {
    this.signInRoute.showLoginWindow();
  }

  handleSettingsClick(): Promise<void> {
    return this.signInRoute.handleSettingsClick();
  }

  handleMainWindowClosed(): void {
    this.signInRoute.handleMainWindowClosed();
  }

  // ---- shutdown ----

  /**
   * The shutdown step: the program moves to quitting, every listener and timer registered
   * since the start is undone, and the dictation, the capture, the tray, the keepalive window
   * and the dock go. A second call does nothing.
   */
  destroy(): void {
    if (this.lifecycle.reached('quitting')) return;
    this.lifecycle.enter('quitting');
    this.disposers.disposeAll();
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
    this.appTray.destroy();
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
  }
}
