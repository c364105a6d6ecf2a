/** The dock's volume graph: a 2-D surface redrawn on every display frame from a smoothed level history. */
import { useEffect, useRef } from 'react';
import { capsuleLayout, clampLevel, historyLength, linePoints, smoothInto, type Bar } from './waveformModel.js';

export interface DockWaveformProps {
  /** The current volume, 0 to 100. */
  level: number;
  /** Used only when the surface has no size of its own. */
  width?: number;
  height?: number;
  barCount?: number;
  variant?: 'capsule' | 'line';
}

const VIOLET = '#8b5cf6';
const INDIGO = '#6366f1';
const BLUE = '#3b82f6';

/**
 * Traces the outline clockwise from the top edge, using each corner of the rectangle as the
 * control point of its curve. The radius must not exceed half the width, or the top edge would run
 * backwards; `capsuleLayout` keeps to that.
 */
function roundedBar(ctx: CanvasRenderingContext2D, { x, y, w, h, radius: c }: Bar): void {
  ctx.beginPath();
  ctx.moveTo(x + c, y);
  ctx.lineTo(x + w - c, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + c);
  ctx.lineTo(x + w, y + h - c);
  ctx.quadraticCurveTo(x + w, y + h, x + w - c, y + h);
  ctx.lineTo(x + c, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - c);
  ctx.lineTo(x, y + c);
  ctx.quadraticCurveTo(x, y, x + c, y);
  ctx.closePath();
  ctx.fill();
}

/**
 * The colours run across the whole surface, so a bar's colour depends on its place and not on its
 * height.
 */
function gradient(ctx: CanvasRenderingContext2D, W: number): CanvasGradient {
  const paint = ctx.createLinearGradient(0, 0, W, 0);
  paint.addColorStop(0, VIOLET);
  paint.addColorStop(0.5, INDIGO);
  paint.addColorStop(1, BLUE);
  return paint;
}

/** Draws one frame of `history` (oldest first) on a surface of W × H display pixels. */
export function drawWaveform(ctx: CanvasRenderingContext2D, W: number, H: number, history: readonly number[], n: number, variant: 'capsule' | 'line'): void {
  ctx.clearRect(0, 0, W, H);
  // The same rounding as in the layout functions, so the bars and the line are centred on this
  // baseline.
  const mid = Math.floor(H / 2);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.06)';
  ctx.fillRect(0, mid, W, 1);
  if (variant === 'line') {
    const points = linePoints(W, H, history, n);
    ctx.lineWidth = 2;
    ctx.strokeStyle = gradient(ctx, W);
    ctx.shadowColor = INDIGO;
    ctx.shadowBlur = 6;
    ctx.beginPath();
    // Each point serves as the control point of a curve ending midway to the next one, which
    // rounds off the corners. The stroke therefore passes near the inner points rather than
    // through them.
    points.forEach((point, index) => {
      if (index === 0) return ctx.moveTo(point.x, point.y);
      const previous = points[index - 1];
      ctx.quadraticCurveTo(previous.x, previous.y, (previous.x + point.x) / 2, (previous.y + point.y) / 2);
    });
    ctx.stroke();
  } else {
    ctx.fillStyle = gradient(ctx, W);
    ctx.shadowColor = INDIGO;
    ctx.shadowBlur = 8;
    for (const bar of capsuleLayout(W, H, history, n).bars) roundedBar(ctx, bar);
  }
  // Context state lasts from one frame to the next; without this the next frame's baseline would
  // be drawn with a glow.
  ctx.shadowBlur = 0;
}

export function DockWaveform({ level, width = 440, height = 56, barCount = 64, variant = 'capsule' }: DockWaveformProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const target = useRef(clampLevel(level));
  // The running loop reads the look through this ref, so switching it takes effect on the next
  // frame. As an effect dependency it would restart the loop and empty the history.
  const variantRef = useRef(variant);
  variantRef.current = variant;

  // A new level only moves the target; the running animation picks it up on its next frame.
  useEffect(() => {
    target.current = clampLevel(level);
  }, [level]);

  // Sets up the surface and runs the loop. A change of bar count, width or height ends the old
  // loop and starts from a silent history; the surface is measured only at that point.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // A missing or zero ratio counts as 1, and a ratio below 1 is raised to 1, so the surface
    // never has fewer pixels than its display size.
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const rect = canvas.getBoundingClientRect();
    const cssWidth = rect.width || canvas.clientWidth || width;
    const cssHeight = rect.height || canvas.clientHeight || height;
    // Setting the size resets the context, including its transform, so `setTransform` has to come
    // after both assignments. At ratio 2, a width of 440 becomes 880 device pixels, still drawn in
    // 440 units.
    canvas.width = Math.round(cssWidth * ratio);
    canvas.height = Math.round(cssHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const n = historyLength(barCount);
    const history: number[] = new Array<number>(n).fill(0);
    let frame = 0;
    const draw = (): void => {
      smoothInto(history, target.current, n);
      drawWaveform(ctx, canvas.width / ratio, canvas.height / ratio, history, n, variantRef.current);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // `frame` is overwritten on every frame, so this cancels the latest request. Otherwise the old
    // loop would go on drawing over the new one.
    return () => cancelAnimationFrame(frame);
  }, [barCount, width, height]);

  return <canvas ref={canvasRef} className="dock-waveform" style={{ display: 'block', width: '100%', height, background: 'transparent' }} />;
}
