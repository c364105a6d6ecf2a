/**
 * The headless shell's start, quit and OS-facing services: quit runs the reactions in the
 * shell's order, the tray and scheme registrations are records a test can read and click,
 * and resume, activation and open-URL are played by a test or a host.
 */
import type {
  AppLifecycle,
  MediaAccessStatus,
  Permissions,
  PowerEvents,
  ProtocolRegistry,
  ShellTray,
  ShellWindow,
  TrayFactory,
  TrayMenuItem,
} from '../types.js';

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
}

/** How long a quit waits for the work that must end before the process does (a browser closing). */
export const EXIT_WORK_LIMIT_MS = 10_000;

/** What the lifecycle needs of the rest of the headless shell. */
export interface LifecycleHost {
  emitAppEvent(event: 'before-quit' | 'will-quit'): void;
  windows(): ShellWindow[];
  releaseLock(): void;
  /** The name the shell's app record reports from then on. */
  setName(name: string): void;
  /** Ends the process (the headless run) or records the code (tests). */
  exit(code: number): void;
}

export class HeadlessLifecycle implements AppLifecycle {
  appUserModelId: string | undefined;
  hardwareAccelerationDisabled = false;
  readonly switches: Array<[string, string | undefined]> = [];
  activationPolicy: string | undefined;
  dockIconShown = false;
  dockIcon: string | undefined;
  /** Set once a quit has begun; a prevented window close cancels it, as the desktop shell does. */
  quitting = false;
  private readonly activate = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly openUrl = new Listeners<[string]>();
  private readonly exitWork = new Set<() => Promise<void>>();
  readonly created = new Listeners<[ShellWindow]>();

  constructor(private readonly host: LifecycleHost) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.host.emitAppEvent('before-quit');
    for (const window of this.host.windows()) if (!window.isDestroyed()) window.close();
    if (this.host.windows().some((window) => !window.isDestroyed())) {
      this.quitting = false;
      return;
    }
    this.host.emitAppEvent('will-quit');
    if (this.exitWork.size === 0) {
      this.host.releaseLock();
      this.host.exit(0);
      return;
    }
    void this.finishThenExit();
  }

  /**
   * Work that a quit lets finish after the will-quit reactions and before the lock is released and
   * the process ends, for at most `EXIT_WORK_LIMIT_MS`: a browser that is still closing when the
   * process ends is killed and records a crash in its profile.
   */
  finishBeforeExit(work: () => Promise<void>): () => void {
    this.exitWork.add(work);
    return () => this.exitWork.delete(work);
  }

  private async finishThenExit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_WORK_LIMIT_MS)));
    const work = Promise.all([...this.exitWork].map((task) => Promise.resolve().then(task).catch(() => undefined)));
    await Promise.race([work, limit]);
    clearTimeout(timer);
    this.host.releaseLock();
    this.host.exit(0);
  }

  exit(code: number): void {
    this.host.releaseLock();
    this.host.exit(code);
  }

  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): () => void {
    return this.allClosed.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): () => void {
    return this.openUrl.add(listener);
  }
  onWindowCreated(listener: (window: ShellWindow) => void): () => void {
    return this.created.add(listener);
  }
  /** Plays the program being opened again. */
  emitActivate(): void {
    this.activate.emit();
  }
  emitWindowAllClosed(): void {
    this.allClosed.emit();
  }
  /** Plays the OS handing over a link. */
  emitOpenUrl(url: string): void {
    this.openUrl.emit(url);
  }
  setName(name: string): void {
    this.host.setName(name);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
    this.activationPolicy = policy;
  }
  async showDockIcon(): Promise<void> {
    this.dockIconShown = true;
  }
  setDockIcon(path: string): boolean {
    this.dockIcon = path;
    return true;
  }
}

export class HeadlessTray implements ShellTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Listeners<[]>();

  constructor(readonly imagePath: string | undefined) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): () => void {
    return this.clicks.add(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Plays a left click on the icon. */
  click(): void {
    if (!this.destroyed) this.clicks.emit();
  }
  /** Plays a pick of the context menu item with this label. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`No tray menu item "${label}"`);
    item.click();
  }
}

export class HeadlessTrays implements TrayFactory {
  readonly created: HeadlessTray[] = [];
  /** Plays a desktop with no system tray running: `create` fails until `startTray`. */
  trayMissing = false;
  private readonly starts = new Listeners<[]>();
  create(imagePath: string | undefined): HeadlessTray {
    if (this.trayMissing) throw new Error('no system tray runs');
    const tray = new HeadlessTray(imagePath);
    this.created.push(tray);
    return tray;
  }
  onAvailable(listener: () => void): () => void {
    return this.starts.add(listener);
  }
  /** Plays a system tray starting on the desktop. */
  startTray(): void {
    this.trayMissing = false;
    this.starts.emit();
  }
}

export class HeadlessProtocols implements ProtocolRegistry {
  readonly registered = new Set<string>();
  private static key(scheme: string, executable?: string, args?: string[]): string {
    return JSON.stringify([scheme, executable ?? null, args ?? []]);
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.registered.add(HeadlessProtocols.key(scheme, executable, args));
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return this.registered.delete(HeadlessProtocols.key(scheme, executable, args));
  }
  isDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    return this.registered.has(HeadlessProtocols.key(scheme, executable, args));
  }
}

export class HeadlessPower implements PowerEvents {
  private readonly resume = new Listeners<[]>();
  onResume(listener: () => void): () => void {
    return this.resume.add(listener);
  }
  /** Plays a wake from sleep. */
  emitResume(): void {
    this.resume.emit();
  }
}

export class HeadlessPermissions implements Permissions {
  microphone: MediaAccessStatus = 'granted';
  /** The answer the next microphone prompt gives. */
  answer = true;
  getMicrophoneStatus(): MediaAccessStatus {
    return this.microphone;
  }
  async askForMicrophone(): Promise<boolean> {
    this.microphone = this.answer ? 'granted' : 'denied';
    return this.answer;
  }
}
