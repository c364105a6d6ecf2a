/**
 * Displays as the X server has them: monitors from RandR (or the root window when it has none),
 * each one's work area from the window manager's `_NET_WORKAREA`, and the scale from `Xft.dpi`.
 * Bounds are in X pixels, the unit the program's windows are placed in on this display.
 */
import { displayMatching, displayNearestPoint } from '../displayGeometry.js';
import type { Display, Displays, Point, Rect } from '../types.js';
import type { X11Pointer } from './x11Pointer.js';
import type { X11Session, XCallback, XEvent, XGeometry } from './x11Session.js';

type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/**
 * A crtc as RandR describes it. One with no size or no outputs shows nothing and is left out by
 * monitors().
 */
interface CrtcInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  output: number[];
}

interface RandrExtension {
  firstEvent: number;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
  SelectInput(window: number, mask: number): void;
  GetScreenResourcesCurrent(window: number, callback: XCallback<{ config_timestamp: number; crtcs: number[] }>): void;
  GetCrtcInfo(crtc: number, configTimestamp: number, callback: XCallback<CrtcInfo>): void;
  GetOutputPrimary(window: number, callback: XCallback<number>): void;
}

/**
 * A monitor before work area and scale are added. The id is the crtc's number, or 1 for the whole
 * screen.
 */
interface Monitor {
  id: number;
  bounds: Rect;
  primary: boolean;
}

/** The part of `rect` inside `within`; `within` itself when they do not meet. */
export function intersect(rect: Rect, within: Rect): Rect {
  const x = Math.max(rect.x, within.x);
  const y = Math.max(rect.y, within.y);
  const right = Math.min(rect.x + rect.width, within.x + within.width);
  const bottom = Math.min(rect.y + rect.height, within.y + within.height);
  // Rectangles that only touch count as apart. An area ending at 100 against a monitor starting at
  // 1920 gives right = 100 and x = 1920, so the monitor's own rectangle is returned, as a copy.
  if (right <= x || bottom <= y) return { ...within };
  return { x, y, width: right - x, height: bottom - y };
}

/** The scale that `Xft.dpi` in the resource database gives; 1 without it. */
export function scaleFromResources(resources: string | undefined): number {
  // The m flag lets the entry stand on any line. The pattern also accepts text such as "1.2.3",
  // which Number turns into NaN, so the scale falls back to 1.
  const match = /^Xft\.dpi:\s*([\d.]+)\s*$/m.exec(resources ?? '');
  const dpi = match ? Number(match[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / 96 : 1;
}

/**
 * Comparing JSON depends on key order, which holds because both displays were built by read().
 */
function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps a list of displays that synchronous getters answer from. A RandR event or a change to a
 * watched root property calls refresh(), which queues a full read(); replace() then swaps the list
 * and tells listeners what differs. Call start() before the getters, since the list is empty until
 * a read succeeds.
 */
export class X11Displays implements Displays {
  /**
   * Primary display first; getPrimaryDisplay relies on that order.
   */
  private displays: Display[] = [];
  private randr: RandrExtension | undefined;
  private readonly listeners = new Map<DisplayEvent, Set<() => void>>();
  /**
   * The tail of the queue of reads. It does not reject, because refresh() catches what a read
   * throws.
   */
  private reading: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly session: X11Session,
    private readonly pointer: X11Pointer,
  ) {}

  /** Reads the displays and follows their changes from then on. */
  async start(): Promise<void> {
    const { session } = this;
    this.randr = await session.extension<RandrExtension>('randr');
    const [workArea, resources] = await Promise.all([session.atom('_NET_WORKAREA'), session.atom('RESOURCE_MANAGER')]);
    const watched = new Set([workArea, resources, await session.atom('_NET_CURRENT_DESKTOP')]);
    // RandR's screen change, and its crtc and output notices one event code later.
    const randrEvents = this.randr ? [this.randr.firstEvent, this.randr.firstEvent + 1] : [];
    this.stopListening = session.onEvent('all', (event: XEvent) => {
      const changed = randrEvents.includes(event.type) || (event.name === 'PropertyNotify' && event.wid === session.root && watched.has(event.atom ?? 0));
      if (changed) this.refresh();
    });
    // Events are selected before the first read is queued, so a change that comes during that read
    // triggers another one instead of being missed.
    session.selectEvents(session.root, session.eventMask.PropertyChange);
    if (this.randr) {
      const mask = this.randr.NotifyMask;
      this.randr.SelectInput(session.root, mask.ScreenChange | mask.CrtcChange | mask.OutputChange);
    }
    this.refresh();
    await this.reading;
  }

  /** Settles once the displays read after the latest change are in place. */
  settled(): Promise<void> {
    return this.reading;
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  getPrimaryDisplay(): Display {
    return this.displays[0];
  }

  getAllDisplays(): Display[] {
    // The copies are one level deep: bounds and workArea are still the objects held here.
    return this.displays.map((display) => ({ ...display }));
  }

  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point);
  }

  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }

  getCursorScreenPoint(): Point {
    return this.pointer.point();
  }

  on(event: DisplayEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The same function added twice for one event is held once, and a single stop removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  private refresh(): void {
    // Reads run one after another, so a slow older read cannot overwrite the result of a newer
    // one.
    this.reading = this.reading.then(async () => {
      try {
        this.replace(await this.read());
      } catch (error) {
        // Catching here keeps the queue usable: after a rejection the later reads would be
        // skipped. The previous displays stay in place.
        console.warn('⚠️ [X11] Reading the displays failed:', error instanceof Error ? error.message : error);
      }
    });
  }

  private async read(): Promise<Display[]> {
    const { session } = this;
    const [monitors, workAreas, desktop, resources] = await Promise.all([
      this.monitors(),
      session.getNumbers(session.root, '_NET_WORKAREA'),
      session.getNumbers(session.root, '_NET_CURRENT_DESKTOP'),
      session.getProperty(session.root, 'RESOURCE_MANAGER'),
    ]);
    const scaleFactor = scaleFromResources(resources?.data.toString('latin1'));
    // _NET_WORKAREA holds four numbers for each desktop, so desktop 1 starts at index 4 and needs
    // at least 8 numbers. Without a current desktop the first is used; with too few numbers each
    // monitor's work area is its full bounds.
    const index = (desktop[0] ?? 0) * 4;
    const area = workAreas.length >= index + 4 ? { x: workAreas[index], y: workAreas[index + 1], width: workAreas[index + 2], height: workAreas[index + 3] } : undefined;
    const ordered = [...monitors.filter((monitor) => monitor.primary), ...monitors.filter((monitor) => !monitor.primary)];
    return ordered.map((monitor) => ({
      id: monitor.id,
      bounds: monitor.bounds,
      workArea: area ? intersect(area, monitor.bounds) : { ...monitor.bounds },
      scaleFactor,
    }));
  }

  /** The active monitors from RandR; the root window's size as one monitor without them. */
  private async monitors(): Promise<Monitor[]> {
    const { session, randr } = this;
    if (randr) {
      try {
        const resources = await session.request<{ config_timestamp: number; crtcs: number[] }>((done) => randr.GetScreenResourcesCurrent(session.root, done));
        // A failed primary query becomes 0, which matches no output, so the first active monitor
        // is taken as primary. A failed crtc query rejects the whole group and leads to the root
        // window below.
        const [primary, infos] = await Promise.all([
          session.request<number>((done) => randr.GetOutputPrimary(session.root, done)).catch(() => 0),
          Promise.all(resources.crtcs.map((crtc) => session.request<CrtcInfo>((done) => randr.GetCrtcInfo(crtc, resources.config_timestamp, done)))),
        ]);
        // Ids are paired by index before filtering; afterwards the positions would no longer match
        // resources.crtcs.
        const active = infos
          .map((info, index) => ({ info, id: resources.crtcs[index] }))
          .filter(({ info }) => info.width > 0 && info.height > 0 && info.output.length > 0);
        if (active.length > 0) {
          const hasPrimary = active.some(({ info }) => info.output.includes(primary));
          return active.map(({ info, id }, index) => ({
            id,
            bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
            primary: hasPrimary ? info.output.includes(primary) : index === 0,
          }));
        }
      } catch (error) {
        console.warn('⚠️ [X11] RandR gave no monitors; the whole screen is one display:', error instanceof Error ? error.message : error);
      }
    }
    // Reached without RandR, after it failed, or when it has no active crtc. The fixed id lets a
    // resize of the screen count as a change of the same display.
    const root = await session.request<XGeometry>((done) => session.client.GetGeometry(session.root, done));
    return [{ id: 1, bounds: { x: 0, y: 0, width: root.width, height: root.height }, primary: true }];
  }

  private replace(next: Display[]): void {
    const previous = this.displays;
    this.displays = next;
    // The first list is not news, so start() emits nothing for it.
    if (previous.length === 0) return;
    const ids = (list: Display[]): Set<number> => new Set(list.map((display) => display.id));
    const before = ids(previous);
    const after = ids(next);
    // The new list is already in place, so a listener that calls a getter sees it. Each event is
    // sent at most once per read, however many displays it concerns.
    if (next.some((display) => !before.has(display.id))) this.emit('display-added');
    if (previous.some((display) => !after.has(display.id))) this.emit('display-removed');
    // Only displays present in both lists are compared; a new one has been reported as added.
    const changed = next.some((display) => {
      const old = previous.find((candidate) => candidate.id === display.id);
      return old !== undefined && !sameDisplay(old, display);
    });
    if (changed) this.emit('display-metrics-changed');
  }

  private emit(event: DisplayEvent): void {
    // Looping over a copy lets listeners add or remove others meanwhile; the change takes effect
    // at the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

