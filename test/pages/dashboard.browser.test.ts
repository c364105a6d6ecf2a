/**
 * The dashboard of the built main page: its greeting, its account card with the sign-out, and
 * the update button with its dialog, driven by update replies and progress messages of a main
 * process played by the test.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../src/shared/types/system.js';
import type { OpenedPage } from '../support/browser.js';
import { type MainPageOptions, mainPageSuite, requestsOn, settingsShown, SIGNED_OUT } from '../support/mainPage.js';
import { BUILT_PORTAL_URL } from '../support/pageBuild.js';

const suite = mainPageSuite();
// Puts back Ada's row and drops prepared replies before each test, so a test that empties the
// table or makes the profile request fail does not affect the next one.
beforeEach(() => {
  const { backend, ada } = suite;
  backend.setRows('users', [{ user_id: ada.id, email: ada.email, display_name: 'Ada Lovelace', created_at: '2026-01-01T00:00:00Z' }]);
  backend.clearReplies();
});

/**
 * The spaces in the file name are deliberate test data: the download request is expected to carry
 * this address exactly as the check returned it.
 */
const WINDOWS_FILE = 'https://updates.test.example/release/1.2.0/Murmora Setup 1.2.0.exe';
const MAC_FILE = 'https://updates.test.example/release/1.2.0/Murmora-1.2.0-arm64.zip';

/**
 * With no argument the update has a Windows file and none for the Mac. Tests for another system,
 * or for a missing installer, pass their own pair.
 */
const found = (downloadUrls: UpdateCheckResult['downloadUrls'] = { windows: WINDOWS_FILE, mac: null }): UpdateCheckResult => ({
  success: true,
  currentVersion: '1.1.0',
  latestVersion: '1.2.0',
  hasUpdate: true,
  downloadUrls,
});
/**
 * The default reply of openDashboard, so tests that are not about updates get an unmarked button.
 */
const UP_TO_DATE: UpdateCheckResult = { success: true, currentVersion: '1.2.0', latestVersion: '1.2.0', hasUpdate: false, downloadUrls: { windows: null, mac: null } };

interface DashboardOptions extends MainPageOptions {
  platform?: string;
  portable?: boolean;
  /** The reply of every update check, the silent one included. */
  check?: () => unknown;
  storeBuild?: boolean;
}

async function openDashboard(options: DashboardOptions = {}): Promise<OpenedPage> {
  // The dashboard's own options are taken out here and the rest goes on to suite.open. The test's
  // handlers are spread last below, so they win over the defaults. The default download never
  // settles, which keeps the dialog in its downloading state until a test supplies another reply.
  const { platform = 'win32', portable = false, check = () => UP_TO_DATE, storeBuild = false, handlers, ...rest } = options;
  const opened = await suite.open({
    user: suite.ada,
    ...rest,
    beforeLoad: storeBuild
      ? async (page) => {
          // An init script runs before the page's own scripts, so the page sees the patched answer
          // from its first call. The function is sent to the browser as source text and therefore
          // cannot use variables of this file.
          await page.addInitScript(() => {
            // The host bridge answers "not a Store build"; patch it whether or not it is there yet.
            type Bridge = { system: { isWindowsStore(): Promise<boolean> } };
            const host = window as unknown as { pageBridge?: Bridge };
            // Changes the bridge object in place and copies the other `system` methods over, so
            // isWindowsStore is the single answer that differs.
            const asStore = (bridge: Bridge): Bridge => Object.assign(bridge, { system: { ...bridge.system, isWindowsStore: async () => true } });
            if (host.pageBridge) asStore(host.pageBridge);
            else {
              let bridge: Bridge | undefined;
              // When the bridge is not there yet, an accessor waits for it: the later assignment
              // runs the setter, which stores the patched bridge for the getter to return.
              Object.defineProperty(host, 'pageBridge', { configurable: true, get: () => bridge, set: (value: Bridge) => void (bridge = asStore(value)) });
            }
          });
        }
      : undefined,
    handlers: {
      'system-get-platform': () => platform,
      'system-is-portable': () => portable,
      'updater-check-latest': check,
      'updater-download-and-install': () => new Promise(() => undefined),
      'auth-sign-out': () => ({ success: true }),
      'shell-open-external': () => undefined,
      ...handlers,
    },
  });
  await settingsShown(opened.page);
  // The greeting appears after the profile has been read. Waiting for it lets the tests use
  // count() and textContent() straight away, but it also means a test in which no greeting appears
  // cannot open the page through this function.
  await opened.page.getByRole('heading', { name: /^Welcome back/ }).waitFor();
  return opened;
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Found by its position because its label changes between checking, idle and update found. This
 * holds while the button exists; in a Store build another button could be first, so that test
 * searches by label.
 */
const updateButton = (page: Page) => page.locator('.dashboard__actions').getByRole('button').first();
/**
 * Includes the silent check made when the dashboard opens, so one manual check brings the count to
 * 2.
 */
const checks = (): number => requestsOn(suite.opened.bridge.requests, 'updater-check-latest').length;
const downloads = (): unknown[][] => requestsOn(suite.opened.bridge.requests, 'updater-download-and-install');

/** Collects the page's blocking alerts, answering each. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one blocks the page. Call this before the action that raises the alert, or its
  // message is missed.
  page.on('dialog', (shown) => {
    seen.push(shown.message());
    void shown.accept();
  });
  return seen;
}

async function checkManually(page: Page): Promise<void> {
  // Playwright's click waits for an enabled button, so the call holds back while the button is
  // disabled. The wait that follows returns for a success or a failure alike, since both outcomes
  // of a manual check open the dialog.
  await updateButton(page).click();
  await dialog(page).waitFor();
}

describe('the greeting and the account card', () => {
  it.each([
    ['by the profile name', { display_name: 'Ada Lovelace' }, 'Welcome back, Ada Lovelace'],
    ['by the address before "@" when the profile has no name', { display_name: '' }, 'Welcome back, ada'],
    ['by the address before "@" when there is no profile', undefined, 'Welcome back, ada'],
  ])('greets the user %s', async (_case, profile, greeting) => {
    const { backend, ada } = suite;
    // No profile means an empty table, while an empty display name keeps the row. Both must fall
    // back to the part of the address before "@", here 'ada'.
    backend.setRows('users', profile ? [{ user_id: ada.id, email: ada.email, ...profile }] : []);
    const { page } = await openDashboard();
    expect(await page.getByRole('heading', { name: /^Welcome back/ }).textContent()).toBe(greeting);
    expect(await page.locator('.dashboard__snapshot').textContent()).toBe("Here's a quick snapshot of your Murmora account today.");
    // The card must show the same name as the greeting: 'Welcome back, ada' without its prefix
    // leaves 'ada'.
    expect(await page.locator('.dashboard__account-name').textContent()).toBe(greeting.replace('Welcome back, ', ''));
  });

  it('shows the fixed warning when the profile cannot be read', async () => {
    suite.backend.reply('/rest/v1/users', { status: 500, body: { message: 'database down' } });
    // Opened directly because openDashboard would wait for a greeting that this failure prevents.
    const opened = await suite.open({ user: suite.ada, handlers: { 'updater-check-latest': () => UP_TO_DATE, 'system-is-portable': () => false } });
    await opened.page.getByText('Unable to load dashboard data').waitFor();
    expect(await opened.page.getByRole('heading', { name: /^Welcome back/ }).count()).toBe(0);
  });

  it('opens the account page of the web portal', async () => {
    const { page, bridge } = await openDashboard();
    await page.getByRole('button', { name: 'View Details' }).click();
    expect(await bridge.waitForRequest('shell-open-external')).toEqual([`${BUILT_PORTAL_URL}/dashboard`]);
  });

  it('signs out, and the window leaves for the sign-in view once the state changes', async () => {
    const { page, bridge } = await openDashboard();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await bridge.waitForRequest('auth-sign-out');
    // The successful reply alone must not change the view; the sign-in page comes with the state
    // message emitted next.
    expect(await page.locator('.login-page').count()).toBe(0);
    await bridge.emit('auth-state-changed', SIGNED_OUT);
    await page.locator('.login-page').waitFor();
  });

  it('stays as it is when the sign-out fails', async () => {
    const { page, bridge } = await openDashboard({ handlers: { 'auth-sign-out': () => Promise.reject(new Error('offline')) } });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await bridge.waitForRequest('auth-sign-out');
    // A second action after the failed sign-out shows that the page still responds, and its round
    // trip gives a wrong view change time to happen before the greeting is checked.
    await page.getByRole('button', { name: 'View Details' }).click();
    await bridge.waitForRequest('shell-open-external');
    expect(await page.getByRole('heading', { name: 'Welcome back, Ada Lovelace' }).count()).toBe(1);
  });
});

describe('the update button', () => {
  it('checks silently when shown: a found update marks the button and opens no dialog', async () => {
    const { page } = await openDashboard({ check: () => found() });
    // Polled because the silent check may answer after the greeting is already shown.
    await expect.poll(() => updateButton(page).textContent()).toBe('New update available');
    // Orange border and text, over the control kit's own button colours (once its colour transition is over).
    await expect.poll(() => updateButton(page).evaluate((button) => [getComputedStyle(button).color, getComputedStyle(button).borderTopColor])).toEqual([
      'rgb(202, 80, 16)',
      'rgb(247, 99, 12)',
    ]);
    expect(checks()).toBe(1);
    expect(await dialog(page).count()).toBe(0);
  });

  it('is absent in a Store build, which makes no check', async () => {
    const { page } = await openDashboard({ storeBuild: true });
    // Waits for a neighbouring button first. The count below does not wait, so on a page still
    // rendering it would be 0 for the wrong reason.
    await page.getByRole('button', { name: 'Start Tutorial' }).waitFor();
    expect(await page.getByRole('button', { name: /Check update|New update available/ }).count()).toBe(0);
    expect(checks()).toBe(0);
  });

  it('starts no second check while one runs', async () => {
    // Receives the resolver of the pending check, so the test decides when that check ends.
    let answer: (reply: UpdateCheckResult) => void = () => undefined;
    let calls = 0;
    const { page } = await openDashboard({
      // The first call is the silent check and answers at once; the second, from the click, stays
      // open until answer() is called.
      check: () => (++calls === 1 ? UP_TO_DATE : new Promise<UpdateCheckResult>((resolve) => (answer = resolve))),
    });
    // The silent check has to be request 1 before the click. Otherwise the click could get the
    // immediate reply and the 'Checking...' state would pass unseen.
    await expect.poll(checks).toBe(1);
    await updateButton(page).click();
    expect(await updateButton(page).textContent()).toBe('Checking...');
    expect(await updateButton(page).isDisabled()).toBe(true);
    // A normal click would wait for the disabled button to become enabled. With force the click is
    // made anyway, and the count must stay at 2.
    await updateButton(page).click({ force: true });
    expect(checks()).toBe(2);
    answer(UP_TO_DATE);
    await dialog(page).waitFor();
    expect(checks()).toBe(2);
  });
});

describe('the update dialog', () => {
  it.each([
    ['a failed check, with its error', () => ({ success: false, error: 'HTTP 503' }), 'Update Check Failed', 'HTTP 503', []],
    ['a failed check without an error', () => ({ success: false }), 'Update Check Failed', 'Unknown error', []],
    ['a check that throws', () => Promise.reject(new Error('feed unreachable')), 'Update Check Error', 'feed unreachable', []],
    ['no newer version', () => UP_TO_DATE, "You're up to date", 'You are on the latest version.', []],
    ['a newer version on Windows', () => found(), 'Update Available', 'Version v1.2.0 is available.', ['Update Now']],
  ])('reports %s', async (_case, check, title, message, actions) => {
    const { page } = await openDashboard({ check });
    await checkManually(page);
    expect(await dialog(page).getByRole('heading').textContent()).toBe(title);
    expect(await dialog(page).locator('.update-dialog__message').textContent()).toContain(message);
    // The exact list of buttons matters: the action is there for a newer version and absent for
    // the failures and the up-to-date case.
    expect(await dialog(page).locator('.update-dialog__actions').getByRole('button').allTextContents()).toEqual(['Close', ...actions]);
  });

  it.each([
    ['on Linux', { platform: 'linux' }],
    ['in the portable Windows build', { portable: true }],
  ])('offers no download %s', async (_case, options) => {
    // The reply is the same one that offers 'Update Now' on Windows, so the missing action comes
    // from the platform or the portable flag alone.
    const { page } = await openDashboard({ ...options, check: () => found() });
    await checkManually(page);
    expect(await dialog(page).locator('.update-dialog__message').textContent()).toBe('Version v1.2.0 is available.');
    expect(await dialog(page).locator('.update-dialog__actions').getByRole('button').allTextContents()).toEqual(['Close']);
  });

  it('closes by Close, by "×" and by a click outside its box, but not by a click inside it', async () => {
    const { page } = await openDashboard();
    await checkManually(page);
    await dialog(page).locator('.update-dialog__message').click();
    expect(await dialog(page).count()).toBe(1);
    // The dialog has two buttons named 'Close', this one and the "×" in its head. Each is looked
    // up inside its own container because Playwright refuses to click when a locator matches two
    // elements.
    await dialog(page).locator('.update-dialog__actions').getByRole('button', { name: 'Close' }).click();
    expect(await dialog(page).count()).toBe(0);

    await checkManually(page);
    await dialog(page).locator('.update-dialog__head').getByRole('button', { name: 'Close' }).click();
    expect(await dialog(page).count()).toBe(0);

    // The overlay takes the click: the navigation beneath it is not reached.
    await checkManually(page);
    // Without force, Playwright would wait for the overlay to stop covering the tab. With it, the
    // click lands at the tab's position and reaches whatever lies on top there.
    await page.getByRole('tab', { name: 'Hotkeys' }).click({ force: true });
    expect(await dialog(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Welcome back, Ada Lovelace' }).count()).toBe(1);
  });

  it('follows the download with its progress, locking the action, and stays closable', async () => {
    const { page, bridge } = await openDashboard({ check: () => found() });
    await checkManually(page);
    await dialog(page).getByRole('button', { name: 'Update Now' }).click();
    expect(await bridge.waitForRequest('updater-download-and-install')).toEqual([{ platform: 'win32', url: WINDOWS_FILE }]);
    // Found by position, after 'Close', because its label changes with the progress.
    const action = dialog(page).locator('.update-dialog__actions button').nth(1);
    await expect.poll(() => action.textContent()).toBe('Downloading... 0%');
    expect(await action.isDisabled()).toBe(true);

    for (const progress of [12, 47]) await bridge.emit('updater-progress', { phase: 'downloading', progress });
    await expect.poll(() => action.textContent()).toBe('Downloading... 47%');
    expect(await dialog(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('47');
    // This message has no progress value, so the last percentage, 47, must stay instead of falling
    // back to 0 or vanishing.
    await bridge.emit('updater-progress', { phase: 'installing' });
    expect(await action.textContent()).toBe('Downloading... 47%');

    // A download that never ends must not trap the user: the dialog still closes.
    await dialog(page).locator('.update-dialog__head').getByRole('button', { name: 'Close' }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(downloads()).toHaveLength(1);
  });

  it('reports a failed download in a message box and offers the action again', async () => {
    const { page } = await openDashboard({
      // Only the Mac file is present, so the request below also proves that the address is chosen
      // by platform.
      check: () => found({ windows: null, mac: MAC_FILE }),
      platform: 'darwin',
      handlers: { 'updater-download-and-install': () => ({ success: false, error: 'The download failed verification (SHA-512 mismatch); nothing was installed' }) },
    });
    // Attached before the click, because the message box appears as soon as the failed reply
    // arrives.
    const seen = alerts(page);
    await checkManually(page);
    await dialog(page).getByRole('button', { name: 'Update Now' }).click();
    await expect.poll(() => seen).toEqual(['Update failed: The download failed verification (SHA-512 mismatch); nothing was installed']);
    expect(downloads()).toEqual([[{ platform: 'darwin', url: MAC_FILE }]]);
    // Finding the button by this name already requires the 'Downloading...' label to be gone; it
    // must be enabled again as well.
    const action = dialog(page).getByRole('button', { name: 'Update Now' });
    await expect.poll(() => action.isEnabled()).toBe(true);
    expect(await dialog(page).getByRole('progressbar').count()).toBe(0);
  });

  it('says so when the feed has no installer for this system, and downloads nothing', async () => {
    // The platform stays Windows, for which this reply has no file. The dialog still offers the
    // action, and the missing installer is reported when it is pressed, without any download
    // request.
    const { page } = await openDashboard({ check: () => found({ windows: null, mac: MAC_FILE }) });
    await checkManually(page);
    await dialog(page).getByRole('button', { name: 'Update Now' }).click();
    await expect
      .poll(() => dialog(page).locator('.update-dialog__message').textContent())
      .toBe('No installer of this version is available for your system yet. Please try again later.');
    expect(await dialog(page).locator('.update-dialog__actions').getByRole('button').allTextContents()).toEqual(['Close']);
    expect(downloads()).toEqual([]);
  });
});
