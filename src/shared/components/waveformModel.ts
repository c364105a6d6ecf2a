/**
 * The volume graph's arithmetic, apart from any drawing surface: the smoothed level history and
 * where each bar or point of a frame lies.
 */

export const MIN_HISTORY = 32;

export const clampLevel = (level: number): number => (Number.isFinite(level) ? Math.min(100, Math.max(0, level)) : 0);

export const historyLength = (barCount: number): number => Math.max(barCount, MIN_HISTORY);

/** Appends one smoothed value towards `target`: quick to rise, slow to fall. Keeps at most `n` values. */
export function smoothInto(history: number[], target: number, n: number): void {
  const last = history.length > 0 ? history[history.length - 1] : 0;
  const k = target > last ? 0.65 : 0.25;
  history.push((1 - k) * last + k * target);
  while (history.length > n) history.shift();
}

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

export interface CapsuleLayout {
  slot: number;
  bars: Bar[];
}

/** Value `age` frames back from the newest, 0 when the history is shorter. */
const aged = (history: readonly number[], age: number): number => history[history.length - 1 - age] ?? 0;

/** Bars across a W × H surface; the leftmost shows the newest level, so the graph flows to the right. */
export function capsuleLayout(W: number, H: number, history: readonly number[], n: number): CapsuleLayout {
  const count = Math.min(80, Math.max(24, Math.floor(W / 6)));
  const slot = W / count;
  const w = Math.max(2, slot * 0.42);
  const mid = Math.floor(H / 2);
  const bars: Bar[] = [];
  for (let i = 0; i < count; i++) {
    const p = (i * (n - 1)) / (count - 1);
    const age = Math.min(n - 1, Math.max(0, Math.floor(p)));
    const v = Math.pow(aged(history, age) / 100, 0.7);
    const h = Math.max(2, v * H * 0.72);
    bars.push({ x: i * slot + (slot - w) / 2, y: mid - h / 2, w, h, radius: Math.min(w / 2, 5.5) });
  }
  return { slot, bars };
}

/** Points of the line look, oldest first, so the newest lies at the right. */
export function linePoints(W: number, H: number, history: readonly number[], n: number): Array<{ x: number; y: number }> {
  const mid = Math.floor(H / 2);
  const points: Array<{ x: number; y: number }> = [];
  for (let age = history.length - 1; age >= 0; age--) {
    const value = aged(history, age);
    points.push({ x: W - (age * W) / (n - 1), y: mid - Math.pow(value / 100, 0.7) * H * 0.85 * 0.5 * Math.cos(0.12 * age) });
  }
  return points;
}
