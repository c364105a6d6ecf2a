/**
 * Window drags on an X desktop. The browser's app windows ignore the pages' drag regions
 * (`app-region: drag`), and a move handed to the window manager fails while the browser still
 * holds the pointer from the press, so the program moves the window itself: the page reports
 * when a press in a drag region starts, moves and ends, and each report moves the window record by
 * how far the pointer has gone on the X server since the press.
 */
import type { Point, Rect } from '../types.js';

/** The binding through which a page reports its drags. */
export const DRAG_BINDING = '__mrmaWindowDrag';

export type DragPhase = 'start' | 'move' | 'end';

/**
 * Runs in each page before its own scripts. A press in a drag region is the platform's, not the
 * page's: the page never sees it, so it neither selects text nor moves the focus. A press whose
 * element turns into a drag region while the button is held (the dock marks its menu so once a
 * press has moved far enough) starts a drag then, and the page keeps seeing that press. A start
 * names where in the window the press was, in the display's pixels, so the point pressed stays
 * under the pointer.
 */
export const WINDOW_DRAG_SCRIPT = `(() => {
  const report = (...args) => { try { const call = window.${DRAG_BINDING}; if (call) call(...args).catch(() => undefined); } catch {} };
  const inDragRegion = (element) => element instanceof Element && getComputedStyle(element).getPropertyValue('app-region') === 'drag';
  let press = null;
  const start = () => report('start', press.x, press.y);
  const end = () => {
    if (press && press.dragging) report('end');
    press = null;
  };
  addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    end();
    press = { target: event.target, x: event.clientX * devicePixelRatio, y: event.clientY * devicePixelRatio, dragging: inDragRegion(event.target) };
    if (!press.dragging) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    start();
  }, true);
  addEventListener('mousemove', (event) => {
    if (!press) return;
    if ((event.buttons & 1) === 0) return end();
    if (press.dragging) return report('move');
    if (!inDragRegion(press.target)) return;
    press.dragging = true;
    start();
    report('move');
  }, true);
  addEventListener('mouseup', (event) => { if (event.button === 0) end(); }, true);
  addEventListener('blur', end);
})();`;

/** Where a window that stood at `origin` stands once the pointer has gone from `from` to `to`. */
export function draggedTo(origin: Point, from: Point, to: Point): Point {
  return { x: origin.x + to.x - from.x, y: origin.y + to.y - from.y };
}

export interface DragPointer {
  point: Point;
  /** Whether the left button is still down. */
  left: boolean;
}

/** The window record a drag moves. */
export interface DraggedWindow {
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  isDestroyed(): boolean;
}

interface Drag<T extends DraggedWindow> {
  window: T;
  /** Where the window stood and the pointer was, on the display, as the drag began. */
  origin: Point;
  from: Point;
  reading: boolean;
  /** A report came while the pointer was being read: it is read once more. */
  again: boolean;
  ending: boolean;
}

/**
 * One drag at a time, as there is one pointer. Reports are many and the pointer is read once per
 * report at most, one reading at a time: moves that come while one is under way are folded into
 * the next reading. A drag ends at the page's report of the release, after one last reading, or
 * when a reading finds the button up.
 */
export class WindowDrags<T extends DraggedWindow = DraggedWindow> {
  private drag: Drag<T> | undefined;

  constructor(
    private readonly pointer: { read(): Promise<DragPointer> },
    /** After a drag that moved its window. */
    private readonly onEnd: (window: T) => void = () => undefined,
  ) {}

  /** `at` (for a start): where in the window the press was, which stays under the pointer. */
  report(window: T, phase: DragPhase, at?: Point): void {
    const { drag } = this;
    if (phase === 'start') {
      if (!at || (drag?.window === window && !drag.ending)) return;
      const { x, y } = window.getBounds();
      this.drag = { window, origin: { x, y }, from: { x: x + at.x, y: y + at.y }, reading: false, again: false, ending: false };
      return;
    }
    if (drag?.window !== window) return;
    if (phase === 'end') drag.ending = true;
    this.follow(drag);
  }

  private follow(drag: Drag<T>): void {
    if (drag.reading) {
      drag.again = true;
      return;
    }
    drag.reading = true;
    this.pointer.read().then(
      (pointer) => this.moved(drag, pointer),
      () => this.finish(drag),
    );
  }

  private moved(drag: Drag<T>, pointer: DragPointer): void {
    drag.reading = false;
    if (this.drag !== drag || drag.window.isDestroyed()) return;
    const to = draggedTo(drag.origin, drag.from, pointer.point);
    const now = drag.window.getBounds();
    if (to.x !== now.x || to.y !== now.y) drag.window.setPosition(to.x, to.y);
    if (drag.again && pointer.left) {
      drag.again = false;
      this.follow(drag);
    } else if (drag.ending || !pointer.left) {
      this.finish(drag);
    }
  }

  private finish(drag: Drag<T>): void {
    if (this.drag !== drag) return;
    this.drag = undefined;
    if (drag.window.isDestroyed()) return;
    const { x, y } = drag.window.getBounds();
    if (x !== drag.origin.x || y !== drag.origin.y) this.onEnd(drag.window);
  }
}
