/**
 * Which addresses the program hands to the operating system. One check for every caller, so a
 * page's request, a link in a page and a new-window request all follow the same rule.
 */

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
 * An address the system may open on a page's request: a web address or a store link,
 * normalised; undefined for anything else (file, javascript, data, custom schemes, bad text).
 */
export function externalAddress(url: unknown): string | undefined {
  const web = webAddress(url);
  if (web) return web;
  const parsed = parse(url);
  return parsed?.protocol === STORE_SCHEME ? parsed.href : undefined;
}
