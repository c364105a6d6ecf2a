/**
 * `npm start` on a Linux X desktop as a person handles its windows, driven only from outside
 * (see `test/support/desktopRun.ts`): the browser's own shortcuts reach the hotkey dialog as
 * ordinary keys, the main window and the dock move by their drag areas, the dock's gear
 * brings the main window to the front with the focus, whichever application had it, and what the
 * browser's own menu opens never stays in the program's browser.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopRun, sleep, type Geometry } from '../support/desktopRun.js';

let run: DesktopRun;
let main: Geometry;

beforeAll(async () => {
  run = await DesktopRun.start({ prefix: 'windows' });
  main = await run.signInPastTutorial();
}, 600_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

const hotkeys = (): Record<string, string> => run.settingsFile().hotkeys as Record<string, string>;

/** The mapped X window of that name, as the server measures it now. */
function measured(name: string): Promise<Geometry> {
  return run.mappedWindow(name);
}

/** A press, a drag in small steps (as a hand moves) and a release. */
async function drag(from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await run.xdotool('mousemove', String(from.x), String(from.y));
  await sleep(300);
  await run.xdotool('mousedown', '1');
  const steps = 20;
  for (let step = 1; step <= steps; step++) {
    await run.xdotool('mousemove', String(Math.round(from.x + (by.x * step) / steps)), String(Math.round(from.y + (by.y * step) / steps)));
    await sleep(25);
  }
  await sleep(200);
  await run.xdotool('mouseup', '1');
  await sleep(500);
}

/** The share of white in a region of the display now, read from a picture that is not kept. */
async function whiteNow(region: Omit<Geometry, 'id' | 'mapped'>): Promise<number> {
  const file = join(run.dir, 'now.png');
  await run.desk.run('import', ['-window', 'root', file]);
  return run.whiteShare(file, { ...region, id: '', mapped: true });
}

async function activeWindow(): Promise<string> {
  return (await run.xdotool('getactivewindow')).trim();
}

/** The client windows from the bottom of the stacking order to its top, as the window manager lists them. */
async function stacking(): Promise<string[]> {
  const listed = await run.desk.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  return [...listed.matchAll(/0x[0-9a-f]+/gi)].map((match) => String(Number(match[0])));
}

/** The dock's gear: the pointer rests on the dock first, which grows it for the hovered menu. */
async function clickGear(): Promise<void> {
  const dock = await measured('Murmora - .*');
  await run.xdotool('mousemove', String(dock.x + dock.width - 25), String(dock.y + 10));
  await run.until('the hovered dock', async () => ((await measured('Murmora - .*')).height > 60 ? true : undefined));
  const hovered = await measured('Murmora - .*');
  await run.click(hovered.x + hovered.width - 25, hovered.y + 26);
}

// The steps run in order on one run: each starts where the one before left the desktop.
describe('npm start on an X desktop: keys, moves and the focus', () => {
  it('the hotkey dialog takes the browser shortcuts like any other key: Ctrl+Shift+C and Ctrl+R are saved, F5 is refused by the alert', { timeout: 180_000 }, async () => {
    await run.click(main.x + 52, main.y + 193);
    await sleep(800);
    const change = { rephrase: main.y + 168, translate: main.y + 242, transcribe: main.y + 318 };
    const capture = async (row: keyof typeof change, keys: string, step: string): Promise<void> => {
      await run.click(main.x + 899, change[row]);
      await sleep(600);
      await run.xdotool('key', keys);
      await sleep(500);
      await run.screenshot(step);
      await run.click(main.x + 630, main.y + 442);
    };

    // Away from the default and back: Ctrl+Shift+C is the browser's inspector key.
    await capture('translate', 'ctrl+shift+e', 'translate-ctrl-shift-e');
    await run.until('Ctrl+Shift+E saved', () => hotkeys().translate === 'Ctrl+Shift+E' || undefined);
    await capture('translate', 'ctrl+shift+c', 'translate-ctrl-shift-c');
    await run.until('Ctrl+Shift+C saved', () => hotkeys().translate === 'Ctrl+Shift+C' || undefined);
    // Ctrl+R reloads a browser page.
    await capture('rephrase', 'ctrl+r', 'rephrase-ctrl-r');
    await run.until('Ctrl+R saved', () => hotkeys().rephrase === 'Ctrl+R' || undefined);

    // F5 is captured and shown; the settings window refuses it with its alert, answered by a key.
    await capture('transcribe', 'F5', 'transcribe-f5');
    // The alert's white box over the darkened window.
    const alertBox = { x: main.x + 290, y: main.y + 10, width: 400, height: 140 };
    await run.until('the alert', async () => ((await whiteNow(alertBox)) > 0.6 ? true : undefined));
    await run.screenshot('f5-alert');
    await run.xdotool('key', 'Return');
    await run.until('the alert answered', async () => ((await whiteNow(alertBox)) < 0.3 ? true : undefined));
    await run.screenshot('alert-answered');
    expect(hotkeys()).toEqual({ rephrase: 'Ctrl+R', translate: 'Ctrl+Shift+C', transcribe: 'Ctrl+Shift+V' });
    // The page was never reloaded nor its developer tools opened by those keys.
    expect(await run.windowsNamed('DevTools.*')).toEqual([]);
    expect(run.count(/\[MainWindow\] page finished loading/)).toBe(1);
  });

  it('the main window moves by its title bar and the dock by its drag regions; the window records take the new places', { timeout: 120_000 }, async () => {
    const before = await measured('Murmora Client');
    // The empty middle of the title bar; its buttons stay buttons.
    await drag({ x: before.x + 500, y: before.y + 20 }, { x: 150, y: 60 });
    const moved = await measured('Murmora Client');
    expect(moved).toMatchObject({ x: before.x + 150, y: before.y + 60, width: before.width, height: before.height });
    await run.until('the move logged', () => run.log.includes(`"Murmora Client" moved to ${moved.x}, ${moved.y}`) || undefined);
    await run.screenshot('main-window-moved');
    main = moved;

    // The dock, by its menu's end margin (the idle strip is the top 17 pixels of the window), a drag region of its own.
    // The pointer comes over it first, as a person's does: the hovered dock grows, inside the work area.
    const resting = await measured('Murmora - .*');
    await run.xdotool('mousemove', String(resting.x + 4), String(resting.y + 8));
    const dock = await run.until('the hovered dock', async () => {
      const now = await measured('Murmora - .*');
      return now.height > resting.height ? now : undefined;
    });
    await drag({ x: dock.x + 4, y: dock.y + 8 }, { x: -300, y: -200 });
    const dragged = await measured('Murmora - .*');
    expect({ x: dragged.x, y: dragged.y }).toEqual({ x: dock.x - 300, y: dock.y - 200 });
    await run.screenshot('dock-dragged');
    // By the menu itself: a press on a mode's cell that moves becomes a drag of the dock.
    const cell = await measured('Murmora - .*');
    const dragsBefore = run.count(/Dock dragging: end/);
    await drag({ x: cell.x + 20, y: cell.y + 44 }, { x: 120, y: -80 });
    await run.until('the dock drag ended', () => run.count(/Dock dragging: end/) > dragsBefore || undefined);
    const again = await measured('Murmora - .*');
    expect({ x: again.x, y: again.y }).toEqual({ x: cell.x + 120, y: cell.y - 80 });
    // The press was a drag, not a click on the mode.
    expect(run.count(/\[IPCHandlers\] recording-start/)).toBe(0);
    // The pointer leaves: the dock's record shrinks it back to the idle height where it now stands.
    await run.xdotool('mousemove', '1300', '100');
    await run.until('the idle dock', async () => ((await measured('Murmora - .*')).height === resting.height ? true : undefined));
    expect(await measured('Murmora - .*')).toMatchObject({ x: again.x, y: again.y });
    await run.screenshot('dock-moved');
  });

  it('the gear brings the main window to the front with the X focus from an xterm, hidden or minimised; the dock appears without the focus', { timeout: 180_000 }, async () => {
    run.desk.spawn('xterm', ['-geometry', '80x10+20+20', '-e', 'sh', '-c', 'stty -icanon; cat > /dev/null']);
    const terminal = await run.mappedWindow('sh');
    const focusTerminal = async (): Promise<void> => {
      await run.xdotool('windowactivate', '--sync', terminal.id);
      await run.until('the xterm focused', async () => ((await activeWindow()) === terminal.id ? true : undefined));
    };
    const inFront = (): Promise<true> =>
      run.until('the main window in front with the focus', async () => {
        const order = await stacking();
        return (await activeWindow()) === main.id && order.indexOf(main.id) > order.indexOf(terminal.id) ? true : undefined;
      });
    const mainMapped = async (): Promise<boolean> => (await run.windowsNamed('Murmora Client')).some((window) => window.mapped);

    // Visible behind the xterm: the gear hides it. Hidden, with the xterm focused: the gear shows it in front.
    await focusTerminal();
    await clickGear();
    await run.until('the main window hidden', async () => (!(await mainMapped()) ? true : undefined));
    await focusTerminal();
    await clickGear();
    await inFront();
    // Where it was dragged to: its record kept the place.
    expect(await measured('Murmora Client')).toMatchObject({ x: main.x, y: main.y });
    await run.screenshot('gear-shows-hidden-main-window');

    // Minimised by its title bar's button: one click of the gear restores it, in front and focused.
    await run.click(main.x + 956, main.y + 19);
    await run.until('the main window iconified', async () => (/Iconic/.test(await run.desk.run('xprop', ['-id', main.id, 'WM_STATE'])) ? true : undefined));
    await focusTerminal();
    await run.screenshot('main-window-minimised');
    await clickGear();
    await inFront();
    expect(await run.desk.run('xprop', ['-id', main.id, 'WM_STATE'])).toMatch(/Normal/);
    await run.screenshot('gear-restores-minimised-main-window');

    // With the floating dock off, the dock appears only for a dictation: the xterm keeps the focus.
    await run.click(main.x + 80, main.y + 150);
    await sleep(800);
    await run.click(main.x + 927, main.y + 392);
    await run.until('the floating dock off', () => run.settingsFile().showFlowingDock === false || undefined);
    await run.until('the dock gone', async () => ((await run.windowsNamed('Murmora - .*')).every((window) => !window.mapped) ? true : undefined));
    await focusTerminal();
    const delivered = run.reenabled();
    await run.xdotool('key', 'ctrl+shift+v');
    await run.mappedWindow('Murmora - .*');
    await run.screenshot('dock-appears-for-dictation');
    expect(await activeWindow()).toBe(terminal.id);
    await sleep(1500);
    await run.xdotool('key', 'ctrl+shift+v');
    await run.hotkeysFreeAgain(delivered);
    expect(await activeWindow()).toBe(terminal.id);
  });

  it("the browser's own menu opens no window of its own: a search goes to xdg-open, a page's source and the developer tools close at once, printing does nothing", { timeout: 120_000 }, async () => {
    const now = await measured('Murmora Client');
    const clients = async (): Promise<string> => (await stacking()).sort().join(' ');
    const opened = (): string[] => (existsSync(join(run.dir, 'opened.txt')) ? readFileSync(join(run.dir, 'opened.txt'), 'utf8').trim().split('\n') : []);
    const closings = (): number => run.count(/Closed a browser window the program did not open/);
    /** Right-clicks at a point of the main window and picks an item of the browser's menu by keys. */
    const pick = async (at: { x: number; y: number }, keys: readonly string[], step: string): Promise<void> => {
      await run.xdotool('mousemove', String(now.x + at.x), String(now.y + at.y));
      await run.xdotool('click', '3');
      await sleep(800);
      await run.screenshot(`${step}-menu`);
      await run.xdotool('key', ...keys);
    };
    // The dashboard, in front with the focus.
    await run.click(now.x + 600, now.y + 550);
    await run.click(now.x + 40, now.y + 70);
    await sleep(800);
    const before = await clients();
    const openedBefore = opened();

    // A selected sentence, searched for: the search engine's address goes to the system's browser.
    await run.xdotool('mousemove', String(now.x + 300), String(now.y + 104));
    await run.xdotool('click', '--repeat', '3', '--delay', '80', '1');
    let closed = closings();
    await pick({ x: 300, y: 104 }, ['s'], 'search-selection');
    await run.until('the search handed to xdg-open', () => opened().find((line) => /^https:\/\/[^/]+\/.*snapshot/.test(line)));
    await run.until('the search window closed', () => closings() > closed || undefined);
    await run.until('no browser window left', async () => ((await clients()) === before ? true : undefined));
    await run.screenshot('search-closed');

    // The page's source and the developer tools (the menu's last item): nothing opens outside, and no window stays.
    for (const [keys, step] of [[['v'], 'page-source'], [['Up', 'Return'], 'inspect']] as const) {
      closed = closings();
      await pick({ x: 600, y: 550 }, keys, step);
      await run.until(`the ${step} window closed`, () => closings() > closed || undefined);
      await run.until('no browser window left', async () => ((await clients()) === before ? true : undefined));
      await run.screenshot(`${step}-closed`);
    }
    expect(await run.windowsNamed('DevTools.*')).toEqual([]);
    expect(opened()).toHaveLength(openedBefore.length + 1);

    // Printing is off: the menu's item does nothing, and no print preview covers the window.
    await pick({ x: 600, y: 550 }, ['p'], 'print');
    await sleep(500);
    await run.xdotool('key', 'Escape');
    await sleep(1500);
    expect(await whiteNow({ x: now.x + 500, y: now.y + 380, width: 300, height: 150 })).toBeLessThan(0.5);
    expect(await clients()).toBe(before);
    await run.screenshot('print-refused');
  });
});
