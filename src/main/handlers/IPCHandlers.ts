/**
 * Answers the pages' requests. Each group registers its channels (the channel table says whose
 * pages may use them); `cleanup` removes exactly what `setupHandlers` registered.
 */
import type { AuthService } from '../services/AuthService.js';
import type { ServiceManager } from '../services/ServiceManager.js';
import { registerAccountHandlers, registerOAuthHandlers, type OAuthAddressSource } from './accountHandlers.js';
import { registerAudioDeviceHandlers, type DeviceLister } from './audioDeviceHandlers.js';
import { registerHotkeyHandlers } from './hotkeyHandlers.js';
import { macActivateApp } from './macActivate.js';
import { registerRecordingHandlers } from './recordingHandlers.js';
import { HandlerRegistry, type HandlerServices } from './registry.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerShellHandlers, registerSystemHandlers, registerWindowHandlers } from './systemHandlers.js';
import { setupUpdaterHandlers, type UpdaterOptions } from './updaterHandlers.js';

export type HandlerAuthService = Pick<AuthService, 'getAuthState' | 'signOut'>;
export type HandlerServiceManager = Pick<ServiceManager, 'signInWithGoogle' | 'getInputManager'>;

export interface IPCHandlersOptions {
  /** The application object's microphone lister, the one the settings store uses. */
  audioService: DeviceLister;
  /** The services and windows the handlers use. */
  services: HandlerServices;
  /** Where "request-oauth" gets the provider's sign-in address; by default the backend client. */
  googleSignInAddress?: OAuthAddressSource;
  /**
   * Handed on unchanged to the updater group, also when absent.
   */
  updater?: UpdaterOptions;
}

/**
 * Holds what the handler groups need and passes it to them; the answers themselves are written in
 * the group modules. All groups register through one registry, which is how a single call can
 * remove them all.
 */
export class IPCHandlers {
  readonly authService: HandlerAuthService;
  readonly serviceManager: HandlerServiceManager;
  readonly audioService: DeviceLister;
  private readonly googleSignInAddress: OAuthAddressSource | undefined;
  private readonly updaterOptions: UpdaterOptions | undefined;
  /**
   * Kept as the object itself, not as copied members, so that the recording window can be looked
   * up when it is needed.
   */
  private readonly services: HandlerServices;
  /**
   * Belongs to this instance. A group registered past it would be left behind by `cleanup`.
   */
  private readonly registry = new HandlerRegistry();

  /**
   * Only stores its arguments; no channel answers until `setupHandlers` runs.
   */
  constructor(authService: HandlerAuthService, serviceManager: HandlerServiceManager, options: IPCHandlersOptions) {
    this.authService = authService;
    this.serviceManager = serviceManager;
    this.audioService = options.audioService;
    this.services = options.services;
    this.googleSignInAddress = options.googleSignInAddress;
    this.updaterOptions = options.updater;
  }

  /**
   * Registers the groups in a fixed order, which the registration test compares channel by
   * channel. It can run again after `cleanup`.
   */
  setupHandlers(): void {
    this.setupShellHandlers();
    this.setupAudioDeviceHandlers();
    this.setupAuthHandlers();
    this.setupOAuthHandlers();
    this.setupWindowHandlers();
    this.setupSystemHandlers();
    this.setupRecordingHandlers();
    this.setupSettingsHandlers();
    this.setupHotkeyHandlers();
    this.setupUpdaterHandlers();
    console.log('✅ [IPCHandlers] handlers registered');
  }

  setupShellHandlers(): void {
    registerShellHandlers(this.registry);
  }

  /**
   * Passes the lister received from the application, so device requests and the settings store
   * work with the same one.
   */
  setupAudioDeviceHandlers(): void {
    registerAudioDeviceHandlers(this.registry, this.audioService);
  }

  setupAuthHandlers(): void {
    registerAccountHandlers(this.registry, { authService: this.authService, serviceManager: this.serviceManager });
  }

  /**
   * Chooses no default here: an absent address source is passed on as undefined.
   */
  setupOAuthHandlers(): void {
    registerOAuthHandlers(this.registry, { googleSignInAddress: this.googleSignInAddress });
  }

  setupWindowHandlers(): void {
    registerWindowHandlers(this.registry);
  }

  setupSystemHandlers(): void {
    registerSystemHandlers(this.registry);
  }

  /**
   * Passes functions rather than values, so the input manager and the recording window are read at
   * the time of use. A window created or replaced after the setup is therefore found, where a
   * value taken here would stay the old one.
   */
  setupRecordingHandlers(): void {
    registerRecordingHandlers(this.registry, {
      getInputManager: () => this.serviceManager.getInputManager(),
      getRecordingWindow: () => this.services.recordingWindow,
      activateApp: (name) => this.macActivateApp(name),
    });
  }

  /**
   * Receives the whole services object, as the hotkey group does, and not single members of it.
   */
  setupSettingsHandlers(): void {
    registerSettingsHandlers(this.registry, this.services);
  }

  setupHotkeyHandlers(): void {
    registerHotkeyHandlers(this.registry, this.services);
  }

  /** The installer download and the update check. */
  setupUpdaterHandlers(): void {
    // The arguments run the other way round from the other groups: options first, then the
    // registry.
    setupUpdaterHandlers(this.updaterOptions, this.registry);
  }

  macActivateApp(appName: string): void {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // recording group reaches it through the method.
    macActivateApp(appName);
  }

  /** Removes every request handler and the sign-in listener that `setupHandlers` registered. */
  cleanup(): void {
    // Clears the registry but keeps it, along with the stored services, so the same object can set
    // its handlers up again.
    this.registry.clear();
  }
}
