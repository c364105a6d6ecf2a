/**
 * Test windows that show the program's own pages, as the page gate requires of every sender:
 * a stand-in page host registers the address it serves the pages from, and a window "loads"
 * a page under it.
 */
import type { HeadlessShell, HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import type { ChannelAccess } from '../../src/main/platform/types.js';
import type { PageName } from '../../src/main/utils/PathResolver.js';

export const TEST_PAGE_BASE = 'http://pages.murmora.test/';

/** Where the test page host serves a page. */
export const testPageAddress = (page: PageName = 'main'): string => `${TEST_PAGE_BASE}src/desktop/${page}/index.html`;

const serving = new WeakSet<HeadlessShell>();

/** Makes the window show one of the program's own pages, served by the test page host. */
export function showOwnPage<W extends HeadlessWindow>(shell: HeadlessShell, window: W, page: PageName = 'main'): W {
  if (!serving.has(shell)) {
    shell.servePagesFrom(TEST_PAGE_BASE);
    serving.add(shell);
  }
  window.navigateTo(testPageAddress(page));
  return window;
}

/** Access for exactly these windows. */
export const onlyWindows = (...windows: ReadonlyArray<{ id: number }>): ChannelAccess => ({ windows: () => windows.map((w) => w.id) });

/** Access for every window the shell has open, for tests that listen as the main process to any page. */
export const everyWindow = (shell: HeadlessShell): ChannelAccess => ({ windows: () => shell.windows.all().map((w) => w.id) });
