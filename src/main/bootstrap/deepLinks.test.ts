/*
 * Pins down which links count as sign-in callbacks and what answer each one gives. Links run
 * through parsing and the choice of answer together, so a table row fixes the end result: a code
 * is passed on, tokens without a code are refused, and a link with neither gives an error. Further
 * tables cover how token parameters are read, how quotes and spaces are treated, and which
 * command-line argument is picked.
 */
import { describe, expect, it } from 'vitest';
import { callbackMessage, findSchemeLink, isAuthDeepLink, parseOAuthCallback } from './deepLinks.js';

/**
 * Joins the two steps, so an error thrown while parsing would fail the row.
 */
const message = (link: string): ReturnType<typeof callbackMessage> => callbackMessage(parseOAuthCallback(link));

describe('sign-in callback links', () => {
  it.each([
    ['code in the query of the callback route', 'murmora://auth/callback?code=abc123', { code: 'abc123' }],
    ['code on the auth-success route', 'murmora://auth-success?code=abc123', { code: 'abc123' }],
    ['code wins over tokens', 'murmora://auth/callback?code=c1#access_token=at&refresh_token=rt', { code: 'c1' }],
    ['a code only counts in the query', 'murmora://auth/callback#code=c1', 'error'],
    ['tokens, which are never taken from outside', 'murmora://auth/callback#access_token=at&refresh_token=rt&expires_in=3600', 'refused'],
    ['tokens in the query', 'murmora://auth/callback?access_token=at', 'refused'],
    ['the development scheme auth-success route', 'murmora-dev://auth-success?code=dev', { code: 'dev' }],
    ['capital scheme and route, lower-case names', 'MURMORA://AUTH/CALLBACK?code=up', { code: 'up' }],
    ['names are matched exactly', 'murmora://auth/callback?CODE=up', 'error'],
    ['no code and no token', 'murmora://auth/callback?state=x', 'error'],
  ])('%s', (_name, link, expected) => {
    // Refused and failing links must still be recognised as sign-in links; the decision about them
    // comes later.
    expect(isAuthDeepLink(link)).toBe(true);
    const result = message(link);
    if (expected === 'error') expect(result).toEqual({ channel: 'oauth-callback-error', payload: { error: 'No access token received' } });
    else if (expected === 'refused') expect(result).toEqual({ refused: 'tokens' });
    else expect(result).toEqual({ channel: 'oauth-callback-received', payload: expected });
  });

  // What the log may say of a callback: whether tokens came, their lifetime and type.
  it.each([
    [
      'the fragment winning over the query',
      'murmora://auth/callback?access_token=query-at#access_token=frag-at&refresh_token=rt&expires_in=3600&token_type=bearer',
      { accessToken: 'frag-at', refreshToken: 'rt', expiresIn: '3600', tokenType: 'bearer' },
    ],
    ['an empty fragment token falling back to the query', 'murmora://auth/callback?access_token=query-at#access_token=&refresh_token=rt', { accessToken: 'query-at', refreshToken: 'rt' }],
    ['form decoding and the first of repeated names', 'murmora://auth/callback#access_token=a%2Bb+c&access_token=second&expires_in=12abc', { accessToken: 'a+b c', expiresIn: '12abc' }],
  ])('reads the token parameters with %s', (_name, link, expected) => {
    // A token parameter that a row leaves out is not checked. In the last row %2B decodes to a
    // plus and the bare plus to a space, which turns a%2Bb+c into 'a+b c'.
    expect(parseOAuthCallback(link)).toMatchObject({ code: undefined, ...expected });
  });

  it('a link that is not an address fails to parse', () => {
    // Port 99999 is above the highest port, 65535, so the URL constructor throws.
    expect(() => parseOAuthCallback('murmora://auth:99999/callback?code=x')).toThrow();
  });

  // The scheme must stand at the start once spaces and quotes are removed, so a sign-in link
  // inside a mailto address does not count.
  it.each([
    ['murmora://auth/callback?code=x', true],
    ['  "murmora://auth-success?code=x""  ', true],
    ['murmora://settings', false],
    ['https://portal.example/auth/callback?code=x', false],
    ['murmorax://auth/callback', false],
    ['mailto:murmora://auth/callback', false],
  ])('%s is a sign-in link: %s', (link, expected) => {
    expect(isAuthDeepLink(link)).toBe(expected);
  });

  // The scheme is looked for before cleaning: a quote or space in front hides the link, while a
  // quote at the end is found and removed. The first match wins and keeps its letter case.
  it.each([
    [['/app/murmora', 'murmora://auth/callback?code=x"'], 'murmora://auth/callback?code=x'],
    [['/app/murmora', '--hidden', 'MURMORA-DEV://auth/callback?code=y', 'murmora://other'], 'MURMORA-DEV://auth/callback?code=y'],
    [['/app/murmora', '"murmora://auth/callback?code=x"'], undefined],
    [['/app/murmora', ' murmora://auth/callback?code=x'], undefined],
    [['/app/murmora'], undefined],
  ])('the command line %j gives %s', (argv, expected) => {
    expect(findSchemeLink(argv)).toBe(expected);
  });
});
