/**
 * An X desktop for a test that drives the program's visible windows as a user would: Xvfb with
 * openbox, keys and clicks by `xdotool`, screenshots by ImageMagick's `import`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

const run = promisify(execFile);

/**
 * Where a page's top-left corner lies in its X window. Chromium's own browser window puts its tab
 * strip and toolbar above the page; an app window shows only the page.
 */
const PAGE_OFFSET = { browser: { x: 4, y: 87 }, app: { x: 0, y: 0 } };

export interface XDesktop {
  display: string;
  /** Runs `xdotool` with these arguments; gives its output, trimmed. */
  xdotool(...args: string[]): Promise<string>;
  /**
   * Brings the program window whose title starts with `title` to the front and gives its X
   * window. Where the pages are tabs of one browser window, it picks the tab by Chromium's tab search.
   */
  showWindow(title: string): Promise<string>;
  /** The title of the window that has the focus. */
  activeTitle(): Promise<string>;
  /** Clicks the page of the window in front at page coordinates. */
  clickPage(window: string, x: number, y: number): Promise<void>;
  /** Finds `text` in the page in front and gives the focus to the control that shows it. */
  focusText(text: string): Promise<void>;
  /** Types text and keys in the window that has the focus. */
  type(text: string): Promise<void>;
  keys(...keys: string[]): Promise<void>;
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const XDOTOOL_LIMIT_MS = 30_000;
/** How long a window the test asks for may take to appear, on a busy machine. */
const WINDOW_LIMIT_MS = 60_000;

export async function startXDesktop(displays: readonly number[]): Promise<XDesktop> {
  const xvfb: VirtualDisplay = await startXvfb({ displays });
  const env = { ...process.env, DISPLAY: xvfb.display };
  const windowManager: ChildProcess = spawn('openbox', [], { env, stdio: 'ignore' });
  // A call that waits on the window manager (`--sync`) would wait forever on a window it never shows.
  const xdotool = async (...args: string[]): Promise<string> => (await run('xdotool', args, { env, timeout: XDOTOOL_LIMIT_MS })).stdout.trim();
  const titleOf = (window: string): Promise<string> => xdotool('getwindowname', window);
  const isTabbed = (title: string): boolean => title.endsWith(' - Chromium');
  /**
   * The visible program window titled `title`, else the one browser window whose tabs hold the
   * pages. Another program window (the dock, which never takes the focus) may be mapped first.
   */
  const visibleWindow = async (title: string): Promise<string> => {
    const deadline = Date.now() + WINDOW_LIMIT_MS;
    for (;;) {
      const windows = (await xdotool('search', '--onlyvisible', '--name', 'Murmora').catch(() => '')).split('\n').filter(Boolean);
      const titles = await Promise.all(windows.map((window) => titleOf(window).catch(() => '')));
      const found = windows[titles.findIndex((shown) => shown.startsWith(title))] ?? windows[titles.findIndex(isTabbed)];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No visible window "${title}" (visible: ${JSON.stringify(titles)})`);
      await pause(200);
    }
  };
  // The window manager takes a moment before it manages new windows.
  await pause(300);

  const desktop: XDesktop = {
    display: xvfb.display,
    xdotool,
    async showWindow(title) {
      const window = await visibleWindow(title);
      if (isTabbed(await titleOf(window))) {
        // One browser window, placed out of sight: bring it into view and pick the page's tab.
        await xdotool('windowmove', window, '0', '0');
        await xdotool('windowsize', window, '1050', '780');
      }
      await xdotool('windowactivate', '--sync', window);
      // Chromium's tab search takes a moment to open, longer on a busy machine.
      for (let attempt = 1; attempt <= 3 && !(await titleOf(window)).startsWith(title); attempt++) {
        await xdotool('key', '--clearmodifiers', 'ctrl+shift+a');
        await pause(600 * attempt);
        await xdotool('type', '--delay', '20', title);
        await pause(400 * attempt);
        await xdotool('key', 'Return');
        await pause(800);
      }
      if (!(await titleOf(window)).startsWith(title)) throw new Error(`No window "${title}" (in front: "${await titleOf(window)}")`);
      return window;
    },
    activeTitle: async () => titleOf(await xdotool('getactivewindow')),
    async clickPage(window, x, y) {
      const offset = isTabbed(await titleOf(window)) ? PAGE_OFFSET.browser : PAGE_OFFSET.app;
      await xdotool('mousemove', '--window', window, String(x + offset.x), String(y + offset.y), 'click', '1');
    },
    async focusText(text) {
      // Closing the find bar gives the focus to the control that holds the match.
      await xdotool('key', '--clearmodifiers', 'ctrl+f');
      await pause(400);
      await xdotool('type', '--delay', '30', text);
      await pause(300);
      await xdotool('key', 'Escape');
      await pause(300);
    },
    async type(text) {
      await xdotool('type', '--delay', '20', text);
    },
    async keys(...keys) {
      await xdotool('key', '--delay', '60', ...keys);
    },
    async screenshot(file) {
      mkdirSync(dirname(file), { recursive: true });
      await run('import', ['-window', 'root', file], { env });
    },
    async stop() {
      windowManager.kill();
      await xvfb.stop();
    },
  };
  return desktop;
}
