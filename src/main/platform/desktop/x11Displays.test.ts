/*
 * Covers the two pure helpers with tables of numbers, then the displays themselves on a live X
 * server whose root properties are changed by other clients. The live cases share one desk, so
 * properties set by one step stay set for the next. Changes and pointer reports arrive
 * asynchronously, so each check first waits for a round trip to the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import { intersect, scaleFromResources, X11Displays } from './x11Displays.js';
import { X11Pointer } from './x11Pointer.js';

describe('work areas and scale', () => {
  // In the second row x is max(0, 1920) = 1920 and the right edge min(3000, 3000) = 3000, so the
  // width is 1080; the bottom is min(1080, 1920) = 1080, which from y = 24 leaves a height of
  // 1056.
  it.each([
    ['a panel strip at the bottom', { x: 0, y: 0, width: 1400, height: 860 }, { x: 0, y: 0, width: 1400, height: 900 }, { x: 0, y: 0, width: 1400, height: 860 }],
    ['one area over two monitors', { x: 0, y: 24, width: 3000, height: 1056 }, { x: 1920, y: 0, width: 1080, height: 1920 }, { x: 1920, y: 24, width: 1080, height: 1056 }],
    ['an area that misses the monitor', { x: 0, y: 0, width: 100, height: 100 }, { x: 1920, y: 0, width: 1080, height: 1920 }, { x: 1920, y: 0, width: 1080, height: 1920 }],
  ])('%s', (_name, area, monitor, expected) => {
    expect(intersect(area, monitor)).toEqual(expected);
  });

  // 144 / 96 gives 1.5, found on the second line of the resources. A value that is not a number,
  // or no Xft.dpi line, gives 1.
  it.each([
    [undefined, 1],
    ['Xft.antialias:\t1\nXft.dpi:\t144\n', 1.5],
    ['Xft.dpi: 96', 1],
    ['Xcursor.size: 24\n', 1],
    ['Xft.dpi:\tlarge\n', 1],
  ])('Xft.dpi in %j gives %d', (resources, scale) => {
    expect(scaleFromResources(resources)).toBe(scale);
  });
});

describe('displays from the X server', () => {
  let desk: XDesk;
  let displays: X11Displays;

  beforeAll(async () => {
    desk = await startXDesk();
    displays = new X11Displays(desk.session, new X11Pointer(desk.session));
    await displays.start();
  });

  afterAll(async () => {
    displays?.dispose();
    await desk?.stop();
  });

  /** Resolves with the events the displays gave once a change by another client has been read. */
  async function eventsAfter(change: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    const stops = (['display-added', 'display-removed', 'display-metrics-changed'] as const).map((name) => displays.on(name, () => seen.push(name)));
    await change();
    // The order matters: the round trip lets the property event come in and queue a read, and
    // settled() then waits for that read. Asked first, settled() would return the promise of an
    // earlier one.
    await desk.session.roundTrip();
    await displays.settled();
    stops.forEach((stop) => stop());
    return seen;
  }

  it('gives the screen as the one display, its work area as the window manager reserves it, and follows changes', async () => {
    const [display] = displays.getAllDisplays();
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(display.workArea).toEqual(display.bounds);
    expect(display.scaleFactor).toBe(1);

    const panel = await eventsAfter(() => desk.run('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,0,1280,760']));
    expect(panel).toEqual(['display-metrics-changed']);
    expect(displays.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1280, height: 760 });

    const dpi = await eventsAfter(() => desk.run('xprop', ['-root', '-f', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', 'Xft.dpi:\t144\n']));
    expect(dpi).toEqual(['display-metrics-changed']);
    expect(displays.getPrimaryDisplay().scaleFactor).toBe(1.5);

    // This property is not among the watched atoms, so its change queues no read.
    expect(await eventsAfter(() => desk.run('xprop', ['-root', '-f', 'MURMORA_OTHER', '32c', '-set', 'MURMORA_OTHER', '1']))).toEqual([]);
    expect(displays.getDisplayMatching({ x: 100, y: 700, width: 300, height: 60 }).id).toBe(display.id);
    // A point outside the screen still gets a display, the nearest.
    expect(displays.getDisplayNearestPoint({ x: 5000, y: 5000 }).id).toBe(display.id);
  });

  it('tells where the pointer is, from the latest report', async () => {
    await desk.run('xdotool', ['mousemove', '321', '123']);
    // The result is dropped on purpose: this call only sends the query. The report is in place
    // after the round trip, and the second call returns it.
    displays.getCursorScreenPoint();
    await desk.session.roundTrip();
    expect(displays.getCursorScreenPoint()).toEqual({ x: 321, y: 123 });
  });
});
