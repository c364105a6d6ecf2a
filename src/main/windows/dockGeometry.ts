/**
 * Size and place of the floating dock, as pure rules over a display, and the one comparison of
 * the cursor's display with the dock's. The controller feeds them the settings and displays it
 * reads afresh each time.
 */
import type { Display, Displays, Rect } from '../platform/index.js';
import type { RecordingPhase } from '../../shared/types/recording.js';

export const IDLE_HEIGHT = 40;
export const ACTIVE_HEIGHT = 65;
/** Holds the dock above the reveal zone of an auto-hiding taskbar. */
export const WIN_SAFE_BOTTOM_MARGIN = 36;
export const MAC_SAFE_BOTTOM_MARGIN = 0;
export const DOCK_BOTTOM_OFFSET = 6;
export const FALLBACK_BOTTOM_GAP = 64;

const WIDTH_PROPORTION = 0.22464;
const BAND_FACTOR = 1.1;
const BAND_MIN = 1366;
const BAND_MAX = 2560;
const NARROW_FACTOR = 0.63;
const MIN_WIDTH = 520;
const MAX_WIDTH = 1000;
const DOCK_SIZE_MIN = 0.8;
const DOCK_SIZE_MAX = 1.2;
const DOCK_SIZE_DEFAULT = 1.0;

/** The size setting as a scale: a finite number clamped to 0.8 … 1.2, anything else 1.0. */
export function dockScale(dockSize: unknown): number {
  if (typeof dockSize !== 'number' || !Number.isFinite(dockSize)) return DOCK_SIZE_DEFAULT;
  return Math.min(DOCK_SIZE_MAX, Math.max(DOCK_SIZE_MIN, dockSize));
}

export interface DockWidthSteps {
  screenW: number;
  forState: string | undefined;
  factor: number;
  base: number;
  banded: number;
  narrowed: number;
  scale: number;
  minW: number;
  maxW: number;
  width: number;
}

/**
 * The dock's width on a work area `screenW` wide. Only an idle (or hover) dock with the floating
 * dock on is narrowed; every other state gets the full width.
 */
export function dockWidthSteps(screenW: number, forState: string | undefined, floatingDockOn: boolean, scale: number): DockWidthSteps {
  const factor = floatingDockOn && (forState === 'idle' || forState === 'hover') ? NARROW_FACTOR : 1;
  const base = Math.floor(screenW * WIDTH_PROPORTION);
  const banded = screenW >= BAND_MIN && screenW <= BAND_MAX ? Math.floor(base * BAND_FACTOR) : base;
  const narrowed = Math.floor(banded * factor);
  const minW = Math.round(MIN_WIDTH * scale * factor);
  const maxW = Math.round(MAX_WIDTH * scale * factor);
  const width = Math.max(minW, Math.min(maxW, Math.floor(narrowed * scale)));
  return { screenW, forState, factor, base, banded, narrowed, scale, minW, maxW, width };
}

/** 40 px for an idle dock without the pointer over it, 65 px otherwise. */
export function dockHeight(phase: RecordingPhase, hovering: boolean): number {
  return phase === 'idle' && !hovering ? IDLE_HEIGHT : ACTIVE_HEIGHT;
}

function platformDockY(platform: NodeJS.Platform, display: Display, height: number): number {
  if (platform === 'win32') {
    const { y, height: h } = display.bounds;
    return Math.max(y, y + h - height - WIN_SAFE_BOTTOM_MARGIN);
  }
  if (platform === 'darwin') {
    const { y, height: h } = display.bounds;
    return Math.max(y, y + h - height - MAC_SAFE_BOTTOM_MARGIN);
  }
  const { y, height: h } = display.workArea;
  return Math.max(y, y + h - height - DOCK_BOTTOM_OFFSET);
}

/**
 * Top edge of a dock `height` tall at the bottom of `display`. Windows and macOS measure from the
 * whole display so the dock does not jump when an auto-hiding taskbar or Dock appears.
 */
export function dockY(platform: NodeJS.Platform, display: Display, height: number): number {
  let y: number;
  try {
    y = platformDockY(platform, display, height);
  } catch {
    y = Number.NaN;
  }
  if (Number.isFinite(y)) return Math.round(y);
  const { y: top, height: h } = display.bounds;
  return Math.round(Math.max(top, top + h - height - FALLBACK_BOTTOM_GAP));
}

/** X that centres a window `width` wide in `workArea`. */
export function centredX(workArea: Rect, width: number): number {
  return Math.round(workArea.x + (workArea.width - width) / 2);
}

/**
 * Whether the dock rests just above the bottom of the work area: everywhere but Windows and macOS,
 * which measure from the whole display and leave room below the dock.
 */
export function restsOnWorkArea(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && platform !== 'darwin';
}

/**
 * Top edge of a dock whose height changes to `height` on a platform that rests it on the work
 * area. The gap below a resting dock is too small for the taller dock, so the top edge stays only
 * while the whole window stays inside the work area (wherever the user put the dock); otherwise
 * the dock comes to rest at the bottom.
 */
export function insideTopForHeight(platform: NodeJS.Platform, display: Display, current: Rect, height: number): number {
  const area = display.workArea;
  if (area && current.y + height <= area.y + area.height) return current.y;
  return dockY(platform, display, height);
}

/**
 * The dock at a new width on a platform that rests it on the work area: a dock standing centred
 * is centred again, one the user moved keeps its centre; the height stays and the window stays
 * inside the work area.
 */
export function resizedInsideWorkArea(platform: NodeJS.Platform, display: Display, current: Rect, width: number): Rect {
  // The width animation centres to within a pixel.
  const centred = Math.abs(current.x - centredX(display.workArea, current.width)) <= 1;
  const x = centred ? centredX(display.workArea, width) : Math.round(current.x + (current.width - width) / 2);
  return { x, y: insideTopForHeight(platform, display, current, current.height), width, height: current.height };
}

/** The display under the cursor, and whether the dock at `dockBounds` stands on another one. */
export interface CursorDisplay {
  /** Undefined when no display is found under the cursor. */
  display: Display | undefined;
  /** True only when both displays are known and differ. */
  dockElsewhere: boolean;
}

/** Where the cursor is, against where the dock is: the question behind every move to the cursor's display. */
export function cursorDisplayFor(screen: Pick<Displays, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getDisplayMatching'>, dockBounds: Rect): CursorDisplay {
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const dockDisplay = screen.getDisplayMatching(dockBounds);
  return { display, dockElsewhere: Boolean(display && dockDisplay && display.id !== dockDisplay.id) };
}
