/**
 * The tray icon's small windows on an X display, drawn with core requests: the menu a right click
 * opens (override-redirect beside the icon, items lit under the pointer, closed by a click
 * elsewhere or Escape while it holds the pointer and keyboard), and the tooltip shown while the
 * pointer rests on the icon.
 */
import type { Rect, TrayMenuItem } from '../types.js';
import { pixelFormat, pixelOf } from './x11Pixels.js';
import type { X11Session, XEvent, XTextExtents } from './x11Session.js';

/** Tried in turn; "fixed" is on every X server. */
const FONT_NAMES = ['-*-dejavu sans-medium-r-normal--13-*-*-*-p-*-iso10646-1', '-*-helvetica-medium-r-normal--12-*-*-*-p-*-iso8859-1', 'fixed'];
const COLOURS = { menu: 0xffffff, border: 0x9a9a9a, text: 0x1f1f1f, lit: 0x6a58c6, litText: 0xffffff, separator: 0xd8d8d8, tooltip: 0xffffe1 } as const;
const MENU = { padding: 4, itemHeight: 24, separatorHeight: 9, textInset: 16, minWidth: 120 } as const;
const TOOLTIP_INSET = 6;
/** A gap between the icon and what opens beside it. */
const GAP = 2;
const ESCAPE_KEYSYM = 0xff1b;
const GRAB_SUCCESS = 0;
const ASYNC = 1;
const BUTTONS = [1, 3];

export interface PopupFont {
  id: number;
  ascent: number;
  descent: number;
  width(text: string): Promise<number>;
}

/** The first font of the list the server has. */
async function openPopupFont(session: X11Session): Promise<PopupFont> {
  const { client } = session;
  for (const name of FONT_NAMES) {
    const id = client.AllocID();
    const opened = await session.request<void>((done) => client.OpenFont(id, name, done)).then(
      () => true,
      () => false,
    );
    if (!opened) continue;
    const extents = await session.request<XTextExtents>((done) => client.QueryTextExtents(id, 'Mg', done));
    return {
      id,
      ascent: extents.fontAscent,
      descent: extents.fontDescent,
      width: async (text) => (await session.request<XTextExtents>((done) => client.QueryTextExtents(id, text, done))).overallWidth,
    };
  }
  throw new Error(`the X server has none of the fonts ${FONT_NAMES.join(', ')}`);
}

/**
 * A place for a `size` box beside `anchor` that keeps it on the screen: below the anchor when it
 * sits in the upper half of the screen, above it otherwise (a panel at the bottom), aligned with
 * its left edge and moved in from the screen's edges.
 */
export function besideAnchor(anchor: Rect, size: { width: number; height: number }, screen: { width: number; height: number }): { x: number; y: number } {
  const below = anchor.y + anchor.height + GAP;
  const above = anchor.y - GAP - size.height;
  const fitsBelow = below + size.height <= screen.height;
  const preferBelow = anchor.y + anchor.height / 2 < screen.height / 2;
  let y = (preferBelow && fitsBelow) || above < 0 ? below : above;
  y = Math.max(0, Math.min(y, screen.height - size.height));
  const x = Math.max(0, Math.min(anchor.x, screen.width - size.width));
  return { x, y };
}

/** What the popups draw with: the font, and colours in the screen's default visual. */
export interface PopupLook {
  font(): Promise<PopupFont>;
  pixel(rgb: number): number;
  /** Closes the font, where one was opened. */
  close(): void;
}

/** The popups' look on this screen; the font is opened when a popup first needs it. */
export function popupLook(session: X11Session): PopupLook {
  const { screen } = session;
  const format = pixelFormat(session.client.display, screen.root_depth, screen.root_visual);
  let font: Promise<PopupFont> | undefined;
  return {
    font: () => (font ??= openPopupFont(session)),
    pixel(rgb) {
      if (format) return pixelOf(format, rgb);
      // Not TrueColor: the screen's black and white.
      const luma = ((rgb >> 16) & 0xff) * 0.3 + ((rgb >> 8) & 0xff) * 0.59 + (rgb & 0xff) * 0.11;
      return luma > 128 ? screen.white_pixel : screen.black_pixel;
    },
    close() {
      void font?.then((opened) => session.client.CloseFont(opened.id)).catch(() => undefined);
      font = undefined;
    },
  };
}

interface PopupOptions {
  name: string;
  /** Its `_NET_WM_WINDOW_TYPE`. */
  type: string;
  rect: Rect;
  background: number;
  eventMask: number;
  onEvent: (event: XEvent) => void;
}

/** An override-redirect window of the default visual with a GC on it. */
function openPopup(session: X11Session, options: PopupOptions): PopupWindow {
  const { client } = session;
  const { rect } = options;
  const window = client.AllocID();
  client.CreateWindow(window, session.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
    backgroundPixel: options.background,
    overrideRedirect: 1,
    saveUnder: 1,
    eventMask: options.eventMask,
  });
  const gc = client.AllocID();
  client.CreateGC(gc, window, { graphicsExposures: 0 });
  void session.setText(window, 'WM_NAME', options.name, 'STRING');
  void session.setText(window, '_NET_WM_NAME', options.name);
  void session.atom(options.type).then((atom) => session.setNumbers(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [atom]));
  return new PopupWindow(session, window, gc, session.onEvent(window, options.onEvent));
}

class PopupWindow {
  constructor(
    private readonly session: X11Session,
    readonly window: number,
    readonly gc: number,
    private readonly stop: () => void,
  ) {}

  map(): void {
    this.session.client.MapWindow(this.window);
    this.session.client.ConfigureWindow(this.window, { stackMode: 0 });
  }

  destroy(): void {
    this.stop();
    this.session.client.FreeGC(this.gc);
    this.session.client.DestroyWindow(this.window);
  }
}

interface MenuRow {
  item: TrayMenuItem;
  top: number;
  height: number;
}

export class TrayMenu {
  private popup: PopupWindow | undefined;
  private rows: MenuRow[] = [];
  private lit = -1;
  private width = 0;
  private height = 0;
  private escape = 0;
  private opening = 0;
  /** Whether the menu holds the pointer; without it, it closes when the pointer leaves it. */
  private grabbed = false;

  constructor(
    private readonly session: X11Session,
    private readonly look: PopupLook,
  ) {}

  get isOpen(): boolean {
    return this.popup !== undefined;
  }

  /** Opens beside `anchor` (the icon, in root coordinates); a choice closes the menu, then runs the item. */
  async open(items: readonly TrayMenuItem[], anchor: Rect): Promise<void> {
    this.close();
    const opening = ++this.opening;
    const { session } = this;
    const { client } = session;
    const [font, keyboard] = await Promise.all([this.look.font(), session.keyboard()]);
    const labels = items.map((item) => (item.type === 'separator' ? '' : (item.label ?? '')));
    const widths = await Promise.all(labels.map((label) => (label ? font.width(label) : Promise.resolve(0))));
    if (opening !== this.opening) return;
    const itemHeight = Math.max(MENU.itemHeight, font.ascent + font.descent + 8);
    let top = MENU.padding;
    this.rows = items.map((item) => {
      const height = item.type === 'separator' ? MENU.separatorHeight : itemHeight;
      const row = { item, top, height };
      top += height;
      return row;
    });
    this.width = Math.max(MENU.minWidth, Math.max(0, ...widths) + MENU.textInset * 2);
    this.height = top + MENU.padding;
    this.lit = -1;
    this.escape = keyboard.keycodeOf(ESCAPE_KEYSYM)?.keycode ?? 0;
    const place = besideAnchor(anchor, { width: this.width, height: this.height }, { width: session.screen.pixel_width, height: session.screen.pixel_height });
    const mask = session.eventMask;
    this.popup = openPopup(session, {
      name: 'Murmora tray menu',
      type: '_NET_WM_WINDOW_TYPE_POPUP_MENU',
      rect: { ...place, width: this.width, height: this.height },
      background: this.look.pixel(COLOURS.menu),
      eventMask: mask.Exposure | mask.ButtonPress | mask.ButtonRelease | mask.PointerMotion | mask.LeaveWindow | mask.KeyPress,
      onEvent: (event) => this.onEvent(event, font),
    });
    client.ChangeGC(this.popup.gc, { font: font.id });
    this.popup.map();
    // Clicks elsewhere and Escape reach the menu while it holds the pointer and the keyboard.
    const window = this.popup.window;
    const pointerMask = mask.ButtonPress | mask.ButtonRelease | mask.PointerMotion | mask.LeaveWindow;
    const [pointer] = await Promise.all([
      session.request<number>((done) => client.GrabPointer(window, 0, pointerMask, ASYNC, ASYNC, 0, 0, 0, done)).catch(() => -1),
      session.request<number>((done) => client.GrabKeyboard(window, 0, 0, ASYNC, ASYNC, done)).catch(() => -1),
    ]);
    this.grabbed = pointer === GRAB_SUCCESS;
  }

  close(): void {
    const { popup } = this;
    if (!popup) return;
    this.popup = undefined;
    this.opening++;
    this.session.client.UngrabPointer(0);
    this.session.client.UngrabKeyboard(0);
    popup.destroy();
  }

  private rowAt(x: number, y: number): number {
    if (x < 0 || x >= this.width) return -1;
    return this.rows.findIndex((row) => row.item.type !== 'separator' && y >= row.top && y < row.top + row.height);
  }

  private onEvent(event: XEvent, font: PopupFont): void {
    const x = event.x ?? -1;
    const y = event.y ?? -1;
    const inside = x >= 0 && y >= 0 && x < this.width && y < this.height;
    switch (event.name) {
      case 'Expose':
        if (event.count === 0 || event.count === undefined) this.draw(font);
        break;
      case 'MotionNotify':
        this.light(this.rowAt(x, y), font);
        break;
      case 'LeaveNotify':
        if (event.mode === 0) this.light(-1, font);
        if (!this.grabbed && event.mode === 0) this.close();
        break;
      case 'ButtonPress':
        if (!inside) this.close();
        break;
      case 'ButtonRelease': {
        // The release of the press that opened the menu lands on the icon, beside it, and chooses nothing.
        if (!BUTTONS.includes(event.keycode ?? 0)) break;
        const row = this.rows[this.rowAt(x, y)];
        if (!inside || !row) break;
        this.close();
        row.item.click?.();
        break;
      }
      case 'KeyPress':
        if (event.keycode === this.escape) this.close();
        break;
    }
  }

  private light(index: number, font: PopupFont): void {
    if (index === this.lit) return;
    this.lit = index;
    this.draw(font);
  }

  private draw(font: PopupFont): void {
    const { popup } = this;
    if (!popup) return;
    const { client } = this.session;
    const colour = (rgb: number): number => this.look.pixel(rgb);
    client.ChangeGC(popup.gc, { foreground: colour(COLOURS.menu) });
    client.PolyFillRectangle(popup.window, popup.gc, [0, 0, this.width, this.height]);
    this.rows.forEach((row, index) => {
      if (row.item.type === 'separator') {
        client.ChangeGC(popup.gc, { foreground: colour(COLOURS.separator) });
        client.PolyFillRectangle(popup.window, popup.gc, [MENU.padding + 4, row.top + (row.height >> 1), this.width - 2 * (MENU.padding + 4), 1]);
        return;
      }
      const lit = index === this.lit;
      if (lit) {
        client.ChangeGC(popup.gc, { foreground: colour(COLOURS.lit) });
        client.PolyFillRectangle(popup.window, popup.gc, [2, row.top, this.width - 4, row.height]);
      }
      client.ChangeGC(popup.gc, { foreground: colour(lit ? COLOURS.litText : COLOURS.text) });
      const baseline = row.top + ((row.height + font.ascent - font.descent) >> 1);
      client.PolyText8(popup.window, popup.gc, MENU.textInset, baseline, [row.item.label ?? '']);
    });
    client.ChangeGC(popup.gc, { foreground: colour(COLOURS.border) });
    client.PolyRectangle(popup.window, popup.gc, [0, 0, this.width - 1, this.height - 1]);
  }
}

export class TrayTooltip {
  private popup: PopupWindow | undefined;
  private showing = 0;

  constructor(
    private readonly session: X11Session,
    private readonly look: PopupLook,
  ) {}

  async show(text: string, anchor: Rect): Promise<void> {
    this.hide();
    if (!text) return;
    const showing = ++this.showing;
    const { session } = this;
    const { look } = this;
    const font = await look.font();
    const textWidth = await font.width(text);
    if (showing !== this.showing) return;
    const size = { width: textWidth + 2 * TOOLTIP_INSET, height: font.ascent + font.descent + 2 * TOOLTIP_INSET - 2 };
    const place = besideAnchor(anchor, size, { width: session.screen.pixel_width, height: session.screen.pixel_height });
    const popup = openPopup(session, {
      name: 'Murmora tray tooltip',
      type: '_NET_WM_WINDOW_TYPE_TOOLTIP',
      rect: { ...place, ...size },
      background: look.pixel(COLOURS.tooltip),
      eventMask: session.eventMask.Exposure,
      onEvent: (event) => {
        if (event.name !== 'Expose' || this.popup !== popup) return;
        const { client } = session;
        client.ChangeGC(popup.gc, { foreground: look.pixel(COLOURS.text) });
        client.PolyText8(popup.window, popup.gc, TOOLTIP_INSET, TOOLTIP_INSET - 1 + font.ascent, [text]);
        client.ChangeGC(popup.gc, { foreground: look.pixel(COLOURS.border) });
        client.PolyRectangle(popup.window, popup.gc, [0, 0, size.width - 1, size.height - 1]);
      },
    });
    session.client.ChangeGC(popup.gc, { font: font.id });
    this.popup = popup;
    popup.map();
  }

  hide(): void {
    this.showing++;
    this.popup?.destroy();
    this.popup = undefined;
  }
}
