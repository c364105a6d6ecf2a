// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DockWaveform } from './DockWaveform.js';
import { capsuleLayout, historyLength, smoothInto } from './waveformModel.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the level history', () => {
  // Rising keeps 0.35 of the last value and adds 0.65 of the target: 65, then 0.35 × 65 + 65 =
  // 87.75. Falling keeps 0.75: 100, 75, 56.25, 42.1875.
  it.each([
    ['a jump from 0 to 100 rises quickly', 0, 100, [65, 87.75, 95.7125]],
    ['a drop from 100 to 0 falls slowly', 100, 0, [75, 56.25, 42.1875]],
  ])('%s', (_name, from, to, expected) => {
    const history = [from];
    for (let frame = 0; frame < 3; frame++) smoothInto(history, to, 36);
    // The first entry is the starting value, not a result, and rounding to six places removes
    // floating-point noise before the exact comparison.
    expect(history.slice(1).map((value) => Number(value.toFixed(6)))).toEqual(expected);
  });

  it('holds the larger of the bar count and 32 values, dropping the oldest', () => {
    expect([historyLength(12), historyLength(36)]).toEqual([32, 36]);
    const history = new Array<number>(36).fill(0);
    for (let frame = 0; frame < 10; frame++) smoothInto(history, 100, 36);
    expect(history).toHaveLength(36);
  });
});

describe('the capsule bars', () => {
  // One bar per 6 px, held within 24 to 80. 120 px would give 20 bars and is raised to 24; 600 px
  // would give 100 and is cut to 80. A bar takes 0.42 of its slot but at least 2 px: at 104 px the
  // slot is about 4.33, and 1.82 becomes 2.
  it.each([
    [120, 24, 5, 2.1],
    [600, 80, 7.5, 3.15],
    [104, 24, 104 / 24, 2],
  ])('a surface %i px wide draws %i bars in slots of %d px, each %d px wide', (width, bars, slot, barWidth) => {
    const layout = capsuleLayout(width, 28, new Array<number>(36).fill(50), 36);
    expect(layout.bars).toHaveLength(bars);
    expect(layout.slot).toBeCloseTo(slot, 9);
    expect(layout.bars.every((bar) => Math.abs(bar.w - barWidth) < 1e-9)).toBe(true);
    // Each bar is centred in its slot, so the first one starts at half the leftover space: (5 −
    // 2.1) / 2 = 1.45 for the 120 px row.
    expect(layout.bars[0].x).toBeCloseTo((slot - barWidth) / 2, 9);
  });

  // A height of 28 puts the middle line at 14, so a 2 px bar has its top at 13. With 24 bars over
  // 36 values, the first bar reads age 0 and the last age 35, the oldest value.
  it('draws silence as 2 px bars centred on the middle line, and the newest level at the left', () => {
    const silent = capsuleLayout(120, 28, new Array<number>(36).fill(0), 36);
    expect(new Set(silent.bars.map((bar) => `${bar.h}@${bar.y}`))).toEqual(new Set(['2@13']));

    const history = [...new Array<number>(35).fill(0), 100];
    const { bars } = capsuleLayout(120, 28, history, 36);
    expect(bars[0].h).toBeCloseTo(28 * 0.72, 9);
    expect(bars.at(-1)!.h).toBe(2);
  });
});

/** A 2-D context that notes the bars' top-left corners (each bar's path starts there) and the transform. */
function recordingContext() {
  // A capsule bar makes exactly one `moveTo` call, so the length of `starts` is the number of bars
  // drawn. The noted x includes the corner radius, while y is the exact top edge; the tests work
  // out heights from y alone.
  const starts: Array<{ x: number; y: number }> = [];
  const noop = (): void => undefined;
  const ctx = {
    starts,
    transform: [] as number[],
    setTransform: (...args: number[]) => void (ctx.transform = args),
    clearRect: noop,
    fillRect: noop,
    beginPath: noop,
    closePath: noop,
    fill: noop,
    stroke: noop,
    lineTo: noop,
    quadraticCurveTo: noop,
    moveTo: (x: number, y: number) => void starts.push({ x, y }),
    createLinearGradient: () => ({ addColorStop: noop }),
  };
  return ctx;
}

let root: Root | undefined;
// The unmount comes first, while the fake frame functions are still installed, so the component
// cancels its pending frame on the same clock that scheduled it.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fake frame clock, the context and the pixel ratio must be in place before the render,
 * because the component's effect reads all three when it mounts. Only the two frame functions are
 * faked; other timers stay real.
 */
async function draw(level: number, frames: number, props: { width?: number; height?: number } = {}) {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  const ctx = recordingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  vi.stubGlobal('devicePixelRatio', 2);
  const host = document.createElement('div');
  root = createRoot(host);
  await act(async () => root!.render(<DockWaveform level={level} {...props} />));
  for (let frame = 0; frame < frames; frame++) {
    // Emptied before every frame, so that after the loop `starts` describes the last frame only.
    ctx.starts.length = 0;
    await act(async () => vi.advanceTimersToNextFrame());
  }
  return { canvas: host.querySelector('canvas')!, ctx };
}

describe('DockWaveform', () => {
  it('draws a surface without a size of its own at its width and height, sharp at the pixel ratio', async () => {
    const { canvas, ctx } = await draw(0, 1, { width: 104, height: 28 });
    expect([canvas.width, canvas.height]).toEqual([208, 56]);
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(ctx.starts).toHaveLength(24);
  });

  // The surface is 56 px high, so a full level gives 56 × 0.72 = 40.32. Forty rising steps leave a
  // gap of 0.35^40, far below the two decimals compared. A level of −5 counts as 0 and gives the 2
  // px minimum.
  it.each([
    [150, 56 * 0.72],
    [-5, 2],
  ])('draws a level of %i as if it were within 0..100', async (level, tallest) => {
    const { ctx } = await draw(level, 40);
    // A bar's path starts at its top edge: mid − h / 2.
    const heights = ctx.starts.map(({ y }) => (28 - y) * 2);
    expect(Math.max(...heights)).toBeCloseTo(tallest, 2);
  });

  it('takes a new level without starting again, and starts again from silence when its size changes', async () => {
    const { ctx } = await draw(100, 20);
    // Bar heights of the next frame, newest (leftmost) first.
    const nextFrame = async (props: { level: number; width?: number }): Promise<number[]> => {
      // Rendering on the same root updates the mounted component rather than creating a new one,
      // which is what lets this test see whether the history survives.
      await act(async () => root!.render(<DockWaveform {...props} />));
      ctx.starts.length = 0;
      await act(async () => vi.advanceTimersToNextFrame());
      return ctx.starts.map(({ y }) => (28 - y) * 2);
    };

    // The default width of 440 px gives 73 bars over 64 values. After 20 loud frames and this one,
    // ages 0 to 20 are above zero, and 24 bars read them, hence more than 20 tall bars.
    const afterDrop = await nextFrame({ level: 0 });
    // Slow to fall: the newest bar still stands at three quarters of the loud level.
    expect(afterDrop[0]).toBeCloseTo(Math.pow(0.75, 0.7) * 56 * 0.72, 1);
    // The loud frames before it are still in the history.
    expect(afterDrop.filter((height) => height > 2).length).toBeGreaterThan(20);

    // `width` is a dependency of the drawing effect, so the change builds a new history of zeros;
    // with the target at 0 as well, every bar is at its minimum.
    const afterResize = await nextFrame({ level: 0, width: 300 });
    expect(new Set(afterResize)).toEqual(new Set([2]));
  });
});
