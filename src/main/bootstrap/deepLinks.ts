/**
 * Links of the program's own URL schemes: finding one on a command line, telling sign-in links
 * apart, reading the code out of a sign-in callback (never its tokens), and the deep-link
 * diagnostic log, which never holds a link, a code or a token.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OAuthCallbackPayload } from '../../shared/types/auth.js';
import { appendTempLogLine } from '../utils/tempLog.js';

export const primaryProtocol = 'murmora';
export const devProtocol = 'murmora-dev';
export const PROTOCOLS = [primaryProtocol, devProtocol] as const;

export const DEEP_LINK_LOG_NAME = 'murmora-deeplink.log';

const SIGN_IN_ROUTES = ['/auth/callback', '/auth-success'];

/** A text that starts, in any letter case, with one of the program's schemes. */
export function startsWithAnyProtocol(text: string): boolean {
  const lower = text.toLowerCase();
  return PROTOCOLS.some((scheme) => lower.startsWith(`${scheme}://`));
}

/** White space at both ends, then runs of double quotes at both ends, removed. */
export function cleanLink(text: string): string {
  return text.trim().replace(/^"+/, '').replace(/"+$/, '');
}

export function isAuthDeepLink(text: string): boolean {
  const cleaned = cleanLink(text);
  if (!startsWithAnyProtocol(cleaned)) return false;
  const lower = cleaned.toLowerCase();
  return SIGN_IN_ROUTES.some((route) => lower.includes(route));
}

/** The first argument that is a scheme link as given (not cleaned first), cleaned. */
export function findSchemeLink(argv: readonly string[]): string | undefined {
  const found = argv.find((arg) => typeof arg === 'string' && startsWithAnyProtocol(arg));
  return found === undefined ? undefined : cleanLink(found);
}

export interface OAuthCallbackParameters {
  code: string | undefined;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  expiresIn: string | undefined;
  tokenType: string | undefined;
}

/** Throws when the link does not parse as an address. */
export function parseOAuthCallback(link: string): OAuthCallbackParameters {
  const normalised = link.startsWith(`${primaryProtocol}://auth-success`)
    ? `${primaryProtocol}://auth/callback` + link.slice(`${primaryProtocol}://auth-success`.length)
    : link;
  const url = new URL(normalised);
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  // The fragment wins when it holds a value; an empty one falls back to the query's.
  const read = (name: string): string | undefined => fragment.get(name) || query.get(name) || undefined;
  return {
    code: query.get('code') || undefined,
    accessToken: read('access_token'),
    refreshToken: read('refresh_token'),
    expiresIn: read('expires_in'),
    tokenType: read('token_type'),
  };
}

export type OAuthCallbackMessage =
  | { channel: 'oauth-callback-received'; payload: OAuthCallbackPayload }
  | { channel: 'oauth-callback-error'; payload: { error: string } };

/**
 * A callback with tokens and no code. The program's own sign-in answers with a code that only
 * its page can redeem; tokens prove nothing about who asked for them, so none is taken from a link.
 */
export const TOKENS_REFUSED = { refused: 'tokens' } as const;

export type CallbackAnswer = OAuthCallbackMessage | typeof TOKENS_REFUSED;

export const NO_ACCESS_TOKEN_ERROR = 'No access token received';

/** The one message a sign-in callback gives the main page (a code wins over tokens), or its refusal. */
export function callbackMessage(parameters: OAuthCallbackParameters): CallbackAnswer {
  if (parameters.code) return { channel: 'oauth-callback-received', payload: { code: parameters.code } };
  if (parameters.accessToken) return TOKENS_REFUSED;
  return { channel: 'oauth-callback-error', payload: { error: NO_ACCESS_TOKEN_ERROR } };
}

/** What may be logged of a callback: which parts are present, never their values (but the lifetime and type). */
export function describeParameters(parameters: OAuthCallbackParameters): Record<string, unknown> {
  return {
    hasCode: Boolean(parameters.code),
    hasAccessToken: Boolean(parameters.accessToken),
    hasRefreshToken: Boolean(parameters.refreshToken),
    expiresIn: parameters.expiresIn ?? null,
    tokenType: parameters.tokenType ?? null,
  };
}

export function deepLinkLogPath(): string {
  return join(tmpdir(), DEEP_LINK_LOG_NAME);
}

/** Appends one line to the deep-link log; a failed write is ignored. */
export function dl(message: string, data?: unknown): void {
  try {
    appendTempLogLine(deepLinkLogPath(), message, data);
  } catch {
    // The log is a diagnostic aid only.
  }
}
