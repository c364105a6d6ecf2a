/**
 * The desktop shell as the services need it. Services never import Electron: they ask
 * `getShell()` for these capabilities, which the Electron binding maps onto Electron's API and
 * the headless binding keeps in memory for tests and the headless run.
 */
import type {
  MainMessageChannel,
  MainMessageChannels,
  PageMessageChannel,
  PageMessageChannels,
  RequestArgs,
  RequestChannel,
  RequestReply,
  WindowRole,
} from '../../shared/ipc/channels.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type PathName = 'userData' | 'appData' | 'temp' | 'exe' | 'home' | 'logs' | 'sessionData';

/** Application identity, folders and lifecycle facts. */
export interface AppInfo {
  readonly platform: NodeJS.Platform;
  /** Processor architecture as the shell reports it, e.g. "x64" or "arm64". */
  readonly arch: string;
  isPackaged(): boolean;
  /** The resources folder of an installed build; undefined when the shell cannot tell. */
  getResourcesPath(): string | undefined;
  /** The folder holding the program's own built files. */
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getSystemLocale(): string;
  /** True when the OS reports that it opened the program at login. */
  wasOpenedAtLogin(): boolean;
  /** Lifecycle notices: `before-quit` as a quit begins, `will-quit` once windows are closed. */
  on(event: AppEvent, listener: () => void): () => void;
  /** Asks the program to quit: `before-quit`, the windows close, `will-quit`, the process ends. */
  quit(): void;
}

export type AppEvent = 'before-quit' | 'will-quit';

/** Identity of the window and frame whose page sent a message. */
export interface MessageSender {
  /** The sender's window; -1 when the message came from no window of the program. */
  windowId: number;
  /** The top page address loaded in that window when the message arrived. */
  url: string;
  /** The address of the frame that sent the message (a sub-frame's own address, not the top page's). */
  frameUrl: string;
  /** True when the sending frame is its window's main frame. */
  isMainFrame: boolean;
}

export interface MainEvent {
  sender: MessageSender;
}

export type RequestHandler<C extends RequestChannel> = (
  event: MainEvent,
  ...args: RequestArgs<C>
) => RequestReply<C> | Promise<RequestReply<C>>;

export type MessageListener<C extends PageMessageChannel> = (event: MainEvent, payload: PageMessageChannels[C]) => void;

/**
 * The live windows that hold a sender role, looked up at each message because windows come and
 * go. The application object builds it once from its window controllers.
 */
export type SenderWindows = (role: WindowRole) => ReadonlyArray<number | undefined>;

/**
 * Main-side messaging: page requests with replies, and one-way page messages. The channel table
 * says who may send on each channel; the messaging's page gate refuses and logs, without their
 * payload, messages from anyone else and from anything but the main frame of one of the
 * program's own pages, and a message whose arguments its channel does not accept never reaches
 * the handler (the channel table's refusal reply, or a rejection) or the listeners.
 */
export interface MainMessaging {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  removeHandler(channel: RequestChannel): void;
  /** Registers a listener; the returned function removes exactly it. */
  on<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>): () => void;
  /** Which windows hold each sender role; until it is given, no page's message gets through. */
  setSenderWindows(windows: SenderWindows): void;
  /** Whether an address is one of the program's own pages, as the gate judges senders. */
  isOwnPage(url: string): boolean;
  /** Whether the gate takes a message on the channel from the main frame of the window's page as it is now. */
  maySend(channel: PageMessageChannel, window: { id: number; getURL(): string }): boolean;
}

export type WindowLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  /** Give the window's pages the page bridge. */
  withBridge?: boolean;
  /** A tool window: no taskbar presence of its own, stays out of window switching. */
  type?: 'toolbar';
  /** macOS: a click on the inactive window acts at once instead of only activating it. */
  acceptFirstMouse?: boolean;
  /** The page's zoom factor; 1.0 draws it at its own size. */
  zoomFactor?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** macOS: "hiddenInset" hides the title bar and insets the window buttons over the page. */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** macOS: where the inset window buttons sit. */
  trafficLightPosition?: Point;
}

/** A key as the window sees it before its page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface InputEvent {
  /** Keeps the key from reaching the page. */
  preventDefault(): void;
}

/** Severity of a message a page wrote to its console. */
export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'dom-ready': () => void;
  'ready-to-show': () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  'before-input-event': (event: InputEvent, input: KeyInput) => void;
  'console-message': (level: ConsoleLevel, message: string) => void;
  /** The page's process ended (crash, kill, failed launch). */
  'render-process-gone': (reason: string) => void;
  unresponsive: () => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Takes the menu bar away from the window. */
  removeMenu(): void;
  setHasShadow(hasShadow: boolean): void;
  /** Sends one message to this window's page; nothing happens when no page listens. */
  send<C extends MainMessageChannel>(channel: C, payload: MainMessageChannels[C]): void;
  /** Runs a short script in the window's page and resolves with its value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
  reload(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Whether the window has a taskbar entry (Windows, Linux). */
  setSkipTaskbar(skip: boolean): void;
  /** The page's zoom level: 0 is its own size, each step scales by 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /**
   * Every request of the page to open another window is refused; `onRequest` learns the address
   * it asked for, so the caller may open it elsewhere.
   */
  setWindowOpenHandler(onRequest: (url: string) => void): void;
}

export interface WindowManager {
  create(options: WindowOptions): ShellWindow;
  /** Every open window, in creation order. */
  all(): ShellWindow[];
  focused(): ShellWindow | undefined;
  fromId(id: number): ShellWindow | undefined;
}

export interface GlobalShortcuts {
  /**
   * Whether the accelerator is now registered: false when it is taken or invalid. A binding whose
   * system answers a round trip later gives a promise of that answer and counts the accelerator as
   * registered only once it is true; an unregister before the answer withdraws it, and it answers false.
   */
  register(accelerator: string, onPress: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Displays {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): () => void;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all (missing, not executable). */
  startError?: string;
}

export interface RunOptions {
  timeoutMs: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs an OS tool (osascript, system_profiler, PowerShell) with its arguments as a list. */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options: RunOptions): Promise<ProcessResult>;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export type ActivationPolicy = 'regular' | 'accessory' | 'prohibited';

/** The program's presence in the macOS Dock and app switcher; other systems ignore it. */
export interface AppPresence {
  setActivationPolicy(policy: ActivationPolicy): void;
  showDockIcon(): Promise<void>;
}

export interface Shell {
  readonly kind: 'electron' | 'headless';
  presence: AppPresence;
  app: AppInfo;
  messaging: MainMessaging;
  windows: WindowManager;
  shortcuts: GlobalShortcuts;
  clipboard: Clipboard;
  screen: Displays;
  processes: ProcessRunner;
  external: ExternalOpener;
  dialogs: Dialogs;
  lifecycle: AppLifecycle;
  instance: SingleInstanceLock;
  protocols: ProtocolRegistry;
  tray: TrayFactory;
  power: PowerEvents;
  permissions: Permissions;
}

/** Start, quit and the process-wide reactions of the program. */
export interface AppLifecycle {
  /** Settles once the shell can create windows. */
  whenReady(): Promise<void>;
  /** A quit: before-quit, the windows close, will-quit, then the process ends. */
  quit(): void;
  /** Ends the process at once with the code; no quit reactions run. */
  exit(code: number): void;
  /** The program is opened again while it runs (macOS: a click on its Dock icon). */
  onActivate(listener: () => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  /** macOS: the OS hands the running program a link of one of its schemes. */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** Every window the program creates, as it is created. */
  onWindowCreated(listener: (window: ShellWindow) => void): () => void;
  setName(name: string): void;
  /** Windows: the identifier that groups the program's windows and notifications. */
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
  /** A command-line switch of the shell itself (its console logging, say). */
  appendSwitch(name: string, value?: string): void;
  /** macOS: the activation policy; "regular" keeps the Dock icon. */
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void;
  /** macOS: shows the Dock icon. */
  showDockIcon(): Promise<void>;
  /** macOS: the Dock icon from an image file; false when the file gives no image. */
  setDockIcon(path: string): boolean;
}

/**
 * One running program per data folder. The second start hands its command line to the first
 * (the second-instance listeners) and learns that it must end.
 */
export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another one does and has been told. */
  acquire(): Promise<boolean>;
  /** The command line and working folder of a later start, in the process that holds the lock. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): () => void;
  /** Gives the lock up (at quit). */
  release(): void;
}

/**
 * The OS's registration of the program as the handler of its URL schemes. A binding that asks
 * another program (the Linux desktop's xdg-mime) answers with a promise of what it said.
 */
export interface ProtocolRegistry {
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean | Promise<boolean>;
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean | Promise<boolean>;
  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean | Promise<boolean>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** A left click on the icon. */
  onClick(listener: () => void): () => void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayFactory {
  /** A tray icon showing the image file; no file gives an empty image. */
  create(imagePath: string | undefined): ShellTray;
  /**
   * Where the desktop's system tray can start after the program (an X desktop's panel): runs
   * each time one starts, so a `create` that failed for want of one can be tried again.
   */
  onAvailable?(listener: () => void): () => void;
}

export interface PowerEvents {
  /** The computer woke from sleep. */
  onResume(listener: () => void): () => void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS privacy permissions. */
export interface Permissions {
  getMicrophoneStatus(): MediaAccessStatus;
  /** Asks the user; settles with the answer. */
  askForMicrophone(): Promise<boolean>;
}
