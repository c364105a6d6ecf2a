import { describe, expect, it } from 'vitest';
import { addressesForLog } from './logAddress.js';

describe('addresses in a log line', () => {
  it.each([
    ['a web address', 'https://alice:hunter2@example.com:8443/a/b?access_token=t1#code=c1', 'https://example.com:8443/a/b'],
    ['a store link', 'ms-windows-store://pdp/?productid=9NMURMORA', 'ms-windows-store://pdp/'],
    ['an address a parser refuses, cut before its query', 'https://alice:pw@[bad/x?token=t1#code=c1', 'https://[REDACTED]@[bad/x'],
    [
      'each address of a failure text, quoted or not',
      "xdg-open https://a:b@one.example/p?x=1 failed: no method for 'http://two.example/q#frag'",
      "xdg-open https://one.example/p failed: no method for 'http://two.example/q'",
    ],
    ['a text without addresses, unchanged', 'exit code 4: no handler', 'exit code 4: no handler'],
  ])('%s', (_case, text, logged) => {
    expect(addressesForLog(text)).toBe(logged);
  });
});
