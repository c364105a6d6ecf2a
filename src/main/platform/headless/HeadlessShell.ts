/**
 * The in-process shell: windows are records, pages are whatever a test or host attaches, and
 * every message carries its sender window so sender checks behave as they do under Electron.
 */
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import type { MainMessageChannel, MainMessageChannels, PageMessageChannel, RequestChannel } from '../../../shared/ipc/channels.js';
import { nodeProcessRunner } from '../processRunner.js';
import { displayMatching, displayNearestPoint } from '../displayGeometry.js';
import { HeadlessLifecycle, HeadlessPermissions, HeadlessPower, HeadlessProtocols, HeadlessTrays } from './headlessLifecycle.js';
import { SocketInstanceLock } from './singleInstance.js';
import { createOwnPageTest, describeAddress, mayDeliver, PageGate, type OwnPageTest } from '../pageGate.js';
import { allowsNavigation, refuseNewWindow } from './navigationGuard.js';
import type {
  ActivationPolicy,
  AppEvent,
  AppInfo,
  AppPresence,
  ConsoleLevel,
  Clipboard,
  Dialogs,
  Display,
  Displays,
  ExternalOpener,
  GlobalShortcuts,
  KeyInput,
  MainEvent,
  MainMessaging,
  MessageBoxOptions,
  MessageListener,
  PathName,
  Point,
  ProcessRunner,
  ProtocolRegistry,
  Rect,
  RequestHandler,
  SenderWindows,
  Shell,
  ShellWindow,
  TrayFactory,
  WindowEvents,
  WindowLevel,
  WindowManager,
  WindowOptions,
} from '../types.js';

/** What a headless window delivers to the page attached to it. */
export interface HeadlessPage {
  receive(channel: string, payload: unknown): void;
  /** Answers a page query (`executeJavaScript`); absent pages cannot be queried. */
  evaluate?(code: string): unknown;
}

export interface HeadlessAppOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  packaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
  paths?: Partial<Record<PathName, string>>;
  name?: string;
  version?: string;
  locale?: string;
  systemLocale?: string;
  openedAtLogin?: boolean;
  /**
   * How many of its past messages and bounds changes each window keeps (`sent`, `boundsHistory`):
   * a run of hours sends millions, which nothing reads. `Infinity` keeps them all, for a test
   * that reads a long road back.
   */
  recordLimit?: number;
  /** End the Node process when the program quits (the headless run); tests only record the code. */
  exitProcess?: boolean;
}

class HeadlessApp implements AppInfo {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  packaged: boolean;
  resourcesPath: string | undefined;
  appPath: string;
  paths: Record<PathName, string>;
  name: string;
  version: string;
  locale: string;
  systemLocale: string;
  openedAtLogin: boolean;

  constructor(options: HeadlessAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath;
    this.appPath = options.appPath ?? process.cwd();
    const appData = options.paths?.appData ?? (process.env.XDG_CONFIG_HOME || join(homedir(), '.config'));
    this.name = options.name ?? 'Murmora';
    this.paths = {
      appData,
      userData: join(appData, this.name),
      sessionData: join(appData, this.name),
      temp: tmpdir(),
      exe: process.execPath,
      home: homedir(),
      logs: join(appData, this.name, 'logs'),
      ...options.paths,
    };
    this.version = options.version ?? '0.0.0';
    this.locale = options.locale ?? 'en-US';
    this.systemLocale = options.systemLocale ?? this.locale;
    this.openedAtLogin = options.openedAtLogin ?? false;
  }

  isPackaged(): boolean {
    return this.packaged;
  }
  getResourcesPath(): string | undefined {
    return this.resourcesPath;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }
  setPath(name: PathName, value: string): void {
    this.paths[name] = value;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
  private readonly listeners = new Map<AppEvent, Set<() => void>>();
  on(event: AppEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  /** Plays a lifecycle notice, as a quit would. */
  emit(event: AppEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  /** How often a quit was asked for. */
  quitRequests = 0;
  quit(): void {
    this.quitRequests++;
    this.emit('before-quit');
    this.emit('will-quit');
  }
}

type AnyHandler = (event: MainEvent, args: readonly unknown[]) => Promise<unknown>;
type AnyListener = (event: MainEvent, payload: unknown) => void;

/**
 * Who sends a page message in the headless shell: a window id, with the sending frame's
 * address (the window's page by default) and whether it is the main frame (by default it is).
 */
export interface HeadlessSender {
  windowId: number;
  frameUrl?: string;
  mainFrame?: boolean;
}

export class HeadlessMessaging implements MainMessaging {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Set<AnyListener>>();

  constructor(
    private readonly windows: HeadlessWindowManager,
    private readonly ownPage: OwnPageTest,
    private readonly gate: PageGate,
  ) {}

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, this.gate.guardRequest(channel, handler));
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  on<C extends PageMessageChannel>(channel: C, listener: MessageListener<C>): () => void {
    const set = this.listeners.get(channel) ?? new Set<AnyListener>();
    this.listeners.set(channel, set);
    const entry = this.gate.guardListener(channel, listener);
    set.add(entry);
    return () => set.delete(entry);
  }

  setSenderWindows(windows: SenderWindows): void {
    this.gate.setSenderWindows(windows);
  }

  isOwnPage(url: string): boolean {
    return this.ownPage(url);
  }

  maySend(channel: PageMessageChannel, window: { id: number; getURL(): string }): boolean {
    return this.gate.maySend(channel, window);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A page's request, from a window id or a fuller sender; rejects when nothing handles the channel. */
  async invokeFrom(from: number | HeadlessSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.eventFor(from), args);
  }

  /** A page's one-way message, from a window id or a fuller sender. */
  sendFrom(from: number | HeadlessSender, channel: string, payload: unknown): void {
    const event = this.eventFor(from);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, payload);
  }

  private eventFor(from: number | HeadlessSender): MainEvent {
    const sender = typeof from === 'number' ? { windowId: from } : from;
    const url = this.windows.fromId(sender.windowId)?.getURL() ?? '';
    return { sender: { windowId: sender.windowId, url, frameUrl: sender.frameUrl ?? url, isMainFrame: sender.mainFrame ?? true } };
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  bounds: Rect;
  title: string;
  url = '';
  visible: boolean;
  destroyed = false;
  alwaysOnTop: boolean;
  level: WindowLevel | undefined;
  relativeLevel: number | undefined;
  ignoreMouseEvents = false;
  menuRemoved = false;
  hasShadow: boolean;
  skipTaskbar: boolean;
  zoomLevel = 0;
  maximized = false;
  minimized = false;
  reloads = 0;
  private restoreBounds: Rect | undefined;
  private openHandler: ((url: string) => void) | undefined;
  /** The latest messages sent to this window (the manager's `recordLimit`), in order, whether or not a page listened. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** The latest calls of setBounds, setSize and setPosition with the bounds after each, for animation tests. */
  readonly boundsHistory: Array<{ bounds: Rect; animate: boolean; via?: 'setBounds' | 'setSize' | 'setPosition' }> = [];
  private page: HeadlessPage | undefined;
  private readonly events = new Map<string, Set<(...args: never[]) => void>>();

  constructor(
    id: number,
    options: WindowOptions,
    private readonly manager: HeadlessWindowManager,
  ) {
    this.id = id;
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.hasShadow = options.hasShadow ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    if (options.zoomFactor !== undefined && options.zoomFactor > 0) this.zoomLevel = Math.log(options.zoomFactor) / Math.log(1.2);
  }

  /** Connects a page to this window; a later attach replaces it, as a reload would. */
  attachPage(page: HeadlessPage | undefined): void {
    this.page = page;
  }

  hasPage(): boolean {
    return this.page !== undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // The program loads its own files and inline pages; a web address must be one of its own pages.
    if (/^https?:/i.test(url) && !this.manager.allowsNavigation(url)) {
      throw new Error(`Loading ${describeAddress(url)} was refused: it is not one of the program's own pages`);
    }
    this.emit('did-start-loading');
    // The page's scripts run at the new address, as after a committed navigation.
    const previous = this.url;
    this.url = url;
    try {
      await this.manager.loader?.(this, url);
    } catch (error) {
      this.url = previous;
      const message = error instanceof Error ? error.message : String(error);
      this.emit('did-fail-load', -102, message, url);
      throw error;
    }
    if (this.destroyed) return;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(`file://${path}`);
  }

  /**
   * Plays a navigation of the attached page that no load call started (a followed link, a
   * script's change of address): the window then shows `url`.
   */
  navigateTo(url: string): void {
    this.assertAlive();
    this.url = url;
  }

  /** Lets a test play a failed load. */
  failLoad(errorCode: number, errorDescription: string, url: string): void {
    this.emit('did-fail-load', errorCode, errorDescription, url);
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.manager.focusedId === this.id;
  }
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    if (this.destroyed) return;
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
    if (this.manager.focusedId === this.id) this.blurSelf();
  }
  focus(): void {
    this.assertAlive();
    if (this.options.focusable === false) return;
    const previous = this.manager.focused();
    if (previous === this) return;
    if (previous instanceof HeadlessWindow) previous.blurSelf();
    this.manager.focusedId = this.id;
    this.emit('focus');
  }
  blur(): void {
    if (!this.destroyed && this.manager.focusedId === this.id) this.blurSelf();
  }
  private blurSelf(): void {
    this.manager.focusedId = undefined;
    this.emit('blur');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    if (this.manager.focusedId === this.id) this.manager.focusedId = undefined;
    this.destroyed = true;
    this.visible = false;
    this.page = undefined;
    this.manager.forget(this.id);
    this.emit('closed');
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, animate = false): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
    this.manager.keep(this.boundsHistory, { bounds: { ...this.bounds }, animate, via: 'setBounds' });
    this.manager.onBoundsChange?.(this);
  }
  setSize(width: number, height: number, animate = false): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, width, height };
    this.manager.keep(this.boundsHistory, { bounds: { ...this.bounds }, animate, via: 'setSize' });
    this.manager.onBoundsChange?.(this);
  }
  setPosition(x: number, y: number, animate = false): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, x, y };
    this.manager.keep(this.boundsHistory, { bounds: { ...this.bounds }, animate, via: 'setPosition' });
    this.manager.onBoundsChange?.(this);
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.assertAlive();
    this.alwaysOnTop = flag;
    this.level = flag ? (level ?? 'floating') : undefined;
    this.relativeLevel = flag ? relativeLevel : undefined;
    this.manager.onStateChange?.(this, 'always-on-top');
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  moveTop(): void {
    this.assertAlive();
    this.manager.onStateChange?.(this, 'move-top');
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  removeMenu(): void {
    this.assertAlive();
    this.menuRemoved = true;
  }
  setHasShadow(hasShadow: boolean): void {
    this.assertAlive();
    this.hasShadow = hasShadow;
  }
  send<C extends MainMessageChannel>(channel: C, payload: MainMessageChannels[C]): void {
    if (this.destroyed || !mayDeliver(channel, this.url, this.manager.isOwnPage)) return;
    this.manager.keep(this.sent, { channel, payload });
    this.page?.receive(channel, payload);
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.assertAlive();
    if (!this.page?.evaluate) throw new Error(`Window ${this.id} has no page that answers queries`);
    return (await this.page.evaluate(code)) as T;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const set = this.events.get(event) ?? new Set();
    this.events.set(event, set);
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }
  reload(): void {
    this.assertAlive();
    this.reloads++;
    this.loadURL(this.url).catch(() => undefined);
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    const area = this.manager.workAreaFor?.(this.bounds);
    if (area) this.bounds = { ...area };
    this.manager.onBoundsChange?.(this);
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = { ...this.restoreBounds };
    this.restoreBounds = undefined;
    this.manager.onBoundsChange?.(this);
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.manager.onStateChange?.(this, 'restore');
  }
  setSkipTaskbar(skip: boolean): void {
    this.assertAlive();
    this.skipTaskbar = skip;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.assertAlive();
    this.zoomLevel = level;
  }
  setWindowOpenHandler(onRequest: (url: string) => void): void {
    this.assertAlive();
    this.openHandler = onRequest;
  }

  /**
   * A page asking for a new window; always refused, as under the real shell. Without a handler
   * of the window's own, a web address goes to the system's browser, as every window's does there.
   */
  requestWindowOpen(url: string): 'deny' {
    if (this.openHandler) this.openHandler(url);
    else this.manager.refuseNewWindow(url);
    return 'deny';
  }
  /** Plays a key press reaching the window; true when a listener kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    let prevented = false;
    const full: KeyInput = { type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...input };
    this.emit('before-input-event', { preventDefault: () => (prevented = true) }, full);
    return prevented;
  }
  /** Plays the page writing to its console. */
  writeConsole(level: ConsoleLevel, message: string): void {
    this.emit('console-message', level, message);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...(this.events.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** What a window keeps of its past by default. */
export const DEFAULT_RECORD_LIMIT = 1000;

export class HeadlessWindowManager implements WindowManager {
  constructor(
    /** The program's own pages, which windows keep to. */
    readonly isOwnPage: OwnPageTest,
    /** Where a refused web address is opened instead. */
    private readonly external: ExternalOpener,
  ) {}

  private nextId = 1;
  private readonly open = new Map<number, HeadlessWindow>();
  focusedId: number | undefined;
  /** Called for every new window, so a host can attach its page. */
  onCreate: ((window: HeadlessWindow) => void) | undefined;
  /** Plays a page load: throw to make it fail (an unreachable development server, say). */
  loader: ((window: HeadlessWindow, url: string) => void | Promise<void>) | undefined;
  /** Called after a window's size or place was set, so a host can follow it with its page. */
  onBoundsChange: ((window: HeadlessWindow) => void) | undefined;
  /** Called after a window's stacking or restore was asked for, so a host can follow it. */
  onStateChange: ((window: HeadlessWindow, change: 'always-on-top' | 'move-top' | 'restore') => void) | undefined;
  /** The work area a maximised window fills. */
  workAreaFor: ((bounds: Rect) => Rect) | undefined;
  /** How many entries each window's records keep. */
  recordLimit = DEFAULT_RECORD_LIMIT;

  /** Adds to one of a window's records, dropping its oldest entries past `recordLimit`. */
  keep<T>(record: T[], entry: T): void {
    record.push(entry);
    if (record.length > this.recordLimit) record.splice(0, record.length - this.recordLimit);
  }

  /** Every new window, for the shell's window-created listeners. */
  readonly createdListeners = new Set<(window: HeadlessWindow) => void>();

  /** Whether a window may go to `url`; a refused web address is opened in the system's browser. */
  allowsNavigation(url: string): boolean {
    return allowsNavigation(url, this.isOwnPage, this.external);
  }

  /** A new window at `url` that a page or the browser asked for: never opened; a web address goes to the system's browser. */
  refuseNewWindow(url: string): void {
    refuseNewWindow(url, this.isOwnPage, this.external);
  }

  create(options: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(this.nextId++, options, this);
    this.open.set(window.id, window);
    this.onCreate?.(window);
    for (const listener of [...this.createdListeners]) listener(window);
    return window;
  }
  all(): HeadlessWindow[] {
    return [...this.open.values()];
  }
  focused(): HeadlessWindow | undefined {
    return this.focusedId === undefined ? undefined : this.open.get(this.focusedId);
  }
  fromId(id: number): HeadlessWindow | undefined {
    return this.open.get(id);
  }
  forget(id: number): void {
    this.open.delete(id);
  }
}

export class HeadlessShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators that another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, onPress: () => void): boolean {
    if (!accelerator || this.takenElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, onPress);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  list(): string[] {
    return [...this.registered.keys()];
  }
  /** Plays a key press; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const onPress = this.registered.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}

export class HeadlessClipboard implements Clipboard {
  text = '';
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
}

export class HeadlessDisplays implements Displays {
  private displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(displays?: Display[]) {
    this.displays = displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
  }

  /** Replaces the display list, as plugging in or removing a monitor would. */
  setDisplays(displays: Display[], event: 'display-added' | 'display-removed' | 'display-metrics-changed'): void {
    this.displays = displays;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point);
  }
  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
}

export class HeadlessExternal implements ExternalOpener {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
}

export class HeadlessDialogs implements Dialogs {
  readonly shown: MessageBoxOptions[] = [];
  /** The button index the next message boxes answer with. */
  response = 0;
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    return { response: this.response };
  }
}

export class HeadlessPresence implements AppPresence {
  policy: ActivationPolicy = 'regular';
  dockIconShown = true;
  setActivationPolicy(policy: ActivationPolicy): void {
    this.policy = policy;
  }
  async showDockIcon(): Promise<void> {
    this.dockIconShown = true;
  }
}

export interface HeadlessShellOptions<E extends ExternalOpener> extends HeadlessAppOptions {
  displays?: Display[];
  /** The OS's registration of the schemes, where the binding has a real one. */
  protocols?: ProtocolRegistry;
  /** Where addresses open outside the program, where the binding has a real opener; by default they are only recorded. */
  external?: E;
}

/**
 * The services a shell of this process takes from its binding: the in-memory ones of the
 * headless shell, or a desktop session's.
 */
export interface InProcessServices {
  shortcuts: GlobalShortcuts;
  clipboard: Clipboard;
  screen: Displays;
  tray: TrayFactory;
}

/** The headless shell's own services, with the members that tests drive (pressing a hotkey, starting a tray). */
export interface HeadlessServices extends InProcessServices {
  shortcuts: HeadlessShortcuts;
  clipboard: HeadlessClipboard;
  screen: HeadlessDisplays;
  tray: HeadlessTrays;
}

/**
 * The shell of a run without Electron: windows, messaging and lifecycle in this process, with
 * the hotkeys, clipboard, displays and tray that its binding gives it (typed as they are).
 */
export class InProcessShell<E extends ExternalOpener, S extends InProcessServices> implements Shell {
  readonly kind = 'headless' as const;
  readonly app: HeadlessApp;
  private readonly pageBases: string[] = [];
  private readonly ownPage: OwnPageTest = createOwnPageTest(
    () => this.app,
    () => [...this.pageBases],
  );
  readonly external: E;
  readonly windows: HeadlessWindowManager;
  readonly messaging: HeadlessMessaging;
  readonly shortcuts: S['shortcuts'];
  readonly clipboard: S['clipboard'];
  readonly screen: S['screen'];
  processes: ProcessRunner = nodeProcessRunner;
  readonly dialogs = new HeadlessDialogs();
  readonly lifecycle: HeadlessLifecycle;
  readonly instance: SocketInstanceLock;
  readonly protocols: ProtocolRegistry;
  readonly tray: S['tray'];
  readonly power = new HeadlessPower();
  readonly permissions = new HeadlessPermissions();
  /** The code the program ended with, when it has ended. */
  exitCode: number | undefined;
  readonly presence = new HeadlessPresence();

  constructor(options: HeadlessShellOptions<E>, services: S) {
    this.app = new HeadlessApp(options);
    // Without an opener of the binding's, E is the recording one.
    this.external = options.external ?? (new HeadlessExternal() as ExternalOpener as E);
    // Built with the shell's opener, so a refused address goes where the shell opens addresses.
    this.windows = new HeadlessWindowManager(this.ownPage, this.external);
    this.messaging = new HeadlessMessaging(this.windows, this.ownPage, new PageGate(this.ownPage));
    this.protocols = options.protocols ?? new HeadlessProtocols();
    this.shortcuts = services.shortcuts;
    this.clipboard = services.clipboard;
    this.screen = services.screen;
    this.tray = services.tray;
    this.instance = new SocketInstanceLock(() => this.app.getPath('userData'));
    this.lifecycle = new HeadlessLifecycle({
      emitAppEvent: (event) => this.app.emit(event),
      windows: () => this.windows.all(),
      releaseLock: () => this.instance.release(),
      setName: (name) => {
        this.app.name = name;
      },
      exit: (code) => {
        this.exitCode = code;
        if (options.exitProcess) process.exit(code);
      },
    });
    this.windows.createdListeners.add((window) => this.lifecycle.created.emit(window));
    this.windows.workAreaFor = (bounds) => this.screen.getDisplayMatching(bounds).workArea;
    if (options.recordLimit !== undefined) this.windows.recordLimit = options.recordLimit;
  }

  /**
   * A page host tells the shell the base address it serves the program's pages from (for
   * example "http://127.0.0.1:4173/"); pages beneath it then count as the program's own.
   * Returns a function that takes the address back.
   */
  servePagesFrom(base: string): () => void {
    const entry = base.endsWith('/') ? base : `${base}/`;
    this.pageBases.push(entry);
    let removed = false;
    return () => {
      const index = removed ? -1 : this.pageBases.indexOf(entry);
      removed = true;
      if (index >= 0) this.pageBases.splice(index, 1);
    };
  }
}

/** The in-process shell with in-memory services: the tests' shell, and a run with no desktop. */
export class HeadlessShell<E extends ExternalOpener = HeadlessExternal> extends InProcessShell<E, HeadlessServices> {
  constructor(options: HeadlessShellOptions<E> = {}) {
    super(options, { shortcuts: new HeadlessShortcuts(), clipboard: new HeadlessClipboard(), screen: new HeadlessDisplays(options.displays), tray: new HeadlessTrays() });
  }
}

/**
 * A run of the program, not a test: the process ends when the program quits, and no window keeps
 * a record of its past, which only tests read.
 */
export const PROGRAM_RUN = { exitProcess: true, recordLimit: 0 } as const satisfies HeadlessAppOptions;

export function createHeadlessShell(options?: HeadlessAppOptions & { displays?: Display[] }): HeadlessShell {
  return new HeadlessShell(options);
}
