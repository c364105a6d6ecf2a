/**
 * Copies of request and reply bodies for log lines: secrets replaced, long texts reduced to their
 * length. The value itself is never changed.
 */

const REQUEST_SECRET_KEYS = new Set(['token', 'access_token', 'refresh_token', 'authorization', 'email', 'password']);
const REPLY_SECRET_KEYS = new Set([...REQUEST_SECRET_KEYS, 'jwt']);
const LONGEST_LOGGED_TEXT = 256;

// Secrets can also sit inside free text (an error message, a user's dictation).
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const JSON_WEB_TOKEN = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const BEARER_CREDENTIAL = /\b(Bearer)\s+[^\s"',]+/gi;

/** A text as it may appear in a log line. */
export function redactText(text: string): string {
  if (text.length > LONGEST_LOGGED_TEXT) return `[REDACTED length=${text.length}]`;
  return text
    .replace(JSON_WEB_TOKEN, '[REDACTED_JWT]')
    .replace(BEARER_CREDENTIAL, '$1 [REDACTED]')
    .replace(EMAIL_ADDRESS, '[REDACTED_EMAIL]');
}

// Three Base64url segments; the first must decode to a JSON object for the text to be a token.
const TOKEN_CANDIDATE = /(?<![\w-])([\w-]+)\.[\w-]+\.[\w-]*(?![\w-])/g;

function isJsonObjectSegment(segment: string): boolean {
  try {
    const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
    const value: unknown = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Replaces every JSON Web Token in a text, whatever its header says. */
export function redactJsonWebTokens(text: string, replacement = '[REDACTED_JWT]'): string {
  return text.replace(TOKEN_CANDIDATE, (token: string, head: string) => (isJsonObjectSegment(head) ? replacement : token));
}

function redactValue(value: unknown, secretKeys: ReadonlySet<string>, reply: boolean): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  for (const [key, member] of Object.entries(value)) {
    const name = key.toLowerCase();
    let redacted: unknown;
    if (secretKeys.has(name)) redacted = '[REDACTED]';
    else if (reply && name === 'audio_buffer' && typeof member === 'string') redacted = `[AUDIO_BASE64 length=${member.length}]`;
    else redacted = redactValue(member, secretKeys, reply);
    (copy as Record<string, unknown>)[key] = redacted;
  }
  return copy;
}

/** For bodies sent to the backend. */
export const redactRequest = (value: unknown): unknown => redactValue(value, REQUEST_SECRET_KEYS, false);

/** For bodies received from the backend. */
export const redactReply = (value: unknown): unknown => redactValue(value, REPLY_SECRET_KEYS, true);

/** A reply body kept as text: JSON is redacted member by member, anything else as free text. */
export function redactReplyText(text: string | null): string | null {
  if (!text) return text;
  try {
    return JSON.stringify(redactReply(JSON.parse(text)));
  } catch {
    return redactText(text);
  }
}
