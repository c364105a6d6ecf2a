/**
 * The tray icon on an X desktop: an XEmbed client of the system tray (the owner of the
 * `_NET_SYSTEM_TRAY_S0` selection, as panels and trayer or tint2 provide), docked by the system
 * tray protocol's request, drawing the program's icon file at the size the tray gives it, with its
 * tooltip, left click and right-click menu. A tray that starts later announces itself (MANAGER on
 * the root window): an icon waiting for one docks then, and `onAvailable` tells the program.
 */
import { readFileSync } from 'node:fs';
import type { Rect, ShellTray, TrayFactory, TrayMenuItem } from '../types.js';
import { decodeIcon, scaleImage, type RgbaImage } from './iconImage.js';
import { pixelFormat, toZPixmap, type PixelFormat } from './x11Pixels.js';
import { popupLook, TrayMenu, TrayTooltip, type PopupLook } from './x11TrayPopups.js';
import type { X11Session, XEvent } from './x11Session.js';

const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_VERSION = 0;
const XEMBED_MAPPED = 1;
const PARENT_RELATIVE = 1;
const ZPIXMAP = 2;
/** The size asked for before the tray sets its own. */
const INITIAL_SIZE = 24;
const TOOLTIP_DELAY_MS = 600;
/** PutImage requests stay below the core protocol's request size. */
const MAX_IMAGE_BYTES = 200_000;
const BUTTON = { left: 1, right: 3 } as const;
/** WM_NORMAL_HINTS flags: a minimum and a base size. */
const P_MIN_SIZE = 16;
const P_BASE_SIZE = 256;

/** Thrown by `create` on a desktop where no system tray runs; the reason is all the warning needs. */
export class NoSystemTrayError extends Error {
  constructor(display: string) {
    super(`no system tray runs on the X display ${display} (nothing owns _NET_SYSTEM_TRAY_S0); the icon shows once one starts, such as a panel's notification area, trayer or tint2`);
    this.name = 'NoSystemTrayError';
    this.stack = `${this.name}: ${this.message}`;
  }
}

export interface X11TraysOptions {
  /** The display's name, for the lines that mention it. */
  display: string;
  log?: (line: string) => void;
}

/** The image of the icon file; a file that cannot be read gives an empty image and one line saying why. */
function loadImage(path: string | undefined, log: (line: string) => void): RgbaImage | undefined {
  if (!path) return undefined;
  try {
    return decodeIcon(readFileSync(path));
  } catch (error) {
    log(`⚠️ [Desktop] The tray icon's image ${path} cannot be read (${error instanceof Error ? error.message : String(error)}): the icon is empty`);
    return undefined;
  }
}

export class X11Trays implements TrayFactory {
  /** The system tray's window: the owner of the selection, or 0 while none runs. */
  private host = 0;
  private readonly icons = new Set<X11TrayIcon>();
  private readonly availableListeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  private look: PopupLook | undefined;
  private readonly log: (line: string) => void;

  constructor(
    private readonly session: X11Session,
    private readonly options: X11TraysOptions,
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Learns whether a system tray runs now and listens for trays that start or end later. */
  async start(): Promise<void> {
    const { session } = this;
    const [selection, manager] = await Promise.all([session.atom('_NET_SYSTEM_TRAY_S0'), session.atom('MANAGER')]);
    session.selectEvents(session.root, session.eventMask.StructureNotify);
    this.stops.push(
      session.onEvent(session.root, (event) => {
        if (event.name === 'ClientMessage' && event.message_type === manager && event.data?.[1] === selection) this.trayStarted(event.data[2]);
      }),
    );
    const owner = await session.request<number>((done) => session.client.GetSelectionOwner(selection, done));
    if (owner) await this.watchHost(owner);
  }

  create(imagePath: string | undefined): ShellTray {
    if (!this.host) throw new NoSystemTrayError(this.options.display);
    this.look ??= popupLook(this.session);
    const popups = { menu: new TrayMenu(this.session, this.look), tooltip: new TrayTooltip(this.session, this.look) };
    const icon = new X11TrayIcon(this.session, loadImage(imagePath, this.log), popups, this.log, () => this.icons.delete(icon));
    this.icons.add(icon);
    void icon.dock(this.host);
    return icon;
  }

  /** A system tray started: a `create` refused for want of one succeeds now. */
  onAvailable(listener: () => void): () => void {
    this.availableListeners.add(listener);
    return () => this.availableListeners.delete(listener);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const icon of [...this.icons]) icon.destroy();
    this.availableListeners.clear();
    this.look?.close();
  }

  private trayStarted(window: number | undefined): void {
    if (!window || window === this.host) return;
    void this.watchHost(window).then(() => {
      if (this.host !== window) return;
      this.log('🖥️ [Desktop] A system tray started on the display');
      for (const icon of this.icons) void icon.dock(window);
      for (const listener of [...this.availableListeners]) listener();
    });
  }

  /** Takes `window` as the tray while it exists; its end leaves the icons waiting for the next one. */
  private async watchHost(window: number): Promise<void> {
    const { session } = this;
    const watched = await session
      .request<void>((done) => session.client.ChangeWindowAttributes(window, { eventMask: session.eventMask.StructureNotify }, done))
      .then(
        () => true,
        () => false,
      );
    if (!watched) return;
    this.host = window;
    const stop = session.onEvent(window, (event) => {
      if (event.name !== 'DestroyNotify' || event.wid !== window) return;
      stop();
      if (this.host !== window) return;
      this.host = 0;
      this.log('🖥️ [Desktop] The system tray ended: the icon shows again when one starts');
    });
    this.stops.push(stop);
  }
}

/** How the icon window is made for the tray's visual. */
interface IconLook {
  format: PixelFormat | undefined;
  depth: number;
  visual: number;
  colormap: number;
}

export class X11TrayIcon implements ShellTray {
  private window = 0;
  private gc = 0;
  private look: IconLook | undefined;
  private size = { width: INITIAL_SIZE, height: INITIAL_SIZE };
  private embedded = false;
  private askedForSquare = false;
  /** The pixels last drawn, for the window's size; redrawn as they are on each expose. */
  private drawn: { width: number; height: number; data: Buffer } | undefined;
  private drawing: Promise<void> = Promise.resolve();
  private toolTip = '';
  private items: TrayMenuItem[] = [];
  private readonly clicks = new Set<() => void>();
  private destroyed = false;
  /** Counts docks, so a dock that a newer one overtook stops. */
  private generation = 0;
  private leftPressed = false;
  private tooltipTimer: NodeJS.Timeout | undefined;
  private stopEvents: (() => void) | undefined;

  constructor(
    private readonly session: X11Session,
    private readonly image: RgbaImage | undefined,
    private readonly popups: { menu: TrayMenu; tooltip: TrayTooltip },
    private readonly log: (line: string) => void,
    private readonly onDestroyed: () => void,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }

  onClick(listener: () => void): () => void {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.generation++;
    this.removeWindow();
    this.clicks.clear();
    this.onDestroyed();
  }

  /** A new icon window, handed to the tray `host` to embed. */
  async dock(host: number): Promise<void> {
    if (this.destroyed) return;
    const generation = ++this.generation;
    this.removeWindow();
    const { session } = this;
    const { client } = session;
    try {
      const offered = (await session.getNumbers(host, '_NET_SYSTEM_TRAY_VISUAL'))[0];
      if (generation !== this.generation) return;
      const look = this.lookFor(offered);
      if (!look.format) this.log("⚠️ [Desktop] The display's visual is not TrueColor: the tray icon stays empty");
      const window = client.AllocID();
      const mask = session.eventMask;
      const background = look.colormap ? { backgroundPixel: 0, borderPixel: 0, colormap: look.colormap } : { backgroundPixmap: PARENT_RELATIVE };
      await session.request<void>((done) =>
        client.CreateWindow(window, session.root, 0, 0, INITIAL_SIZE, INITIAL_SIZE, 0, look.depth, 1, look.visual, {
          ...background,
          eventMask: mask.Exposure | mask.StructureNotify | mask.ButtonPress | mask.ButtonRelease | mask.EnterWindow | mask.LeaveWindow,
        }, done),
      );
      this.window = window;
      this.look = look;
      this.size = { width: INITIAL_SIZE, height: INITIAL_SIZE };
      this.embedded = false;
      this.askedForSquare = false;
      this.drawn = undefined;
      this.gc = client.AllocID();
      client.CreateGC(this.gc, window, { graphicsExposures: 0 });
      this.stopEvents = session.onEvent(window, (event) => this.onEvent(event));
      await Promise.all([
        session.setText(window, 'WM_NAME', 'Murmora tray icon', 'STRING'),
        session.setText(window, '_NET_WM_NAME', 'Murmora tray icon'),
        session.setText(window, 'WM_CLASS', 'murmora\0Murmora\0', 'STRING'),
        session.atom('_XEMBED_INFO').then((info) => client.ChangeProperty(0, window, info, info, 32, [XEMBED_VERSION, XEMBED_MAPPED])),
        this.askForSize(window, INITIAL_SIZE),
      ]);
      if (generation !== this.generation) return;
      const opcode = await session.atom('_NET_SYSTEM_TRAY_OPCODE');
      // Addressed to the tray's own window: toolkits hand a message to the window it names.
      client.SendEvent(host, 0, 0, { name: 'ClientMessage', format: 32, wid: host, message_type: opcode, data: [0, SYSTEM_TRAY_REQUEST_DOCK, window, 0, 0] });
      await session.roundTrip();
    } catch (error) {
      if (generation === this.generation) this.log(`⚠️ [Desktop] The tray icon could not be docked: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The size the icon asks its tray for: trays that size an icon by what it asks read it here. */
  private async askForSize(window: number, side: number): Promise<void> {
    const { session } = this;
    const [hints, type] = await Promise.all([session.atom('WM_NORMAL_HINTS'), session.atom('WM_SIZE_HINTS')]);
    const values = new Array<number>(18).fill(0);
    values[0] = P_MIN_SIZE | P_BASE_SIZE;
    values[5] = values[6] = side;
    values[15] = values[16] = side;
    session.client.ChangeProperty(0, window, hints, type, 32, values);
  }

  /** The tray's visual where it offers a TrueColor one (with alpha, say); the screen's otherwise. */
  private lookFor(offered: number | undefined): IconLook {
    const { session } = this;
    const display = session.client.display;
    const { root_depth: rootDepth, root_visual: rootVisual } = session.screen;
    if (offered && offered !== rootVisual) {
      const depth = Object.entries(session.screen.depths ?? {}).find(([, visuals]) => visuals[offered])?.[0];
      const format = depth ? pixelFormat(display, Number(depth), offered) : undefined;
      if (format) {
        const colormap = session.client.AllocID();
        session.client.CreateColormap(colormap, session.root, offered, 0);
        return { format, depth: format.depth, visual: offered, colormap };
      }
    }
    return { format: pixelFormat(display, rootDepth, rootVisual), depth: 0, visual: 0, colormap: 0 };
  }

  /** Lets the icon window go; `gone` when the server has destroyed it already. */
  private removeWindow(gone = false): void {
    this.hideTooltip();
    this.popups.menu.close();
    this.stopEvents?.();
    this.stopEvents = undefined;
    const { client } = this.session;
    const { window } = this;
    if (window) {
      client.FreeGC(this.gc);
      // A tray that is ending may take the window with it before this arrives.
      if (!gone) void this.session.request<void>((done) => client.DestroyWindow(window, done)).catch(() => undefined);
    }
    if (this.look?.colormap) client.FreeColormap(this.look.colormap);
    this.window = 0;
    this.look = undefined;
    this.embedded = false;
  }

  private onEvent(event: XEvent): void {
    switch (event.name) {
      case 'ReparentNotify':
        if (event.wid !== this.window) return;
        if (event.parent !== this.session.root) {
          if (!this.embedded) this.log('🖥️ [Desktop] The tray icon is in the system tray');
          this.embedded = true;
        } else if (this.embedded) {
          // The tray ended and the server gave the window back to the root: it waits, unseen, for the next.
          this.removeWindow();
        }
        return;
      case 'DestroyNotify':
        // A tray that ended without keeping its icons took the window with it.
        if (event.wid === this.window) this.removeWindow(true);
        return;
      case 'ConfigureNotify':
        if (event.wid !== this.window || !event.width || !event.height) return;
        if (event.width !== this.size.width || event.height !== this.size.height) {
          this.size = { width: event.width, height: event.height };
          // A tray that gave a slot of its own thickness and the asked-for length gets asked for a square.
          const side = Math.max(event.width, event.height);
          if (this.embedded && event.width !== event.height && !this.askedForSquare) {
            this.askedForSquare = true;
            void this.askForSize(this.window, side);
          }
          this.drawn = undefined;
          this.draw();
        }
        return;
      case 'Expose':
        if (event.count === 0) this.draw();
        return;
      case 'EnterNotify':
        if (event.mode === 0 && !this.popups.menu.isOpen) this.scheduleTooltip();
        return;
      case 'LeaveNotify':
        if (event.mode === 0) this.hideTooltip();
        return;
      case 'ButtonPress':
        this.hideTooltip();
        if (event.keycode === BUTTON.left) this.leftPressed = true;
        else if (event.keycode === BUTTON.right && this.items.length) void this.openMenu();
        return;
      case 'ButtonRelease': {
        if (event.keycode !== BUTTON.left || !this.leftPressed) return;
        this.leftPressed = false;
        const { x = -1, y = -1 } = event;
        // A press that the pointer took off the icon before its release is no click.
        if (x < 0 || y < 0 || x >= this.size.width || y >= this.size.height) return;
        for (const listener of [...this.clicks]) listener();
        return;
      }
    }
  }

  /** Where the icon is on the screen. */
  private async bounds(): Promise<Rect> {
    const { session } = this;
    const at = await session.request<{ destX: number; destY: number }>((done) => session.client.TranslateCoordinates(this.window, session.root, 0, 0, done));
    return { x: at.destX, y: at.destY, ...this.size };
  }

  private async openMenu(): Promise<void> {
    try {
      await this.popups.menu.open(this.items, await this.bounds());
    } catch (error) {
      this.log(`⚠️ [Desktop] The tray menu could not open: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private scheduleTooltip(): void {
    this.hideTooltip();
    if (!this.toolTip) return;
    this.tooltipTimer = setTimeout(() => {
      this.tooltipTimer = undefined;
      void this.bounds()
        .then((bounds) => this.popups.tooltip.show(this.toolTip, bounds))
        .catch(() => undefined);
    }, TOOLTIP_DELAY_MS);
  }

  private hideTooltip(): void {
    clearTimeout(this.tooltipTimer);
    this.tooltipTimer = undefined;
    this.popups.tooltip.hide();
  }

  /** Draws the image, one draw at a time: a draw asked for during one follows it. */
  private draw(): void {
    this.drawing = this.drawing.then(() => this.paint()).catch((error: unknown) => {
      if (this.window) this.log(`⚠️ [Desktop] The tray icon could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async paint(): Promise<void> {
    const { session, window, look } = this;
    if (!window || !look?.format) return;
    const { width, height } = this.size;
    if (!this.drawn || this.drawn.width !== width || this.drawn.height !== height) {
      const canvas = this.canvas(width, height);
      let below: Buffer | undefined;
      if (!look.format.alpha) {
        // Without alpha the image is laid over what the tray shows behind the icon.
        session.client.ClearArea(window, 0, 0, 0, 0, 0);
        below = (await session.request<{ data: Buffer }>((done) => session.client.GetImage(ZPIXMAP, window, 0, 0, width, height, 0xffffffff, done))).data;
      }
      if (window !== this.window) return;
      this.drawn = { width, height, data: toZPixmap(look.format, canvas, below) };
    }
    const { data } = this.drawn;
    const stride = look.format.stride(width);
    const rows = Math.max(1, Math.floor(MAX_IMAGE_BYTES / stride));
    for (let top = 0; top < height; top += rows) {
      const count = Math.min(rows, height - top);
      session.client.PutImage(ZPIXMAP, window, this.gc, width, count, 0, top, 0, look.format.depth, data.subarray(top * stride, (top + count) * stride));
    }
  }

  /** The image scaled to the largest square the window holds, centred in it; transparent elsewhere. */
  private canvas(width: number, height: number): RgbaImage {
    const data = Buffer.alloc(width * height * 4);
    const side = Math.min(width, height);
    if (this.image && side > 0) {
      const scaled = scaleImage(this.image, side, side);
      const left = (width - side) >> 1;
      const top = (height - side) >> 1;
      for (let y = 0; y < side; y++) scaled.data.copy(data, ((top + y) * width + left) * 4, y * side * 4, (y + 1) * side * 4);
    }
    return { width, height, data };
  }
}
