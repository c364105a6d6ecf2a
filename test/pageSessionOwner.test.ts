import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessShell } from '../src/main/platform/headless/HeadlessShell.js';
import type { AuthState } from '../src/shared/types/auth.js';
import { UNVERIFIED_EMAIL_MESSAGE } from '../supabase/client.js';
import { SUPABASE_STORAGE_KEY } from '../supabase/config.js';
import { MemoryStorage } from '../supabase/memoryStorage.js';
import { GOOGLE_LAUNCH_GUARD_MS } from '../supabase/renderer/RendererAuthManager.js';
import { captureConsole, type ConsoleCapture } from './support/consoleCapture.js';
import { listenAsMain, openTestPage, type MainSide, type TestPage } from './support/pageHarness.js';
import { StandInBackend, type IssuedSession, type StandInUser } from './support/standInBackend.js';

const SYNC_PATH = '/functions/v1/create-or-update-user';
/**
 * Compared as a whole object, so a signed-out report that still carried a user or token, or was
 * still loading, would fail.
 */
const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, token: null, loading: false };

let standIn: StandInBackend;
let shell: HeadlessShell;
let main: MainSide;
let pages: TestPage[];
let logs: ConsoleCapture;
let ada: StandInUser;
let unconfirmed: StandInUser;
let googleUser: StandInUser;

// The three users differ in what the tests turn on: one confirmed with a password, one with a
// password but unconfirmed, and one Google user that is unconfirmed, has no password and carries
// its name in `display_name` instead of `full_name`.
beforeAll(async () => {
  standIn = await StandInBackend.start();
  ada = standIn.addUser({ email: 'ada@example.com', password: 'correct horse', userMetadata: { full_name: 'Ada L', avatar_url: 'https://img.test/ada.png' } });
  unconfirmed = standIn.addUser({ email: 'new@example.com', password: 'pw-unconfirmed', confirmed: false });
  googleUser = standIn.addUser({ email: 'gwen@example.com', provider: 'google', confirmed: false, userMetadata: { display_name: 'Gwen' } });
});
afterAll(() => standIn.stop());

// The main side listens before a page exists, so the first start-up report is counted too. The
// backend outlives the test, so its request log, canned replies and `users` rows are cleared here;
// otherwise a hanging reply or an old row would change the next test's counts.
beforeEach(() => {
  shell = new HeadlessShell();
  main = listenAsMain(shell);
  pages = [];
  logs = captureConsole();
  standIn.requests.length = 0;
  standIn.clearReplies();
  standIn.setRows('users', []);
});
// Runs after a failed test as well, so a faked clock or an open page does not reach the next one.
// The console is restored last, which keeps what closing pages print in the capture.
afterEach(() => {
  vi.useRealTimers();
  pages.forEach((page) => page.close());
  logs.restore();
});

/**
 * Opens a page without loading its session owner, so a test can fill the page's storage first. The
 * page is remembered for closing in `afterEach`.
 */
function page(options?: Parameters<typeof openTestPage>[2]): TestPage {
  const opened = openTestPage(shell, standIn, options);
  pages.push(opened);
  return opened;
}

/**
 * Name and picture default to null, which is what a report holds when the user's metadata gives
 * neither in a form the page takes over.
 */
const signedInAs = (user: StandInUser, token: string | null, displayName: string | null = null, photoURL: string | null = null): AuthState => ({
  isAuthenticated: true,
  user: { uid: user.id, email: user.email, displayName, photoURL },
  token,
  loading: false,
});

/**
 * Five waits of 10 ms, about 50 ms in all. `vi.waitFor` returns as soon as its condition holds, so
 * it cannot show that nothing more arrives; tests that expect an exact count or no change call
 * this before they compare.
 */
async function settle(): Promise<void> {
  // Lets the client's change events and the page's messages run their course.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Writes the session under the key the client reads at start-up. It has to run before `load()`, or
 * the page starts signed out.
 */
function storeSession(storage: MemoryStorage, session: IssuedSession): void {
  storage.setItem(SUPABASE_STORAGE_KEY, JSON.stringify(session));
}

/**
 * Looks through what has been logged up to this call, so it belongs at the end of a test, after
 * the steps that could print a value.
 */
function noSecretsLogged(...secrets: string[]): void {
  const text = logs.text();
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('start-up', () => {
  it('restores a stored session and reports it signed in with the user and token', async () => {
    const session = standIn.issueSession(ada.email);
    const owner = page();
    storeSession(owner.storage, session);
    const manager = owner.load();
    // Waits for at least two reports, then settles, so that a surplus third one would have time to
    // arrive and break the exact comparison below.
    await vi.waitFor(() => expect(main.reports.length).toBeGreaterThanOrEqual(2));
    await settle();

    const expected = signedInAs(ada, session.access_token, 'Ada L', 'https://img.test/ada.png');
    // The start-up report, then the client's restored-session change: the same state twice.
    expect(main.reports).toEqual([expected, expected]);
    expect(manager.isInitialized()).toBe(true);
    expect(manager.getCurrentUser()?.id).toBe(ada.id);
    // The manager is also reachable through the page's globals, and later tests use that to call
    // it directly.
    expect(owner.globals.__rendererSupabaseAuthSingleton).toBe(manager);
    expect(owner.globals.supabase).toBe(owner.backend.supabase);
    noSecretsLogged(session.access_token, session.refresh_token, ada.email);
  });

  it('reports signed out when page storage holds no session, and a second load makes no second owner', async () => {
    const owner = page();
    const first = owner.load();
    const second = owner.load();
    await vi.waitFor(() => expect(main.reports.length).toBeGreaterThanOrEqual(2));
    await settle();

    // Both loads give the same manager, and the two reports below are one start-up's worth; a
    // second owner would have added its own.
    expect(second).toBe(first);
    expect(main.reports).toEqual([SIGNED_OUT, SIGNED_OUT]);
  });

  it('without the page bridge it still starts, and reports nothing', async () => {
    const owner = page({ withBridge: false });
    const manager = owner.load();
    // With no bridge there are no reports to wait for, so the manager's own flag marks the end of
    // start-up.
    await vi.waitFor(() => expect(manager.isInitialized()).toBe(true));
    await settle();
    expect(main.reports).toEqual([]);
  });
});

describe('sign-in with e-mail and password', () => {
  it('reports the signed-in user once per change and syncs the profile with the session token', async () => {
    const owner = page();
    owner.load();
    // Both start-up reports must be in before the sign-in. Otherwise a late one could land after
    // index 2 and be taken for a result of the sign-in.
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));

    const result = await owner.backend.signInWithEmail(ada.email, 'correct horse');
    expect(result.error).toBeNull();
    const token = result.data!.session!.access_token;
    await vi.waitFor(() => expect(standIn.requestsTo(SYNC_PATH)).toHaveLength(1));
    await settle();

    // Exactly one report: further client changes with the same user and token must not be sent
    // again.
    expect(main.reports.slice(2)).toEqual([signedInAs(ada, token, 'Ada L', 'https://img.test/ada.png')]);
    const sync = standIn.requestsTo(SYNC_PATH)[0];
    expect(sync.headers.find(([name]) => name === 'Authorization')?.[1]).toBe(`Bearer ${token}`);
    // Compared as text, not as parsed JSON, so the order of the fields and the absence of extra
    // ones are checked too.
    expect(sync.body).toBe(
      JSON.stringify({
        email: ada.email,
        display_name: 'Ada L',
        platform: 'windows',
        app_version: '1.0.0',
        profile_image: 'https://img.test/ada.png',
        auth_provider: 'email',
        email_verified: true,
        register_region_timezone: 'UTC+8',
      }),
    );
    // The table was emptied before the test, so this row comes from the sync, which is why the log
    // below speaks of a new user.
    expect(standIn.rows('users')).toHaveLength(1);
    expect(logs.text()).toContain('🆕 Renderer process: New user created in database');
    noSecretsLogged(token, ada.email, 'correct horse');
  });

  it('refuses an unconfirmed address: signed in and at once signed out, no session kept, no profile sync', async () => {
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));

    const result = await owner.backend.signInWithEmail(unconfirmed.email, 'pw-unconfirmed');
    await settle();

    expect(result).toEqual({ data: null, error: { message: UNVERIFIED_EMAIL_MESSAGE } });
    // The backend accepts the password, so the client first raises a signed-in change and the page
    // reports it. The refusal then ends that session, which gives true followed by false.
    const later = main.reports.slice(2);
    expect(later.map((report) => report.isAuthenticated)).toEqual([true, false]);
    expect(later[1]).toEqual(SIGNED_OUT);
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
    // The session must be gone at the backend too, not just from page storage, or its tokens would
    // go on working.
    expect(standIn.hasLiveSession(unconfirmed.email)).toBe(false);
    expect(standIn.requestsTo(SYNC_PATH)).toHaveLength(0);
    expect(logs.text()).toContain('⚠️ Email not verified for user: [REDACTED]');
    noSecretsLogged(unconfirmed.email, 'pw-unconfirmed');
  });

  it('a password sign-in that the backend never answers ends with an error and leaves the page signed out', async () => {
    standIn.reply('/auth/v1/token', { hang: true });
    // The 300 ms limit makes the page give up on the unanswered request well within the test's own
    // time limit.
    const owner = page({ authTimeoutMs: 300 });
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));

    const result = await owner.backend.signInWithEmail(ada.email, 'correct horse');

    expect(result.data).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
    // This may still be the second start-up report; what matters is that no signed-in report came
    // after it.
    expect(main.reports.at(-1)).toEqual(SIGNED_OUT);
  });

  // The page remembers the last synced user, not a set of those seen. Ada twice gives 1 request,
  // Bea makes it 2, and Ada again makes it 3; with a set the last sign-in would add nothing and
  // the count would stay at 2.
  it('syncs a user once per page: A, A gives one sync; then B and A again give three in all', async () => {
    const bea = standIn.addUser({ email: 'bea@example.com', password: 'pw-bea' });
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));
    const signIn = async (email: string, password: string): Promise<void> => {
      expect((await owner.backend.signInWithEmail(email, password)).error).toBeNull();
      // The sync is not part of the awaited sign-in, so without this pause a wrong second request
      // could arrive after the count has been taken.
      await settle();
    };

    await signIn(ada.email, 'correct horse');
    await signIn(ada.email, 'correct horse');
    expect(standIn.requestsTo(SYNC_PATH)).toHaveLength(1);
    await signIn(bea.email, 'pw-bea');
    await signIn(ada.email, 'correct horse');
    expect(standIn.requestsTo(SYNC_PATH).map((request) => (request.json as { email: string }).email)).toEqual([
      ada.email,
      bea.email,
      ada.email,
    ]);
  });

  it('a failed profile sync is logged with its body redacted and does not touch the sign-in', async () => {
    // The error body repeats the user's address on purpose: the log has to keep the useful `db
    // down` while the address is redacted.
    standIn.replyToFunction('create-or-update-user', { status: 500, body: { error: 'db down', email: ada.email } });
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));

    await owner.backend.signInWithEmail(ada.email, 'correct horse');
    await vi.waitFor(() => expect(logs.text()).toContain('❌ Renderer process: User database sync failed:'));

    expect(main.reports.at(-1)?.isAuthenticated).toBe(true);
    expect(logs.text()).toContain('db down');
    noSecretsLogged(ada.email);
  });
});

describe('session changes', () => {
  it('a refreshed token is reported; a change that keeps user and token is not', async () => {
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));
    const { data } = await owner.backend.signInWithEmail(ada.email, 'correct horse');
    await settle();
    // Counted after settling, so the slice below holds just what the refresh causes.
    const reportsAfterSignIn = main.reports.length;

    const refreshed = await owner.backend.supabase.auth.refreshSession();
    const newToken = refreshed.data.session!.access_token;
    await settle();
    expect(newToken).not.toBe(data!.session!.access_token);
    // The user is the same but the token is new, and that alone is enough for a report, since the
    // main side needs the current token.
    expect(main.reports.slice(reportsAfterSignIn)).toEqual([signedInAs(ada, newToken, 'Ada L', 'https://img.test/ada.png')]);

    // Setting the very same session raises a signed-in change with an unchanged push key.
    await owner.backend.supabase.auth.setSession(refreshed.data.session!);
    await settle();
    // Still one above the count after sign-in, and that one is the refresh. A report for the
    // unchanged session would make it two.
    expect(main.reports).toHaveLength(reportsAfterSignIn + 1);
  });
});

describe('Google sign-in', () => {
  // Asks for a Google sign-in as the main side would and returns the address the page had opened,
  // without following it. The count is relative because some tests launch twice on one page.
  async function launch(owner: TestPage): Promise<string> {
    const before = main.opened.length;
    owner.window.send('sign-in-google', undefined);
    await vi.waitFor(() => expect(main.opened.length).toBe(before + 1));
    return main.opened.at(-1)!;
  }

  // A signed-out page whose two start-up reports are in, so a further report belongs to the test's
  // own steps.
  async function readyPage(): Promise<TestPage> {
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));
    return owner;
  }

  it('opens the provider address with a PKCE challenge and completes on the code callback', async () => {
    const owner = await readyPage();
    const address = new URL(await launch(owner));

    expect(`${address.origin}${address.pathname}`).toBe(`${standIn.url}/auth/v1/authorize`);
    expect(address.searchParams.get('provider')).toBe('google');
    expect(address.searchParams.get('redirect_to')).toBe('https://portal.test.example/auth-success');
    expect(address.searchParams.get('code_challenge_method')).toBe('s256');
    // Success is answered once the browser has been opened, before a code has come back. It says
    // that the launch worked, not that the user is signed in.
    await vi.waitFor(() => expect(main.results).toEqual([{ success: true }]));

    const back = new URL(standIn.authorize(address.toString(), googleUser.email));
    const code = back.searchParams.get('code')!;
    owner.window.send('oauth-callback-received', { code });
    await vi.waitFor(() => expect(main.reports.at(-1)?.isAuthenticated).toBe(true));
    await vi.waitFor(() => expect(standIn.requestsTo(SYNC_PATH)).toHaveLength(1));

    const report = main.reports.at(-1)!;
    // A metadata display_name names the profile, not the signed-in user.
    expect(report).toEqual(signedInAs(googleUser, report.token));
    // The Google user is unconfirmed at the backend and is signed in all the same. The refusal of
    // unconfirmed addresses belongs to the password sign-in, and here the sync simply passes
    // `email_verified: false` on.
    expect((standIn.requestsTo(SYNC_PATH)[0].json as Record<string, unknown>)).toMatchObject({
      auth_provider: 'google',
      email_verified: false,
      display_name: 'Gwen',
    });
    expect(standIn.verifyAccessToken(report.token!)?.sub).toBe(googleUser.id);
    noSecretsLogged(code, report.token!, googleUser.email);
  });

  it('a code this page did not ask for fails its exchange and changes nothing', async () => {
    const owner = await readyPage();
    const address = await launch(owner);
    // A code minted for someone else's verifier, as a forged link would carry.
    const otherVerifier = randomBytes(32).toString('base64url');
    // The challenge is the SHA-256 of a verifier this page never held, in base64url. The page
    // sends its own verifier with the code, the two do not match, and the backend rejects the
    // exchange.
    const forged = standIn.mintAuthCode(ada.email, createHash('sha256').update(otherVerifier).digest('base64url'));
    expect(address).not.toContain(forged);

    owner.window.send('oauth-callback-received', { code: forged });
    await vi.waitFor(() => expect(logs.text()).toContain('❌ Failed to exchange code for session:'));
    await settle();

    // One token request shows that the exchange was tried and refused at the backend, not dropped
    // by the page beforehand.
    expect(standIn.requestsTo('/auth/v1/token')).toHaveLength(1);
    expect(main.reports).toHaveLength(2);
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
  });

  it('never takes a token callback, not even while its own Google sign-in waits, whose code still completes it', async () => {
    const owner = await readyPage();
    const foreign = standIn.issueSession(ada.email);
    const tokens = { accessToken: foreign.access_token, refreshToken: foreign.refresh_token, expiresIn: 3600, tokenType: 'bearer' };

    // Sent first with no sign-in pending and again after the launch below, because a waiting
    // sign-in must not make the page accept tokens.
    owner.window.send('oauth-callback-received', tokens as never);
    await vi.waitFor(() => expect(logs.text()).toContain('OAuth tokens ignored'));
    const address = await launch(owner);
    owner.window.send('oauth-callback-received', tokens as never);
    // The first message is already in the log, so waiting for the text alone would pass at once;
    // two matches prove that the second callback was handled.
    await vi.waitFor(() => expect(logs.text().match(/OAuth tokens ignored: tokens are never taken from outside/g)).toHaveLength(2));
    await settle();
    expect(main.reports).toHaveLength(2);
    // Taking over a token pair would make the client ask the backend for its user, so no request
    // here means that the tokens were not even tried.
    expect(standIn.requestsTo('/auth/v1/user')).toHaveLength(0);
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();

    // The code belongs to the launch made between the two token callbacks, so the ignored tokens
    // must have left its verifier and pending state in place.
    const code = new URL(standIn.authorize(address, googleUser.email)).searchParams.get('code')!;
    owner.window.send('oauth-callback-received', { code });
    await vi.waitFor(() => expect(main.reports.at(-1)?.user?.uid).toBe(googleUser.id));
  });

  it('a code wins over tokens in the same callback', async () => {
    const owner = await readyPage();
    const address = await launch(owner);
    const code = new URL(standIn.authorize(address, googleUser.email)).searchParams.get('code')!;
    // The tokens belong to a different user than the code, so the reported uid tells which of the
    // two was used.
    const other = standIn.issueSession(ada.email);

    owner.window.send('oauth-callback-received', { code, accessToken: other.access_token, refreshToken: other.refresh_token } as never);
    await vi.waitFor(() => expect(main.reports.at(-1)?.isAuthenticated).toBe(true));
    expect(main.reports.at(-1)?.user?.uid).toBe(googleUser.id);
    expect(standIn.requestsTo('/auth/v1/user')).toHaveLength(0);
  });

  it('a second request within the launch guard opens nothing and is answered as failed', async () => {
    // Just `Date` is faked, so the guard's clock can be moved by hand while `setTimeout` stays
    // real and requests and waits go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date());
    const owner = await readyPage();
    await launch(owner);

    // Three seconds after the launch, still inside the guard. The request is answered with a
    // failure as the second result, after the first launch's success, and the count of opened
    // addresses stays at 1.
    vi.setSystemTime(Date.now() + 3000);
    owner.window.send('sign-in-google', undefined);
    await vi.waitFor(() => expect(main.results).toHaveLength(2));
    expect(main.results[1]).toEqual({ success: false, error: 'Google sign in failed' });
    expect(main.opened).toHaveLength(1);

    // Now at least 3000 ms plus the whole guard has passed since the first launch, so the next
    // request opens the browser again.
    vi.setSystemTime(Date.now() + GOOGLE_LAUNCH_GUARD_MS);
    await launch(owner);
    expect(main.opened).toHaveLength(2);
  });

  it('fails when the bridge can open no browser, and a new launch may start at once', async () => {
    const owner = await readyPage();
    const bridge = owner.globals.pageBridge!;
    // The bridge is replaced after the page has loaded, so this works because the manager looks it
    // up at launch time. The other parts of the bridge are kept.
    owner.globals.pageBridge = { ...bridge, shell: undefined, system: undefined } as never;
    // Calls the manager directly to see the error itself; a request by message is answered with a
    // result instead.
    await expect(owner.globals.__rendererSupabaseAuthSingleton!.signInWithGoogle()).rejects.toThrow(
      'No external open API available - cannot open browser',
    );
    owner.globals.pageBridge = bridge;
    // No time has been moved forward here, so this passes only if the failed launch released the
    // guard.
    await launch(owner);
  });

  it('an error callback ends the pending sign-in and reports the true state, keeping a held session', async () => {
    const session = standIn.issueSession(ada.email);
    const owner = page();
    storeSession(owner.storage, session);
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));
    await launch(owner);

    owner.window.send('oauth-callback-error', { error: 'No access token received' });
    await vi.waitFor(() => expect(main.reports).toHaveLength(3));
    // The failed Google attempt says nothing about the session already held, so the page reports
    // that session with its old token, not a signed-out state.
    expect(main.reports[2]).toEqual(signedInAs(ada, session.access_token, 'Ada L', 'https://img.test/ada.png'));
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).not.toBeNull();

    // Tokens are not taken, the pending sign-in over or not.
    const other = standIn.issueSession(googleUser.email);
    owner.window.send('oauth-callback-received', { accessToken: other.access_token, refreshToken: other.refresh_token, expiresIn: null, tokenType: null } as never);
    await vi.waitFor(() => expect(logs.text()).toContain('OAuth tokens ignored'));

    // The push key was left alone, so the next real change is still reported.
    await owner.backend.supabase.auth.refreshSession();
    // Two start-up reports, one for the error callback and one for the refresh. Had the tokens
    // been taken, there would be a further report for the other user.
    await vi.waitFor(() => expect(main.reports).toHaveLength(4));
  });

  it('an error callback on a signed-out page reports signed out', async () => {
    const owner = await readyPage();
    owner.window.send('oauth-callback-error', { error: 'No access token received' });
    // The third report equals the two before it, so an error callback is answered even when the
    // state has not changed.
    await vi.waitFor(() => expect(main.reports).toHaveLength(3));
    expect(main.reports[2]).toEqual(SIGNED_OUT);
  });
});

describe('sign-out', () => {
  // Starts a page from a stored session, with two more keys in storage: an older auth key that
  // sign-out should remove and a language setting that it should leave. `options` go to the page
  // unchanged.
  async function signedInPage(options?: Parameters<typeof openTestPage>[2]): Promise<{ owner: TestPage; session: IssuedSession }> {
    const session = standIn.issueSession(ada.email);
    const owner = page(options);
    storeSession(owner.storage, session);
    owner.storage.setItem('sb-old-auth-token', '{}');
    owner.storage.setItem('ui_lang', 'en');
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));
    return { owner, session };
  }

  it('on request-signout signs the page out locally, reports signed out, then confirms', async () => {
    const { owner, session } = await signedInPage();
    const order: string[] = [];
    // These listeners are added after start-up, next to those of the main side, so the list begins
    // with the sign-out itself.
    shell.messaging.on('renderer-auth-state-changed', (_event, state) => order.push(state.isAuthenticated ? 'in' : 'out'));
    shell.messaging.on('renderer-signout-completed', () => order.push('completed'));

    owner.window.send('request-signout', undefined);
    await vi.waitFor(() => expect(main.signOutsCompleted).toBe(1));

    // The signed-out state is reported twice and the confirmation comes last. Whoever waits for
    // the confirmation can therefore rely on having been told the state already.
    expect(order).toEqual(['out', 'out', 'completed']);
    expect(main.reports.at(-1)).toEqual(SIGNED_OUT);
    const logout = standIn.requestsTo('/auth/v1/logout');
    // The `local` scope ends this session alone and leaves the user's sessions on other devices
    // running.
    expect(logout.map((request) => request.query.get('scope'))).toEqual(['local']);
    expect(standIn.verifyAccessToken(session.access_token)).toBeUndefined();
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
    expect(owner.storage.getItem('sb-old-auth-token')).toBeNull();
    expect(owner.storage.getItem('ui_lang')).toBe('en');
  });

  it.each([
    ['the backend fails', { status: 500, body: { message: 'upstream' } }],
    ['the backend is unreachable', { status: 502, body: 'Bad Gateway' }],
  ])('still removes the stored session when %s, and reports the true state', async (_case, failure) => {
    standIn.reply('/auth/v1/logout', failure);
    const { owner } = await signedInPage();

    owner.window.send('request-signout', undefined);
    await vi.waitFor(() => expect(main.signOutsCompleted).toBe(1));

    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
    // Storage and the manager's copy in memory are separate, so both are checked; a session left
    // in memory would still be used by the page.
    expect(owner.globals.__rendererSupabaseAuthSingleton!.getCurrentSession()).toBeNull();
    expect(main.reports.at(-1)).toEqual(SIGNED_OUT);
    expect(logs.text()).toContain('❌ Renderer process: Sign out (request-signout) failed:');
  });

  it('ends the session in the page when the backend accepts the logout and never answers', async () => {
    standIn.reply('/auth/v1/logout', { hang: true });
    const { owner } = await signedInPage({ authTimeoutMs: 300 });

    owner.window.send('request-signout', undefined);
    // Longer than the default one second of `vi.waitFor`, because the page must first run into its
    // own 300 ms limit before it clears the session and confirms.
    await vi.waitFor(() => expect(main.signOutsCompleted).toBe(1), { timeout: 5000 });

    expect(standIn.requestsTo('/auth/v1/logout')).toHaveLength(1);
    expect(owner.storage.getItem(SUPABASE_STORAGE_KEY)).toBeNull();
    expect(owner.globals.__rendererSupabaseAuthSingleton!.getCurrentSession()).toBeNull();
    expect(main.reports.at(-1)).toEqual(SIGNED_OUT);
  });

  it('does not confirm a sign-out while the session could not be removed', async () => {
    standIn.reply('/auth/v1/logout', { status: 500 });
    const { owner, session } = await signedInPage();
    // Installed after start-up, so the page loads normally and just the removal fails. Together
    // with the failing logout, neither way of ending the session works.
    vi.spyOn(owner.storage, 'removeItem').mockImplementation(() => {
      throw new Error('storage is read-only');
    });

    owner.window.send('request-signout', undefined);
    // The count below is 0 from the beginning, so the test first waits for the log line that shows
    // the sign-out has run and failed.
    await vi.waitFor(() => expect(logs.text()).toContain('Session still held after sign out'));
    expect(main.signOutsCompleted).toBe(0);
    // The last report still carries the held token: the main side must not be told of a sign-out
    // that did not happen.
    expect(main.reports.at(-1)?.token).toBe(session.access_token);
  });

  it('answers sign-out and sign-in-email requests with auth-result', async () => {
    const owner = page();
    owner.load();
    await vi.waitFor(() => expect(main.reports).toHaveLength(2));

    const requests = [
      ['sign-in-email', { requestId: 'r1', email: unconfirmed.email, password: 'pw-unconfirmed' }],
      ['sign-in-email', { requestId: 'r2', email: ada.email, password: 'wrong' }],
      ['sign-in-email', { requestId: 'r3', email: ada.email, password: 'correct horse' }],
      ['sign-out', { requestId: 'r4' }],
    ] as const;
    for (const [index, [channel, payload]] of requests.entries()) {
      // Each request waits for its answer before the next is sent. This keeps the results in order
      // and lets `r4` sign out the session that `r3` opened; the echoed `requestId` ties an answer
      // to its request.
      owner.window.send(channel, payload);
      await vi.waitFor(() => expect(main.results).toHaveLength(index + 1));
    }

    expect(main.results).toEqual([
      { requestId: 'r1', success: false, error: UNVERIFIED_EMAIL_MESSAGE },
      { requestId: 'r2', success: false, error: 'Invalid login credentials' },
      { requestId: 'r3', success: true },
      { requestId: 'r4', success: true },
    ]);
    expect(main.reports.at(-1)).toEqual(SIGNED_OUT);
    noSecretsLogged('correct horse', 'pw-unconfirmed', ada.email, unconfirmed.email);
  });
});

it('pages that share storage share the session; each page reports on its own', async () => {
  const storage = new MemoryStorage();
  const backendPage = page({ storage });
  backendPage.load();
  await vi.waitFor(() => expect(main.reports).toHaveLength(2));
  const { data } = await backendPage.backend.signInWithEmail(ada.email, 'correct horse');
  await settle();

  const mainPage = page({ storage });
  mainPage.load();
  // Two start-up reports and one sign-in from the first page make three, and the second page's own
  // start-up adds two, which gives five.
  await vi.waitFor(() => expect(main.reports.length).toBeGreaterThanOrEqual(5));
  // The second page never signed in; it has the first page's token because it found the session in
  // the shared storage.
  expect(main.reports.at(-1)?.token).toBe(data!.session!.access_token);
});
