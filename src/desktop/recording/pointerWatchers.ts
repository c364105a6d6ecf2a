/**
 * The idle menu's pointer watchers: whether the pointer hovers over the dock (so the main process
 * grows the window for the hovered menu) and whether a press on the menu became a drag of the
 * window. Each watcher is one set of listeners and timers; its remover takes them all away.
 */

const HIDE_AFTER_LEAVE_MS = 160;
const HIDE_AFTER_MOVE_OUT_MS = 180;
const MAC_CHECK_MS = 250;
const MAC_STALE_MS = 300;
const DRAG_DISTANCE_PX = 4;
const DRAG_DELAY_MS = 80;

export const HOVER_MARK = 'dock-hover';
export const DRAG_MARK = 'drag-all';
/** Presses on these never start a drag: they are the menu's buttons. */
export const MENU_BUTTON_SELECTOR = '.dock-mode-button, .dock-gear';

export interface PageContext {
  window: Window;
  document: Document;
  now: () => number;
}

export function pageContext(): PageContext {
  return { window, document, now: () => Date.now() };
}

/** macOS by the page's platform name or agent text; a page that cannot tell counts as not macOS. */
export function isMacPage(nav: { platform?: string; userAgent?: string } | undefined): boolean {
  try {
    return (nav?.platform ?? '').includes('Mac') || /mac os x/i.test(nav?.userAgent ?? '');
  } catch {
    return false;
  }
}

/** Adds a listener and gives back its remover, so each watcher removes exactly what it added. */
function listen<E extends Event>(target: EventTarget, type: string, listener: (event: E) => void): () => void {
  const handler = listener as EventListener;
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

function within(rect: DOMRect, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export interface HoverTrackerOptions {
  menu: HTMLElement;
  container: HTMLElement;
  report: (hovering: boolean) => void;
  isMac: boolean;
  page?: PageContext;
}

/** Watches the pointer over the menu; reports each change of the hover state, never the same value twice in a row. */
export function trackHover({ menu, container, report, isMac, page = pageContext() }: HoverTrackerOptions): () => void {
  const { window: view, document: doc, now } = page;
  let inside = false;
  let lastInside = now();
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let reported: boolean | undefined;

  const send = (value: boolean): void => {
    if (reported === value) return;
    reported = value;
    report(value);
  };
  const cancelHide = (): void => {
    if (hideTimer !== undefined) view.clearTimeout(hideTimer);
    hideTimer = undefined;
  };
  const hideLater = (ms: number): void => {
    hideTimer = view.setTimeout(() => {
      hideTimer = undefined;
      if (inside) return;
      container.classList.remove(HOVER_MARK);
      send(false);
    }, ms);
  };
  const hideNow = (): void => {
    if (!container.classList.contains(HOVER_MARK)) return;
    container.classList.remove(HOVER_MARK);
    send(false);
  };

  const onEnter = (): void => {
    cancelHide();
    // A drag passing over the menu is not hovering.
    if (menu.classList.contains(DRAG_MARK)) return;
    container.classList.add(HOVER_MARK);
    inside = true;
    lastInside = now();
    send(true);
  };
  const onLeave = (): void => {
    cancelHide();
    hideLater(HIDE_AFTER_LEAVE_MS);
  };
  const onMove = (event: MouseEvent): void => {
    if (within(menu.getBoundingClientRect(), event.clientX, event.clientY)) {
      inside = true;
      lastInside = now();
      if (!menu.classList.contains(DRAG_MARK)) container.classList.add(HOVER_MARK);
      cancelHide();
      return;
    }
    inside = false;
    if (hideTimer === undefined) hideLater(HIDE_AFTER_MOVE_OUT_MS);
  };
  const onOut = (event: MouseEvent): void => {
    if (event.relatedTarget === null) hideNow();
  };

  const removers = [
    listen(menu, 'mouseenter', onEnter),
    listen(menu, 'mouseleave', onLeave),
    listen(doc, 'mousemove', onMove),
    listen(doc, 'mouseout', onOut),
    listen(doc, 'visibilitychange', hideNow),
    listen(view, 'blur', hideNow),
  ];
  // macOS can miss the leave when the pointer exits a non-focused window quickly.
  const macCheck = isMac
    ? view.setInterval(() => {
        if (container.classList.contains(HOVER_MARK) && !inside && now() - lastInside > MAC_STALE_MS) hideNow();
      }, MAC_CHECK_MS)
    : undefined;

  return () => {
    cancelHide();
    if (macCheck !== undefined) view.clearInterval(macCheck);
    for (const remove of removers) remove();
  };
}

export interface DragDetectorOptions {
  menu: HTMLElement;
  report: (dragging: boolean) => void;
  page?: PageContext;
}

/** A press on the menu (not on its buttons) that moves more than 4 px after more than 80 ms is a drag. */
export function detectDrag({ menu, report, page = pageContext() }: DragDetectorOptions): () => void {
  const { document: doc, now } = page;
  let candidate = false;
  let dragging = false;
  let pressX = 0;
  let pressY = 0;
  let pressedAt = 0;

  const onDown = (event: MouseEvent): void => {
    dragging = false;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(MENU_BUTTON_SELECTOR)) {
      candidate = false;
      return;
    }
    candidate = true;
    pressX = event.clientX;
    pressY = event.clientY;
    pressedAt = now();
  };
  const onMove = (event: MouseEvent): void => {
    if (!candidate || dragging) return;
    const distance = Math.abs(event.clientX - pressX) + Math.abs(event.clientY - pressY);
    if (distance > DRAG_DISTANCE_PX && now() - pressedAt > DRAG_DELAY_MS) {
      menu.classList.add(DRAG_MARK);
      report(true);
      dragging = true;
    }
  };
  const onUp = (): void => {
    const wasDragging = dragging;
    candidate = false;
    dragging = false;
    menu.classList.remove(DRAG_MARK);
    if (wasDragging) report(false);
  };

  const removers = [listen(menu, 'mousedown', onDown), listen(doc, 'mousemove', onMove), listen(doc, 'mouseup', onUp)];
  return () => {
    for (const remove of removers) remove();
  };
}
