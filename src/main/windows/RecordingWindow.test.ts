/*
 * Drives the dock controller against a headless shell and checks its size, place, visibility and
 * messages through what the shell's windows record. Each test calls setup for a fresh shell and
 * controller, usually goes through created to get a loaded window, then sends status, hover or
 * cursor changes and moves the fake clock. The shell, the settings object and the temporary folder
 * are shared variables renewed for each test, and the controller reads the settings object live,
 * so a test may change it midway. Since animations and guards run on timers, a result that takes
 * time appears only after the clock is advanced. Expected figures are pixel values for the
 * displays defined at the top.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMainApp, setMainApp } from '../mainApp.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { setShell, type Display } from '../platform/index.js';
import { PathResolver } from '../utils/PathResolver.js';
import type { RecordingStatus } from '../../shared/types/recording.js';
import { RecordingWindow } from './RecordingWindow.js';

/**
 * A 40 px panel at the bottom separates the work area (1040) from the display (1080), so the tests
 * can tell which of the two a position is measured from.
 */
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * Sits directly to the right of the first display, so any cursor x from 1920 up, such as 2500 or
 * 3000, lies on this one.
 */
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };

let shell: HeadlessShell;
/**
 * The getter made in setup reads this variable at each call, so both changing the object and
 * assigning a new one take effect.
 */
let settings: Record<string, unknown>;
let dir: string;
const savedEnv = process.env.NODE_ENV;

beforeEach(() => {
  // Installed before a dock exists, so every timer it starts is under the test's control.
  vi.useFakeTimers();
  // Silences the output and also lets tests assert on the warnings and errors.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A real folder on disk, as the page lookup in production runs checks for actual files.
  dir = mkdtempSync(join(tmpdir(), 'murmora-dock-'));
  settings = {};
});
afterEach(() => {
  // Docks may leave repeating timers behind; they are dropped while the fake clock is still
  // installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  process.env.NODE_ENV = savedEnv;
  // The shell and the main app are registered globally, so they are taken back to keep one test's
  // state out of the next.
  setShell(undefined);
  setMainApp(undefined);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  platform?: NodeJS.Platform;
  displays?: Display[];
  /**
   * False stands for a development run with the dev server, true for an installed program that
   * loads its built page.
   */
  packaged?: boolean;
}

/** A dock controller over a fresh headless shell whose settings are the test's `settings`. */
function setup({ platform = 'win32', displays = [PRIMARY], packaged = false }: Setup = {}): RecordingWindow {
  // Both paths lie inside the test's own folder, so a page exists in the resources only after
  // builtPage has written it.
  shell = new HeadlessShell({ platform, displays, packaged, resourcesPath: join(dir, 'resources'), appPath: join(dir, 'app') });
  setShell(shell);
  setMainApp({ settingsService: { getSettings: () => settings, saveSettings: () => true } });
  // Looks the main app up on every read, so a test can swap in another settings service after the
  // dock has been built.
  return new RecordingWindow({ getSettings: () => getMainApp()?.settingsService?.getSettings() });
}

/** Creates the dock in a development run and lets its page finish loading. */
async function created(dock: RecordingWindow): Promise<HeadlessWindow> {
  await dock.create();
  // Advancing by 0 ms lets the pending promise steps and any timers already due run, which
  // completes the headless page load without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // The cast gives access to what the headless window records, such as sent and boundsHistory. It
  // does not check that a window exists.
  return dock.getWindow() as HeadlessWindow;
}

/** Puts a built dock page into the installed program's resources folder; returns its folder. */
function builtPage(): string {
  // The folder layout under the resources must match the one the page lookup expects, or
  // production tests find no page.
  const page = join(dir, 'resources', 'dist-renderer', 'src', 'desktop', 'recording');
  mkdirSync(page, { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html>');
  return page;
}

/**
 * Keeps sending order, so at(-1) is the latest record a window received.
 */
const statusSent = (window: HeadlessWindow): unknown[] => window.sent.filter((m) => m.channel === 'status-update').map((m) => m.payload);

describe('dock width', () => {
  // The idle width is 63 % of the active one, rounded: 0.63 × 520 = 327.6 gives 328. The rows on
  // 2560 and 2561 pin a boundary where the share of the screen drops, so the wider screen gets the
  // narrower dock. The rows on 1280 and 1920 show the lower limit of 520, the one on 5120 the
  // upper limit of 1000.
  it.each([
    [1920, 520, 328],
    [2560, 632, 398],
    [2561, 575, 362],
    [3840, 862, 543],
    [5120, 1000, 630],
    [1280, 520, 328],
  ])('a %i px work area gives %i px active and %i px idle at the default size', (screenW, active, idle) => {
    const dock = setup();
    expect([dock.computeDockWidth(screenW, 'recording'), dock.computeDockWidth(screenW, 'idle')]).toEqual([active, idle]);
  });

  // The scale is held between 0.8 and 1.2, so 2 acts as 1.2 and 0.5 as 0.8: 862 × 1.2 = 1034.4
  // gives 1034. Anything that is not a usable number falls back to scale 1. That includes the text
  // '1.2', which is not converted, and NaN, which a plain type check would let through.
  it.each<[unknown, number, number, number]>([
    [0.8, 1920, 416, 262],
    [1.2, 3840, 1034, 651],
    [2, 3840, 1034, 651],
    [0.5, 1920, 416, 262],
    ['big', 1920, 520, 328],
    ['1.2', 1920, 520, 328],
    [null, 1920, 520, 328],
    [Number.NaN, 1920, 520, 328],
    [{ scale: 1.2 }, 1920, 520, 328],
  ])('dockSize %j on a %i px work area gives %i active and %i idle', (dockSize, screenW, active, idle) => {
    const dock = setup();
    // Set after the dock was built, which also shows that the size is read at the time of the
    // calculation.
    settings.dockSize = dockSize;
    expect([dock.computeDockWidth(screenW, 'recording'), dock.computeDockWidth(screenW, 'idle')]).toEqual([active, idle]);
  });

  it('gives the idle dock the full width while the floating dock is off, and only an idle word narrows', () => {
    const dock = setup();
    settings.showFlowingDock = false;
    // The same width as an active dock: with the setting off there is no narrow resting form.
    expect(dock.computeDockWidth(3840, 'idle')).toBe(862);
    settings.showFlowingDock = true;
    // A call without a phase and the phase 'error' both get the full width here, while 'hover'
    // counts as idle and gets 63 % of 862, which is 543.
    expect([dock.computeDockWidth(3840), dock.computeDockWidth(3840, 'error'), dock.computeDockWidth(3840, 'hover')]).toEqual([862, 862, 543]);
  });

  it('uses the default scale with a warning when the settings cannot be read', () => {
    const dock = setup();
    // Replaces the service after setup; the getter passed to the dock picks it up because it asks
    // for the main app each time.
    setMainApp({
      settingsService: {
        getSettings: () => {
          throw new Error('settings file locked');
        },
        saveSettings: () => true,
      },
    });
    // 543 is the idle width at scale 1, so the failure costs the preference and not the
    // calculation.
    expect(dock.computeDockWidth(3840, 'idle')).toBe(543);
    expect(console.warn).toHaveBeenCalledWith('⚠️ Failed to get dock size setting:', expect.any(Error));
  });
});

describe('dock bottom Y', () => {
  // The sum of Y and height shows each rule. Windows: 1004 + 40 = 1044, 4 px below the work area's
  // bottom. macOS: 1040 + 40 = 1080, the display's bottom. Linux: 994 + 40 = 1034, 6 px above the
  // work area's bottom. The taller dock keeps the same bottom edge.
  it.each<[NodeJS.Platform, number, number]>([
    ['win32', 40, 1004],
    ['win32', 65, 979],
    ['darwin', 40, 1040],
    ['darwin', 65, 1015],
    ['linux', 40, 994],
  ])('on %s a %i px dock sits at Y %i', (platform, height, y) => {
    const dock = setup({ platform });
    expect(dock.getDockY(PRIMARY, height)).toBe(y);
  });

  it('falls back to 64 px above the display bottom when the platform rule cannot be applied', () => {
    const dock = setup({ platform: 'linux' });
    // The cast builds a display the type forbids, to make the Linux rule fail. The result is taken
    // from the full display height: 1080 - 64 - 40 = 976.
    const withoutWorkArea = { ...PRIMARY, workArea: undefined } as unknown as Display;
    expect(dock.getDockY(withoutWorkArea, 40)).toBe(976);
  });
});

describe('building the dock window', () => {
  it('builds a hidden, unfocusable tool window at the bottom centre, sized by the record made before it', async () => {
    const dock = setup();
    // Without a window the update is only stored. It decides the size of the window built later:
    // 520 × 65 for a recording, not 328 × 40.
    dock.updateStatus({ isRecording: true, status: 'recording', mode: 'transcribe' });
    expect(shell.windows.all()).toHaveLength(0);

    // A load that never settles freezes the window in its first state. That create still resolves
    // shows that a development run does not wait for the page.
    shell.windows.loader = () => new Promise(() => undefined);
    await dock.create();
    const window = shell.windows.all()[0];
    // Centred in the 1920 px work area: (1920 - 520) / 2 = 700. The Y of 979 is the Windows
    // resting place for a 65 px dock.
    expect(window.options).toMatchObject({
      width: 520,
      height: 65,
      x: 700,
      y: 979,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      type: 'toolbar',
      focusable: false,
      acceptFirstMouse: true,
      title: 'Murmora Recording',
      withBridge: true,
      zoomFactor: 1,
    });
    expect([window.menuRemoved, window.hasShadow, window.isVisible()]).toEqual([true, false, false]);
    // The controller's isVisible differs from the window's: here it is already true although
    // nothing is on screen yet.
    expect(dock.isVisible()).toBe(true);
  });

  it('in development loads the dev server page and, once its document is ready, pushes the record and shows the dock', async () => {
    const dock = setup();
    const urls: string[] = [];
    const scripts: string[] = [];
    // The loader returns undefined, which counts as a load that succeeds at once; the address is
    // noted on the way.
    shell.windows.loader = (_w, url) => void urls.push(url);
    // The page must be attached as the window is created, because the scripts run while it loads.
    shell.windows.onCreate = (w) => w.attachPage({ receive: () => undefined, evaluate: (code) => scripts.push(code) });
    const window = await created(dock);
    expect(urls).toEqual(['http://localhost:5173/src/desktop/recording/index.html']);
    // Comparing the whole list also proves that the record is sent once and not repeated.
    expect(statusSent(window)).toEqual([{ isRecording: false, mode: 'rephrase', duration: 0, status: 'idle' }]);
    expect(window.isVisible()).toBe(true);
    expect(scripts.join()).toContain('.loading-overlay');
  });

  it('in development keeps a hidden window when the dev server does not answer', async () => {
    const dock = setup();
    shell.windows.loader = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED'));
    // create does not reject here, unlike in production: the window stays, hidden, and only an
    // error is logged.
    const window = await created(dock);
    expect(window.isVisible()).toBe(false);
    expect(dock.isVisible()).toBe(true);
    expect(console.error).toHaveBeenCalledWith('❌ Dev server not available for RecordingWindow; not falling back in development mode');
  });

  it('in production loads the built page and pushes nothing and follows no cursor on its own', async () => {
    const page = builtPage();
    const dock = setup({ packaged: true, displays: [PRIMARY, SECOND] });
    const window = await created(dock);
    // The exact address shows that the page came from the resources folder written by builtPage.
    expect(window.getURL()).toBe(`file://${join(page, 'index.html')}`);
    expect(window.isVisible()).toBe(true);
    // No record is pushed after the load, in contrast to the development run.
    expect(window.sent).toEqual([]);

    const before = window.getBounds();
    // This point lies on the second display. In development the dock would have followed within
    // 300 ms; here it has not moved after a full second.
    shell.screen.cursor = { x: 3000, y: 500 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.getBounds()).toEqual(before);
  });

  it('in production fails and leaves no window when no page can be loaded', async () => {
    // Nowhere, not even a build in this checkout.
    vi.spyOn(PathResolver, 'getHtmlPath').mockReturnValue(undefined);
    const dock = setup({ packaged: true });
    await expect(dock.create()).rejects.toThrow();
    // The window must be gone again after the failure, so that no empty dock is left behind.
    expect(shell.windows.all()).toHaveLength(0);
    expect([dock.isVisible(), dock.getWindow()]).toEqual([false, undefined]);
  });

  it('in production fails when the dock is destroyed while its page loads', async () => {
    builtPage();
    const dock = setup({ packaged: true });
    let finishLoad: () => void = () => undefined;
    // Holds the load open until the test calls finishLoad, leaving time to destroy the dock in
    // between.
    shell.windows.loader = () => new Promise<void>((resolve) => (finishLoad = resolve));
    const creating = dock.create();
    // The expectation is attached before the dock is closed. Otherwise the rejection could arrive
    // with no handler and be reported as unhandled.
    const failed = expect(creating).rejects.toThrow('closed while its page loaded');
    dock.forceClose();
    finishLoad();
    await failed;
    expect(dock.isVisible()).toBe(false);
  });

  it('on an existing window with autoShow false shows nothing, also at a ready-to-show still to come', async () => {
    builtPage();
    const dock = setup({ packaged: true });
    let finishLoad: () => void = () => undefined;
    shell.windows.loader = () => new Promise<void>((resolve) => (finishLoad = resolve));
    // Deliberately not awaited: the second create has to arrive while the first is still loading.
    const first = dock.create(true);
    // Finds the existing window, so it returns without a load of its own, and its false overrides
    // the true of the pending call.
    await dock.create(false);
    const window = shell.windows.all()[0];
    expect(shell.windows.all()).toHaveLength(1);
    finishLoad();
    await first;
    expect(window.isVisible()).toBe(false);
  });
});

describe('the status record', () => {
  it('starts as the four initial fields, and a returned copy does not change it', () => {
    const dock = setup();
    const status = dock.getStatus();
    // toStrictEqual also rejects extra keys holding undefined, so message and volume must really
    // be absent at the start.
    expect(status).toStrictEqual({ isRecording: false, mode: 'rephrase', duration: 0, status: 'idle' });
    status.status = 'error';
    expect(dock.getStatus().status).toBe('idle');
  });

  it('sends the whole merged record to the dock and then to every other window, even past a failing one', async () => {
    const dock = setup();
    const window = await created(dock);
    const main = shell.windows.create({ width: 800, height: 600, show: false });
    // Created between the two healthy windows, so the backend window gets its message only if the
    // failure does not end the loop.
    const broken = shell.windows.create({ width: 1, height: 1 });
    const backend = shell.windows.create({ width: 1, height: 1, show: false });
    vi.spyOn(broken, 'send').mockImplementation(() => {
      throw new Error('render process gone');
    });
    dock.updateStatus({ isRecording: true, status: 'recording', mode: 'transcribe', message: 'Listening…', volume: 0, duration: 0 });
    // Lets the widening finish, so that any later change of bounds would have to come from the
    // volume update.
    await vi.advanceTimersByTimeAsync(300);
    const bounds = window.getBounds();
    const order: number[] = [];
    // Notes the order in which the windows are reached. The broken one is left out because its
    // send already throws.
    for (const w of [window, main, backend]) vi.spyOn(w, 'send').mockImplementation(() => void order.push(w.id));

    dock.updateStatus({ volume: 42 });
    // Only volume was passed; the other fields come from the earlier update, so receivers get a
    // complete record and need not merge.
    const expected: RecordingStatus = { isRecording: true, mode: 'transcribe', duration: 0, status: 'recording', message: 'Listening…', volume: 42 };
    expect(window.send).toHaveBeenCalledWith('status-update', expected);
    expect(main.send).toHaveBeenCalledWith('status-update', expected);
    expect(backend.send).toHaveBeenCalledWith('status-update', expected);
    expect(order[0]).toBe(window.id);
    expect(window.getBounds()).toEqual(bounds);
  });

  it('resets to idle with mode rephrase, or keeps the mode, and tells only the dock page', async () => {
    const dock = setup();
    const window = await created(dock);
    const main = shell.windows.create({ width: 800, height: 600 });
    dock.updateStatus({ mode: 'translation', status: 'error', message: 'x' });
    // The count is taken after the broadcast above, so that any message caused by the resets would
    // show as a difference.
    const sentToMain = main.sent.length;

    dock.resetStatus(true);
    // The message has disappeared and volume is 0, which distinguishes a reset from an update that
    // merely sets the idle state.
    expect(dock.getStatus()).toStrictEqual({ isRecording: false, mode: 'translation', duration: 0, status: 'idle', volume: 0 });
    dock.resetStatus();
    expect(dock.getStatus().mode).toBe('rephrase');
    expect(statusSent(window).at(-1)).toEqual(dock.getStatus());
    expect(main.sent.length).toBe(sentToMain);
  });
});

describe('width and height by phase, floating dock on', () => {
  // The width animation must keep this point still, so the tests compare centres and not left
  // edges.
  const centre = (w: HeadlessWindow): number => w.getBounds().x + w.getBounds().width / 2;

  it('widens idle → recording about its centre in 250 ms, keeps it through completed, narrows on idle and on error', async () => {
    const dock = setup();
    const window = await created(dock);
    // The idle resting place on the primary display: (1920 - 328) / 2 = 796, and 1044 - 40 = 1004.
    expect(window.getBounds()).toEqual({ x: 796, y: 1004, width: 328, height: 40 });
    const startCentre = centre(window);

    dock.updateStatus({ status: 'recording', isRecording: true });
    // Windows: the dock grows downwards by 25 px with its top edge fixed.
    expect(window.getBounds()).toMatchObject({ y: 1004, height: 65 });
    // Just past half of the 250 ms, so the width must lie above the midpoint of 424 and below the
    // final 520.
    await vi.advanceTimersByTimeAsync(128);
    const halfway = window.getBounds().width;
    expect(halfway).toBeGreaterThan(328 + (520 - 328) / 2);
    expect(halfway).toBeLessThan(520);
    await vi.advanceTimersByTimeAsync(150);
    expect(window.getBounds()).toMatchObject({ width: 520, y: 1004, height: 65 });
    // Whole-pixel positions can shift the centre by a fraction, hence the tolerance of 1 px.
    expect(Math.abs(centre(window) - startCentre)).toBeLessThanOrEqual(1);

    // No new entry may appear for processing or completed: both keep the active size, so the
    // window must not be touched at all.
    const frames = window.boundsHistory.length;
    dock.updateStatus({ status: 'processing', isRecording: false });
    dock.updateStatus({ status: 'completed' });
    await vi.advanceTimersByTimeAsync(300);
    expect(window.boundsHistory.length).toBe(frames);

    dock.updateStatus({ status: 'idle' });
    await vi.advanceTimersByTimeAsync(300);
    expect(window.getBounds()).toMatchObject({ width: 328, height: 40, y: 1004 });

    dock.updateStatus({ status: 'recording' });
    await vi.advanceTimersByTimeAsync(300);
    dock.updateStatus({ status: 'error' });
    await vi.advanceTimersByTimeAsync(300);
    // An error narrows the dock but keeps the active height; the return to idle afterwards changes
    // only the height.
    expect(window.getBounds()).toMatchObject({ width: 328, height: 65 });
    const afterError = window.boundsHistory.length;
    dock.updateStatus({ status: 'idle' });
    await vi.advanceTimersByTimeAsync(300);
    expect(window.getBounds()).toMatchObject({ width: 328, height: 40 });
    // Checks every intermediate entry, since a brief widening between error and idle would not
    // show in the final bounds.
    expect(window.boundsHistory.slice(afterError).every((entry) => entry.bounds.width === 328)).toBe(true);
  });

  it.each<[string, Array<[number, Partial<RecordingStatus>]>, number]>([
    ['an error during the widening', [[0, { status: 'recording' }], [100, { status: 'error' }], [400, { status: 'idle' }]], 328],
    ['a new start during the narrowing', [[0, { status: 'recording' }], [300, { status: 'completed' }], [300, { status: 'idle' }], [100, { status: 'recording' }]], 520],
  ])('after %s the dock ends at the width of the last phase', async (_name, steps, width) => {
    const dock = setup();
    const window = await created(dock);
    // Each wait comes before its update, so the pairs give the gaps between updates. In the second
    // case the new recording starts 100 ms into the narrowing, while that animation is still
    // running.
    for (const [wait, update] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      dock.updateStatus(update);
    }
    // Far longer than one animation, so a leftover frame from the interrupted one would have had
    // time to spoil the final width.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.getBounds().width).toBe(width);
  });

  it('on macOS the active dock rests with its bottom edge on the display bottom', async () => {
    const dock = setup({ platform: 'darwin' });
    const window = await created(dock);
    // The bottom edge stays at 1080 in both states: 1040 + 40 when idle, 1015 + 65 when active.
    // Unlike on Windows, the dock grows upwards.
    expect(window.getBounds()).toMatchObject({ y: 1040, height: 40 });
    dock.updateStatus({ status: 'recording' });
    await vi.advanceTimersByTimeAsync(300);
    expect(window.getBounds()).toEqual({ x: 700, y: 1015, width: 520, height: 65 });
    dock.updateStatus({ status: 'idle' });
    await vi.advanceTimersByTimeAsync(300);
    expect(window.getBounds()).toEqual({ x: 796, y: 1040, width: 328, height: 40 });
  });

  it('lets mouse events reach the dock and puts it at the show level', async () => {
    const dock = setup({ platform: 'darwin' });
    const window = await created(dock);
    window.setIgnoreMouseEvents(true);
    // Even an update that changes no phase turns mouse events back on and sets the level again.
    dock.updateStatus({ duration: 3 });
    expect([window.ignoreMouseEvents, window.level, window.relativeLevel]).toEqual([false, 'screen-saver', 0]);
  });
});

describe('visibility with the floating dock off', () => {
  it('in development keeps a dock created for a recording through its page\'s first document-ready, until the recording returns to idle', async () => {
    settings.showFlowingDock = false;
    const dock = setup();
    // create is used directly, not through created, so the recording begins before the page's
    // document is ready. That ready event must not take the dock down just because the floating
    // dock is off.
    await dock.create();
    dock.updateStatus({ status: 'recording', isRecording: true, message: 'Listening…' });
    await vi.advanceTimersByTimeAsync(0);
    const window = dock.getWindow() as HeadlessWindow;
    expect([dock.isVisible(), window?.isVisible()]).toEqual([true, true]);
    expect(statusSent(window).at(-1)).toMatchObject({ status: 'recording', message: 'Listening…' });
    dock.updateStatus({ status: 'idle', isRecording: false });
    // Destroyed within the update itself, without waiting for a timer.
    expect([window.isDestroyed(), dock.isVisible()]).toEqual([true, false]);
  });

  it('shows the dock while active, then sends the idle record everywhere and destroys the dock without a visible slide', async () => {
    settings.showFlowingDock = false;
    const dock = setup();
    const main = shell.windows.create({ width: 800, height: 600 });
    // Recorded before the window exists, so the dock is built at its active size and needs no
    // widening.
    dock.updateStatus({ status: 'recording', isRecording: true });
    const window = await created(dock);
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(window.getBounds()).toMatchObject({ width: 520, height: 65 });
    // Counts only entries made through setBounds, which must be none while the dock settles into
    // the recording.
    const widthFrames = window.boundsHistory.filter((entry) => entry.via === 'setBounds').length;

    dock.updateStatus({ status: 'completed' });
    const slideFrames = window.boundsHistory.length;
    dock.updateStatus({ status: 'idle', isRecording: false });
    // The headless window keeps its sent list after destruction, so this proves that the idle
    // record went out before the window was closed.
    expect(statusSent(window).at(-1)).toMatchObject({ status: 'idle' });
    expect(statusSent(main as HeadlessWindow).at(-1)).toMatchObject({ status: 'idle' });
    expect([window.isDestroyed(), dock.isVisible(), dock.getWindow()]).toEqual([true, false, undefined]);
    // At most one entry after idle rules out an animated slide, which would leave a series of
    // them.
    expect(window.boundsHistory.length - slideFrames).toBeLessThanOrEqual(1);
    expect(widthFrames).toBe(0);

    const sentToMain = main.sent.length;
    // With the dock gone an update reaches no other window either, and the wait that follows would
    // expose a delayed send.
    dock.updateStatus({ volume: 10 });
    await vi.advanceTimersByTimeAsync(500);
    expect(main.sent.length).toBe(sentToMain);
  });
});

describe('slides and closing', () => {
  it('does nothing without a window', () => {
    const dock = setup();
    expect(() => {
      dock.showSlideUp();
      dock.slideUp();
      dock.close();
      dock.focus();
      dock.ensureTopMostNow();
      dock.resizeDock();
      dock.moveToCursorDisplay();
    }).not.toThrow();
    // None of these calls may create a window as a side effect.
    expect(shell.windows.all()).toHaveLength(0);
  });

  it('slides in from just below the primary work area to the resting place in 200 ms', async () => {
    const dock = setup();
    const window = await created(dock);
    window.hide();
    // Moves the dock well away, so that the final position can only result from the slide.
    window.setBounds({ x: 3, y: 5 });
    const from = window.boundsHistory.length;
    dock.showSlideUp();
    expect(window.isVisible()).toBe(true);
    expect([window.level, window.relativeLevel]).toEqual(['screen-saver', 1]);
    await vi.advanceTimersByTimeAsync(250);
    const ys = window.boundsHistory.slice(from).map((entry) => entry.bounds.y);
    // The first step is 1 px below the work area's bottom of 1040, and the last is the idle
    // resting place.
    expect(ys[0]).toBe(1041);
    expect(ys.at(-1)).toBe(1004);
    // Y may repeat between frames but must not grow, so the dock never moves back down on its way
    // up.
    expect(ys.every((y, i) => i === 0 || y <= ys[i - 1])).toBe(true);
    expect(window.getBounds()).toMatchObject({ x: 796, y: 1004 });
  });

  it('slides out above the work area and hides at the end', async () => {
    const dock = setup();
    const window = await created(dock);
    dock.slideUp();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    // The work area starts at 0, so -40 places the whole 40 px dock above it.
    expect(window.getBounds()).toMatchObject({ y: -40 });
    // The window is hidden but still exists, and the controller goes on reporting the dock as
    // visible.
    expect([window.isVisible(), dock.isVisible()]).toEqual([false, true]);
  });

  it('close hides the dock at about 1200 ms and closes it at 1400 ms', async () => {
    const dock = setup();
    const window = await created(dock);
    dock.close();
    // The waits add up to 1190, 1250, 1399 and 1400 ms: just before and after hiding, then 1 ms
    // before closing and exactly at it.
    await vi.advanceTimersByTimeAsync(1190);
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(149);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([window.isDestroyed(), dock.getWindow()]).toEqual([true, undefined]);
  });
});

describe('hover height and the hover guard', () => {
  it('changes the idle height between 40 and 65 px with the top edge fixed, and leaves an active dock alone', async () => {
    const dock = setup();
    const window = await created(dock);
    dock.setDockHovering(true);
    expect(window.getBounds()).toEqual({ x: 796, y: 1004, width: 328, height: 65 });
    // Zero is passed in place of false to show that any falsy value ends the hover.
    dock.setDockHovering(0);
    expect(window.getBounds()).toEqual({ x: 796, y: 1004, width: 328, height: 40 });

    dock.updateStatus({ status: 'recording' });
    await vi.advanceTimersByTimeAsync(300);
    const frames = window.boundsHistory.length;
    // An active dock is already 65 px high, so neither entering nor leaving may set its bounds.
    dock.setDockHovering(true);
    dock.setDockHovering(false);
    expect(window.boundsHistory.length).toBe(frames);
  });

  it('keeps the flag without a window, so the next dock is 65 px tall from its first update', async () => {
    const dock = setup();
    dock.setDockHovering(true);
    const window = await created(dock);
    // Built at the idle height in spite of the stored flag; the record sent when the page is ready
    // then brings it to 65.
    expect(window.options.height).toBe(40);
    expect(window.getBounds().height).toBe(65);
  });

  // On macOS the call is repeated for as long as the guard runs, on Windows it is made once at the
  // start.
  it.each<[NodeJS.Platform, number]>([
    ['darwin', 4],
    ['win32', 1],
  ])('on %s asserts the top level %i times in 450 ms, and once more on stop', async (platform, times) => {
    const dock = setup({ platform });
    const window = await created(dock);
    // Spied on after the dock was built, so the level calls made during creation are not counted.
    const setLevel = vi.spyOn(window, 'setAlwaysOnTop');
    dock.startHoverTopGuard();
    await vi.advanceTimersByTimeAsync(450);
    expect(setLevel).toHaveBeenCalledTimes(times);
    expect(setLevel).toHaveBeenLastCalledWith(true, 'screen-saver', 1);
    dock.stopHoverTopGuard();
    await vi.advanceTimersByTimeAsync(450);
    // A further 450 ms adds exactly one call, the one made by stopping; a guard still running on
    // macOS would have added more.
    expect(setLevel).toHaveBeenCalledTimes(times + 1);
  });
});

describe('following the cursor across displays', () => {
  it('moves the dock to the bottom centre of the cursor display within 300 ms, sized for its phase there', async () => {
    const dock = setup({ displays: [PRIMARY, SECOND] });
    const window = await created(dock);
    shell.screen.cursor = { x: 2500, y: 500 };
    await vi.advanceTimersByTimeAsync(300);
    // Centred on the second display: 1920 + (2560 - 398) / 2 = 3001. Its work area ends at 1400,
    // so Y is 1400 + 4 - 40 = 1364. The width is the idle one for a 2560 px area.
    expect(window.getBounds()).toEqual({ x: 3001, y: 1364, width: 398, height: 40 });
    expect([window.level, window.relativeLevel]).toEqual(['screen-saver', 1]);
  });

  it('on its own display only re-asserts the top level, also after a new resolution there', async () => {
    const dock = setup({ displays: [PRIMARY, SECOND] });
    const window = await created(dock);
    // Puts the dock off its resting place and lowers its level, so the test can tell a restored
    // level from a restored position.
    window.setBounds({ x: 100, y: 200 });
    window.setAlwaysOnTop(false);
    shell.screen.cursor = { x: 500, y: 500 };
    // The shorter work area would give another resting place, yet the dock must stay where it was
    // put.
    shell.screen.setDisplays([{ ...PRIMARY, workArea: { x: 0, y: 0, width: 1920, height: 1000 } }, SECOND], 'display-metrics-changed');
    await vi.advanceTimersByTimeAsync(400);
    expect(window.getBounds()).toMatchObject({ x: 100, y: 200 });
    expect([window.level, window.relativeLevel]).toEqual(['screen-saver', 1]);
  });

  it('leaves the dock in place with a warning when no display is found under the cursor', async () => {
    const dock = setup({ displays: [PRIMARY, SECOND] });
    const window = await created(dock);
    const before = window.getBounds();
    // The cast is needed because the type promises a display. The missing result must end in a
    // warning, not in a throw.
    vi.spyOn(shell.screen, 'getDisplayNearestPoint').mockReturnValue(undefined as unknown as Display);
    dock.moveToCursorDisplay();
    expect(window.getBounds()).toEqual(before);
    expect(console.warn).toHaveBeenCalledWith('⚠️ moveToCursorDisplay failed:', expect.any(Error));
  });

  it('stops with the window and leaves other display listeners in place', async () => {
    const dock = setup({ displays: [PRIMARY, SECOND] });
    await created(dock);
    const mainWindowListener = vi.fn();
    shell.screen.on('display-added', mainWindowListener);
    const move = vi.spyOn(dock, 'moveToCursorDisplay');
    dock.forceClose();
    shell.screen.cursor = { x: 2500, y: 500 };
    // Fires the event on the shared screen. The outside listener receives it once, which shows
    // that closing removed only the dock's own subscriptions.
    shell.screen.setDisplays([PRIMARY, SECOND], 'display-added');
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainWindowListener).toHaveBeenCalledTimes(1);
    expect(move).not.toHaveBeenCalled();
  });
});

describe('resizing after a size change', () => {
  // A difference of 5 px is tolerated and the dock stays at X 1; with 6 px it is resized to 328
  // and centred at 796. Y remains 900 in both cases, so resizing does not move the dock vertically
  // here.
  it.each([
    [333, 333, 1],
    [334, 328, 796],
  ])('a dock %i px wide where 328 px are computed becomes %i px wide at X %i', async (current, width, x) => {
    const dock = setup();
    const window = await created(dock);
    window.setBounds({ x: 1, y: 900, width: current });
    dock.resizeDock();
    expect(window.getBounds()).toEqual({ x, y: 900, width, height: 40 });
  });
});

describe('inside the work area where the dock rests on it (Linux)', () => {
  // A 900 px display with a 40 px panel: the idle dock rests at 814, the active one at 789.
  const DESK: Display = { id: 1, bounds: { x: 0, y: 0, width: 1400, height: 900 }, workArea: { x: 0, y: 0, width: 1400, height: 860 }, scaleFactor: 1 };
  // The hard limit for every position, not the resting line: an idle dock at 814 ends at 854,
  // which leaves a gap of 6 px.
  const BOTTOM = 860;

  // One action per entry: a status update, the pointer entering or leaving, a move by the user, a
  // new dock size, or time passing in milliseconds.
  type Step =
    | ['status', Partial<RecordingStatus>]
    | ['hover', boolean]
    | ['drag', { x: number; y: number }]
    | ['size', number]
    | ['wait', number];
  // The 300 ms wait covers the 250 ms width animation, so the next step starts from settled
  // bounds.
  const recording: Step[] = [['status', { status: 'recording', isRecording: true }], ['wait', 300]];
  const backToIdle: Step[] = [['status', { status: 'idle', isRecording: false }], ['wait', 300]];

  // Scale 1.2 makes the active width 624 and the idle width 393. Centred, that gives (1400 - 393)
  // / 2 = 503.5, so X is 504. A dock dragged to X 100 has its centre at 264, which puts the 393 px
  // form at 68 and the 520 px form at 4. Growing to 65 px from Y 795 ends exactly at 860 and is
  // allowed; from 796 it would reach 861, so the dock goes to its resting place at 789, not just 1
  // px up.
  it.each<[string, Record<string, unknown>, Step[], { x: number; y: number; width: number; height: number }]>([
    ['placed idle at the bottom centre', {}, [], { x: 536, y: 814, width: 328, height: 40 }],
    ['a recording grows it upwards', {}, recording, { x: 440, y: 789, width: 520, height: 65 }],
    ['back to idle it keeps the top edge', {}, [...recording, ...backToIdle], { x: 536, y: 789, width: 328, height: 40 }],
    ['the pointer over it grows it upwards', {}, [['hover', true]], { x: 536, y: 789, width: 328, height: 65 }],
    ['the pointer leaving keeps the top edge', {}, [['hover', true], ['hover', false]], { x: 536, y: 789, width: 328, height: 40 }],
    ['with the floating dock off, built idle for a recording, it grows upwards', { showFlowingDock: false }, recording, { x: 440, y: 789, width: 520, height: 65 }],
    ['a new size re-centres it at the bottom', {}, [['size', 1.2]], { x: 504, y: 814, width: 393, height: 40 }],
    ['a new size brings a dock reaching into the panel back inside', {}, [['drag', { x: 536, y: 840 }], ['size', 1.2]], { x: 504, y: 814, width: 393, height: 40 }],
    ['a dragged dock stays where it was put as the pointer grows it', {}, [['drag', { x: 100, y: 300 }], ['hover', true]], { x: 100, y: 300, width: 328, height: 65 }],
    ['a dragged dock widens and narrows about its centre where it was put', {}, [['drag', { x: 100, y: 300 }], ...recording, ...backToIdle], { x: 100, y: 300, width: 328, height: 40 }],
    ['a dragged dock keeps its centre at a new size', {}, [['drag', { x: 100, y: 300 }], ['size', 1.2]], { x: 68, y: 300, width: 393, height: 40 }],
    ['a dragged dock that grows exactly to the bottom stays', {}, [['drag', { x: 100, y: 795 }], ['hover', true]], { x: 100, y: 795, width: 328, height: 65 }],
    ['a dragged dock that would grow past the bottom rests there', {}, [['drag', { x: 100, y: 796 }], ['hover', true]], { x: 100, y: 789, width: 328, height: 65 }],
    ['a dragged dock that a recording would take past the bottom rests there', {}, [['drag', { x: 100, y: 810 }], ...recording], { x: 4, y: 789, width: 520, height: 65 }],
  ])('%s', async (_case, stored, steps, expected) => {
    // Copied, because a size step writes dockSize into the object and must not change the table's
    // row.
    settings = { ...stored };
    const dock = setup({ platform: 'linux', displays: [DESK] });
    // Built from the idle record even when a recording follows, so each case starts from the idle
    // form.
    const window = await created(dock);
    // Index of the first history entry to be checked. Without a drag, everything from the window's
    // creation on counts.
    let since = 0;
    // Only the wait steps move the clock; the other steps must show their effect immediately or
    // through a later wait.
    for (const step of steps) {
      if (step[0] === 'status') dock.updateStatus(step[1]);
      else if (step[0] === 'hover') dock.setDockHovering(step[1]);
      else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'size') {
        settings.dockSize = step[1];
        dock.resizeDock();
      } else {
        // The user's move: the window record follows where the window was put.
        window.setBounds(step[1]);
        // Set after the move, so the user's own position is exempt: a dock dragged to Y 840
        // reaches 880, past the limit, and only what the controller does next is judged.
        since = window.boundsHistory.length;
      }
    }
    expect(window.getBounds()).toEqual(expected);
    // Every place the dock was given since, animation frames included; a size change is followed at once by the position.
    const given = window.boundsHistory.slice(since).filter((entry) => entry.via !== 'setSize');
    // Covers the frames in between as well as the end, so a dock that dips into the panel during
    // an animation fails even if it finishes in the right place. The bounds are added to the
    // message to identify the offending frame.
    for (const { bounds } of given) expect(bounds.y + bounds.height, JSON.stringify(bounds)).toBeLessThanOrEqual(BOTTOM);
  });
});
