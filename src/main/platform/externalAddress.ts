/**
 * What the program hands to the system's handler: web addresses, and the store's product-page
 * links that the rating prompt uses. A page's request to open an address, a link a window may
 * not follow and a page's new window all pass this one check, and the opener always gets the
 * address as the check read it, never the raw text.
 */
import { failureMessageForLog } from '../utils/logAddress.js';
import { describeAddress } from './pageGate.js';
import type { ExternalOpener } from './types.js';

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
/** The store's product-page links, which the rating prompt opens. */
const STORE_SCHEME = 'ms-windows-store:';

/** The parsed address, or undefined for a text that is no absolute URL. */
function parse(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** An http or https address with a host, normalised; undefined for anything else. */
export function webAddress(url: unknown): string | undefined {
  const parsed = parse(url);
  return parsed && WEB_SCHEMES.has(parsed.protocol) && parsed.hostname !== '' ? parsed.href : undefined;
}

/**
 * An address the system may open on a page's behalf: a web address or a store link,
 * normalised; undefined for anything else (file, javascript, data, custom schemes, bad text).
 */
export function externalAddress(url: unknown): string | undefined {
  const web = webAddress(url);
  if (web) return web;
  const parsed = parse(url);
  return parsed?.protocol === STORE_SCHEME ? parsed.href : undefined;
}

/**
 * A link a window may not follow in place: refused, logged by its origin only, and opened in
 * the system's handler instead when the check allows it.
 */
export function openOutside(url: string, what: string, opener: ExternalOpener): void {
  console.warn(`⛔ [PageGate] refused ${what} to ${describeAddress(url)}`);
  const address = externalAddress(url);
  if (!address) {
    console.warn('⛔ [PageGate] not opened outside: only http, https and store addresses are opened');
    return;
  }
  opener.openExternal(address).catch((error: unknown) => console.warn(`⛔ [PageGate] not opened outside: ${failureMessageForLog(error)}`));
}
