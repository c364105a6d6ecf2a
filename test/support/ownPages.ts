/**
 * Test windows that show the program's own pages, as the page gate requires of every sender:
 * a stand-in page host registers the address it serves the pages from, and a window "loads"
 * a page under it. And the sender roles the gate looks windows up in, as a test assigns them.
 */
import type { HeadlessShell, HeadlessWindow } from '../../src/main/platform/headless/HeadlessShell.js';
import type { SenderWindows } from '../../src/main/platform/types.js';
import type { WindowRole } from '../../src/shared/ipc/channels.js';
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

type Held = { id: number } | undefined;
/** The window or windows holding a role: fixed, or looked up at each message. */
export type RoleHolders = Held | readonly Held[] | (() => Held | readonly Held[]);

/**
 * The page gate's sender roles held by exactly these windows, each looked up at each message
 * (so a list that grows, or a function, follows the test); a role not named is held by none.
 */
export function inRoles(roles: Partial<Record<WindowRole, RoleHolders>>): SenderWindows {
  return (role) => {
    const holders = roles[role];
    const held = typeof holders === 'function' ? holders() : holders;
    return (Array.isArray(held) ? held : [held]).map((window: Held) => window?.id);
  };
}

/** Every window the shell has open holds every role, for tests that listen as the main process to any page. */
export const everyWindow =
  (shell: HeadlessShell): SenderWindows =>
  () =>
    shell.windows.all().map((w) => w.id);
