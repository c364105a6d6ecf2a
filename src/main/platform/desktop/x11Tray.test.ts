/*
 * Runs the tray icon against real system trays on a virtual screen: none at first, then trayer,
 * then tint2, then a small tray written here that offers a visual with alpha. The order matters,
 * because a single icon is created in the trayer block and must move by itself to each later tray,
 * and each block ends its tray before the next starts. Tests act through xdotool, find windows by
 * name, and compare screenshots or window images with the icon as ImageMagick draws it. The log
 * lines, chosen menu labels and last known icon position are carried from test to test.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXDesk, type XDesk } from '../../../../test/support/xClients.js';
import type { ShellTray } from '../types.js';
import type { X11Session, XEvent } from './x11Session.js';
import { NoSystemTrayError, X11Trays } from './x11Tray.js';

const ICON = join(import.meta.dirname, '..', '..', '..', '..', 'public', 'assets', 'favicon-96x96.png');
const SCREEN = { width: 800, height: 600 };
/**
 * These three are atoms predefined by the X protocol, so their numbers are fixed and need no
 * lookup.
 */
const XA_VISUALID = 32;
const XA_WM_CLASS = 67;
const XA_STRING = 31;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let desk: XDesk;
let trays: X11Trays;
let icon: ShellTray;
const lines: string[] = [];
const chosen: string[] = [];
let shots: string;

beforeAll(async () => {
  desk = await startXDesk(SCREEN);
  // tint2 waits for a window manager before it starts its tray.
  desk.spawn('openbox', ['--sm-disable']);
  // A window manager sets this property on the root window once it runs, so one value there means
  // openbox is ready.
  await vi.waitFor(async () => expect(await desk.session.getNumbers(desk.session.root, '_NET_SUPPORTING_WM_CHECK')).toHaveLength(1), { timeout: 30_000, interval: 100 });
  shots = mkdtempSync(join(tmpdir(), 'murmora-tray-'));
  trays = new X11Trays(desk.session, { display: desk.xvfb.display, log: (line) => lines.push(line) });
  // Started while no tray runs, which is the state the first test needs.
  await trays.start();
});

afterAll(async () => {
  // The trays go first, while the X session they draw through is still open.
  trays?.dispose();
  await desk?.stop();
  if (shots) rmSync(shots, { recursive: true, force: true });
});

const xdotool = (...args: string[]): Promise<string> => desk.run('xdotool', args);

/** The geometry of the first viewable window with exactly this name, or undefined. */
async function viewable(name: string): Promise<(Box & { id: number }) | undefined> {
  // xdotool fails when nothing matches; the empty string then becomes an empty list and the answer
  // is undefined.
  const ids = (await xdotool('search', '--name', `^${name}$`).catch(() => '')).trim().split('\n').filter(Boolean);
  for (const id of ids) {
    // A window can vanish between the search and this call; its empty description fails the next
    // check and it is skipped.
    const info = await desk.run('xwininfo', ['-id', id]).catch(() => '');
    // A window that exists but is not mapped, or sits in an unmapped parent, does not count as
    // shown.
    if (!/Map State: IsViewable/.test(info)) continue;
    // Reads one labelled number from the xwininfo text: "Width: 30" gives 30. The sign is allowed
    // for because a position can be negative.
    const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { id: Number(id), x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') };
  }
  return undefined;
}

/**
 * Polls until the window is viewable; the rejection is what makes `waitFor` try again.
 */
const shown = (name: string): Promise<Box & { id: number }> => vi.waitFor(async () => (await viewable(name)) ?? Promise.reject(new Error(`no ${name}`)), { timeout: 10_000, interval: 100 });
const gone = (name: string): Promise<void> => vi.waitFor(async () => expect(await viewable(name)).toBeUndefined(), { timeout: 10_000, interval: 100 });

/** The WM_CLASS of each window from `window` up to the root. */
async function classesAbove(session: X11Session, window: number): Promise<string[]> {
  // Embedding makes the icon's window a descendant of the tray's, so walking up the parents tells
  // which tray holds it. The first entry is the class of the window itself.
  const classes: string[] = [];
  for (let current = window; current && current !== session.root; ) {
    const value = await session.request<{ data: Buffer }>((done) => session.client.GetProperty(0, current, XA_WM_CLASS, XA_STRING, 0, 64, done));
    // WM_CLASS holds two strings, each ended by a zero byte: "panel\0trayer\0" becomes "panel
    // trayer".
    classes.push(value.data.toString('latin1').replaceAll('\0', ' ').trim());
    current = (await session.request<{ parent: number }>((done) => session.client.QueryTree(current, done))).parent;
  }
  return classes;
}

/** RGB bytes of a box of the screen as it shows now. */
function screenPixels(box: Box): Buffer {
  const file = join(shots, 'screen.png');
  // Both commands block until done, so one file can be overwritten for each screenshot without two
  // calls mixing.
  execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: desk.xvfb.display } });
  // Three bytes per pixel without a header: a box of 30×30 gives 2700 bytes.
  return execFileSync('convert', [file, '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', '-depth', '8', 'rgb:-']);
}

/** The icon as ImageMagick draws it at `side` pixels over a background colour. */
function iconOver(side: number, background: [number, number, number]): Buffer {
  return execFileSync('convert', [ICON, '-filter', 'box', '-resize', `${side}x${side}`, '-background', `rgb(${background.join(',')})`, '-flatten', '-depth', '8', 'rgb:-']);
}

/**
 * The average difference per byte, from 0 for equal images to 255. Lengths must match first, as
 * bytes missing from the second buffer would turn the result into NaN.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
  return total / a.length;
}

/** The icon is in the tray that `trayClass` names, drawn at the size it gave over the tray's own background. */
async function expectDrawnIn(trayClass: string): Promise<Box & { id: number }> {
  // A tray that sized the slot by what the icon first asked for is asked for a square.
  const placed = await vi.waitFor(
    async () => {
      const found = await shown('Murmora tray icon');
      expect(found.width, `the icon is ${found.width}×${found.height}`).toBe(found.height);
      return found;
    },
    { timeout: 10_000, interval: 100 },
  );
  // The first class belongs to the icon's own window, so it is left out: the tray has to be among
  // its ancestors.
  expect((await classesAbove(desk.session, placed.id)).slice(1)).toContain(trayClass);
  // The tray's background just left of the icon is what the icon's transparent corners show.
  const background = [...screenPixels({ x: placed.x - 1, y: placed.y + (placed.height >> 1), width: 1, height: 1 })] as [number, number, number];
  // The icon may be drawn some time after it is placed, so the screenshot is taken again until it
  // matches. A mean below 4 of 255 leaves room for small scaling differences.
  await vi.waitFor(() => expect(meanDifference(screenPixels(placed), iconOver(placed.width, background))).toBeLessThan(4), { timeout: 10_000, interval: 200 });
  return placed;
}

/**
 * As strings, since they go straight to xdotool as arguments. A box at x 760 with width 30 has its
 * centre at 775.
 */
const centre = (box: Box): [string, string] => [String(box.x + (box.width >> 1)), String(box.y + (box.height >> 1))];

function startTray(command: string, args: string[]): { process: ChildProcess; announced: Promise<void> } {
  let stop = (): void => undefined;
  // The listener is in place before the tray is spawned, so its announcement cannot be missed; it
  // is removed once the promise settles.
  const announced = new Promise<void>((resolve) => {
    stop = trays.onAvailable(resolve);
  }).finally(() => stop());
  return { process: desk.spawn(command, args), announced };
}

function ended(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // One killed by a signal has a null exit code, hence the check of both fields.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Listens before the kill, so the exit is caught however quickly it comes.
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  return exit;
}

it('without a system tray, create says in one line why there is no icon', () => {
  let refused: unknown;
  try {
    trays.create(ICON);
  } catch (error) {
    refused = error;
  }
  expect(refused).toBeInstanceOf(NoSystemTrayError);
  // The whole stack is compared, not just the message: it must be this single line, with no call
  // frames below it.
  expect(String((refused as Error).stack)).toBe(
    `NoSystemTrayError: no system tray runs on the X display ${desk.xvfb.display} (nothing owns _NET_SYSTEM_TRAY_S0); the icon shows once one starts, such as a panel's notification area, trayer or tint2`,
  );
  // The refusal is reported by the error alone; nothing has been logged so far.
  expect(lines).toEqual([]);
});

describe('in a tray that starts later (trayer)', () => {
  let trayer: ChildProcess;
  let placed: Box & { id: number };
  const clicks: number[] = [];

  beforeAll(async () => {
    const started = startTray('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '32', '--SetDockType', 'true']);
    trayer = started.process;
    await started.announced;
    // Created only after the announcement, because without a tray `create` throws, as the test
    // above shows.
    icon = trays.create(ICON);
    icon.setToolTip('Murmora Client');
    icon.setContextMenu([{ label: 'Open', click: () => chosen.push('Open') }, { type: 'separator' }, { label: 'Quit', click: () => chosen.push('Quit') }]);
    icon.onClick(() => clicks.push(Date.now()));
  });

  afterAll(async () => {
    // Ending trayer is also the set-up for the tint2 block, which waits for the icon to notice it.
    await ended(trayer);
  });

  it('is embedded in the tray, as large as the tray is high, and drawn over its background', async () => {
    // Kept for the tests below, which aim the pointer by this position.
    placed = await expectDrawnIn('panel trayer');
    // trayer's panel is 32 pixels high with a border of one.
    expect(placed.height).toBe(30);
    expect(placed.y + placed.height).toBeLessThanOrEqual(SCREEN.height);
    expect(lines).toContain('🖥️ [Desktop] The tray icon is in the system tray');
  });

  it('takes a left click; a press taken off the icon before its release is none', async () => {
    await xdotool('mousemove', ...centre(placed));
    await xdotool('click', '1');
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    // Pressed on the icon, released 200 pixels away. The full click afterwards gives the test
    // something to wait for: a count of two, not three, shows that the dragged press was ignored.
    await xdotool('mousedown', '1');
    await xdotool('mousemove', String(placed.x - 200), String(placed.y - 200));
    await xdotool('mouseup', '1');
    await xdotool('mousemove', ...centre(placed));
    await xdotool('click', '1');
    await vi.waitFor(() => expect(clicks).toHaveLength(2));
  });

  it('shows its tooltip while the pointer rests on it, beside it and on the screen', async () => {
    // The previous test leaves the pointer on the icon, so it moves off first and its return is a
    // fresh entry.
    await xdotool('mousemove', String(placed.x - 100), String(placed.y - 100));
    await gone('Murmora tray tooltip');
    await xdotool('mousemove', ...centre(placed));
    const tip = await shown('Murmora tray tooltip');
    // The panel lies at the bottom edge, so beside the icon means above it here.
    expect(tip.y + tip.height).toBeLessThanOrEqual(placed.y);
    expect(tip.x + tip.width).toBeLessThanOrEqual(SCREEN.width);
    await xdotool('mousemove', String(placed.x - 100), String(placed.y - 100));
    await gone('Murmora tray tooltip');
  });

  it('opens its menu on a right click above the icon, lights the item under the pointer and runs the one chosen', async () => {
    await xdotool('mousemove', ...centre(placed));
    await xdotool('click', '3');
    const menu = await shown('Murmora tray menu');
    expect(menu.y + menu.height).toBeLessThanOrEqual(placed.y);
    expect(menu.x).toBeGreaterThanOrEqual(0);
    expect(menu.x + menu.width).toBeLessThanOrEqual(SCREEN.width);
    // The pointer still rests on the icon, yet the tooltip must not stay up beside the menu.
    expect(await viewable('Murmora tray tooltip')).toBeUndefined();
    // The last item, Quit, at the menu's foot.
    const quit = { x: menu.x + 10, y: menu.y + menu.height - 12, width: 1, height: 1 };
    // One pixel of the item before the pointer reaches it; any change in its three colour bytes
    // afterwards counts as the highlight.
    const unlit = screenPixels(quit);
    await xdotool('mousemove', String(quit.x), String(quit.y));
    await vi.waitFor(() => expect(screenPixels(quit).equals(unlit)).toBe(false));
    // Moving over an item must not choose it.
    expect(chosen).toEqual([]);
    await xdotool('click', '1');
    await gone('Murmora tray menu');
    expect(chosen).toEqual(['Quit']);
    // Still the two clicks of the earlier test: neither the right click nor the click in the menu
    // counts as a click on the icon.
    expect(clicks).toHaveLength(2);
  });

  // Each row is a name and the xdotool arguments that should close the menu; the second chains a
  // move to the far corner and a click in one call.
  it.each([
    ['Escape', ['key', 'Escape']],
    ['a click elsewhere', ['mousemove', '40', '40', 'click', '1']],
  ])('closes its menu on %s, choosing nothing', async (_name, close) => {
    // Emptied in place, since the menu's callbacks push into this same array and "Quit" is still
    // in it.
    chosen.length = 0;
    await xdotool('mousemove', ...centre(placed));
    await xdotool('click', '3');
    await shown('Murmora tray menu');
    await xdotool(...close);
    await gone('Murmora tray menu');
    expect(chosen).toEqual([]);
    // Nothing holds the pointer any more: another client's click lands.
    await xdotool('mousemove', ...centre(placed));
    await xdotool('click', '3');
    await shown('Murmora tray menu');
    // Closes the reopened menu, so the next case starts without one.
    await xdotool('key', 'Escape');
    await gone('Murmora tray menu');
  });
});

describe('when the tray ends and another starts (tint2)', () => {
  let tint2: ChildProcess | undefined;

  afterAll(async () => {
    if (tint2) await ended(tint2);
  });

  it('waits unseen, then is embedded in the new tray at its size', async () => {
    // trayer was ended after the previous block; this line in the log shows that the icon has
    // noticed.
    await vi.waitFor(() => expect(lines).toContain('🖥️ [Desktop] The system tray ended: the icon shows again when one starts'));
    await gone('Murmora tray icon');
    // No arguments are passed, so the icon size checked below depends on the configuration tint2
    // finds for itself.
    const started = startTray('tint2', []);
    tint2 = started.process;
    await started.announced;
    // `create` is not called again: the icon made for trayer has to dock here on its own.
    const placed = await expectDrawnIn('tint2 Tint2');
    expect(placed.height).toBe(22);
  });
});

/** A system tray of the test's own that offers a 32-bit visual, as trays under a compositing manager do. */
async function alphaTray(): Promise<{ requests: XEvent[]; window: number; visual: number; embed(icon: number, width: number, height: number): void; close(): Promise<void> }> {
  // A connection of its own makes this tray a separate X client, as a real one is.
  const session = await desk.connect();
  const { client } = session;
  // Looks among the 32-bit visuals for one of class 4, which is TrueColor in X, and takes its id.
  const visual = Number(Object.entries(session.screen.depths?.[32] ?? {}).find(([, described]) => described.class === 4)?.[0]);
  const window = client.AllocID();
  // A one-pixel window off the screen that is never mapped: it exists to own the tray selection
  // and to receive requests.
  client.CreateWindow(window, session.root, -10, -10, 1, 1, 0, 0, 1, 0, {});
  const [selection, manager, opcode] = await Promise.all(['_NET_SYSTEM_TRAY_S0', 'MANAGER', '_NET_SYSTEM_TRAY_OPCODE'].map((name) => session.atom(name)));
  // Set before the tray announces itself, so an icon that reads the property on the announcement
  // finds the visual already there.
  client.ChangeProperty(0, window, await session.atom('_NET_SYSTEM_TRAY_VISUAL'), XA_VISUALID, 32, [visual]);
  const requests: XEvent[] = [];
  // Listening starts before the selection is taken, since a docking request can follow the
  // announcement at once.
  session.onEvent(window, (event) => {
    if (event.name === 'ClientMessage' && event.message_type === opcode) requests.push(event);
  });
  client.SetSelectionOwner(window, selection, 0);
  // Owning the selection notifies no one who is waiting for a tray; this MANAGER message to the
  // root window does. Its data carry a time, the selection and the owner's window.
  client.SendEvent(session.root, 0, session.eventMask.StructureNotify, { name: 'ClientMessage', format: 32, wid: session.root, message_type: manager, data: [0, selection, window, 0, 0] });
  await session.roundTrip();
  return {
    requests,
    window,
    visual,
    embed(iconWindow, width, height) {
      // A window whose depth or visual differs from its parent's needs a colormap and border pixel
      // of its own, or the server refuses to create it.
      const colormap = client.AllocID();
      client.CreateColormap(colormap, session.root, visual, 0);
      const socket = client.AllocID();
      // Pixel 0 is fully transparent in this visual, so what is read back comes from the icon.
      // Override-redirect keeps openbox from framing or moving the socket.
      client.CreateWindow(socket, session.root, 100, 100, width, height, 0, 32, 1, visual, { backgroundPixel: 0, borderPixel: 0, colormap, overrideRedirect: 1 });
      client.ReparentWindow(iconWindow, socket, 0, 0);
      client.ConfigureWindow(iconWindow, { width, height });
      client.MapWindow(iconWindow);
      client.MapWindow(socket);
    },
    close: () => session.close(),
  };
}

describe('in a tray that offers a visual with alpha', () => {
  it('asks to be docked with a window of that visual, and hands the image premultiplied for the tray to composite', async () => {
    const tray = await alphaTray();
    // The icon from the trayer block asks by itself. Exactly one request is expected, so asking
    // twice would fail too.
    await vi.waitFor(() => expect(tray.requests).toHaveLength(1));
    const [request] = tray.requests;
    // Addressed to the tray's window, as toolkits route it; the icon's window in the third value.
    expect({ window: request.wid, data: request.data?.slice(0, 2) }).toEqual({ window: tray.window, data: [0, 0] });
    const iconWindow = request.data![2];
    const attributes = await desk.session.request<{ visual: number }>((done) => desk.session.client.GetWindowAttributes(iconWindow, done));
    expect(attributes.visual).toBe(tray.visual);
    // The XEMBED version, 0, followed by the flag that says the icon wants to be mapped.
    expect(await desk.session.getNumbers(iconWindow, '_XEMBED_INFO')).toEqual([0, 1]);

    // A slot wider than high: the image is the largest square, in its middle.
    tray.embed(iconWindow, 40, 30);
    // Four bytes per pixel, zero to begin with. The 30-pixel square leaves 40 - 30 = 10 columns, 5
    // on each side, which stay transparent; its first pixel therefore starts at byte 20.
    const expected = Buffer.alloc(40 * 30 * 4);
    // ImageMagick writes colours that are not multiplied by their alpha, so the loop below does
    // it.
    const square = execFileSync('convert', [ICON, '-filter', 'box', '-resize', '30x30', '-depth', '8', 'rgba:-']);
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 30; x++) {
        const [r, g, b, a] = square.subarray((y * 30 + x) * 4, (y * 30 + x) * 4 + 4);
        // A colour value of 200 at alpha 128 becomes 200 × 128 / 255, rounded to 100; at alpha 0
        // each colour is 0.
        const premultiplied = (value: number): number => Math.round((value * a) / 255);
        // BGRA in memory: the visual's blue, green, red and alpha bytes.
        expected.set([premultiplied(b), premultiplied(g), premultiplied(r), a], (y * 40 + x + 5) * 4);
      }
    }
    await vi.waitFor(
      async () => {
        // Reads the icon's own window rather than the screen, so the alpha bytes are compared as
        // well. Format 2 is ZPixmap, whole pixels in a row, and the mask keeps all 32 bits.
        const drawn = await desk.session.request<{ data: Buffer }>((done) => desk.session.client.GetImage(2, iconWindow, 0, 0, 40, 30, 0xffffffff, done));
        expect(meanDifference(drawn.data, expected)).toBeLessThan(3);
      },
      { timeout: 10_000, interval: 200 },
    );
    await tray.close();
  });
});
