/*
 * Checks the two log redactors side by side, since they share one walk over the value but differ
 * in their secret keys and in audio handling. Each table row holds a name, the input, the expected
 * request copy and the expected reply copy.
 */
import { describe, expect, it } from 'vitest';
import { redactReply, redactRequest } from './redact.js';

describe('redactors', () => {
  it.each([
    ['a secret key replaces a whole object', { token: { nested: 'x' } }, { token: '[REDACTED]' }, { token: '[REDACTED]' }],
    ['arrays stay arrays', { list: ['a', { email: 'x' }] }, { list: ['a', { email: '[REDACTED]' }] }, { list: ['a', { email: '[REDACTED]' }] }],
    ['jwt is a reply secret only', { jwt: 'j' }, { jwt: 'j' }, { jwt: '[REDACTED]' }],
    ['audio in a reply is named by its length', { Audio_Buffer: 'abc' }, { Audio_Buffer: 'abc' }, { Audio_Buffer: '[AUDIO_BASE64 length=3]' }],
    ['a password is never logged', { password: 'hunter2' }, { password: '[REDACTED]' }, { password: '[REDACTED]' }],
    ['numbers, booleans and null pass', { n: 1, b: false, z: null }, { n: 1, b: false, z: null }, { n: 1, b: false, z: null }],
  ])('%s', (_case, value, request, reply) => {
    // A snapshot taken before both calls shows that neither alters its input.
    const before = JSON.stringify(value);
    expect(redactRequest(value)).toEqual(request);
    expect(redactReply(value)).toEqual(reply);
    expect(JSON.stringify(value)).toBe(before);
  });

  it('counts text length in 16-bit units', () => {
    // Counted by code point, the 129 characters would stay under the 256 limit and be logged
    // whole.
    const text = '😀'.repeat(129); // 258 units
    expect(redactReply({ output: text })).toEqual({ output: '[REDACTED length=258]' });
  });
});
