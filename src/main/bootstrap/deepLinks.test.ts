import { describe, expect, it } from 'vitest';
import { callbackMessage, findSchemeLink, isAuthDeepLink, parseOAuthCallback } from './deepLinks.js';

const message = (link: string): ReturnType<typeof callbackMessage> => callbackMessage(parseOAuthCallback(link));

describe('sign-in callback links', () => {
  it.each([
    ['code in the query of the callback route', 'murmora://auth/callback?code=abc123', { code: 'abc123' }],
    ['code on the auth-success route', 'murmora://auth-success?code=abc123', { code: 'abc123' }],
    ['code wins over tokens', 'murmora://auth/callback?code=c1#access_token=at&refresh_token=rt', { code: 'c1' }],
    ['a code only counts in the query', 'murmora://auth/callback#code=c1', 'error'],
    [
      'tokens in the fragment, the fragment winning over the query',
      'murmora://auth/callback?access_token=query-at#access_token=frag-at&refresh_token=rt&expires_in=3600&token_type=bearer',
      { accessToken: 'frag-at', refreshToken: 'rt', expiresIn: 3600, tokenType: 'bearer' },
    ],
    [
      'an empty fragment token falls back to the query',
      'murmora://auth/callback?access_token=query-at#access_token=&refresh_token=rt',
      { accessToken: 'query-at', refreshToken: 'rt', expiresIn: null, tokenType: null },
    ],
    [
      'form decoding and the first of repeated names',
      'murmora://auth/callback#access_token=a%2Bb+c&access_token=second&expires_in=12abc',
      { accessToken: 'a+b c', refreshToken: null, expiresIn: 12, tokenType: null },
    ],
    ['the development scheme auth-success route', 'murmora-dev://auth-success?code=dev', { code: 'dev' }],
    ['capital scheme and route, lower-case names', 'MURMORA://AUTH/CALLBACK?code=up', { code: 'up' }],
    ['names are matched exactly', 'murmora://auth/callback?CODE=up', 'error'],
    ['no code and no token', 'murmora://auth/callback?state=x', 'error'],
  ])('%s', (_name, link, expected) => {
    expect(isAuthDeepLink(link)).toBe(true);
    const result = message(link);
    if (expected === 'error') expect(result).toEqual({ channel: 'oauth-callback-error', payload: { error: 'No access token received' } });
    else expect(result).toEqual({ channel: 'oauth-callback-received', payload: expected });
  });

  it('a link that is not an address fails to parse', () => {
    expect(() => parseOAuthCallback('murmora://auth:99999/callback?code=x')).toThrow();
  });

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
