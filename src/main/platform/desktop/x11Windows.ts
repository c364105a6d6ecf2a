/**
 * The program's windows on an X display. Chromium opens each one as an app window of its own;
 * this takes that X window over: it is withdrawn, given the shape the program asked for (frame,
 * type, focus model, size limits, stacking, taskbar presence) while the window manager does not
 * hold it, and then mapped, moved and unmapped as the program's window record says. The window
 * manager reads every hint afresh when a withdrawn window is mapped again, so nothing is changed
 * behind its back.
 */
import type { Rect } from '../types.js';
import type { X11Session, XEvent } from './x11Session.js';

export interface WindowShape {
  title: string;
  /** A frame of the window manager's own; the program's pages draw theirs when false. */
  frame: boolean;
  /** False: neither mapping nor a click takes the X focus (the dock). */
  focusable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  toolbar: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  minSize?: { width: number; height: number };
  maxSize?: { width: number; height: number };
}

const FIND_TIMEOUT_MS = 10_000;
const WITHDRAW_TIMEOUT_MS = 2_000;

// ICCCM and Motif constants.
const InputHint = 1;
const StateHint = 2;
const NormalState = 1;
const IconicState = 3;
const USPosition = 1;
const USSize = 2;
const PPosition = 4;
const PSize = 8;
const PMinSize = 16;
const PMaxSize = 32;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 } as const;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_PAGER = 2;

const STRING_ATOM = 31;

/** The text of an 8-bit property as its parts (WM_CLASS holds two, NUL-separated). */
function textParts(data: Buffer | undefined): string[] {
  return data ? data.toString('latin1').split('\0').filter(Boolean) : [];
}

export class X11Windows {
  constructor(private readonly session: X11Session) {}

  /**
   * The top-level X window whose WM_CLASS names `marker` (Chromium derives an app window's class
   * from its address), found when it appears.
   */
  async find(marker: string, timeoutMs = FIND_TIMEOUT_MS): Promise<number> {
    const { session } = this;
    session.selectEvents(session.root, session.eventMask.SubstructureNotify);
    return new Promise<number>((resolve, reject) => {
      let done = false;
      let scanning = false;
      let again = false;
      const finish = (error: Error | undefined, window?: number): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        if (error) reject(error);
        else resolve(window!);
      };
      const scan = (): void => {
        if (scanning) {
          again = true;
          return;
        }
        scanning = true;
        this.lookFor(marker).then(
          (window) => {
            scanning = false;
            if (window !== undefined) finish(undefined, window);
            else if (again) {
              again = false;
              scan();
            }
          },
          (error: unknown) => {
            scanning = false;
            finish(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      // Any new or reparented top-level may be it; its class is set before it is mapped.
      const off = session.onEvent('all', (event) => {
        if (['CreateNotify', 'ReparentNotify', 'MapNotify', 'PropertyNotify'].includes(event.name)) scan();
      });
      const timer = setTimeout(() => finish(new Error(`No X window appeared for ${marker}`)), timeoutMs);
      scan();
    });
  }

  private async lookFor(marker: string): Promise<number | undefined> {
    const { session } = this;
    const wmClass = await session.atom('WM_CLASS');
    const top = await this.children(session.root);
    for (const candidate of top) {
      // A managing window manager has put the client inside a frame of its own.
      for (const window of [candidate, ...(await this.children(candidate))]) {
        const value = await session
          .request<{ type: number; data: Buffer }>((done) => session.client.GetProperty(0, window, wmClass, STRING_ATOM, 0, 256, done))
          .catch(() => undefined);
        if (textParts(value?.data).some((part) => part.includes(marker))) return window;
      }
    }
    return undefined;
  }

  private children(window: number): Promise<number[]> {
    return this.session
      .request<{ children: number[] }>((done) => this.session.client.QueryTree(window, done))
      .then(({ children }) => children, () => []);
  }

  /** Takes over a found window: withdrawn, shaped, placed; the caller maps it when it is shown. */
  async adopt(window: number, shape: WindowShape, bounds: Rect): Promise<X11AppWindow> {
    const managed = new X11AppWindow(this.session, window, shape, bounds);
    await managed.withdraw();
    await managed.applyShape();
    return managed;
  }
}

export class X11AppWindow {
  private mapped = false;
  private gone = false;
  private readonly stopWatching: () => void;
  private stopWatchingState: (() => void) | undefined;

  constructor(
    private readonly session: X11Session,
    readonly window: number,
    private shape: WindowShape,
    private bounds: Rect,
  ) {
    session.selectEvents(window, session.eventMask.StructureNotify);
    this.stopWatching = session.onEvent(window, (event) => this.onEvent(event));
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'DestroyNotify' && event.wid === this.window) {
      this.gone = true;
      this.mapped = false;
      this.dispose();
    }
  }

  /** Unmaps the window and tells the window manager to let it go (ICCCM's withdrawal). */
  async withdraw(): Promise<void> {
    if (this.gone) return;
    const { session, window } = this;
    const released = new Promise<void>((resolve) => {
      const timer = setTimeout(finish, WITHDRAW_TIMEOUT_MS);
      const off = session.onEvent(window, (event) => {
        if (event.name === 'ReparentNotify' || event.name === 'UnmapNotify') void this.isReleased().then((yes) => yes && finish());
      });
      function finish(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
      void this.isReleased().then((yes) => yes && finish());
    });
    session.client.UnmapWindow(window);
    session.client.SendEvent(session.root, 0, session.eventMask.SubstructureRedirect | session.eventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: session.root,
      wid: window,
      fromConfigure: false,
    });
    this.mapped = false;
    await released;
  }

  /** Released once it is unmapped and a direct child of the root again (no frame around it). */
  private async isReleased(): Promise<boolean> {
    const { session, window } = this;
    const tree = await session.request<{ parent: number }>((done) => session.client.QueryTree(window, done)).catch(() => undefined);
    if (!tree) return true;
    const attributes = await session.request<{ mapState: number }>((done) => session.client.GetWindowAttributes(window, done)).catch(() => undefined);
    return tree.parent === session.root && (attributes?.mapState ?? 0) === 0;
  }

  /** Writes every hint the window manager reads when the window is mapped. */
  async applyShape(): Promise<void> {
    if (this.gone) return;
    const { session, window, shape } = this;
    const atoms = await this.atoms([
      'WM_CLASS',
      'WM_HINTS',
      'WM_NORMAL_HINTS',
      'WM_SIZE_HINTS',
      'WM_PROTOCOLS',
      'WM_TAKE_FOCUS',
      '_MOTIF_WM_HINTS',
      '_NET_WM_WINDOW_TYPE',
      '_NET_WM_WINDOW_TYPE_TOOLBAR',
      '_NET_WM_WINDOW_TYPE_NORMAL',
      '_NET_WM_STATE',
      '_NET_WM_STATE_ABOVE',
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
      'ATOM',
    ]);
    const client = session.client;
    client.ChangeProperty(0, window, atoms.WM_CLASS, STRING_ATOM, 8, Buffer.from('murmora\0Murmora\0', 'latin1'));
    client.ChangeProperty(0, window, atoms.WM_HINTS, atoms.WM_HINTS, 32, [InputHint | StateHint, shape.focusable ? 1 : 0, NormalState, 0, 0, 0, 0, 0, 0]);
    let functions = MWM_FUNC.move | MWM_FUNC.close;
    if (shape.resizable) functions |= MWM_FUNC.resize;
    if (shape.maximizable) functions |= MWM_FUNC.maximize;
    if (shape.minimizable) functions |= MWM_FUNC.minimize;
    client.ChangeProperty(0, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, shape.frame ? 1 : 0, 0, 0]);
    const type = shape.toolbar ? atoms._NET_WM_WINDOW_TYPE_TOOLBAR : atoms._NET_WM_WINDOW_TYPE_NORMAL;
    client.ChangeProperty(0, window, atoms._NET_WM_WINDOW_TYPE, atoms.ATOM, 32, [type]);
    // A window that must not take the focus answers no WM_TAKE_FOCUS either (ICCCM's "no input").
    const protocols = await session.getNumbers(window, 'WM_PROTOCOLS').catch(() => []);
    const kept = shape.focusable ? protocols : protocols.filter((atom) => atom !== atoms.WM_TAKE_FOCUS);
    if (kept.length !== protocols.length) client.ChangeProperty(0, window, atoms.WM_PROTOCOLS, atoms.ATOM, 32, kept);
    const states = [
      ...(shape.alwaysOnTop ? [atoms._NET_WM_STATE_ABOVE] : []),
      ...(shape.skipTaskbar ? [atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER] : []),
    ];
    client.ChangeProperty(0, window, atoms._NET_WM_STATE, atoms.ATOM, 32, states);
    this.writeSizeHints(atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS);
    this.configure();
    await session.roundTrip();
  }

  private writeSizeHints(property: number, type: number): void {
    const { shape, bounds } = this;
    const fixed = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    const min = shape.resizable ? (shape.minSize ?? { width: 1, height: 1 }) : fixed;
    const max = shape.resizable ? shape.maxSize : fixed;
    const flags = USPosition | USSize | PPosition | PSize | PMinSize | (max ? PMaxSize : 0);
    const values = [flags, Math.round(bounds.x), Math.round(bounds.y), fixed.width, fixed.height, min.width, min.height, max?.width ?? 0, max?.height ?? 0];
    this.session.client.ChangeProperty(0, this.window, property, type, 32, [...values, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  }

  private configure(): void {
    const { x, y, width, height } = this.bounds;
    this.session.client.ConfigureWindow(this.window, {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
    });
  }

  private async atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>> {
    const values = await Promise.all(names.map((name) => this.session.atom(name)));
    return Object.fromEntries(names.map((name, index) => [name, values[index]])) as Record<N, number>;
  }

  /** Maps the window where its record stands; `focus` asks the window manager to activate it. */
  async show(focus: boolean): Promise<void> {
    if (this.gone) return;
    const { session, window } = this;
    const canFocus = focus && this.shape.focusable;
    if (!this.mapped) {
      // A user time of 0 asks the window manager not to focus the window as it maps it.
      if (!canFocus) await session.setNumbers(window, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
      else session.client.DeleteProperty(window, await session.atom('_NET_WM_USER_TIME'));
      this.writeSizeHints(await session.atom('WM_NORMAL_HINTS'), await session.atom('WM_SIZE_HINTS'));
      this.configure();
      session.client.MapWindow(window);
      this.mapped = true;
    }
    if (canFocus) await this.activate();
    await session.roundTrip();
  }

  async hide(): Promise<void> {
    if (this.gone || !this.mapped) return;
    await this.withdraw();
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = bounds;
    if (this.gone) return;
    if (!this.shape.resizable) this.writeSizeHints(await this.session.atom('WM_NORMAL_HINTS'), await this.session.atom('WM_SIZE_HINTS'));
    this.configure();
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.shape = { ...this.shape, alwaysOnTop: flag };
    if (this.gone) return;
    if (!this.mapped) {
      await this.applyShape();
      return;
    }
    const [state, above] = await Promise.all([this.session.atom('_NET_WM_STATE'), this.session.atom('_NET_WM_STATE_ABOVE')]);
    this.sendToRoot(state, [flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, above, 0, SOURCE_PAGER, 0]);
  }

  async focus(): Promise<void> {
    if (this.gone || !this.mapped || !this.shape.focusable) return;
    await this.activate();
  }

  async minimize(): Promise<void> {
    if (this.gone || !this.mapped) return;
    this.sendToRoot(await this.session.atom('WM_CHANGE_STATE'), [IconicState, 0, 0, 0, 0]);
  }

  async raise(): Promise<void> {
    if (this.gone || !this.mapped) return;
    this.session.client.ConfigureWindow(this.window, { stackMode: 0 });
  }

  private async activate(): Promise<void> {
    this.sendToRoot(await this.session.atom('_NET_ACTIVE_WINDOW'), [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  /** An EWMH request to the window manager about this window. */
  private sendToRoot(type: number, data: number[]): void {
    const { session } = this;
    session.client.SendEvent(session.root, 0, session.eventMask.SubstructureRedirect | session.eventMask.SubstructureNotify, {
      name: 'ClientMessage',
      format: 32,
      wid: this.window,
      message_type: type,
      data,
    });
  }

  /**
   * Calls `listener` with true when the window manager iconifies the window and with false when
   * it shows it normally again (ICCCM's WM_STATE), whoever asked for it: the program, the window
   * manager's own controls or a taskbar.
   */
  async watchMinimized(listener: (minimized: boolean) => void): Promise<void> {
    if (this.gone || this.stopWatchingState) return;
    const { session, window } = this;
    const wmState = await session.atom('WM_STATE');
    session.selectEvents(window, session.eventMask.PropertyChange);
    this.stopWatchingState = session.onEvent(window, (event) => {
      if (event.name !== 'PropertyNotify' || event.atom !== wmState) return;
      void session.getNumbers(window, 'WM_STATE').then(([state]) => {
        if (state === IconicState || state === NormalState) listener(state === IconicState);
      }, () => undefined);
    });
  }

  dispose(): void {
    this.stopWatching();
    this.stopWatchingState?.();
  }
}
