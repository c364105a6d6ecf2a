/**
 * Addresses in log lines. An address may carry a user name and password before its host (a
 * link a page opens, a proxy or feed address set in the environment); the log keeps the rest.
 */
const CREDENTIALS = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the user name and password of every address in it replaced by "[REDACTED]". */
export function withoutCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1[REDACTED]@');
}

/** A failure's text for a log line, without the credentials of an address it quotes. */
export function failureForLog(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return withoutCredentials(text);
}
