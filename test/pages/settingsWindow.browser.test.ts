/**
 * The settings window in the built main page: who may see it, whether the tutorial opens by
 * itself, another page's request to open a tab, the account header, and the reset.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fallbackPageSettings } from '../../src/main/handlers/settingsHandlers.js';
import type { AuthState } from '../../src/shared/types/auth.js';
import type { OpenedPage } from '../support/browser.js';
import { type MainPageOptions, mainPageSuite, openTab, settingsShown, SIGNED_OUT, signedInAs, storedSettings } from '../support/mainPage.js';
import type { StandInUser } from '../../dev/standInBackend.js';

/**
 * This is the localStorage key under which a request to open a tab is left. The value is JSON
 * whose "key" names a setting, and the tests below seed it, write it from a second page and read
 * it back.
 */
const AUTO_OPEN = 'MRMA_SETTINGS_AUTO_OPEN';

const suite = mainPageSuite();
/**
 * This is filled in beforeAll, which runs after the test tables have been built. A table row must
 * therefore reach it through a function, as it would still be undefined if read directly.
 */
let grace: StandInUser;

// The account and its profile row share an id but differ in both name and address, so the header
// tests can tell which of the two sources was used.
beforeAll(() => {
  grace = suite.backend.addUser({ email: 'grace.hopper@example.com', password: 'pw-grace', userMetadata: { full_name: 'Grace Hopper' } });
  suite.backend.setRows('users', [{ user_id: grace.id, email: 'admiral@example.org', display_name: 'Grace Brewster Murray Hopper', created_at: '2026-01-01' }]);
});

/**
 * Ada is the default user, and because the options are spread after her a test can replace her.
 * Returning only once the settings are shown lets callers query the page straight away.
 */
async function openSettings(options: MainPageOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open({ user: suite.ada, ...options });
  await settingsShown(opened.page);
  return opened;
}

/**
 * The result is a list because having no selected tab is a valid state, which gives an empty list.
 * It reads the page once without waiting, so a caller expecting a later change has to poll.
 */
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').allTextContents();
const onSignIn = (page: Page) => page.getByRole('heading', { name: 'Sign In' }).waitFor();

describe('the sign-in guard', () => {
  // This opens the page through the suite directly, because openSettings would wait for a window
  // that this page is about to leave. Ada is still passed as the user, so the signed-out answer of
  // the main process is what decides.
  it('sends a signed-out page to the sign-in view as soon as the state is read', async () => {
    const opened = await suite.open({ user: suite.ada, handlers: { 'auth-get-state': () => SIGNED_OUT } });
    await onSignIn(opened.page);
  });

  it('waits for a state still loading at mount, and follows it once it settles signed out', async () => {
    const loading: AuthState = { ...SIGNED_OUT, loading: true };
    const { page, bridge } = await openSettings({ handlers: { 'auth-get-state': () => loading } });
    // The loading state arrives twice, as the answer to the read and as an event, and neither may
    // send the page away. Only the later event with loading switched off does.
    await bridge.emit('auth-state-changed', loading);
    await page.waitForTimeout(300);
    expect(await page.getByRole('tablist').count()).toBe(1);

    await bridge.emit('auth-state-changed', SIGNED_OUT);
    await onSignIn(page);
  });
});

describe('the tutorial at start-up', () => {
  // Each row gives a title, the handlers that replace the defaults, and the number of tutorial
  // overlays expected. The rows expecting 0 each take away a single condition for showing it.
  it.each([
    ['a signed-in user who has not completed it sees it', { 'get-settings': () => storedSettings({ onboardingCompleted: false }) }, 1],
    ['one who has completed it does not', {}, 0],
    ['a settings read that fails shows none', { 'get-settings': () => Promise.reject(new Error('no store')) }, 0],
    ['nor does the fallback record of a store that could not answer', { 'get-settings': () => fallbackPageSettings() }, 0],
    ['a user who is not signed in according to the main process sees none', {
      'get-settings': () => storedSettings({ onboardingCompleted: false }),
      'auth-get-state': () => ({ ...SIGNED_OUT, loading: true }),
    }, 0],
  ])('%s', async (_case, handlers, shown) => {
    const { page } = await openSettings({ handlers });
    // An expected count of 0 would pass at once, before a late overlay could appear, so the page
    // first gets 300 ms to show one.
    await page.waitForTimeout(300);
    expect(await page.locator('.onboarding-overlay').count()).toBe(shown);
  });
});

describe('a request to open a tab', () => {
  it('opens the tab it names and is taken out of page storage', async () => {
    // The request names a setting, not a tab: "targetLanguage" has to lead to the tab labelled
    // Translate.
    const { page } = await openSettings({ storage: { [AUTO_OPEN]: JSON.stringify({ key: 'targetLanguage', ts: 5 }) } });
    expect(await selectedTab(page)).toEqual(['Translate']);
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTO_OPEN)).toBeNull();
  });

  it('is honoured when another page leaves it while the window is open', async () => {
    const { page, context } = await openSettings();
    // A browser sends the storage event only to other documents of the same origin, so the write
    // has to come from a second page. Opening it in the same context at the same address makes
    // both share one localStorage.
    const other = await context.newPage();
    await other.goto(page.url());
    await other.evaluate((key) => localStorage.setItem(key, JSON.stringify({ key: 'tone' })), AUTO_OPEN);
    // The event reaches the first page asynchronously, hence the poll. "tone" belongs to the
    // Rewrite tab, and this request carries no "ts", which is not needed for it to be followed.
    await expect.poll(() => selectedTab(page)).toEqual(['Rewrite']);
  });

  it('that is not JSON opens nothing and stays stored', async () => {
    const { page } = await openSettings({ storage: { [AUTO_OPEN]: '{key:' } });
    expect(await selectedTab(page)).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key), AUTO_OPEN)).toBe('{key:');
  });
});

describe('the account header', () => {
  // The initials come from the first two words of the name, so "Grace Brewster Murray Hopper"
  // gives GB and not GH, and the single word "ada" gives A.
  it.each([
    ['named by the profile row, which also gives the address', () => grace, 'Grace Brewster Murray Hopper', 'admiral@example.org', 'GB'],
    ['without a name anywhere, named by the address before its at sign', () => suite.ada, 'ada', 'ada@example.com', 'A'],
  ])('%s', async (_case, user, name, email, initials) => {
    const { page } = await openSettings({ user: user(), handlers: { 'auth-get-state': () => signedInAs(user()) } });
    const header = page.locator('.account-header');
    // The profile row arrives after the header is first drawn, so the name is polled. Once it is
    // right, the address and initials can be read directly.
    await expect.poll(() => header.locator('.account-header__name').textContent()).toBe(name);
    expect(await header.locator('.account-header__email').textContent()).toBe(email);
    expect(await header.locator('.fui-Avatar').textContent()).toBe(initials);
  });

  it('opens the dashboard', async () => {
    const { page } = await openSettings();
    // Selecting a tab first makes the empty selection below a real change, as the window can also
    // start with no tab selected.
    await openTab(page, 'Hotkeys');
    await page.locator('.account-header').click();
    expect(await selectedTab(page)).toEqual([]);
    // The dashboard draws itself once the account's profile has been asked for.
    await page.locator('[data-part="dashboard"]').waitFor();
  });
});

describe('the reset', () => {
  it('after a yes resets and reloads the settings, forgets the UI-language choice and follows the system language', async () => {
    const { page, bridge } = await openSettings({
      uiLanguage: 'en',
      handlers: { 'system-get-locale': () => ({ locale: 'zh-TW', systemLocale: 'zh-TW' }) },
    });
    await openTab(page, 'Global Settings');
    const confirmations: string[] = [];
    // The listener has to be in place before the click, since Playwright dismisses a dialog that
    // nobody listens for. With a listener present, the dialog blocks the page until it is
    // answered.
    page.on('dialog', (dialog) => {
      confirmations.push(dialog.message());
      void dialog.accept();
    });
    // The handler is swapped after the window has loaded its settings, so the 120% checked at the
    // end (1.2 times 100) can only come from a read made later.
    bridge.handle('get-settings', () => storedSettings({ dockSize: 1.2 }));
    await page.getByRole('button', { name: 'Reset to Default' }).click();

    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('全域設定');
    // The question is in English because it is asked before the reset switches the language to the
    // system's zh-TW.
    expect(confirmations).toEqual(['Are you sure you want to reset all settings? This action cannot be undone.']);
    expect(bridge.requests.filter((request) => request.channel === 'config-reset')).toHaveLength(1);
    expect(bridge.requests.filter((request) => request.channel === 'get-settings').length).toBeGreaterThanOrEqual(3);
    // The entry is removed, not overwritten with zh-TW: following the system language is not
    // stored as a choice.
    expect(await page.evaluate(() => localStorage.getItem('ui_lang'))).toBeNull();
    expect(await page.locator('.dock-size__value').textContent()).toBe('120%');
  });

  it('with no stored choice takes the system language as it is at the reset', async () => {
    let locale = 'en-US';
    const { page } = await openSettings({ handlers: { 'system-get-locale': () => ({ locale, systemLocale: locale }) } });
    await openTab(page, 'Global Settings');
    page.on('dialog', (dialog) => void dialog.accept());
    // The handler reads this variable on each call. Changing it after the page has opened means
    // the Chinese tab label can only come from asking for the locale again during the reset.
    locale = 'zh-TW';
    await page.getByRole('button', { name: 'Reset to Default' }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('全域設定');
    expect(await page.evaluate(() => localStorage.getItem('ui_lang'))).toBeNull();
  });

  it('after a no changes nothing', async () => {
    const { page, bridge } = await openSettings({ uiLanguage: 'en' });
    await openTab(page, 'Global Settings');
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.getByRole('button', { name: 'Reset to Default' }).click();
    // A request that should not happen cannot be polled for, so the page gets 200 ms in which a
    // reset could be sent.
    await page.waitForTimeout(200);
    expect(bridge.requests.filter((request) => request.channel === 'config-reset')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('ui_lang'))).toBe('en');
  });
});
