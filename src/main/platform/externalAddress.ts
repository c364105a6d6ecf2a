/**
 * What a page may have opened outside the program: web addresses, and the store's product-page
 * links that the rating prompt uses. Requests to open an address and links a page tries to
 * follow or open in a new window all pass this one check.
 */
import { describeAddress } from './pageGate.js';
import type { ExternalOpener } from './types.js';

const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'ms-windows-store:'];

export function isOpenableFromPage(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return OPENABLE_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens a page's address in the system's handler; rejects, opening nothing, when the check refuses it. */
export async function openFromPage(url: unknown, opener: ExternalOpener): Promise<void> {
  if (!isOpenableFromPage(url)) throw new Error('Only http, https and ms-windows-store addresses can be opened');
  await opener.openExternal(url);
}

/**
 * A link a window may not follow in place: refused, logged by its origin only, and opened in
 * the system's handler instead when the check allows it.
 */
export function openOutside(url: string, what: string, opener: ExternalOpener): void {
  console.warn(`⛔ [PageGate] refused ${what} to ${describeAddress(url)}`);
  openFromPage(url, opener).catch((error: unknown) => console.warn(`⛔ [PageGate] not opened outside: ${(error as Error).message}`));
}
