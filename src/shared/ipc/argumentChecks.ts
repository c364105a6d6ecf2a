/**
 * Checks of what a page sends, applied where a message enters the main process. A check gives
 * the reason for refusing a value, or undefined when the value is acceptable; reasons name the
 * offending place (a key, a member) but never repeat the value, so they can be logged.
 */

/** Why `value` is refused, or undefined. `at` names where the value sits, for the reason text. */
export type ValueCheck = (value: unknown, at: string) => string | undefined;

/** A short, printable form of a name taken from a page, for reasons that are logged. */
export function quoteName(name: string): string {
  const printable = name.replace(/[^\x20-\x7e]/g, '?');
  return JSON.stringify(printable.length > 40 ? `${printable.slice(0, 40)}…` : printable);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export const text =
  (maxLength: number): ValueCheck =>
  (value, at) => {
    if (typeof value !== 'string') return `${at} must be text`;
    return value.length > maxLength ? `${at} is longer than ${maxLength} characters` : undefined;
  };

export const oneOf =
  (...allowed: readonly string[]): ValueCheck =>
  (value, at) =>
    typeof value === 'string' && allowed.includes(value) ? undefined : `${at} must be one of ${allowed.join(', ')}`;

/** Null, or a value the check accepts. */
export const orNull =
  (check: ValueCheck): ValueCheck =>
  (value, at) =>
    value === null ? undefined : check(value, at);

/** Left out (undefined or null), or a value the check accepts. */
export const orAbsent =
  (check: ValueCheck): ValueCheck =>
  (value, at) =>
    value === undefined || value === null ? undefined : check(value, at);

export const boolean: ValueCheck = (value, at) => (typeof value === 'boolean' ? undefined : `${at} must be true or false`);

export const number =
  (min: number, max: number, options: { whole?: boolean } = {}): ValueCheck =>
  (value, at) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return `${at} must be a finite number`;
    if (options.whole && !Number.isInteger(value)) return `${at} must be a whole number`;
    return value < min || value > max ? `${at} must lie between ${min} and ${max}` : undefined;
  };

export const list =
  (item: ValueCheck, maxItems: number): ValueCheck =>
  (value, at) => {
    if (!Array.isArray(value)) return `${at} must be a list`;
    if (value.length > maxItems) return `${at} holds more than ${maxItems} items`;
    for (let index = 0; index < value.length; index++) {
      const reason = item(value[index], `${at}[${index}]`);
      if (reason) return reason;
    }
    return undefined;
  };

/** Any value: for payloads whose receiver reads nothing of them. */
export const anything: ValueCheck = () => undefined;

/** No value: undefined, or the null a transport may make of it. */
export const nothing: ValueCheck = (value, at) => (value === undefined || value === null ? undefined : `${at} must be empty`);

/** A value that one of the two checks accepts. */
export const either =
  (first: ValueCheck, second: ValueCheck): ValueCheck =>
  (value, at) =>
    first(value, at) === undefined ? undefined : second(value, at);

/**
 * A record whose members are among `members`, each passing its check; with `exact`, every
 * member must be there. Members that are not listed are refused, unless the record is `open`:
 * then they pass unchecked, for a receiver that copies out only the members it knows.
 */
export const record =
  (members: Readonly<Record<string, ValueCheck>>, options: { exact?: boolean; open?: boolean } = {}): ValueCheck =>
  (value, at) => {
    if (!isPlainRecord(value)) return `${at} must be a record`;
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(members, key)) {
        if (options.open) continue;
        return `${at} has an unknown member ${quoteName(key)}`;
      }
      const reason = members[key](value[key], `${at}.${key}`);
      if (reason) return reason;
    }
    if (options.exact) {
      const missing = Object.keys(members).find((key) => !Object.hasOwn(value, key));
      if (missing) return `${at} lacks its member ${missing}`;
    }
    return undefined;
  };

const SHORT_TEXT = 1_000;
/** Custom rewrite guidelines are free text; real ones stay far below this. */
const GUIDELINES_TEXT = 20_000;
const ACCELERATOR_TEXT = 200;

/** Every key the settings file keeps, with what a save may put there. */
export const SETTINGS_VALUE_CHECKS: Readonly<Record<string, ValueCheck>> = {
  audioDevice: text(SHORT_TEXT),
  hotkeys: record({ rephrase: text(ACCELERATOR_TEXT), translate: text(ACCELERATOR_TEXT), transcribe: text(ACCELERATOR_TEXT) }, { exact: true }),
  volume: record({ threshold: number(-1e6, 1e6) }),
  autoStart: boolean,
  userSpokenLanguages: list(text(64), 200),
  silenceTimeout: number(0, 86_400),
  hotkeyMode: text(64),
  noiseFiltering: boolean,
  ai: record({
    translate: record({ targetLanguage: text(SHORT_TEXT) }),
    rephrase: record({ style: text(SHORT_TEXT), responseSize: text(SHORT_TEXT), customGuidelines: text(GUIDELINES_TEXT) }),
  }),
  onboardingCompleted: boolean,
  showFlowingDock: boolean,
  dockSize: number(0, 100),
  recordingCount: number(0, Number.MAX_SAFE_INTEGER, { whole: true }),
  hasRatedApp: boolean,
  hasShownRatingPrompt: boolean,
  shouldShowRatingModal: boolean,
  startupBehavior: oneOf('show', 'hidden'),
  windowBehavior: oneOf('hide', 'exit'),
  lastKnownAppInstallMtimeMs: number(0, Number.MAX_SAFE_INTEGER),
};

/** A partial settings record as a save sends it: known keys only, each with a value of its type. */
export const settingsRecord: ValueCheck = record(SETTINGS_VALUE_CHECKS);

/** Texts a sign-in report carries: a user's names and picture address, and the session's access token. */
const USER_TEXT = 8_192;
const TOKEN_TEXT = 65_536;

/** A user as a page reports it; the main process copies out these four members and drops any others. */
export const authUser: ValueCheck = record(
  { uid: text(256), email: orNull(text(USER_TEXT)), displayName: orNull(text(USER_TEXT)), photoURL: orNull(text(USER_TEXT)) },
  { open: true },
);

/** A page's report of its sign-in state, with all four members. */
export const authStateRecord: ValueCheck = record(
  { isAuthenticated: boolean, user: orNull(authUser), token: orNull(text(TOKEN_TEXT)), loading: boolean },
  { exact: true },
);
