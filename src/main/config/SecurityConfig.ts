/**
 * Security configuration and validator: per-identifier request-rate limiting, random ids and
 * tokens, salted hashing with its check, masking and a security-event log line.
 */
import { pbkdf2Sync, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/**
 * The validator reads the rate-limit switch, the request limit and the logging switch from `api`,
 * and the masking switch from `dataProtection`.
 */
export interface SecurityConfig {
  authentication: {
    tokenRefreshIntervalMinutes: number;
    maxLoginAttempts: number;
    loginAttemptWindowMinutes: number;
    requireEmailVerification: boolean;
  };
  api: {
    enableRateLimiting: boolean;
    maxRequestsPerMinute: number;
    enableRequestLogging: boolean;
    enableIPWhitelist: boolean;
  };
  dataProtection: {
    enableEncryption: boolean;
    encryptionAlgorithm: string;
    enableDataMasking: boolean;
    dataRetentionDays: number;
  };
}

/**
 * `Object.freeze` reaches one level only, so each group is frozen separately. Validators work on
 * copies, which stay writable.
 */
export const DEFAULT_SECURITY_CONFIG: Readonly<SecurityConfig> = Object.freeze({
  authentication: Object.freeze({
    tokenRefreshIntervalMinutes: 30,
    maxLoginAttempts: 5,
    loginAttemptWindowMinutes: 15,
    requireEmailVerification: false,
  }),
  api: Object.freeze({
    enableRateLimiting: true,
    maxRequestsPerMinute: 60,
    enableRequestLogging: true,
    enableIPWhitelist: false,
  }),
  dataProtection: Object.freeze({
    enableEncryption: true,
    encryptionAlgorithm: 'AES-256-GCM',
    enableDataMasking: true,
    dataRetentionDays: 365,
  }),
});

/**
 * The limit in `maxRequestsPerMinute` counts per window of this length, so the two must keep the
 * same unit.
 */
const RATE_WINDOW_MS = 60_000;
/**
 * Compared as exact, case-sensitive names of top-level members: `token` matches, `Token` does not.
 */
const SENSITIVE_KEYS = ['password', 'token', 'key', 'secret', 'email', 'phone'] as const;

/**
 * The round count, key length and digest are not part of the stored string, so changing one makes
 * every earlier hash fail to verify. The salt's text itself is used, not the bytes its hex digits
 * stand for. The call blocks the thread while it runs.
 */
function derive(data: string, salt: string): Buffer {
  return pbkdf2Sync(Buffer.from(data, 'utf8'), Buffer.from(salt, 'utf8'), 10_000, 64, 'sha512');
}

export class SecurityValidator {
  /** The validator's own copy: changing it never touches the shared default. */
  config: SecurityConfig;
  /**
   * Held in memory, one entry per identifier. An expired entry stays until that identifier asks
   * again or `cleanupRequestCounts` runs.
   */
  requestCounts = new Map<string, { count: number; resetTime: number }>();

  /**
   * Copies each group because a spread of the outer object alone would leave the frozen default
   * groups in place, and writing to them would throw.
   */
  constructor(config: SecurityConfig = DEFAULT_SECURITY_CONFIG) {
    this.config = {
      authentication: { ...config.authentication },
      api: { ...config.api },
      dataProtection: { ...config.dataProtection },
    };
  }

  /**
   * Counts in fixed windows: an identifier's first request starts its window, and later ones do
   * not extend it. Returns false once the limit is reached.
   */
  validateRequestRate(identifier: string): boolean {
    if (!this.config.api.enableRateLimiting) return true;
    const now = Date.now();
    const entry = this.requestCounts.get(identifier);
    if (!entry || now > entry.resetTime) {
      this.requestCounts.set(identifier, { count: 1, resetTime: now + RATE_WINDOW_MS });
      return true;
    }
    // A refused request leaves the entry as it is, so repeated attempts do not delay the next
    // window.
    if (entry.count >= this.config.api.maxRequestsPerMinute) return false;
    entry.count += 1;
    return true;
  }

  cleanupRequestCounts(): void {
    const now = Date.now();
    for (const [identifier, entry] of this.requestCounts) {
      // The same strict comparison as in `validateRequestRate`, so an entry is dropped only when
      // the next request would replace it anyway, and no limit is lifted early.
      if (now > entry.resetTime) this.requestCounts.delete(identifier);
    }
  }

  validateDataIntegrity(data: unknown, requiredFields: string[]): boolean {
    if (typeof data !== 'object' || data === null) return false;
    // Called through the prototype so that it also works for objects that have no `hasOwnProperty`
    // or define their own.
    return requiredFields.every((field) => Object.prototype.hasOwnProperty.call(data, field));
  }

  generateSecureId(): string {
    return randomUUID();
  }

  /**
   * The length is in bytes and each gives two hex digits, so the default of 32 returns 64
   * characters.
   */
  generateSecureToken(length = 32): string {
    return randomBytes(length).toString('hex');
  }

  /**
   * Returns `salt:hash`, which is what `verifyHash` takes apart. A salt passed in must contain no
   * colon, because the split would then cut it short.
   */
  hashSensitiveData(data: string, salt?: string): string {
    const useSalt = salt ?? randomBytes(16).toString('hex');
    return `${useSalt}:${derive(data, useSalt).toString('hex')}`;
  }

  /**
   * Derives the hash again with the stored salt and compares the hex text. Malformed input and
   * errors give false, not an exception.
   */
  verifyHash(data: string, stored: string): boolean {
    try {
      const [salt, hash] = stored.split(':');
      if (salt === undefined || hash === undefined) return false;
      const expected = Buffer.from(derive(data, salt).toString('hex'), 'utf8');
      const actual = Buffer.from(hash, 'utf8');
      // Constant-time comparison; lengths are not secret.
      return expected.length === actual.length && timingSafeEqual(expected, actual);
    } catch {
      return false;
    }
  }

  maskSensitiveData(text: string, visible = 4): string {
    if (!this.config.dataProtection.enableDataMasking) return text;
    // Splits by code point, so a character outside the basic plane is not cut in half and counts
    // as one.
    const chars = Array.from(text);
    // Nothing to keep visible (0, a negative or no number) masks the whole text.
    const keep = visible > 0 ? Math.floor(visible) : 0;
    // Zero needs this branch because `slice(-0)` returns the whole text. With 4 kept, 8 characters
    // are masked fully, while 10 show 4, hide 2 and show 4.
    if (keep === 0 || chars.length <= keep * 2) return '*'.repeat(chars.length);
    return chars.slice(0, keep).join('') + '*'.repeat(chars.length - keep * 2) + chars.slice(-keep).join('');
  }

  logSecurityEvent(event: string, details: unknown, severity: 'low' | 'medium' | 'high' | 'critical' = 'medium'): void {
    if (!this.config.api.enableRequestLogging) return;
    const record = {
      timestamp: new Date().toISOString(),
      event,
      severity,
      details: this.config.dataProtection.enableDataMasking ? this.sanitizeLogData(details) : details,
    };
    // The details must be serialisable: `JSON.stringify` throws on a circular reference or a
    // BigInt.
    console.log(`[SECURITY-${severity.toUpperCase()}]`, JSON.stringify(record));
  }

  /**
   * Works on a shallow copy, so the caller's object keeps its values. Nested objects are carried
   * over as they are, and non-objects are returned unchanged.
   */
  sanitizeLogData<T>(data: T): T {
    if (typeof data !== 'object' || data === null) return data;
    const copy: Record<string, unknown> = { ...(data as Record<string, unknown>) };
    for (const key of SENSITIVE_KEYS) {
      const value = copy[key];
      if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') {
        // Numbers become text first: 12345678901 is logged as "1234***8901".
        copy[key] = this.maskSensitiveData(String(value));
      }
    }
    return copy as T;
  }

  /**
   * Replaces whole groups: to change one member of `api`, pass the complete group, as in `{
   * ...config.api, enableRateLimiting: false }`.
   */
  updateConfig(partial: Partial<SecurityConfig>): void {
    this.config = { ...this.config, ...partial };
  }

  /**
   * Copies the outer object only; the groups inside are the ones the validator itself uses.
   */
  getConfig(): SecurityConfig {
    return { ...this.config };
  }
}

let shared: SecurityValidator | undefined;

/**
 * Created on first use with the defaults. All callers then share its request counts and any
 * configuration change.
 */
export function getSecurityValidator(): SecurityValidator {
  shared ??= new SecurityValidator();
  return shared;
}

/**
 * Gives a separate validator with its own counts, independent of the shared one.
 */
export function createSecurityValidator(config?: SecurityConfig): SecurityValidator {
  return new SecurityValidator(config);
}
