/** Which display a point or a rectangle belongs to, as every shell binding answers it. */
import type { Display, Point, Rect } from './types.js';

/** The display containing the point, else the one whose edge is closest. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  const distance = (display: Display): number => {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    return dx * dx + dy * dy;
  };
  return displays.reduce((best, display) => (distance(display) < distance(best) ? display : best));
}

/** The display the rectangle overlaps most, else the one nearest its top-left corner. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  const overlap = (display: Display): number => {
    const width = Math.min(rect.x + rect.width, display.bounds.x + display.bounds.width) - Math.max(rect.x, display.bounds.x);
    const height = Math.min(rect.y + rect.height, display.bounds.y + display.bounds.height) - Math.max(rect.y, display.bounds.y);
    return Math.max(0, width) * Math.max(0, height);
  };
  const best = displays.reduce((a, display) => (overlap(display) > overlap(a) ? display : a));
  return overlap(best) > 0 ? best : displayNearestPoint(displays, { x: rect.x, y: rect.y });
}
