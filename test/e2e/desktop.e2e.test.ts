/**
 * `npm start` on a Linux X desktop, driven only from outside as a person at the display would
 * (see `test/support/desktopRun.ts`): its windows, hotkeys from any application, typing into it
 * and the clipboard.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindow } from '../../src/main/windows/MainWindow.js';
import { DesktopRun, EMAIL, ENGLISH, PASSWORD, WORK_AREA, sleep } from '../support/desktopRun.js';

const CHINESE = '你好，今天的会议改到三点。';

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
});
