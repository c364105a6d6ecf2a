/*
 * Checks the two sides of a window drag apart from each other. The drag logic runs against a
 * window record and a pointer whose answers the test gives by hand, which fixes exactly when each
 * reading ends. The page script runs in a real browser, where a binding collects its reports into
 * an array shared by the cases and emptied before each press. Those reports are compared as they
 * come and are not fed into the drag logic.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from '../../../../test/support/browser.js';
import type { Point, Rect } from '../types.js';
import { DRAG_BINDING, WINDOW_DRAG_SCRIPT, WindowDrags, type DragPhase, type DragPointer } from './windowDrag.js';

/** A window record that keeps its bounds and every place it was set to. */
class Record {
  /**
   * One entry per call, so a move that was skipped as needless can be told from one to the same
   * place.
   */
  readonly places: Point[] = [];
  constructor(private bounds: Rect) {}
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.places.push({ x, y });
  }
  isDestroyed(): boolean {
    return false;
  }
}

/** The pointer as the X server answers: each reading waits until the test answers it. */
class Pointer {
  /**
   * Counts readings asked for, whether or not they have been answered.
   */
  readings = 0;
  private pending: Array<(pointer: DragPointer) => void> = [];
  read = (): Promise<DragPointer> => {
    this.readings++;
    return new Promise((resolve) => this.pending.push(resolve));
  };
  answer(x: number, y: number, left = true): Promise<void> {
    // Answers go to the oldest waiting reading first; with none waiting, nothing happens.
    this.pending.shift()?.({ point: { x, y }, left });
    // Awaiting this lets the drag's own handler run first, as it was queued when the reading
    // resolved. The window has therefore moved by the time the test goes on.
    return Promise.resolve();
  }
}

describe('a window drag', () => {
  const setUp = () => {
    const pointer = new Pointer();
    const window = new Record({ x: 100, y: 200, width: 300, height: 40 });
    const ended: Record[] = [];
    const drags = new WindowDrags<Record>(pointer, (moved) => ended.push(moved));
    return { pointer, window, ended, drags };
  };

  it('keeps the point pressed under the pointer, reading the pointer once per report at most', async () => {
    const { pointer, window, ended, drags } = setUp();
    // Pressed 20 px from the window's left and 10 px from its top: the pointer stood at 120, 210.
    drags.report(window, 'start', { x: 20, y: 10 });
    // A start takes its place from the window's bounds and the point pressed, so the pointer need
    // not be read.
    expect(pointer.readings).toBe(0);
    drags.report(window, 'move');
    drags.report(window, 'move');
    drags.report(window, 'move');
    // The first move began a reading; the other two only marked that one more is wanted.
    expect(pointer.readings).toBe(1);
    // The pointer went from 120, 210 to 150, 230, so the window goes by 30, 20 from 100, 200 to
    // 130, 220.
    await pointer.answer(150, 230);
    expect(window.places).toEqual([{ x: 130, y: 220 }]);
    // The moves that came meanwhile are one more reading.
    expect(pointer.readings).toBe(2);
    await pointer.answer(170, 260);
    // Measured from where the drag began, not from the last place: 100 + 170 - 120 is 150 and 200
    // + 260 - 210 is 250.
    expect(window.places.at(-1)).toEqual({ x: 150, y: 250 });
    expect(pointer.readings).toBe(2);

    drags.report(window, 'end');
    // The release asks for one last reading, which still moves the window by the final pixels
    // before the drag ends.
    await pointer.answer(171, 262, false);
    expect(window.getBounds()).toMatchObject({ x: 151, y: 252 });
    expect(ended).toEqual([window]);
    // Over: later moves read nothing.
    drags.report(window, 'move');
    expect(pointer.readings).toBe(3);
  });

  // Were the second start taken, the point pressed would become the window's corner and the
  // reading below would put it at 130, 220 instead of 110, 210.
  it.each<[string, (drags: WindowDrags<Record>, window: Record, other: Record) => void]>([
    ['a second start of the same drag', (drags, window) => drags.report(window, 'start', { x: 0, y: 0 })],
    ['moves of another window', (drags, _window, other) => drags.report(other, 'move')],
  ])('ignores %s', async (_name, act) => {
    const { pointer, window, drags } = setUp();
    drags.report(window, 'start', { x: 20, y: 10 });
    act(drags, window, new Record({ x: 0, y: 0, width: 1, height: 1 }));
    drags.report(window, 'move');
    await pointer.answer(130, 220);
    expect(window.places).toEqual([{ x: 110, y: 210 }]);
  });

  it('ends when a reading finds the button up, and tells nothing of a drag that moved nothing', async () => {
    const { pointer, window, ended, drags } = setUp();
    drags.report(window, 'start', { x: 20, y: 10 });
    drags.report(window, 'move');
    // The pointer is where it was pressed, so the target equals the window's present place and no
    // position is set; the raised button then ends the drag without any report of the release.
    await pointer.answer(120, 210, false);
    expect(window.places).toEqual([]);
    expect(ended).toEqual([]);
    drags.report(window, 'move');
    expect(pointer.readings).toBe(1);
  });
});

describe('the drag regions of a page', () => {
  let page: Page;
  const reports: unknown[][] = [];

  beforeAll(async () => {
    page = await (await sharedBrowser()).newPage({ viewport: { width: 400, height: 200 } });
    await page.exposeBinding(DRAG_BINDING, (_source, ...args: unknown[]) => void reports.push(args));
    // Binding and script are both registered before the navigation below, as an init script runs
    // only in documents loaded after it was added.
    await page.addInitScript({ content: WINDOW_DRAG_SCRIPT });
    // Navigated to, so the script runs before the page's own as it does on the program's pages.
    const html = `<style>
        body { margin: 0; font: 16px sans-serif; }
        #bar { height: 40px; -webkit-app-region: drag; }
        #bar button { -webkit-app-region: no-drag; }
        #menu { height: 40px; }
        #menu.drag-all, #menu.drag-all * { -webkit-app-region: drag; }
      </style>
      <div id="bar"><span id="title">Title</span> <button id="close">x</button></div>
      <div id="menu"><span id="cell">cell</span></div>
      <p id="text">Some text lower down that a drag selects.</p>
      <script>
        window.seen = [];
        for (const type of ['mousedown', 'click']) document.addEventListener(type, (event) => seen.push(type + ' ' + event.target.id));
        // The dock's own gesture: a press on its menu that moves marks the whole menu a drag region.
        document.getElementById('menu').addEventListener('mousedown', () => {
          document.addEventListener('mousemove', () => document.getElementById('menu').classList.add('drag-all'), { once: true });
        });
      </script>`;
    // Encoded because a bare `#` in the styles would cut the address off as a fragment.
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
  });

  afterAll(async () => {
    await page?.close();
  });

  async function press(from: Point, to: Point): Promise<{ reports: unknown[][]; seen: string[]; selected: string }> {
    reports.length = 0;
    await page.evaluate(() => {
      // The page's listeners look `seen` up at each event, so they push to the new array.
      (window as unknown as { seen: string[] }).seen = [];
      getSelection()?.removeAllRanges();
    });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Two moves are needed for the menu: the drag script listens on the window in the capture
    // phase and so runs before the page marks the menu on the first move. Only the second move
    // finds a drag region.
    await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2);
    await page.mouse.move(to.x, to.y);
    await page.mouse.up();
    // Reports cross from the page to the test asynchronously; the pause gives the last ones time
    // to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The reports are copied, since the next press empties the shared array.
    return {
      reports: [...reports],
      seen: await page.evaluate(() => (window as unknown as { seen: string[] }).seen),
      selected: await page.evaluate(() => String(getSelection())),
    };
  }

  // Only a start carries coordinates, so the phase is taken from the front of each report.
  const phases = (reports: unknown[][]): DragPhase[] => reports.map(([phase]) => phase as DragPhase);

  it('takes a press in a drag region away from the page and reports where it was', async () => {
    const { reports, seen } = await press({ x: 10, y: 20 }, { x: 200, y: 150 });
    expect(reports[0]).toEqual(['start', 10, 20]);
    expect(phases(reports)).toEqual(['start', 'move', 'move', 'end']);
    // Only the mousedown entries are looked at, because stopping a mousedown does not by itself
    // suppress a click.
    expect(seen.filter((entry) => entry.startsWith('mousedown'))).toEqual([]);
  });

  it('leaves presses elsewhere to the page: a button is clicked, text is selected', async () => {
    const box = (await page.locator('#close').boundingBox())!;
    // Pressed and released at one point inside the button, which opts out of the bar's drag
    // region, so a normal click follows.
    const onButton = await press({ x: box.x + 3, y: box.y + 3 }, { x: box.x + 3, y: box.y + 3 });
    expect(onButton.reports).toEqual([]);
    expect(onButton.seen).toEqual(['mousedown close', 'click close']);
    const onText = await press({ x: 5, y: 100 }, { x: 250, y: 100 });
    expect(onText.reports).toEqual([]);
    expect(onText.selected.length).toBeGreaterThan(5);
  });

  it('starts a drag when the pressed element becomes a drag region, from the point pressed', async () => {
    const { reports, seen } = await press({ x: 12, y: 55 }, { x: 150, y: 120 });
    // The point was kept at the mousedown, so the start names it and not where the pointer stood
    // when the menu became a drag region.
    expect(reports[0]).toEqual(['start', 12, 55]);
    expect(phases(reports).at(-1)).toBe('end');
    // The cell was no drag region yet when pressed, so the page still got that mousedown.
    expect(seen[0]).toBe('mousedown cell');
  });
});
