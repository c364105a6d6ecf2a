/**
 * The sign-in and loading views of the built main page, against the stand-in backend: the form's
 * checks, the banner's messages, the five-minute time-out, and the view's sign-in listener.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UILanguage } from '../../src/shared/i18n/index.js';
import type { AuthState } from '../../src/shared/types/auth.js';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import type { OpenedPage } from '../support/browser.js';
import { type MainPageOptions, mainPageSuite, SIGNED_OUT } from '../support/mainPage.js';
import type { ScriptedReply } from '../../dev/standInBackend.js';

/**
 * Password sign-ins and session refreshes both go to this path and differ in their grant_type, so
 * a scripted reply for it answers whichever request comes first.
 */
const TOKEN = '/auth/v1/token';

const suite = mainPageSuite();

// This account's address is left unconfirmed, so the right password is still refused. The void
// keeps the hook from returning the new user.
beforeAll(() => void suite.backend.addUser({ email: 'new@example.com', password: 'pw-new', confirmed: false }));
// The backend is shared by the tests of this suite. An unused scripted reply would answer a later
// test's request, and old requests would spoil its counts. Setting the length to 0 empties the
// same array in place.
beforeEach(() => {
  suite.backend.clearReplies();
  suite.backend.requests.length = 0;
});

/**
 * With no user among the options the page starts signed out. Waiting for the heading means the
 * form is there when a test starts to fill it in.
 */
async function openSignIn(options: MainPageOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open(options);
  await opened.page.getByRole('heading', { name: 'Sign In' }).waitFor();
  return opened;
}

const emailField = (page: Page) => page.getByRole('textbox', { name: 'Email address' });
const passwordField = (page: Page) => page.getByLabel('Password');
/**
 * The match is exact because a role name otherwise also matches a button that merely contains
 * these words.
 */
const submit = (page: Page) => page.getByRole('button', { name: 'Sign In', exact: true });
const banner = (page: Page) => page.getByRole('alert');
/**
 * The filter keeps real password attempts only: the method leaves out preflight requests and the
 * grant type leaves out session refreshes.
 */
const passwordGrants = () => suite.backend.requestsTo(TOKEN).filter((request) => request.method === 'POST' && request.query.get('grant_type') === 'password');

async function fillIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
}

describe('the e-mail form', () => {
  it.each([
    ['both fields empty', '', ''],
    ['no password', 'ada@example.com', ''],
    ['no address', '', 'pw-ada'],
  ])('with %s cannot be sent, not even with Enter', async (_case, email, password) => {
    const { page } = await openSignIn();
    await fillIn(page, email, password);
    expect(await submit(page).isDisabled()).toBe(true);
    // Enter is pressed in the address field if it was filled and otherwise in the password field,
    // so a half-filled form is tried from the field that has text.
    await (email ? emailField(page) : passwordField(page)).press('Enter');
    await page.waitForTimeout(200);
    expect(passwordGrants()).toEqual([]);
    expect(await banner(page).count()).toBe(0);
  });

  it('is not sent while the address does not have the form of one', async () => {
    const { page } = await openSignIn();
    await fillIn(page, 'ada-at-example', 'pw-ada');
    // Playwright clicks a button only once it is enabled, so this click shows that two filled
    // fields are enough to enable it. It is the form of the address, which lacks an at sign, that
    // holds the request back.
    await submit(page).click();
    await page.waitForTimeout(200);
    expect(passwordGrants()).toEqual([]);
  });

  it.each([
    ['a wrong password shows the backend’s message', 'ada@example.com', 'wrong', 'Invalid login credentials'],
    [
      'an address not yet confirmed asks for the confirmation',
      'new@example.com',
      'pw-new',
      'Please verify your email address before signing in. Check your inbox for a verification email.',
    ],
  ])('%s and stays on the sign-in view', async (_case, email, password, message) => {
    const { page } = await openSignIn();
    await fillIn(page, email, password);
    await passwordField(page).press('Enter');
    await expect.poll(() => banner(page).textContent()).toBe(message);
    // Comparing the whole list also proves that Enter sent exactly one request. The empty
    // gotrue_meta_security object is added by the Supabase client, not typed by the user.
    expect(passwordGrants().map((request) => request.json)).toEqual([{ email, password, gotrue_meta_security: {} }]);
    expect(await emailField(page).inputValue()).toBe(email);
    expect(await page.getByRole('heading', { name: 'Sign In' }).count()).toBe(1);
  });

  it('signs in with the address and password as typed and reports the session, leaving the route to the main process', async () => {
    const { page, bridge } = await openSignIn();
    await fillIn(page, 'ada@example.com', 'pw-ada');
    await submit(page).click();
    // The page may report other states on this channel too, so only the authenticated ones are
    // counted, and there has to be exactly one.
    await expect
      .poll(() => bridge.sent.filter(({ channel, payload }) => channel === 'renderer-auth-state-changed' && (payload as AuthState).isAuthenticated).length)
      .toBe(1);
    expect(await banner(page).count()).toBe(0);
    // The view stays because the test sends no navigation message, and a successful sign-in does
    // not change the route by itself.
    expect(await page.getByRole('heading', { name: 'Sign In' }).count()).toBe(1);
  });

  it('gives up a request that hangs as timed out, and the form can be sent again at once', async () => {
    // The promise never settles, so the request hangs. With times set to 1 the second attempt gets
    // the backend's ordinary answer.
    suite.backend.reply(TOKEN, () => new Promise<ScriptedReply>(() => undefined), { times: 1 });
    const { page, bridge } = await openSignIn({ clock: true });
    await fillIn(page, 'ada@example.com', 'pw-ada');
    await submit(page).click();
    // The clock may move only after the request has gone out, otherwise time would pass before the
    // attempt it is meant to time.
    await expect.poll(() => passwordGrants().length).toBe(1);
    // These two steps bracket the limit: after 29 s there is no message, and after 30.5 s (29,000
    // + 1,500 ms) there is. The page's clock is moved by hand, so the test does not really wait
    // that long.
    await page.clock.fastForward(29_000);
    expect(await banner(page).count()).toBe(0);
    await page.clock.fastForward(1_500);
    await expect.poll(() => banner(page).textContent()).toBe('Login timeout, please try again');

    await submit(page).click();
    await expect.poll(() => bridge.sent.some(({ channel, payload }) => channel === 'renderer-auth-state-changed' && (payload as AuthState).isAuthenticated)).toBe(true);
    expect(await banner(page).count()).toBe(0);
  });
});

describe('the Google button', () => {
  it('after a cancelled sign-in shows nothing and can be used again at once', async () => {
    const { page, bridge } = await openSignIn({ handlers: { 'auth-sign-in-google': () => ({ success: false }) } });
    const google = page.getByRole('button', { name: 'Continue with Google' });
    await google.click();
    await bridge.waitForRequest('auth-sign-in-google');
    // The second click needs the button to be enabled again, and the wait after it shows that a
    // request was really sent.
    await google.click();
    await bridge.waitForRequest('auth-sign-in-google');
    expect(await banner(page).count()).toBe(0);
    expect(await google.isEnabled()).toBe(true);
  });
});

describe('the view’s sign-in listener', () => {
  it('ends when the view leaves, and a return starts an empty form with one listener', async () => {
    const { page, bridge } = await openSignIn();
    // Count the page's listeners on the sign-in channel from its next load on.
    await page.addInitScript(() => {
      const probe = window as unknown as { __authListeners: number; pageBridge: { ipc: Record<string, (...args: unknown[]) => unknown> } };
      probe.__authListeners = 0;
      const { ipc } = probe.pageBridge;
      // The original functions are kept so that the wrappers can count and then pass the call on,
      // leaving the view's subscriptions working as before.
      const on = ipc.on;
      const removeListener = ipc.removeListener;
      ipc.on = (channel, ...rest) => {
        if (channel === 'auth-state-changed') probe.__authListeners++;
        return on(channel, ...rest);
      };
      ipc.removeListener = (channel, ...rest) => {
        if (channel === 'auth-state-changed') probe.__authListeners--;
        return removeListener(channel, ...rest);
      };
    });
    // An init script takes effect from the next load, so without this reload the listener of the
    // view already open would not be counted.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    const listeners = () => page.evaluate(() => (window as unknown as { __authListeners: number }).__authListeners);
    await expect.poll(listeners).toBe(1);
    // The refused attempt leaves text in the fields and a banner on the view. Without them, the
    // empty form found on return would prove nothing.
    await fillIn(page, 'ada@example.com', 'wrong');
    await submit(page).click();
    await banner(page).waitFor();

    await bridge.emit('navigate-to', 'loading');
    await page.getByRole('progressbar').waitFor();
    // The progress bar shows that the sign-in view has been replaced, so its listener must be gone
    // by now. A leftover one would make the count 2 after the return.
    expect(await listeners()).toBe(0);
    await bridge.emit('navigate-to', 'login');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // The listener may be attached slightly after the heading is drawn, so the count is polled
    // here.
    await expect.poll(listeners).toBe(1);
    expect(await emailField(page).inputValue()).toBe('');
    expect(await banner(page).count()).toBe(0);
  });

  it('logs a settled sign-in and leaves the view where it is', async () => {
    const { page, bridge } = await openSignIn({ storage: { MRMA_DEBUG: '1' } });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // This state is authenticated but still loading and must not be logged. If it were, the count
    // below would be 2 instead of 1.
    await bridge.emit('auth-state-changed', { ...SIGNED_OUT, isAuthenticated: true, loading: true });
    await bridge.emit('auth-state-changed', { ...SIGNED_OUT, isAuthenticated: true });
    await expect.poll(() => lines.filter((line) => line === '✅ Login successful').length).toBe(1);
    expect(await page.getByRole('heading', { name: 'Sign In' }).count()).toBe(1);
  });
});

describe('screenshots', () => {
  it.each<UILanguage>(['en', 'zh-CN', 'zh-TW'])('of the sign-in view in %s', async (uiLanguage) => {
    const opened = await suite.open({ uiLanguage, viewport: { width: 960, height: 640 } });
    // Elements are found by class in this test because their texts change with the language.
    await opened.page.locator('.login-card').waitFor();
    await opened.page.locator('.title-bar').waitFor();
    await opened.screenshot(`sign-in-${uiLanguage}`);
    // The fields by their names, as their labels follow the UI language.
    await opened.page.locator('input[name="email"]').fill('ada@example.com');
    await opened.page.locator('input[name="password"]').fill('wrong');
    await opened.page.locator('input[name="password"]').press('Enter');
    await banner(opened.page).waitFor();
    // The banner's arrival moves the form; the picture waits until its transitions have ended.
    await opened.page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await opened.screenshot(`sign-in-refused-${uiLanguage}`);
  });

  it.each<UILanguage>(['en', 'zh-CN', 'zh-TW'])('of the loading view in %s', async (uiLanguage) => {
    // A lapsed session whose refresh answers late keeps the page deciding, on its loading view.
    suite.backend.reply(TOKEN, { delayMs: 1500, status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } }, { times: 1 });
    // The expires_at value counts seconds, not milliseconds, hence the division by 1000. Lying 60
    // seconds in the past, it makes the client refresh the session before it can use it.
    const lapsed = { ...suite.backend.issueSession('ada@example.com'), expires_at: Math.floor(Date.now() / 1000) - 60 };
    const opened = await suite.open({ uiLanguage, viewport: { width: 960, height: 640 }, storage: { [SUPABASE_STORAGE_KEY]: JSON.stringify(lapsed) } });
    await opened.page.locator('.loading-screen__segment').waitFor();
    // Held where the moving segment rests, so the picture shows it whole.
    await opened.page.evaluate(() => document.getAnimations().forEach((animation) => ((animation.currentTime = 900), animation.pause())));
    await opened.screenshot(`loading-${uiLanguage}`);
    await opened.page.evaluate(() => document.getAnimations().forEach((animation) => animation.play()));
    // This has to run before the delayed refusal arrives, 1.5 s after the refresh request. The
    // refusal then ends the session and brings up the sign-in card awaited next.
    expect(await opened.page.locator('.login-card').count()).toBe(0);
    await opened.page.locator('.login-card').waitFor();
  });
});
