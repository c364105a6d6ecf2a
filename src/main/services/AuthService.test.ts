import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/types/auth.js';
import { HeadlessShell, type HeadlessWindow } from '../platform/headless/HeadlessShell.js';
import { setShell } from '../platform/index.js';
import { AuthService, PAGE_TOKEN_QUERY_TIMEOUT_MS } from './AuthService.js';
import { inRoles, showOwnPage } from '../../../test/support/ownPages.js';

const user = { uid: 'u1', email: 'a@example.test', displayName: 'A', photoURL: null };
const signedIn = (token = 'tok-1'): AuthState => ({ isAuthenticated: true, user, token, loading: false });
const signedOut: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

let shell: HeadlessShell;
let auth: AuthService;
let main: HeadlessWindow;
/** The windows in the session pages' roles, which may report sign-in changes. */
let sessionPages: HeadlessWindow[];
const trust = (window: HeadlessWindow): void => void sessionPages.push(window);

/** A window showing one of the program's own pages. */
const ownWindow = (options: { show?: boolean; title?: string } = {}): HeadlessWindow =>
  showOwnPage(shell, shell.windows.create({ width: 1, height: 1, ...options }));

function report(window: HeadlessWindow, state: unknown): void {
  shell.messaging.sendFrom(window.id, 'renderer-auth-state-changed', state);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shell = new HeadlessShell();
  setShell(shell);
  sessionPages = [];
  shell.messaging.setSenderWindows(inRoles({ main: sessionPages }));
  auth = new AuthService();
  main = ownWindow({ title: 'main' });
  trust(main);
});
afterEach(() => {
  vi.useRealTimers();
  setShell(undefined);
  vi.restoreAllMocks();
});

describe('AuthService mirror', () => {
  it('starts unsettled and takes the first report whole', () => {
    expect([auth.isLoading(), auth.isAuthenticated()]).toEqual([true, false]);
    expect(auth.getAuthState()).toEqual({ isAuthenticated: false, user: null, token: null, loading: true });
    report(main, { ...signedIn(), user: { ...user, extra: 'dropped' }, loading: true });
    expect(auth.getAuthState()).toEqual(signedIn());
  });

  it('notifies listeners in order, then broadcasts a fresh four-field record to every window of the own pages', () => {
    const other = ownWindow();
    // A window gone to a web page, and one that shows nothing yet, get no token.
    const elsewhere = ownWindow();
    elsewhere.navigateTo('https://elsewhere.example/');
    const blank = shell.windows.create({ width: 1, height: 1 });
    const calls: string[] = [];
    const unsubscribeFirst = auth.onAuthStateChanged(() => {
      calls.push('first');
      unsubscribeFirst();
    });
    auth.onAuthStateChanged(() => calls.push('second'));
    auth.onAuthStateChanged(() => {
      throw new Error('listener failure');
    });
    auth.onAuthStateChanged(() => calls.push('fourth'));
    report(main, { ...signedIn(), user: { ...user, role: 'x' } });
    expect(calls).toEqual(['first', 'second', 'fourth']);
    for (const window of [main, other]) {
      expect(window.sent.at(-1)).toEqual({ channel: 'auth-state-changed', payload: signedIn() });
    }
    expect([...elsewhere.sent, ...blank.sent]).toEqual([]);
    report(main, signedOut);
    expect(calls).toEqual(['first', 'second', 'fourth', 'second', 'fourth']);
  });

  it('drops reports from windows that are not trusted', () => {
    const dock = ownWindow();
    report(dock, signedIn());
    shell.messaging.sendFrom(dock.id, 'renderer-signout-completed', undefined);
    expect(auth.isLoading()).toBe(true);
    report(main, signedIn());
    shell.messaging.sendFrom(dock.id, 'renderer-signout-completed', undefined);
    expect(auth.isAuthenticated()).toBe(true);
    shell.messaging.sendFrom(main.id, 'renderer-signout-completed', undefined);
    expect(auth.getAuthState()).toEqual(signedOut);
  });

  it('never logs the token', () => {
    report(main, signedIn('secret-token-value'));
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).not.toContain('secret-token-value');
  });
});

describe('Google sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['a signed-in report', () => report(main, signedIn()), 'resolves'],
    ['a signed-out report', () => report(main, signedOut), 'Google sign-in failed or cancelled'],
    ['a reset', () => auth.resetAuthState(), 'Google sign-in failed or cancelled'],
    ['no report for five minutes', () => vi.advanceTimersByTime(300_000), 'Google sign-in timeout'],
  ])('ends on %s', async (_name, settle, outcome) => {
    report(main, signedOut);
    const pending = auth.signInWithGoogle();
    const settled = pending.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(auth.isLoading()).toBe(true);
    expect(main.sent.filter((m) => m.channel === 'sign-in-google')).toHaveLength(1);
    settle();
    expect(await settled).toEqual(outcome === 'resolves' ? { value: true } : { error: outcome });
    expect(auth.isLoading()).toBe(false);
  });

  it('ends two waiting sign-ins on one report', async () => {
    const first = auth.signInWithGoogle();
    const second = auth.signInWithGoogle();
    report(main, signedIn());
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });

  it('asks the focused window, else the first visible, else the first open one', () => {
    const hidden = shell.windows.create({ width: 1, height: 1, show: false });
    main.hide();
    const visible = shell.windows.create({ width: 1, height: 1 });
    const count = (w: HeadlessWindow): number => w.sent.filter((m) => m.channel === 'sign-in-google').length;
    void auth.signInWithGoogle().catch(() => undefined);
    expect([count(main), count(hidden), count(visible)]).toEqual([0, 0, 1]);
    hidden.focus();
    void auth.signInWithGoogle().catch(() => undefined);
    expect([count(main), count(hidden), count(visible)]).toEqual([0, 1, 1]);
    hidden.destroy();
    visible.destroy();
    void auth.signInWithGoogle().catch(() => undefined);
    expect(count(main)).toBe(1);
  });
});

describe('auto-login', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each<[string, Array<[number, AuthState | undefined]>, boolean, number]>([
    ['already signed in', [[0, signedIn()]], true, 0],
    ['a sign-in reported while it waits', [[30, signedIn()]], true, 30],
    ['a sign-out reported while it waits', [[30, signedOut]], false, 30],
    ['no report', [], false, 1000],
    ['a report after the limit', [[1500, signedIn()]], false, 1000],
  ])('%s', async (_name, reports, answer, answeredAt) => {
    const start = Date.now();
    for (const [at, state] of reports) if (at === 0 && state) report(main, state);
    let answeredAfter: number | undefined;
    const pending = auth.tryAutoLogin().then((value) => {
      answeredAfter = Date.now() - start;
      return value;
    });
    let now = 0;
    for (const [at, state] of reports.filter(([at]) => at > 0)) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      if (answeredAfter === undefined) report(main, state!);
    }
    await vi.advanceTimersByTimeAsync(2000);
    // It answers when the mirror settles, not at the next of a series of looks.
    expect([await pending, answeredAfter]).toEqual([answer, answeredAt]);
  });
});

describe('sign-out', () => {
  it('asks every page and waits for their reports; with no window it resets at once', async () => {
    report(main, signedIn());
    const backend = ownWindow({ show: false });
    trust(backend);
    await auth.signOut();
    expect(auth.isAuthenticated()).toBe(true);
    expect([main, backend].map((w) => w.sent.at(-1)?.channel)).toEqual(['request-signout', 'request-signout']);
    report(backend, signedOut);
    report(main, signedOut);
    expect(auth.getAuthState()).toEqual(signedOut);

    report(main, signedIn());
    main.destroy();
    backend.destroy();
    await auth.signOut();
    expect(auth.getAuthState()).toEqual(signedOut);
  });
});

describe('token lookup', () => {
  const answer = (window: HeadlessWindow, reply: () => unknown): void => window.attachPage({ receive: () => undefined, evaluate: reply });

  it('gives the mirror token without asking a page', async () => {
    report(main, signedIn('mirror-token'));
    const evaluate = vi.fn();
    answer(main, evaluate);
    await expect(auth.getOrFetchAccessToken()).resolves.toBe('mirror-token');
    expect(evaluate).not.toHaveBeenCalled();
  });

  it('takes the first trusted page with a token, skipping failing ones, and stores it silently', async () => {
    report(main, signedOut);
    const failing = main;
    answer(failing, () => {
      throw new Error('page crashed');
    });
    const untrusted = ownWindow();
    answer(untrusted, () => ({ success: true, token: 'untrusted-token' }));
    const empty = ownWindow();
    answer(empty, () => ({ success: true, token: null }));
    // Trusted, but showing another site's page: it is not asked.
    const elsewhere = ownWindow();
    elsewhere.navigateTo('https://elsewhere.example/');
    answer(elsewhere, () => ({ success: true, token: 'forged-token' }));
    const holder = ownWindow();
    answer(holder, () => ({ success: true, token: 'page-token' }));
    trust(empty);
    trust(elsewhere);
    trust(holder);
    const before = holder.sent.length;
    await expect(auth.getOrFetchAccessToken()).resolves.toBe('page-token');
    expect(auth.getAuthState().token).toBe('page-token');
    expect(holder.sent.length).toBe(before);
  });

  it.each([
    ['getOrFetchAccessToken', () => auth.getOrFetchAccessToken()],
    ['getToken(true)', () => auth.getToken(true)],
  ])('%s passes over a page that never answers once its time limit has passed', async (_name, lookUp) => {
    vi.useFakeTimers();
    report(main, signedOut);
    answer(main, () => new Promise(() => undefined));
    const holder = ownWindow();
    answer(holder, () => ({ success: true, token: 'page-token' }));
    trust(holder);
    let token: string | null | undefined;
    void lookUp().then((value) => (token = value));
    await vi.advanceTimersByTimeAsync(PAGE_TOKEN_QUERY_TIMEOUT_MS - 1);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe('page-token');
  });

  it('gives none when no page has a session', async () => {
    answer(main, () => ({ success: false, error: 'No supabase on window' }));
    await expect(auth.getOrFetchAccessToken()).resolves.toBeNull();
  });

  it('does not overwrite a state that changed while the lookup ran', async () => {
    report(main, signedOut);
    let release: (value: unknown) => void = () => undefined;
    answer(main, () => new Promise((resolve) => (release = resolve)));
    const lookup = auth.getOrFetchAccessToken();
    await Promise.resolve();
    report(main, signedOut);
    release({ success: true, token: 'stale-token' });
    await expect(lookup).resolves.toBe('stale-token');
    expect(auth.getAuthState().token).toBeNull();
  });
});
