/*
 * Checks the security validator with real hashing and random values, replacing just the clock and
 * the console where a test needs to control or read them. Tests build their own validators, so
 * request counts and changed settings do not pass from one to the next. The shared instance is
 * touched once, to show that repeated calls return the same object. Expected masks and counts are
 * written out in full, so a change to the default limit of 60 or the default of four visible
 * characters fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SECURITY_CONFIG, SecurityValidator, getSecurityValidator } from './SecurityConfig.js';

// Runs after failed tests too, so neither a frozen clock nor a silenced console reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SecurityValidator', () => {
  // The first call opens the window with count 1, the next 59 raise it to 60, and the 61st is
  // refused without being counted. The window ends at 1,060,000; the clock moves to 1,060,001
  // because a request at the exact end still belongs to the old window.
  it('allows 60 requests per identifier per window and starts a new window after it ends', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const validator = new SecurityValidator();
    const results = Array.from({ length: 61 }, () => validator.validateRequestRate('user-a'));
    expect(results.filter(Boolean)).toHaveLength(60);
    expect(results[60]).toBe(false);
    expect(validator.validateRequestRate('user-b')).toBe(true);
    vi.advanceTimersByTime(60_001);
    expect(validator.validateRequestRate('user-a')).toBe(true);
    expect(validator.requestCounts.get('user-a')?.count).toBe(1);
    // The entry of user-b expired with the first window and goes; user-a has just opened a new one
    // and stays.
    validator.cleanupRequestCounts();
    expect([...validator.requestCounts.keys()]).toEqual(['user-a']);
  });

  it('never changes the shared default configuration', () => {
    const validator = new SecurityValidator();
    validator.updateConfig({ api: { ...DEFAULT_SECURITY_CONFIG.api, enableRateLimiting: false } });
    validator.config.dataProtection.enableDataMasking = false;
    expect(DEFAULT_SECURITY_CONFIG.api.enableRateLimiting).toBe(true);
    expect(DEFAULT_SECURITY_CONFIG.dataProtection.enableDataMasking).toBe(true);
    expect(new SecurityValidator().maskSensitiveData('1234567890')).toBe('1234**7890');
    // With limiting switched off the method returns before it reads or writes any count.
    expect(validator.validateRequestRate('x')).toBe(true);
    expect(validator.getConfig()).not.toBe(validator.config);
  });

  it('hashes with a salt and verifies', () => {
    const validator = new SecurityValidator();
    const stored = validator.hashSensitiveData('secret', 'fixed-salt');
    expect(stored).toBe(validator.hashSensitiveData('secret', 'fixed-salt'));
    expect(stored).toMatch(/^fixed-salt:[0-9a-f]{128}$/);
    expect(validator.verifyHash('secret', stored)).toBe(true);
    expect(validator.verifyHash('other', stored)).toBe(false);
    expect(validator.verifyHash('secret', 'no-colon')).toBe(false);
    // A hash of the wrong length must give false, although `timingSafeEqual` throws for buffers of
    // unequal length.
    expect(validator.verifyHash('secret', 'fixed-salt:abc')).toBe(false);
    const random = validator.hashSensitiveData('secret');
    expect(random.split(':')[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(validator.verifyHash('secret', random)).toBe(true);
  });

  // The first case is the boundary: eight characters with four kept on each side would hide
  // nothing, so all are masked. 1.5 is rounded down to 1.
  it.each([
    ['12345678', 4, '********'],
    ['1234567890', 4, '1234**7890'],
    ['abcdef', 2, 'ab**ef'],
    ['', 4, ''],
    ['secret-token', 0, '************'],
    ['secret-token', -2, '************'],
    ['secret-token', Number.NaN, '************'],
    ['secret-token', 1.5, 's**********n'],
  ])('masks %j keeping %i characters each side', (text, visible, masked) => {
    expect(new SecurityValidator().maskSensitiveData(text, visible)).toBe(masked);
  });

  it('masks only sensitive members that hold a value, and logs the sanitised event', () => {
    const validator = new SecurityValidator();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(validator.sanitizeLogData({ email: 'someone@example.com', token: '', phone: 0, password: false, name: 'x' })).toEqual({
      email: 'some***********.com',
      token: '',
      phone: 0,
      password: false,
      name: 'x',
    });
    expect(validator.sanitizeLogData('plain')).toBe('plain');
    validator.logSecurityEvent('login', { secret: 'abcdefghij' }, 'high');
    const [tag, json] = log.mock.calls[0] as [string, string];
    expect(tag).toBe('[SECURITY-HIGH]');
    expect(JSON.parse(json)).toMatchObject({ event: 'login', severity: 'high', details: { secret: 'abcd**ghij' } });
  });

  it('generates ids and tokens of the right form, and shares one validator', () => {
    const validator = new SecurityValidator();
    expect(validator.generateSecureId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(validator.generateSecureToken(8)).toMatch(/^[0-9a-f]{16}$/);
    // A required field has to be an own property, but its value may be undefined; an inherited one
    // does not count.
    expect(validator.validateDataIntegrity({ a: 1, b: undefined }, ['a', 'b'])).toBe(true);
    expect(validator.validateDataIntegrity(Object.create({ a: 1 }), ['a'])).toBe(false);
    expect(validator.validateDataIntegrity(null, [])).toBe(false);
    expect(getSecurityValidator()).toBe(getSecurityValidator());
  });
});
