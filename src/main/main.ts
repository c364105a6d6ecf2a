/**
 * Process start-up. The module stage loads the environment file before any service module,
 * silences production logs, takes the single-instance lock and registers the process-wide
 * reactions; the ready stage does the work that needs the shell (permission probes, the
 * pollers, first-run writes) and then builds and starts the application object. Without
 * Electron, the program's own run shows its windows' pages in the machine's Chromium.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from './bootstrap/loadEnv.js';
import { dl } from './bootstrap/deepLinks.js';
import { APP_NAME } from './app/appName.js';
import { catchEarlyLink } from './app/DeepLinks.js';
import { applyLogSilencing } from './bootstrap/logSilencing.js';
import { InProcessShell, initShell, loadDesktopBinding, loadPageHost, setShell } from './platform/index.js';
import type { DesktopRun, InProcessServices, PageSurface } from './platform/index.js';
import type { ExternalOpener, Shell, ShellWindow } from './platform/types.js';
import type { Murmora, MurmoraOptions } from './Murmora.js';
import type { ServiceManager } from './services/ServiceManager.js';

const APP_USER_MODEL_ID = 'com.murmora.client';
const DEV_DATA_FOLDER = 'MurmoraClient-Dev';
const BUILD_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

let application: Murmora | undefined;

/** The application object's orchestrator, or none before it exists. */
export function getServiceManager(): ServiceManager | undefined {
  return application?.getServiceManager();
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function ensureDockVisible(shell: Shell): void {
  if (shell.app.platform !== 'darwin') return;
  try {
    shell.lifecycle.setActivationPolicy('regular');
  } catch {
    // The Dock icon may already show.
  }
  shell.lifecycle.showDockIcon().catch(() => undefined);
}

export interface StartOptions {
  /** On the headless shell, show the windows' pages in Chromium (the program's own run does). */
  hostPages?: boolean;
  /** What the application object is built with (a test's capture input and text-input service). */
  application?: MurmoraOptions;
}

async function hostPagesInChromium(shell: InProcessShell<ExternalOpener, InProcessServices>, surface?: PageSurface): Promise<void> {
  // Loaded only here, so an Electron run never loads the browser driver.
  const { createProgramPageHost } = await loadPageHost();
  const host = createProgramPageHost(shell, surface);
  host.attach();
  // The browser takes longest to start of all the start-up's steps: it starts beside the rest.
  host.startBrowser();
  // The process ends only once the browser has closed, so its profile records a normal exit.
  shell.lifecycle.finishBeforeExit(() => host.close());
}

/**
 * The program's own run on Linux without Electron: on an X display, the desktop binding (own
 * windows, global hotkeys, the X clipboard and typing); otherwise the headless shell.
 */
async function startDesktopRun(): Promise<DesktopRun | undefined> {
  if (process.versions.electron || process.platform !== 'linux') return undefined;
  try {
    // Development tooling, loaded only on this path.
    const { createDesktopRun } = await loadDesktopBinding();
    const run = await createDesktopRun();
    // Without it, a shell that a module made on first use while loading is not the program's.
    setShell(run?.shell);
    return run;
  } catch (error) {
    console.warn('🖥️ [Desktop] The X desktop could not be used; the pages run headless:', errorText(error));
    setShell(undefined);
    return undefined;
  }
}

export async function start(options: StartOptions = {}): Promise<void> {
  const desktop = options.hostPages ? await startDesktopRun() : undefined;
  const shell = await initShell();
  loadEnv();
  // The desktop binding builds on the headless shell; its run is named for the binding.
  const binding = desktop ? 'the Linux desktop binding' : `the ${shell.kind} shell`;
  console.log(`🚀 [Murmora] starting on ${binding} (${shell.app.platform}/${shell.app.arch})`);
  // Service and window modules load only now, after the environment file.
  const [{ Murmora }, { applyFirstRunDefaults, logInstallState }, watchers, { AutoLaunchService }, mainApp, nativeInput] =
    await Promise.all([
      import('./Murmora.js'),
      import('./bootstrap/firstRun.js'),
      import('./bootstrap/watchers.js'),
      import('./services/AutoLaunchService.js'),
      import('./mainApp.js'),
      import('./services/nativeTextInput.js'),
    ]);
  const { app, lifecycle } = shell;
  if (desktop?.services.textInput) nativeInput.useNativeTextInput(desktop.services.textInput);

  console.log('NODE_ENV:', process.env.NODE_ENV);
  if (app.platform === 'darwin') {
    try {
      lifecycle.setName(APP_NAME);
    } catch {
      // The default name stays.
    }
  }
  applyLogSilencing({ packaged: app.isPackaged(), platform: app.platform, env: process.env }, lifecycle);

  if (!app.isPackaged()) {
    try {
      const appData = app.platform === 'win32' && process.env.APPDATA ? process.env.APPDATA : app.getPath('appData');
      const dataFolder = join(appData, DEV_DATA_FOLDER);
      app.setPath('userData', dataFolder);
      lifecycle.appendSwitch('disk-cache-dir', join(dataFolder, 'Cache'));
      lifecycle.appendSwitch('disable-http-cache');
      console.log('📁 Development data folder:', dataFolder);
    } catch (error) {
      console.warn('Failed to set dev userData/cache paths:', error);
    }
  }

  let held: boolean;
  try {
    held = await shell.instance.acquire();
  } catch (error) {
    // A lock that cannot be taken safely lets no second program start beside the first.
    console.error(`❌ ${errorText(error)}`);
    lifecycle.exit(1);
    return;
  }
  if (!held) {
    dl('[Secondary] argv');
    lifecycle.exit(0);
    return;
  }
  shell.instance.onSecondInstance(catchEarlyLink);

  lifecycle.disableHardwareAcceleration();
  // The page host takes over the windows' loads before any window exists; its browser, on the
  // profile in the data folder, starts only now that this process holds the lock.
  if (options.hostPages && shell instanceof InProcessShell) await hostPagesInChromium(shell, desktop?.surface);

  process.on('uncaughtException', (error) => {
    console.error('Uncaught Exception:', error);
    console.error('Stack trace:', error.stack);
  });
  process.on('unhandledRejection', (reason, promise) => {
    console.error('Unhandled Rejection at:', promise, 'reason:', reason);
    if (reason instanceof Error) console.error('Stack trace:', reason.stack);
  });

  const quit = (): void => lifecycle.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);

  const ready = async (): Promise<void> => {
    if (app.platform === 'darwin') {
      try {
        const status = shell.permissions.getMicrophoneStatus();
        console.log('🎤 Microphone permission:', status);
        if (status === 'not-determined') console.log('🎤 Microphone permission answer:', await shell.permissions.askForMicrophone());
      } catch (error) {
        console.warn('⚠️ Microphone permission check failed:', error);
      }
      try {
        const { runAppleScript, APPLE_SCRIPTS, isAccessibilityDenial } = await import('./services/appleScript.js');
        try {
          await runAppleScript(APPLE_SCRIPTS.permissionProbe);
          console.log('Accessibility permission granted');
        } catch (error) {
          if (isAccessibilityDenial(error)) {
            console.warn('Accessibility permission NOT granted - user will be prompted when needed');
            console.warn('Text input features will not work until permission is granted');
          } else {
            console.warn('Accessibility check failed with unexpected error:', errorText(error));
          }
        }
      } catch (error) {
        console.warn('⚠️ Accessibility probe failed:', error);
      }
    }
    try {
      const native = nativeInput.getNativeTextInput();
      if (!native) {
        console.warn('⚠️ Native module not found; no global click watcher for the dock');
      } else if (typeof native.getMouseButtons === 'function') {
        const source = { getMouseButtons: () => native.getMouseButtons?.() };
        watchers.startClickWatcher(source, () => application?.recordingWindow, shell.screen);
        console.log('Global click watcher started');
      }
    } catch (error) {
      console.warn('⚠️ Click watcher failed to start:', error);
    }

    try {
      if (app.platform === 'darwin') {
        const icon = [
          join(app.getAppPath(), 'public', 'assets', 'icon.icns'),
          join(BUILD_ROOT, 'public', 'assets', 'icon.icns'),
          join(app.getAppPath(), 'public', 'assets', 'mac-icon.icns'),
          join(BUILD_ROOT, 'public', 'assets', 'mac-icon.icns'),
        ].find((path) => {
          try {
            return lifecycle.setDockIcon(path);
          } catch {
            return false;
          }
        });
        if (icon) console.log('🖼️ Dock icon:', icon);
        ensureDockVisible(shell);
        lifecycle.onWindowCreated((window) => {
          ensureDockVisible(shell);
          logWindow(window);
        });
        lifecycle.onActivate(() => ensureDockVisible(shell));
        if (mainApp.getLastFrontmostExternalApp() === undefined) mainApp.setLastFrontmostExternalApp(undefined);
        watchers.startFrontmostTracker(shell.processes, () => APP_NAME, (name) => mainApp.setLastFrontmostExternalApp(name));
      }
      if (app.platform === 'win32') {
        lifecycle.setAppUserModelId(APP_USER_MODEL_ID);
        lifecycle.setName(APP_NAME);
      }

      const settingsPath = join(app.getPath('userData'), 'settings.json');
      await applyFirstRunDefaults({ settingsPath, packaged: app.isPackaged(), createLoginItem: () => new AutoLaunchService(APP_NAME) });
      logInstallState(settingsPath, app.getPath('exe'));

      application = new Murmora(desktop ? { ...options.application, processing: { ...desktop.processing, ...options.application?.processing } } : options.application);
      await application.init();

      application.deepLinks.handleStartLinks(process.argv);
    } catch (error) {
      console.error('Failed to start application:', error);
      await failStart(shell, error);
    }
  };

  lifecycle.whenReady().then(ready, (error: unknown) => console.error('Failed to start application:', error));
  lifecycle.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') return;
    try {
      ensureDockVisible(shell);
      console.log('macOS: All windows closed, keeping app running with dock icon visible');
    } catch (error) {
      console.warn('Failed to maintain dock icon visibility:', error);
    }
  });
  app.on('before-quit', () => {
    try {
      mainApp.setForceQuit(true);
    } catch {
      // The windows still close with the quit.
    }
    application?.destroy();
  });
}

/**
 * A start that failed must not leave an invisible process holding the lock: the user is told,
 * and the program ends.
 */
async function failStart(shell: Shell, error: unknown): Promise<void> {
  try {
    await shell.dialogs.showMessageBox({
      type: 'error',
      title: APP_NAME,
      message: 'Murmora could not start.',
      detail: errorText(error),
      buttons: ['OK'],
    });
  } catch {
    // The program ends either way.
  }
  try {
    application?.destroy();
  } catch {
    // Ending anyway.
  }
  shell.lifecycle.exit(1);
}

function logWindow(window: ShellWindow): void {
  console.log('🪟 Window created:', { title: window.getTitle(), visible: window.isVisible(), bounds: window.getBounds(), url: window.getURL() });
  window.on('show', () => console.log('🪟 Window shown:', window.getTitle()));
  window.on('did-finish-load', () => console.log('🪟 Window loaded:', window.getURL()));
  window.on('did-fail-load', (code, description, url) => console.error('❌ Window failed to load:', code, description, url));
}

const entry = process.argv[1];
// Started as the program itself (not imported by a host that starts it).
if (entry && /[\\/]main\.[cm]?[jt]s$/.test(entry) && import.meta.url === pathToFileURL(resolve(entry)).href) {
  start({ hostPages: true }).catch((error: unknown) => console.error('Failed to start application:', error));
}
