/**
 * `npm start` on a Linux X desktop, driven only from outside as a person at the display would
 * (see `test/support/desktopRun.ts`): its windows, hotkeys from any application, typing into it
 * and the clipboard.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindow } from '../../src/main/windows/MainWindow.js';
import { DesktopRun, EMAIL, ENGLISH, PASSWORD, WORK_AREA, sleep, type Geometry } from '../support/desktopRun.js';

const CHINESE = '你好，今天的会议改到三点。';
const WORK_BOTTOM = WORK_AREA.y + WORK_AREA.height;

/** The edges of a window that lie outside the work area (none when it is wholly inside). */
function pastWorkArea(window: Geometry): string[] {
  const past: string[] = [];
  if (window.x < WORK_AREA.x) past.push(`left ${window.x}`);
  if (window.y < WORK_AREA.y) past.push(`top ${window.y}`);
  if (window.x + window.width > WORK_AREA.x + WORK_AREA.width) past.push(`right ${window.x + window.width}`);
  if (window.y + window.height > WORK_BOTTOM) past.push(`bottom ${window.y + window.height}`);
  return past;
}

let run: DesktopRun;

beforeAll(async () => {
  run = await DesktopRun.start();
}, 600_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

describe('npm start on an X desktop', () => {
  it('shows its own windows, takes hotkeys from any application, types into it and serves the clipboard', { timeout: 240_000 }, async () => {
    // The main window: its own X window, at the bounds the program gives it, its page's title bar on top.
    // The first start builds the program and starts the page server.
    const main = await run.mappedWindow('Murmora Client', 90_000);
    await run.until('the sign-in view', () => /navigate-to login[\s\S]*\[IPCHandlers\] auth-get-state/.test(run.log) || undefined, 60_000);
    await sleep(2000);
    const signInShot = await run.screenshot('sign-in');
    const expected = new MainWindow().calculateResponsiveSize(WORK_AREA.width, WORK_AREA.height);
    expect({ width: main.width, height: main.height }).toEqual({ width: expected.windowWidth, height: expected.windowHeight });
    expect(main.x).toBe(Math.round(WORK_AREA.x + (WORK_AREA.width - main.width) / 2));
    expect(main.y).toBeGreaterThanOrEqual(WORK_AREA.y);
    expect(main.y + main.height).toBeLessThanOrEqual(WORK_AREA.y + WORK_AREA.height);
    // No window-manager frame, tab strip or address bar: the top row is the page's own light title bar.
    const top = await run.rowColours(signInShot, main.x + 40, main.y, main.width - 80);
    expect(top.length).toBeLessThanOrEqual(2);
    for (const colour of top) expect(parseInt(colour.slice(1, 3), 16)).toBeGreaterThan(0xe0);
    // The backend and keepalive windows have no window on the display.
    for (const name of ['Murmora Backend Service', 'Keepalive']) expect((await run.windowsNamed(name)).filter((window) => window.mapped)).toEqual([]);

    // Sign-in by keys and clicks on the visible main window.
    const centre = { x: main.x + main.width / 2, y: main.y + main.height / 2 };
    await run.click(centre.x + 214, centre.y - 9);
    await run.xdotool('type', '--delay', '15', EMAIL);
    await run.click(centre.x + 214, centre.y + 43);
    await run.xdotool('type', '--delay', '15', PASSWORD);
    await run.xdotool('key', 'Return');
    await run.until('the tutorial after sign-in', () => /navigate-to (tutorial|onboarding)|Recording dock shown after login-success/.test(run.log) || undefined, 30_000);
    await sleep(1000);
    await run.screenshot('signed-in');
    // Past the tutorial, to the settings window.
    await run.click(main.x + 40, main.y + 70);
    await sleep(1000);

    // The dock: centred in the work area, 6 pixels above its bottom.
    const dock = await run.mappedWindow('Murmora - .*');
    // Mapped only once its page has loaded: never the browser's white where the page will draw.
    expect(await run.whiteShare(await run.screenshot('dock-first-seen'), dock)).toBeLessThan(0.3);
    expect(dock.x).toBe(Math.round(WORK_AREA.x + (WORK_AREA.width - dock.width) / 2));
    expect(dock.y).toBe(WORK_AREA.y + WORK_AREA.height - dock.height - 6);

    // A dictation by hotkey into an xterm that has the focus, NumLock on.
    const typed = join(run.dir, 'typed.txt');
    run.desk.spawn('xterm', ['-geometry', '90x12+20+20', '-e', 'sh', '-c', `stty -icanon; cat > ${typed}`]);
    const terminal = await run.mappedWindow('sh');
    await run.xdotool('windowactivate', '--sync', terminal.id);
    await run.until('the xterm focused', async () => ((await run.focusedName()) === 'sh' ? true : undefined));
    await run.xdotool('key', 'Num_Lock');
    await run.xdotool('key', 'ctrl+shift+v');
    await run.until('the live words on the dock', () => /Transcribe hotkey pressed[\s\S]*\[WS\]\[RAW#1\]/.test(run.log) || undefined);
    // Drawn: the active dock shows more than a flat colour.
    await run.until('the recording dock drawn', async () => {
      const dockNow = await run.mappedWindow('Murmora - .*');
      const file = await run.screenshot('recording');
      return (await run.regionColours(file, dockNow)) > 8 || undefined;
    });
    expect(await run.focusedName()).toBe('sh');
    // A click on the dock leaves the focus where it is.
    const active = await run.mappedWindow('Murmora - .*');
    await run.click(active.x + 4, active.y + active.height / 2);
    await sleep(300);
    expect(await run.focusedName()).toBe('sh');
    const beforeEnglish = run.reenabled();
    await run.xdotool('key', 'ctrl+shift+v');
    await run.until('the sentence typed into the xterm', () => (existsSync(typed) && readFileSync(typed, 'utf8').includes(ENGLISH)) || undefined);
    await run.until('the sentence on the clipboard', async () => ((await run.desk.run('xclip', ['-o', '-selection', 'clipboard'])).trim() === ENGLISH ? true : undefined));
    await run.screenshot('typed');
    await run.xdotool('key', 'Num_Lock');

    // A Chinese result arrives intact, in the file and on the clipboard.
    run.answer = CHINESE;
    await run.hotkeysFreeAgain(beforeEnglish);
    await run.xdotool('key', 'ctrl+shift+v');
    await sleep(2000);
    const beforeChinese = run.reenabled();
    await run.xdotool('key', 'ctrl+shift+v');
    await run.until('the Chinese sentence typed', () => readFileSync(typed, 'utf8').includes(CHINESE) || undefined);
    await run.until('the Chinese sentence on the clipboard', async () => ((await run.desk.run('xclip', ['-o', '-selection', 'clipboard'])).trim() === CHINESE ? true : undefined));
    await run.screenshot('typed-chinese');
    run.answer = ENGLISH;

    await run.hotkeysFreeAgain(beforeChinese);
    // In the main window: Ctrl+Shift+C is the translate hotkey, not the developer tools.
    await run.xdotool('windowactivate', '--sync', main.id);
    await run.until('the main window focused', async () => ((await run.focusedName()) === 'Murmora Client' ? true : undefined));
    const hotkeyPresses = (run.log.match(/Translation hotkey pressed/g) ?? []).length;
    await run.xdotool('key', 'ctrl+shift+c');
    await run.until('a translation started', () => (run.log.match(/Translation hotkey pressed/g) ?? []).length > hotkeyPresses || undefined);
    await sleep(1500);
    await run.xdotool('key', 'ctrl+shift+c');
    await run.until('the translation on the clipboard', async () => ((await run.desk.run('xclip', ['-o', '-selection', 'clipboard'])).includes('[translate]') ? true : undefined));
    expect(await run.windowsNamed('DevTools.*')).toEqual([]);
    // Browser keys in a program window change nothing.
    const before = (await run.windowsNamed('Murmora Client')).filter((window) => window.mapped);
    for (const key of ['F12', 'ctrl+w', 'ctrl+n', 'alt+Left']) {
      await run.xdotool('key', key);
      await sleep(300);
    }
    await sleep(700);
    expect((await run.windowsNamed('Murmora Client')).filter((window) => window.mapped)).toEqual(before);
    expect(await run.windowsNamed('DevTools.*')).toEqual([]);
    await run.screenshot('browser-keys-ignored');

    // Reset to Default asks on the display; the answer, given by keys, resets settings.json.
    await run.click(main.x + 80, main.y + 150);
    await run.until('the global section', () => /get-audio-devices/.test(run.log) || undefined);
    await sleep(800);
    await run.click(main.x + main.width - 130, main.y + main.height - 80);
    await sleep(1000);
    await run.screenshot('reset-confirmation');
    const resetsBefore = (run.log.match(/Refreshing hotkeys after settings reset/g) ?? []).length;
    await run.xdotool('key', 'Return');
    await run.until('the reset', () => (run.log.match(/Refreshing hotkeys after settings reset/g) ?? []).length > resetsBefore || undefined);
    expect(run.settingsFile()).toMatchObject({ showFlowingDock: true });

    // View Details opens the account page through xdg-open.
    // The account card above the sections leads to the dashboard.
    await run.click(main.x + 70, main.y + 78);
    await sleep(800);
    await run.screenshot('dashboard');
    await run.click(main.x + main.width - 255, main.y + 230);
    await run.until('xdg-open called', () => existsSync(join(run.dir, 'opened.txt')) || undefined);
    expect(readFileSync(join(run.dir, 'opened.txt'), 'utf8')).toMatch(/^https?:\/\//);

    // Closed through the window manager, the main window hides and the program keeps running.
    await run.xdotool('windowactivate', '--sync', main.id);
    await run.xdotool('key', 'alt+F4');
    await run.until('the main window hidden', async () => ((await run.windowsNamed('Murmora Client')).every((window) => !window.mapped) ? true : undefined));
    await run.screenshot('main-window-closed');
    expect(run.program!.exitCode).toBeNull();
    await run.mappedWindow('Murmora - .*', 5_000);
  });

  it('keeps the whole dock inside the work area as it grows and with the floating dock off, and shows start at login as stored when it cannot change', { timeout: 240_000 }, async () => {
    // The start-up lines name the desktop binding the run is on.
    expect(run.log).toMatch(/🖥️ \[Desktop\] On the X display [^\n]*\n[\s\S]*🚀 \[Murmora\] starting on the Linux desktop binding \(linux\/\w+\)/);
    expect(run.log).not.toContain('starting on the headless shell');

    /** The mapped dock, measured every 150 ms for `ms`; none while it is not mapped. */
    const watchDock = async (ms: number): Promise<Geometry[]> => {
      const seen: Geometry[] = [];
      for (const end = Date.now() + ms; Date.now() < end; await sleep(150)) seen.push(...(await run.windowsNamed('Murmora - .*')).filter((window) => window.mapped));
      return seen;
    };
    const dictate = async (shot: string): Promise<Geometry[]> => {
      const terminal = await run.mappedWindow('sh');
      await run.xdotool('windowactivate', '--sync', terminal.id);
      const presses = run.count(/Transcribe hotkey pressed/);
      await run.xdotool('key', 'ctrl+shift+v');
      await run.until('a dictation started', () => run.count(/Transcribe hotkey pressed/) > presses || undefined);
      await run.until('the active dock', async () => (await run.windowsNamed('Murmora - .*')).find((window) => window.mapped && window.height === 65));
      // Long enough for the dock's page to report its own height and for the ticks after it.
      const seen = await watchDock(2500);
      await run.screenshot(shot);
      const freed = run.reenabled();
      await run.xdotool('key', 'ctrl+shift+v');
      await run.hotkeysFreeAgain(freed);
      return seen;
    };
    const showMainWindow = async (): Promise<Geometry> => {
      const main = await run.mappedWindow('Murmora Client');
      await run.xdotool('windowactivate', '--sync', main.id);
      return main;
    };

    // Hovered, the idle dock grows to the active height inside the work area.
    const resting = await run.mappedWindow('Murmora - .*');
    const strip = { x: resting.x + resting.width / 2, y: resting.y + 6 };
    await run.xdotool('mousemove', String(strip.x - 40), String(strip.y + 2));
    await run.xdotool('mousemove', String(strip.x), String(strip.y));
    const hovered = await run.until('the hovered dock', async () => (await run.windowsNamed('Murmora - .*')).find((window) => window.mapped && window.height === 65));
    await sleep(300);
    await run.screenshot('dock-hovered');
    expect(pastWorkArea(hovered)).toEqual([]);

    // The main window, hidden since the last step, comes back from the gear of the hovered dock
    // and loads its page again.
    const pageLoads = run.count(/\[IPCHandlers\] auth-get-state/);
    await run.click(hovered.x + hovered.width - 8 - (hovered.width - 16) / 20, hovered.y + 26);
    let main = await showMainWindow();
    await run.until('the main page loaded again', () => run.count(/\[IPCHandlers\] auth-get-state/) > pageLoads || undefined);
    await sleep(2000);
    // The reset of the last step brought the tutorial back: past it, to the global section.
    const sections = run.count(/\[IPCHandlers\] get-audio-devices/);
    await run.click(main.x + 40, main.y + 70);
    await sleep(1000);
    await run.click(main.x + 84, main.y + 153);
    await run.until('the global section', () => run.count(/\[IPCHandlers\] get-audio-devices/) > sections || undefined);
    await run.until('the dock idle again', async () => (await run.windowsNamed('Murmora - .*')).find((window) => window.mapped && window.height === 40));
    await sleep(800);
    await run.screenshot('global-settings-again');

    // Recording, the dock is 65 px high and stays inside, above the panel, at every moment.
    const recording = await dictate('recording-inside');
    expect(recording.at(-1)).toMatchObject({ width: 520, height: 65 });
    expect(recording.flatMap(pastWorkArea)).toEqual([]);

    // Start at login cannot change in this run: the switch shows the stored value again, one line says why.
    main = await showMainWindow();
    // The switches' left halves: where they are with and without the scroll bar that a message below brings.
    const startSwitch = { x: main.x + main.width - 82, y: main.y + 467 };
    await run.click(startSwitch.x, startSwitch.y);
    await run.until('the refusal', () => run.count(/Failed to set auto-start/) === 1 || undefined);
    await sleep(800);
    const refusedShot = await run.screenshot('start-at-login-refused');
    expect(run.log).toMatch(/❌ Failed to set auto-start: SettingsService or AutoLaunchService not available\n(?!\s+at )/);
    expect(run.settingsFile().autoStart).not.toBe(false);
    // Still on: the switch's track is the accent blue.
    const blue = (colour: string): boolean => parseInt(colour.slice(5, 7), 16) > 0x90 && parseInt(colour.slice(1, 3), 16) < 0x50;
    expect((await run.rowColours(refusedShot, startSwitch.x - 10, startSwitch.y, 22)).some(blue)).toBe(true);

    // With the floating dock off, the dock appears only for a dictation, whole, 6 px above the panel.
    await run.click(startSwitch.x, main.y + 392);
    await run.until('the floating dock off', () => run.settingsFile().showFlowingDock === false || undefined);
    await run.until('the dock gone', async () => ((await run.windowsNamed('Murmora - .*')).some((window) => window.mapped) ? undefined : true));
    await run.screenshot('floating-dock-off');
    const offRecording = await dictate('floating-dock-off-recording');
    expect(offRecording.length).toBeGreaterThan(0);
    expect(offRecording.flatMap(pastWorkArea)).toEqual([]);
    expect(offRecording.at(-1)).toMatchObject({ x: Math.round(WORK_AREA.x + (WORK_AREA.width - 520) / 2), y: WORK_BOTTOM - 65 - 6, width: 520, height: 65 });
    await run.until('the dock gone after the dictation', async () => ((await run.windowsNamed('Murmora - .*')).some((window) => window.mapped) ? undefined : true));

    // On again, the idle dock slides back in; the refused start-at-login change was never sent again.
    main = await showMainWindow();
    await run.click(startSwitch.x, main.y + 392);
    const back = await run.mappedWindow('Murmora - .*');
    await sleep(500);
    await run.screenshot('floating-dock-on-again');
    expect(pastWorkArea(back)).toEqual([]);
    expect(run.count(/Failed to set auto-start/)).toBe(1);
  });
});
