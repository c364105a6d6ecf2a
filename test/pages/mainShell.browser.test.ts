/**
 * The main page's shell: the route it settles on by itself, the main process's route messages,
 * the title bar by platform, and the console policy.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { holdClock, mainPageSuite, settingsShown } from '../support/mainPage.js';

const suite = mainPageSuite();
// A prepared reply that its test did not use up would otherwise answer a request of the next one.
beforeEach(() => suite.backend.clearReplies());

const onSignIn = (page: Page) => page.getByRole('heading', { name: 'Sign In' }).waitFor();

describe('the route the page settles on by itself', () => {
  it('is the settings window for a stored session and the sign-in view without one, with no message from the main process', async () => {
    const signedIn = await suite.open({ user: suite.ada });
    await settingsShown(signedIn.page);
    await signedIn.close();

    const opened = await suite.open();
    await onSignIn(opened.page);
    // The sign-in view must not ask for settings at all, so the whole request list is searched.
    expect(opened.bridge.requests.some((request) => request.channel === 'get-settings')).toBe(false);
  });

  it('is the sign-in view after six seconds when the session owner never gets ready', async () => {
    // A lapsed session whose refresh never answers keeps the session owner starting.
    suite.backend.reply('/auth/v1/token', { delayMs: 60_000 }, { times: 1 });
    // expires_at counts in seconds while Date.now() gives milliseconds. The session ended a minute
    // ago, so it has to be refreshed before use.
    const lapsed = { ...suite.backend.issueSession(suite.ada.email), expires_at: Math.floor(Date.now() / 1000) - 60 };
    // Taken before the page opens, so the time counted as spent is rather too long than too short,
    // and the check for the loading screen does not run past the limit.
    const openedAt = Date.now();
    const opened = await suite.open({ clock: true, storage: { [SUPABASE_STORAGE_KEY]: JSON.stringify(lapsed) } });
    const { page } = opened;
    await page.locator('.loading-screen').waitFor();
    await holdClock(page);
    // The page's six seconds count from its load; a busy machine may already have spent some.
    const spent = (await page.evaluate(() => Date.now())) - openedAt;
    // If opening took 1,200 ms, this runs 3,800 to reach five seconds, and the next run ends at
    // 6.5, past the limit. Math.max avoids a negative run when more than five seconds are already
    // gone.
    await page.clock.runFor(Math.max(0, 5_000 - spent));
    expect(await page.locator('.loading-screen').count()).toBe(1);
    await page.clock.runFor(1_500);
    // The sign-in view's code may still be loading, and React reveals it on a timer of its own.
    await page.clock.resume();
    await onSignIn(page);
  });
});

describe('route messages', () => {
  it('follow "loading", "login" and "settings", and ignore any other name', async () => {
    const opened = await suite.open({ user: suite.ada });
    const { page, bridge } = opened;
    await settingsShown(page);
    await bridge.emit('navigate-to', 'dashboard');
    // Nothing is supposed to change, so there is nothing to poll for; the wait gives a wrong route
    // change time to show.
    await page.waitForTimeout(100);
    expect(await page.getByRole('tablist').count()).toBe(1);
    await bridge.emit('navigate-to', 'loading');
    await page.locator('.loading-screen').waitFor();
    await bridge.emit('navigate-to', 'login');
    await onSignIn(page);
    await bridge.emit('navigate-to', 'settings');
    await settingsShown(page);
  });
});

describe('the title bar', () => {
  // macOS gets no drawn bar and the "mac" class. Linux shares the bar and the "win" class with
  // Windows.
  it.each([
    ['win32', 1, 'win'],
    ['linux', 1, 'win'],
    ['darwin', 0, 'mac'],
  ])('on %s: %i bar, body class %s', async (platform, bars, bodyClass) => {
    const opened = await suite.open({ handlers: { 'system-get-platform': () => platform } });
    const { page } = opened;
    await onSignIn(page);
    await expect.poll(() => page.evaluate(() => document.body.className)).toBe(bodyClass);
    expect(await page.locator('.title-bar').count()).toBe(bars);
  });

  it('falls back to the page’s own platform when the main process cannot say, and its buttons reach the window', async () => {
    // The rejected request leaves the page to find its platform alone. It must still draw the bar,
    // or there would be no buttons to press.
    const opened = await suite.open({ handlers: { 'system-get-platform': () => Promise.reject(new Error('no handler')) } });
    const { page, bridge } = opened;
    await onSignIn(page);
    await page.getByRole('button', { name: 'Minimize' }).click();
    await bridge.waitForRequest('window-minimize');
    await page.getByRole('button', { name: 'Close' }).click();
    await bridge.waitForRequest('window-close');
    expect(await page.evaluate(() => document.body.className)).toBe('win');
  });
});

describe('the console policy', () => {
  // Only the exact text "1" keeps log lines; "true" counts as off, like a missing entry.
  it.each([
    ['1', true],
    ['true', false],
    [undefined, false],
  ])('MRMA_DEBUG %s keeps log lines: %s; errors always reach the console', async (value, kept) => {
    const opened = await suite.open({
      storage: value === undefined ? {} : { MRMA_DEBUG: value },
      handlers: { 'get-settings': () => Promise.reject(new Error('unused')) },
    });
    const { page } = opened;
    const lines: Array<{ type: string; text: string }> = [];
    // Attached after the first load, whose lines are already gone. The reload runs the page's
    // start again with the listener in place.
    page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
    await page.reload();
    await onSignIn(page);
    await page.evaluate(() => console.error('an error line'));
    expect(lines.some((line) => line.type === 'log' && line.text.startsWith('[main-app] pageBridge present'))).toBe(kept);
    expect(lines).toContainEqual({ type: 'error', text: 'an error line' });
  });
});
