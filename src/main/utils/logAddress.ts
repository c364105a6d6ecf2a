/**
 * Addresses in log lines. An address may carry a user name and password before its host (a
 * link a page opens, a proxy or feed address set in the environment), and a link's query or
 * fragment may carry a token or a code; the log keeps what tells the address apart.
 */
const CREDENTIALS = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#]*@/gi;
/** An absolute address in running text: up to the first blank or quote. */
const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s'"<>`]+/gi;

/** The text with the user name and password of every address in it replaced by "[REDACTED]". */
export function withoutCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1[REDACTED]@');
}

/** An address as a log line shows it: its origin and path, without user, password, query or fragment. */
export function addressForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Cut where a query or fragment would begin.
    return withoutCredentials(url).replace(/[?#].*$/s, '');
  }
  const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}${parsed.host ? `//${parsed.host}` : ''}`;
  return `${origin}${parsed.pathname}`;
}

/** The text with every address in it shown as `addressForLog` shows it. */
export function addressesForLog(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (address) => addressForLog(address));
}

/** A failure's text for a log line, its stack included, with every address it quotes by origin and path only. */
export function failureForLog(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return addressesForLog(text);
}

/** A failure's message alone, for a one-line warning, with its addresses as `failureForLog` shows them. */
export function failureMessageForLog(error: unknown): string {
  return addressesForLog(error instanceof Error ? error.message : String(error));
}
