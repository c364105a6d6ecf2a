/**
 * The tray of `npm start` on a Linux X desktop, driven only from outside as a person at the display
 * would (see `test/support/desktopRun.ts`): a system tray (trayer) that starts after the program
 * gets the icon, whose left click shows and hides the main window, whose tooltip and menu show
 * beside it, and whose Quit ends the whole run.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopRun, sleep, type Geometry } from '../support/desktopRun.js';
import { browserExitType, processesOf } from '../support/runProcesses.js';

const XA_WM_CLASS = 67;
const XA_STRING = 31;

let run: DesktopRun;

beforeAll(async () => {
  run = await DesktopRun.start({ prefix: 'tray' });
}, 600_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

/** The WM_CLASS of each window above `window`, up to the root. */
async function classesAbove(window: number): Promise<string[]> {
  const { session } = run.desk;
  const classes: string[] = [];
  for (let current = (await session.request<{ parent: number }>((done) => session.client.QueryTree(window, done))).parent; current !== session.root; ) {
    const value = await session.request<{ data: Buffer }>((done) => session.client.GetProperty(0, current, XA_WM_CLASS, XA_STRING, 0, 64, done));
    classes.push(value.data.toString('latin1').replaceAll('\0', ' ').trim());
    current = (await session.request<{ parent: number }>((done) => session.client.QueryTree(current, done))).parent;
  }
  return classes;
}

const mainShown = async (): Promise<boolean> => (await run.windowsNamed('Murmora Client')).some((window) => window.mapped);
const centre = (window: Geometry): [number, number] => [window.x + window.width / 2, window.y + window.height / 2];


describe('the tray of npm start on an X desktop', () => {
  it('a tray started later gets the icon; its click, tooltip and menu work, and Quit ends the run with nothing left', { timeout: 300_000 }, async () => {
    await run.signInPastTutorial();
    // No tray runs yet: the warning says why, and nothing claims a tray.
    await run.until('the tray warning', () => /Tray setup failed: \[NoSystemTrayError: no system tray runs on the X display :\d+ \(nothing owns _NET_SYSTEM_TRAY_S0\)/.test(run.log) || undefined);
    expect(run.count(/Tray setup failed/)).toBe(1);
    expect(run.log).not.toMatch(/System tray initialized/);

    // A tray starts in the panel's corner: the icon is embedded in it, once.
    run.desk.spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '40', '--SetDockType', 'true', '--SetPartialStrut', 'false']);
    await run.until('the icon in the tray', () => /System tray initialized[\s\S]*The tray icon is in the system tray/.test(run.log) || undefined, 30_000);
    const icon = await run.until('the icon square in the tray', async () => {
      const found = await run.mappedWindow('Murmora tray icon');
      return found.width === found.height ? found : undefined;
    });
    expect(await classesAbove(Number(icon.id))).toContain('panel trayer');
    // In the 40-pixel strip at the foot of the screen.
    expect(icon.y).toBeGreaterThanOrEqual(900 - 40);
    expect(icon.y + icon.height).toBeLessThanOrEqual(900);
    expect(run.count(/System tray initialized/)).toBe(1);
    await run.screenshot('icon-in-tray');

    // The left click hides the visible main window, and shows it again.
    expect(await mainShown()).toBe(true);
    await run.click(...centre(icon));
    await run.until('the main window hidden', async () => !(await mainShown()) || undefined);
    await run.screenshot('left-click-hides');
    await run.click(...centre(icon));
    await run.until('the main window shown', async () => (await mainShown()) || undefined);
    await run.screenshot('left-click-shows');

    // Resting on the icon shows its tooltip above it.
    await run.xdotool('mousemove', '700', '300');
    await sleep(300);
    await run.xdotool('mousemove', ...centre(icon).map(String));
    const tooltip = await run.mappedWindow('Murmora tray tooltip', 5_000);
    expect(tooltip.y + tooltip.height).toBeLessThanOrEqual(icon.y);
    await run.screenshot('tooltip');

    // Open, from the menu, shows the hidden main window.
    await run.click(...centre(icon));
    await run.until('the main window hidden', async () => !(await mainShown()) || undefined);
    await run.xdotool('click', '3');
    const menu = await run.mappedWindow('Murmora tray menu', 5_000);
    expect(menu.y + menu.height).toBeLessThanOrEqual(icon.y);
    expect(menu.x + menu.width).toBeLessThanOrEqual(1400);
    await run.screenshot('menu');
    const open = { x: menu.x + 30, y: menu.y + 16 };
    await run.xdotool('mousemove', String(open.x), String(open.y));
    await sleep(300);
    await run.screenshot('menu-open-lit');
    await run.click(open.x, open.y);
    await run.until('the main window shown from the menu', async () => (await mainShown()) || undefined);
    expect((await run.windowsNamed('Murmora tray menu')).filter((window) => window.mapped)).toEqual([]);

    // Quit, from the menu, ends the whole run.
    await run.xdotool('mousemove', ...centre(icon).map(String));
    await run.xdotool('click', '3');
    const again = await run.mappedWindow('Murmora tray menu', 5_000);
    const quit = { x: again.x + 30, y: again.y + again.height - 14 };
    await run.xdotool('mousemove', String(quit.x), String(quit.y));
    await sleep(300);
    await run.screenshot('menu-quit-lit');
    const program = run.program!;
    const ended = new Promise<number | null>((resolve) => program.once('exit', (code) => resolve(code)));
    await run.click(quit.x, quit.y);
    expect(await ended).toBe(0);
    // Nothing of the run is left: the program, its browser, the page server.
    await expect.poll(() => processesOf(program.pid!, join(run.dir, 'home')), { timeout: 15_000, interval: 250 }).toEqual([]);
    expect(browserExitType(join(run.dir, 'config', 'MurmoraClient-Dev')), 'the browser profile records a normal exit').toBe('Normal');
    await run.until('the icon gone from the tray', async () => ((await run.windowsNamed('Murmora tray icon')).length === 0 ? true : undefined));
    await run.screenshot('after-quit');
  });
});
