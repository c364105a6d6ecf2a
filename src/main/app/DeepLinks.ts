/**
 * Links of the program's schemes: the OS registration, the open-URL and second-instance
 * handlers, the early catcher of the start, the hand-over of the start's own links, and the
 * courier that holds a sign-in callback until the main page listens.
 */
import { resolve } from 'node:path';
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
} from '../bootstrap/deepLinks.js';
import { getPendingDeepLink, setPendingDeepLink } from '../mainApp.js';
import { getShell, type ShellWindow } from '../platform/index.js';
import type { AuthService } from '../services/AuthService.js';
import type { SettingsService } from '../services/SettingsService.js';
import type { MainWindow } from '../windows/MainWindow.js';
import type { Disposers } from './AppLifecycle.js';
import { isLoginArgument, staysHiddenAtLogin } from './loginStart.js';

/** A sign-in callback that waits for the main page is given up with the sign-in itself. */
const CALLBACK_MAX_WAIT_MS = 300_000;
/** The start's own links are handled this long after the start-up route has settled. */
const START_LINK_DELAY_MS = 1000;

/**
 * The early catcher: until the application object handles second starts itself, the link a
 * second start brings is kept for the hand-over after `init`.
 */
export function catchEarlyLink(argv: readonly string[]): void {
  try {
    console.log('[Early] second-instance event');
    dl('[Early] second-instance');
    const link = findSchemeLink(argv);
    if (link) {
      setPendingDeepLink(link);
      dl('[Early] pendingDeepLink set');
    }
  } catch (error) {
    console.warn('[Early] second-instance handler error:', error);
  }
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

export interface DeepLinksParts {
  disposers: Disposers;
  mainWindow: MainWindow;
  authService: AuthService;
  settingsService: SettingsService;
}

export class DeepLinks {
  private readonly courier: CallbackCourier;

  constructor(private readonly parts: DeepLinksParts) {
    this.courier = new CallbackCourier(
      () => parts.mainWindow.getWindow(),
      (message) => parts.mainWindow.sendMessage(message.channel, message.payload),
    );
  }

  /**
   * Registers the open-URL and second-instance handlers at once, so that no link is missed while
   * the registration is refreshed; the promise ends with the refresh.
   */
  setup(): Promise<void> {
    const { lifecycle, instance, messaging } = getShell();
    this.parts.disposers.add(
      lifecycle.onOpenUrl((url) => this.onOpenUrl(url)),
      instance.onSecondInstance((argv) => this.onSecondInstance(argv)),
      // The main page's first report says its session owner now listens for callbacks.
      messaging.on('renderer-auth-state-changed', (event) => this.courier.pageReported(event.sender.windowId)),
    );
    return this.refreshSchemeRegistration();
  }

  /**
   * The start's links, once `init` has finished: the last one a second start left with the
   * early catcher, and the one on this process's command line. Sign-in links only pass, a
   * second later; the pending link is read only this once.
   */
  handleStartLinks(argv: readonly string[]): void {
    const pending = getPendingDeepLink();
    if (pending) {
      console.log('Processing an early-captured deep link');
      setPendingDeepLink(undefined);
      if (isAuthDeepLink(pending)) this.parts.disposers.later(START_LINK_DELAY_MS, () => this.handleOAuthCallback(pending));
    }
    const link = findSchemeLink(argv);
    dl('[whenReady argv] raw (suppressed)');
    dl('[whenReady argv] url (received)');
    if (link) {
      console.log('App launched with deep link (suppressed)');
      dl('[whenReady argv] handling');
      if (isAuthDeepLink(link)) this.parts.disposers.later(START_LINK_DELAY_MS, () => this.handleOAuthCallback(link));
    }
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
    const { mainWindow } = this.parts;
    try {
      const atLogin = getShell().app.wasOpenedAtLogin() || argv.some((arg) => typeof arg === 'string' && isLoginArgument(arg));
      if (staysHiddenAtLogin(this.parts.settingsService, atLogin)) {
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
      mainWindow.create();
      mainWindow.show();
      mainWindow.showSettingsPage();
      const window = mainWindow.getWindow();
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
    const { mainWindow } = this.parts;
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
      if (!this.parts.authService.isSignInInFlight()) {
        console.warn('⚠️ Sign-in link dropped: it carries no code, and no sign-in of this program is waiting');
        return;
      }
      console.error('No access token found in OAuth callback');
    } else {
      console.log('🔑 Authorization code forwarded for exchange');
    }
    if (!mainWindow.exists()) mainWindow.create();
    mainWindow.show();
    this.courier.deliver(message);
    const window = mainWindow.getWindow();
    if (window && !window.isDestroyed()) window.focus();
  }
}
