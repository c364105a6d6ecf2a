/**
 * The shell interfaces mapped onto Electron. Loaded only when the process runs under Electron;
 * kept thin so it can be read in one sitting: every method is a direct call into Electron.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  screen,
  systemPreferences,
  Tray,
  shell as electronShell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
} from 'electron';
import type { MainMessageChannel, MainMessageChannels, PageMessageChannel, RequestChannel } from '../../../shared/ipc/channels.js';
import { createDevServerGate } from '../devServerGate.js';
import { openOutside } from '../externalAddress.js';
import { createOwnPageTest, describeAddress, mayDeliver, PageGate } from '../pageGate.js';
import { nodeProcessRunner } from '../processRunner.js';
import { devServerOrigin } from '../../windows/pageAddress.js';
import type {
  ActivationPolicy,
  AppEvent,
  AppInfo,
  AppLifecycle,
  MediaAccessStatus,
  ShellTray,
  SingleInstanceLock,
  Display,
  ExternalOpener,
  MainEvent,
  MainMessaging,
  MessageListener,
  PathName,
  Rect,
  RequestHandler,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowLevel,
  WindowManager,
  WindowOptions,
} from '../types.js';

/**
 * Counted from this module's own folder, four levels up: a module in `/x/a/b/c/d/` yields
 * `/x/preload/preload.cjs`. Moving the module to another depth breaks the path. The script is
 * CommonJS because a sandboxed preload cannot be an ES module.
 */
const PRELOAD_PATH = join(fileURLToPath(new URL('.', import.meta.url)), '../../../../preload/preload.cjs');

/**
 * Passed as a function because `appInfo` is declared further down; naming it directly here would
 * throw while the module loads.
 */
const isOwnPage = createOwnPageTest(() => appInfo);

/** The sender as the gate judges it: its window, and the frame that sent, not the top page. */
function toEvent(event: IpcMainEvent | IpcMainInvokeEvent): MainEvent {
  // Starts from the values that identify nobody: id -1, which no Electron window has, an empty
  // frame address and `isMainFrame` false. Each is replaced only by something actually read from
  // the event.
  const owner = BrowserWindow.fromWebContents(event.sender);
  let frameUrl = '';
  let isMainFrame = false;
  try {
    // Electron gives null here when the frame has navigated away or is gone, and reading a frame
    // that is going away can throw. If the address was read but the parent was not, `isMainFrame`
    // is still false.
    const frame = event.senderFrame;
    frameUrl = frame?.url ?? '';
    isMainFrame = frame !== null && frame.parent === null;
  } catch {
    // A frame that went away before the message was handled sends as nobody.
  }
  // `url` is the top page's address and can lag behind `frameUrl` during a navigation, so the
  // event carries both.
  return { sender: { windowId: owner?.id ?? -1, url: event.sender.getURL(), frameUrl, isMainFrame } };
}

/**
 * Apart from the platform and the architecture, which cannot change, each value is asked of
 * Electron at call time, so a later `setPath` or `setName` shows in the next answer.
 */
const appInfo: AppInfo = {
  platform: process.platform,
  arch: process.arch,
  isPackaged: () => app.isPackaged,
  getResourcesPath: () => process.resourcesPath,
  getAppPath: () => app.getAppPath(),
  getPath: (name: PathName) => app.getPath(name),
  setPath: (name: PathName, value: string) => app.setPath(name, value),
  getName: () => app.getName(),
  getVersion: () => app.getVersion(),
  getLocale: () => app.getLocale(),
  getSystemLocale: () => app.getSystemLocale(),
  wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
  on: (event: AppEvent, listener: () => void) => {
    // Drops Electron's event, so a listener cannot hold up a quit through it. A wrapper per
    // registration also means the returned function removes exactly this one, even if the same
    // listener was added twice.
    const wrapper = (): void => listener();
    // The cast only picks one of the typed overloads of `app.on`; the event name passed at run
    // time is the caller's.
    app.on(event as 'before-quit', wrapper);
    return () => void app.removeListener(event as 'before-quit', wrapper);
  },
  quit: () => app.quit(),
};

/**
 * All handlers and listeners registered through `messaging` share this gate, so one call of
 * `setSenderWindows` concerns them all.
 */
const gate = new PageGate(isOwnPage);

const messaging: MainMessaging = {
  // The gate wraps the handler once, at registration, and then judges each call by the event
  // `toEvent` builds. If the wrapped handler throws, the page's `invoke` rejects. Electron allows
  // one handler per channel, so a channel must go through `removeHandler` before it is handled
  // again.
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>) {
    const guarded = gate.guardRequest(channel, handler);
    ipcMain.handle(channel, (event, ...args: unknown[]) => guarded(toEvent(event), args));
  },
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  on<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>) {
    const guarded = gate.guardListener(channel, listener);
    // Only the first argument a page sends is passed on. Removal needs this same wrapper, as
    // Electron does not know the caller's listener.
    const wrapper = (event: IpcMainEvent, payload: unknown): void => guarded(toEvent(event), payload);
    ipcMain.on(channel, wrapper);
    return () => void ipcMain.removeListener(channel, wrapper);
  },
  setSenderWindows: (windows) => gate.setSenderWindows(windows),
  isOwnPage,
  maySend: (channel, window) => gate.maySend(channel, window),
};

const external: ExternalOpener = {
  openExternal: (url) => electronShell.openExternal(url),
  // The two calls fail differently: `openPath` resolves with an error text, empty on success,
  // while `openExternal` rejects.
  openPath: (path) => electronShell.openPath(path),
};

/**
 * Windows can share a session, and the handlers belong to the session, so each is set up once. Two
 * sets are needed because the permission guard applies to any window's session but the document
 * guard only in a development run: a session may already have the first when it comes to need the
 * second. Weak sets do not keep a session alive.
 */
const guardedSessions = new WeakSet<Session>();
const guardedDocuments = new WeakSet<Session>();

/** The microphone, for the program's own pages only; every other permission is refused. */
function guardPermissions(session: Session): void {
  if (guardedSessions.has(session)) return;
  guardedSessions.add(session);
  // Electron asks in two ways: a request is answered through the callback, a check further down by
  // the return value. Both need a handler, since Electron's default without one is to grant.
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    // The length test is needed because `every` is true for an empty list. `['audio']` passes,
    // `['audio', 'video']` fails on its second entry, and a request that names no type is refused.
    const granted =
      permission === 'media' && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio') && details.isMainFrame && isOwnPage(details.requestingUrl);
    if (!granted) console.warn(`⛔ [PageGate] refused permission "${permission}" to ${describeAddress(details.requestingUrl)}`);
    callback(granted);
  });
  // Electron may leave out `requestingUrl`, as it does for cross-origin sub-frames; `isMainFrame`
  // has already refused those. Refusals here are not logged, unlike those of requests.
  session.setPermissionCheckHandler(
    (_contents, permission, _origin, details) =>
      permission === 'media' && details.mediaType === 'audio' && details.isMainFrame && isOwnPage(details.requestingUrl ?? ''),
  );
}

/**
 * The gate gets the quit as a function, so it can end the program without knowing Electron.
 */
const devServer = createDevServerGate(() => appInfo, () => app.quit());
/**
 * Electron's resource types for a top page and for a page in a frame. Scripts, styles and pictures
 * carry other types and pass without a proof.
 */
const DOCUMENTS: ReadonlySet<string> = new Set(['mainFrame', 'subFrame']);

/** Every document of a session, loads and reloads included, waits for the page server's proof where the gate asks for one. */
function guardDevServerPages(session: Session): void {
  if (guardedDocuments.has(session)) return;
  guardedDocuments.add(session);
  // Electron keeps one `onBeforeRequest` listener per session, so another registration elsewhere
  // would replace this guard. A request stays pending until the callback is called, so each path
  // has to call it.
  session.webRequest.onBeforeRequest((details, callback) => {
    if (!DOCUMENTS.has(details.resourceType)) return callback({});
    // Relies on `admits` resolving in every case, with false for a refusal: after a rejection the
    // callback would not run and the document would hang.
    void devServer.admits(details.url).then((admitted) => callback(admitted ? {} : { cancel: true }));
  });
}

/** Pages stay on the program's own addresses: no navigation elsewhere, no new windows. */
function guardPages(win: BrowserWindow): void {
  const contents = win.webContents;
  // Fires for navigation that a page starts, such as a followed link, and not for the program's
  // own `loadURL` or `loadFile`.
  contents.on('will-navigate', (event) => {
    if (isOwnPage(event.url)) return;
    // Stops the navigation first, whatever `openOutside` then decides: a `file:` address is
    // neither followed nor opened.
    event.preventDefault();
    openOutside(event.url, 'navigation', external);
  });
  // Denies the program's own addresses too; windows come only from `windows.create`. Electron
  // keeps one such handler per page, so `ElectronWindow.setWindowOpenHandler` replaces this one.
  contents.setWindowOpenHandler(({ url }) => {
    openOutside(url, 'a new window', external);
    return { action: 'deny' };
  });
  guardPermissions(contents.session);
  // Only a development run loads pages from a server; an installed program's requests go straight on.
  if (devServerOrigin(appInfo)) guardDevServerPages(contents.session);
}

/**
 * Most methods are arrow functions held in fields, so they keep their window when passed around on
 * their own. `send`, `executeJavaScript`, `setWindowOpenHandler` and `on` are ordinary methods and
 * must be called on the object.
 */
class ElectronWindow implements ShellWindow {
  constructor(readonly win: BrowserWindow) {}
  get id(): number {
    return this.win.id;
  }
  isDestroyed = (): boolean => this.win.isDestroyed();
  loadURL = (url: string): Promise<void> => this.win.loadURL(url);
  loadFile = (path: string): Promise<void> => this.win.loadFile(path);
  getURL = (): string => this.win.webContents.getURL();
  getTitle = (): string => this.win.getTitle();
  isVisible = (): boolean => this.win.isVisible();
  isFocused = (): boolean => this.win.isFocused();
  show = (): void => this.win.show();
  showInactive = (): void => this.win.showInactive();
  hide = (): void => this.win.hide();
  focus = (): void => this.win.focus();
  blur = (): void => this.win.blur();
  close = (): void => this.win.close();
  destroy = (): void => this.win.destroy();
  getBounds = (): Rect => this.win.getBounds();
  /**
   * Sides left out of `bounds` keep their current value: `{ width: 300 }` changes neither position
   * nor height.
   */
  setBounds = (bounds: Partial<Rect>, animate?: boolean): void => this.win.setBounds(bounds, animate);
  setSize = (width: number, height: number, animate?: boolean): void => this.win.setSize(width, height, animate);
  setPosition = (x: number, y: number, animate?: boolean): void => this.win.setPosition(x, y, animate);
  setAlwaysOnTop = (flag: boolean, level?: WindowLevel, relativeLevel?: number): void =>
    this.win.setAlwaysOnTop(flag, level, relativeLevel);
  isAlwaysOnTop = (): boolean => this.win.isAlwaysOnTop();
  moveTop = (): void => this.win.moveTop();
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward?: boolean }): void => this.win.setIgnoreMouseEvents(ignore, options);
  removeMenu = (): void => this.win.removeMenu();
  setHasShadow = (hasShadow: boolean): void => this.win.setHasShadow(hasShadow);
  send<C extends MainMessageChannel>(channel: C, payload: MainMessageChannels[C]): void {
    // The destroyed test comes first because a destroyed window's `webContents` can no longer be
    // used. `mayDeliver` then judges the channel against the page shown now: a window taken to a
    // web page still gets `navigate-to` but not `auth-state-changed`. A message held back is
    // dropped without telling the caller.
    if (!this.win.isDestroyed() && mayDeliver(channel, this.win.webContents.getURL(), isOwnPage)) this.win.webContents.send(channel, payload);
  }
  /**
   * `T` is the caller's claim about the result and is not checked. The promise rejects if the
   * script throws.
   */
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.win.webContents.executeJavaScript(code) as Promise<T>;
  }
  reload = (): void => this.win.webContents.reload();
  minimize = (): void => this.win.minimize();
  maximize = (): void => this.win.maximize();
  unmaximize = (): void => this.win.unmaximize();
  isMaximized = (): boolean => this.win.isMaximized();
  isMinimized = (): boolean => this.win.isMinimized();
  restore = (): void => this.win.restore();
  setSkipTaskbar = (skip: boolean): void => this.win.setSkipTaskbar(skip);
  getZoomLevel = (): number => this.win.webContents.getZoomLevel();
  setZoomLevel = (level: number): void => this.win.webContents.setZoomLevel(level);
  /**
   * Takes the place of the handler from `guardPages`, so addresses then go to `onRequest` and no
   * longer to `openOutside`. The new window is still denied.
   */
  setWindowOpenHandler(onRequest: (url: string) => void): void {
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      onRequest(url);
      return { action: 'deny' };
    });
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    // TypeScript cannot tie the listener's type to the case taken below, so the arguments each
    // case passes must be kept in step with `WindowEvents` by hand.
    const fn = listener as (...args: unknown[]) => void;
    const contents = this.win.webContents;
    switch (event) {
      case 'before-input-event': {
        // Hands on plain copies instead of Electron's objects. Any type other than `keyUp` is
        // reported as `keyDown`. `preventDefault` has to be called while the listener runs, since
        // the key goes on to the page afterwards.
        const wrapper = (e: Electron.Event, input: Electron.Input): void =>
          fn(
            { preventDefault: () => e.preventDefault() },
            { type: input.type === 'keyUp' ? 'keyUp' : 'keyDown', key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt },
          );
        contents.on('before-input-event', wrapper);
        return () => void contents.removeListener('before-input-event', wrapper);
      }
      case 'console-message': {
        const wrapper = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>): void => fn(details.level, details.message);
        contents.on('console-message', wrapper);
        return () => void contents.removeListener('console-message', wrapper);
      }
      case 'render-process-gone': {
        const wrapper = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails): void => fn(details.reason);
        contents.on('render-process-gone', wrapper);
        return () => void contents.removeListener('render-process-gone', wrapper);
      }
      case 'did-start-loading':
      case 'did-finish-load':
      case 'dom-ready': {
        const wrapper = (): void => fn();
        contents.on(event as 'did-finish-load', wrapper);
        return () => void contents.removeListener(event as 'did-finish-load', wrapper);
      }
      case 'did-fail-load': {
        // Electron also says whether the main frame failed; that is not passed on, so a listener
        // has to tell a failed sub-frame by its address.
        const wrapper = (_e: unknown, code: number, description: string, url: string): void => fn(code, description, url);
        contents.on('did-fail-load', wrapper);
        return () => void contents.removeListener('did-fail-load', wrapper);
      }
      case 'close': {
        // Calling `preventDefault` during the listener keeps the window open; once the listener
        // has returned it is too late.
        const wrapper = (e: Electron.Event): void => fn({ preventDefault: () => e.preventDefault() });
        this.win.on('close', wrapper);
        return () => void this.win.removeListener('close', wrapper);
      }
      // Takes the remaining events as events of the window itself and passes no arguments. A new
      // event that carries data, or that comes from `webContents`, needs its own case.
      default: {
        const name = event as 'closed';
        const wrapper = (): void => fn();
        this.win.on(name, wrapper);
        return () => void this.win.removeListener(name, wrapper);
      }
    }
  }
}

/**
 * Gives a window the same wrapper each time, so wrappers can be compared by identity, and lets the
 * wrapper go together with its window.
 */
const wrapped = new WeakMap<BrowserWindow, ElectronWindow>();
const wrap = (win: BrowserWindow): ElectronWindow => {
  let shellWindow = wrapped.get(win);
  if (!shellWindow) {
    shellWindow = new ElectronWindow(win);
    wrapped.set(win, shellWindow);
  }
  return shellWindow;
};

const windows: WindowManager = {
  create(options: WindowOptions) {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      show: options.show ?? true,
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      icon: options.icon,
      alwaysOnTop: options.alwaysOnTop ?? false,
      focusable: options.focusable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      hasShadow: options.hasShadow ?? true,
      title: options.title,
      backgroundColor: options.backgroundColor,
      // "toolbar" is a Windows and X11 window type; macOS has no such type and gets the default.
      type: options.type === 'toolbar' && process.platform === 'darwin' ? undefined : options.type,
      acceptFirstMouse: options.acceptFirstMouse,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      titleBarStyle: options.titleBarStyle,
      trafficLightPosition: options.trafficLightPosition,
      webPreferences: {
        zoomFactor: options.zoomFactor,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: options.withBridge ? PRELOAD_PATH : undefined,
      },
    });
    // Runs before the caller gets the window, so the guards are in place before the caller can
    // load a page.
    guardPages(win);
    return wrap(win);
  },
  // Ids rise as windows are made, so the sort gives creation order, whatever order Electron lists
  // them in.
  all: () => BrowserWindow.getAllWindows().sort((a, b) => a.id - b.id).map(wrap),
  focused: () => {
    const win = BrowserWindow.getFocusedWindow();
    return win ? wrap(win) : undefined;
  },
  fromId: (id: number) => {
    const win = BrowserWindow.fromId(id);
    return win ? wrap(win) : undefined;
  },
};

/**
 * Picks the four fields the shell's own type has, so callers cannot come to depend on Electron's
 * others.
 */
const toDisplay = (d: Electron.Display): Display => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor });

const lifecycle: AppLifecycle = {
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
  // Ends the program without `before-quit` and `will-quit`, so clean-up tied to those events does
  // not run; `quit` goes through them.
  exit: (code) => app.exit(code),
  onActivate: (listener) => {
    const wrapper = (): void => listener();
    app.on('activate', wrapper);
    return () => void app.removeListener('activate', wrapper);
  },
  // Having a listener changes behaviour: with none, Electron quits when the last window closes;
  // with one, quitting is up to the listener.
  onWindowAllClosed: (listener) => {
    const wrapper = (): void => listener();
    app.on('window-all-closed', wrapper);
    return () => void app.removeListener('window-all-closed', wrapper);
  },
  onOpenUrl: (listener) => {
    const wrapper = (event: Electron.Event, url: string): void => {
      // Tells macOS that the program handles the address itself.
      event.preventDefault();
      listener(url);
    };
    app.on('open-url', wrapper);
    return () => void app.removeListener('open-url', wrapper);
  },
  onWindowCreated: (listener) => {
    // `wrap` gives the listener the same object that `windows.create` returns for this window.
    const wrapper = (_event: Electron.Event, win: BrowserWindow): void => listener(wrap(win));
    app.on('browser-window-created', wrapper);
    return () => void app.removeListener('browser-window-created', wrapper);
  },
  setName: (name) => app.setName(name),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  // Takes effect only when called before the app is ready.
  disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  setActivationPolicy: (policy) => app.setActivationPolicy(policy),
  showDockIcon: async () => {
    await app.dock?.show();
  },
  // A file that cannot be read gives an empty image rather than an error, hence the `isEmpty`
  // test. `app.dock` exists only on macOS, so elsewhere the answer is false.
  setDockIcon: (path) => {
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty() || !app.dock) return false;
    app.dock.setIcon(image);
    return true;
  },
};

const instance: SingleInstanceLock = {
  // Electron answers at once; the promise is for the shared interface. False means another running
  // instance holds the lock.
  acquire: async () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => {
    // Runs in the instance that holds the lock, with the command line and folder of the one
    // started later.
    const wrapper = (_event: Electron.Event, argv: string[], workingDirectory: string): void => listener(argv, workingDirectory);
    app.on('second-instance', wrapper);
    return () => void app.removeListener('second-instance', wrapper);
  },
  release: () => app.releaseSingleInstanceLock(),
};

function createTray(imagePath: string | undefined): ShellTray {
  // Electron's `Tray` needs an image, so without a path it gets an empty one.
  const tray = new Tray(imagePath ? nativeImage.createFromPath(imagePath) : nativeImage.createEmpty());
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // Builds the whole menu anew. Later changes to an item's label show only after another call,
    // while `click` is looked up at the moment of the press, provided the item had one when the
    // menu was built.
    setContextMenu: (items) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(items.map((item) => ({ label: item.label, type: item.type ?? 'normal', click: item.click ? () => item.click?.() : undefined }))),
      ),
    onClick: (listener) => {
      const wrapper = (): void => listener();
      tray.on('click', wrapper);
      return () => void tray.removeListener('click', wrapper);
    },
    isDestroyed: () => tray.isDestroyed(),
    destroy: () => tray.destroy(),
  };
}

/**
 * Only the outer object is new on each call. Messaging, its gate and the window wrappers are
 * module state, so two shells made here would share them.
 */
export function createElectronShell(): Shell {
  return {
    kind: 'electron',
    app: appInfo,
    presence: {
      setActivationPolicy: (policy: ActivationPolicy) => {
        // Activation policies exist only on macOS; elsewhere the call does nothing.
        if (process.platform === 'darwin') app.setActivationPolicy(policy);
      },
      showDockIcon: async () => {
        await app.dock?.show();
      },
    },
    messaging,
    windows,
    shortcuts: {
      register: (accelerator, onPress) => {
        // Electron returns false when another program holds the shortcut and throws on an
        // accelerator it cannot parse; callers get false for both.
        try {
          return globalShortcut.register(accelerator, onPress);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    screen: {
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      on: (event, listener) => {
        // Passes on no details of the change, so the listener has to ask for the displays again.
        const wrapper = (): void => listener();
        screen.on(event as 'display-added', wrapper);
        return () => void screen.removeListener(event as 'display-added', wrapper);
      },
    },
    processes: nodeProcessRunner,
    external,
    dialogs: {
      showMessageBox: (options) => dialog.showMessageBox(options),
    },
    lifecycle,
    instance,
    protocols: {
      // Windows alone uses the executable and its arguments; there, removing and querying need the
      // same values as the registration.
      setAsDefaultProtocolClient: (scheme, executable, args) => app.setAsDefaultProtocolClient(scheme, executable, args),
      removeAsDefaultProtocolClient: (scheme, executable, args) => app.removeAsDefaultProtocolClient(scheme, executable, args),
      isDefaultProtocolClient: (scheme, executable, args) => app.isDefaultProtocolClient(scheme, executable, args),
    },
    tray: { create: createTray },
    power: {
      onResume: (listener) => {
        const wrapper = (): void => listener();
        powerMonitor.on('resume', wrapper);
        return () => void powerMonitor.removeListener('resume', wrapper);
      },
    },
    permissions: {
      getMicrophoneStatus: () => systemPreferences.getMediaAccessStatus('microphone') as MediaAccessStatus,
      // Electron offers this call on macOS only. The system asks the user once; later calls
      // resolve with the answer already given.
      askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
    },
  };
}
