/**
 * Keeps the headless shell's windows on the program's own pages, as the desktop binding does:
 * a navigation anywhere else is refused before the foreign page loads, and a web or store
 * address is opened in the system's browser instead. A foreign page would otherwise receive
 * what the main process sends that window, the sign-in token among it.
 */
import type { Page } from 'playwright-core';
import { openOutside } from '../externalAddress.js';
import { describeAddress, type OwnPageTest } from '../pageGate.js';
import type { ExternalOpener } from '../types.js';

/** Whether a window may show `url`; when not, the address has gone to the system's handler. */
export function allowsNavigation(url: string, isOwnPage: OwnPageTest, opener: ExternalOpener): boolean {
  if (isOwnPage(url)) return true;
  openOutside(url, 'navigation', opener);
  return false;
}

/**
 * A new window a page or the browser's own menu asked for, at `url`: it never opens, and a web
 * address goes to the system's browser instead. One of the program's own pages opens nowhere:
 * the program shows its pages only in windows of its own, never in the system's browser.
 */
export function refuseNewWindow(url: string, isOwnPage: OwnPageTest, opener: ExternalOpener): void {
  if (!isOwnPage(url)) {
    openOutside(url, 'a new window', opener);
    return;
  }
  console.warn(`⛔ [PageGate] refused a new window to ${describeAddress(url)}: the program's own pages open only in its windows`);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Refuses every document navigation of the page's main frame that `allows` turns down, before
 * its request leaves; the load of the address its window shows (`shown`, which the main process
 * chose) always goes ahead. Every document of any frame, that load and reloads included, must
 * then pass `admits` (the page server's proof), asked before its request leaves. An aborted
 * navigation leaves the page where it was, with no error page.
 */
export async function guardNavigation(page: Page, shown: () => string, allows: (url: string) => boolean, admits: (url: string) => Promise<boolean>): Promise<void> {
  await page.route('**/*', async (route, request) => {
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    if (request.frame() === page.mainFrame() && !sameAddress(url, shown()) && !allows(url)) return route.abort('aborted');
    // A page closed while its server was asked has nothing left to load or refuse.
    return ((await admits(url)) ? route.fallback() : route.abort('blockedbyclient')).catch(() => undefined);
  });
}
