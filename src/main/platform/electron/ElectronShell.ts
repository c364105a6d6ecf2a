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
} from 'electron';
import type { MainMessageChannel, MainMessageChannels, PageMessageChannel, RequestArgs, RequestChannel } from '../../../shared/ipc/channels.js';
import { nodeProcessRunner } from '../processRunner.js';
import type {
  AppEvent,
  AppInfo,
  AppLifecycle,
  MediaAccessStatus,
  ShellTray,
  SingleInstanceLock,
  Display,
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

const PRELOAD_PATH = join(fileURLToPath(new URL('.', import.meta.url)), '../../../../preload/preload.cjs');

function toEvent(event: IpcMainEvent | IpcMainInvokeEvent): MainEvent {
  const owner = BrowserWindow.fromWebContents(event.sender);
  return { sender: { windowId: owner?.id ?? -1, url: event.sender.getURL() } };
}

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
    const wrapper = (): void => listener();
    app.on(event as 'before-quit', wrapper);
    return () => void app.removeListener(event as 'before-quit', wrapper);
  },
};

const messaging: MainMessaging = {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>) {
    ipcMain.handle(channel, (event, ...args) => handler(toEvent(event), ...(args as RequestArgs<C>)));
  },
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  on<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>) {
    const wrapper = (event: IpcMainEvent, payload: unknown): void => listener(toEvent(event), payload as never);
    ipcMain.on(channel, wrapper);
    return () => void ipcMain.removeListener(channel, wrapper);
  },
};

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
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.win.webContents.executeJavaScript(code) as Promise<T>;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const fn = listener as (...args: unknown[]) => void;
    const contents = this.win.webContents;
    switch (event) {
      case 'did-start-loading':
      case 'did-finish-load':
      case 'dom-ready': {
        const wrapper = (): void => fn();
        contents.on(event as 'did-finish-load', wrapper);
        return () => void contents.removeListener(event as 'did-finish-load', wrapper);
      }
      case 'did-fail-load': {
        const wrapper = (_e: unknown, code: number, description: string, url: string): void => fn(code, description, url);
        contents.on('did-fail-load', wrapper);
        return () => void contents.removeListener('did-fail-load', wrapper);
      }
      case 'close': {
        const wrapper = (e: Electron.Event): void => fn({ preventDefault: () => e.preventDefault() });
        this.win.on('close', wrapper);
        return () => void this.win.removeListener('close', wrapper);
      }
      default: {
        const name = event as 'closed';
        const wrapper = (): void => fn();
        this.win.on(name, wrapper);
        return () => void this.win.removeListener(name, wrapper);
      }
    }
  }
}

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
      webPreferences: {
        zoomFactor: options.zoomFactor,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: options.withBridge ? PRELOAD_PATH : undefined,
      },
    });
    return wrap(win);
  },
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

const toDisplay = (d: Electron.Display): Display => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor });

const lifecycle: AppLifecycle = {
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  onActivate: (listener) => {
    const wrapper = (): void => listener();
    app.on('activate', wrapper);
    return () => void app.removeListener('activate', wrapper);
  },
  onWindowAllClosed: (listener) => {
    const wrapper = (): void => listener();
    app.on('window-all-closed', wrapper);
    return () => void app.removeListener('window-all-closed', wrapper);
  },
  onOpenUrl: (listener) => {
    const wrapper = (event: Electron.Event, url: string): void => {
      event.preventDefault();
      listener(url);
    };
    app.on('open-url', wrapper);
    return () => void app.removeListener('open-url', wrapper);
  },
  onWindowCreated: (listener) => {
    const wrapper = (_event: Electron.Event, win: BrowserWindow): void => listener(wrap(win));
    app.on('browser-window-created', wrapper);
    return () => void app.removeListener('browser-window-created', wrapper);
  },
  setName: (name) => app.setName(name),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  setActivationPolicy: (policy) => app.setActivationPolicy(policy),
  showDockIcon: async () => {
    await app.dock?.show();
  },
  setDockIcon: (path) => {
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty() || !app.dock) return false;
    app.dock.setIcon(image);
    return true;
  },
};

const instance: SingleInstanceLock = {
  acquire: async () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => {
    const wrapper = (_event: Electron.Event, argv: string[], workingDirectory: string): void => listener(argv, workingDirectory);
    app.on('second-instance', wrapper);
    return () => void app.removeListener('second-instance', wrapper);
  },
  release: () => app.releaseSingleInstanceLock(),
};

function createTray(imagePath: string | undefined): ShellTray {
  const tray = new Tray(imagePath ? nativeImage.createFromPath(imagePath) : nativeImage.createEmpty());
  return {
    setToolTip: (text) => tray.setToolTip(text),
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

export function createElectronShell(): Shell {
  return {
    kind: 'electron',
    app: appInfo,
    messaging,
    windows,
    shortcuts: {
      register: (accelerator, onPress) => {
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
        const wrapper = (): void => listener();
        screen.on(event as 'display-added', wrapper);
        return () => void screen.removeListener(event as 'display-added', wrapper);
      },
    },
    processes: nodeProcessRunner,
    external: {
      openExternal: (url) => electronShell.openExternal(url),
      openPath: (path) => electronShell.openPath(path),
    },
    dialogs: {
      showMessageBox: (options) => dialog.showMessageBox(options),
    },
    lifecycle,
    instance,
    protocols: {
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
      askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
    },
  };
}
