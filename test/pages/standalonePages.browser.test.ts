/**
 * The stand-alone pages built beside the main page: what each shows, the sign-in page's own
 * bundle and policy, the sign-in page inside a frame working through its parent's bridge, and
 * the tray menu's actions.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUPABASE_STORAGE_KEY } from '../../supabase/config.js';
import { mainPageSuite, SIGNED_OUT, signedInAs } from '../support/mainPage.js';
import { builtPagePath, TEST_OUTPUT } from '../support/pageBuild.js';
import { FIRST_RUN_SETTINGS, TUTORIAL_MICROPHONES } from '../support/tutorialPage.js';

const suite = mainPageSuite();
/**
 * These are the main-process answers shared by the pages below. A test that needs others spreads
 * this object first and lists its own after it, as the later entry wins.
 */
const ANSWERS = {
  'auth-get-state': () => SIGNED_OUT,
  'system-get-locale': () => ({ locale: 'en-US', systemLocale: 'en-US' }),
  'system-get-platform': () => 'win32',
  'auth-sign-in-google': () => ({ success: true }),
};

/** Every address the page asked for that is neither one of its own files nor the backend. */
function outsideRequests(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it. Requests made
  // before the listener is attached are missed, so this has to be called before the page loads.
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('file:') && !url.startsWith('data:') && !url.startsWith('http://127.0.0.1')) outside.push(url);
  });
  return outside;
}

describe('the sign-in page', () => {
  it('draws the sign-in view from its own files, and its policy refuses a script from outside', async () => {
    // The page does not exist until openPage creates it, so beforeLoad swaps in the live list just
    // before the first request can be made.
    let outside: string[] = [];
    const opened = await suite.openPage('signin', { handlers: ANSWERS, beforeLoad: async (page) => void (outside = outsideRequests(page)) });
    const { page } = opened;
    await page.locator('.login-column--google button').waitFor();
    expect(await page.title()).toBe('Murmora Client - Sign In');
    // This check has to come before the script below is added, because that script asks for an
    // outside address on purpose.
    expect(outside).toEqual([]);
    await opened.screenshot('standalone-signin');

    // The listener is registered before the script is added, so the violation cannot be missed. If
    // the policy let the script through, the promise would stay open and the test would time out.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), { once: true });
          const script = document.createElement('script');
          script.src = 'https://cdn.example.com/utility-classes.js';
          document.head.appendChild(script);
        }),
    );
    // Browsers may report the more specific script-src-elem, so only the start of the directive is
    // compared.
    expect(refused).toMatch(/^script-src/);
  });

  it('inside a frame without a bridge of its own, signs in with Google through the main frame of its parent', async () => {
    const hostDir = join(TEST_OUTPUT, 'frame-host');
    mkdirSync(hostDir, { recursive: true });
    const parentFile = join(hostDir, 'parent.html');
    // The frame's address is relative to the parent's folder, so the two files find each other
    // wherever the output folder lies.
    writeFileSync(parentFile, `<!doctype html><title>Parent</title><iframe src="${relative(hostDir, builtPagePath('signin'))}" style="width:900px;height:640px"></iframe>`);

    const opened = await suite.openPage('signin', {
      handlers: ANSWERS,
      // The frame's own bridge is taken away, as in a frame the program gives no bridge.
      beforeLoad: async (_page, context) => {
        // An init script runs in every frame, the main one included. Comparing with window.top
        // limits the removal to the inner frame, and the parent keeps the bridge that the sign-in
        // has to go through.
        await context.addInitScript(() => void (window !== window.top && delete (window as { pageBridge?: unknown }).pageBridge));
      },
    });
    const { page, bridge } = opened;
    // The sign-in page was opened on its own first. Going to the parent in the same page keeps the
    // same bridge, so its record of requests covers the frame as well.
    await page.goto(pathToFileURL(parentFile).href);
    const frame = page.frameLocator('iframe');
    await frame.locator('.login-column--google button').click();
    await bridge.waitForRequest('auth-sign-in-google');
    const call = bridge.requests.find((request) => request.channel === 'auth-sign-in-google')!;
    // The request has to name the parent's address and its main frame. A call made from the frame
    // itself would carry the sign-in page's address.
    expect(call.frame).toEqual({ url: pathToFileURL(parentFile).href, main: true });
  });
});

describe('the tray-menu page', () => {
  it('reports Open and Quit, closes its window on Escape, and ignores a close that fails', async () => {
    const errors: string[] = [];
    // The error listener is attached before the page loads, so errors thrown while it starts up
    // are collected too.
    const opened = await suite.openPage('tray-menu', { viewport: { width: 200, height: 120 }, beforeLoad: async (page) => void page.on('pageerror', (error) => errors.push(error.message)) });
    const { page, bridge } = opened;
    expect(await page.title()).toBe('Tray Menu');
    expect(await page.locator('#menu [role="menuitem"]').allInnerTexts()).toEqual(['Open', 'Quit']);
    await opened.screenshot('standalone-tray-menu');

    await page.getByRole('menuitem', { name: 'Open' }).click();
    await page.getByRole('menuitem', { name: 'Quit' }).click();
    // The two waits return the actions in the order they were sent, so Open has to be reported
    // before Quit.
    expect(await bridge.waitForSent('tray-menu-action')).toBe('open');
    expect(await bridge.waitForSent('tray-menu-action')).toBe('quit');

    // No main side answers "window-close" here: the failed request is ignored.
    await page.keyboard.press('Escape');
    await bridge.waitForRequest('window-close');
    // The request is now answered, and pressing Escape again shows that the earlier failure did
    // not stop the key from working.
    bridge.handle('window-close', () => undefined);
    await page.keyboard.press('Escape');
    await bridge.waitForRequest('window-close');
    expect(errors).toEqual([]);
  });
});

describe('the loading and settings pages', () => {
  it('the loading page shows the loading view under its title', async () => {
    const opened = await suite.openPage('loading', { handlers: ANSWERS });
    // The view is awaited before the title is read and the picture taken, so neither can come from
    // a page that is still empty.
    await opened.page.locator('.loading-screen').waitFor();
    expect(await opened.page.title()).toBe('Murmora Client - Loading');
    await opened.screenshot('standalone-loading');
  });

  it('the settings page shows the settings window of the signed-in user, and the tutorial when it is not completed', async () => {
    // The user has to be signed in on both sides: through a stored session that the Supabase
    // client finds, and through the state that the main process reports.
    const { backend, ada } = suite;
    const opened = await suite.openPage('settings', {
      backend,
      storage: { [SUPABASE_STORAGE_KEY]: JSON.stringify(backend.issueSession(ada.email)) },
      handlers: {
        ...ANSWERS,
        'auth-get-state': () => signedInAs(ada),
        'get-settings': () => ({ ...FIRST_RUN_SETTINGS, audioDevice: 'usb-headset' }),
        'get-audio-devices': () => TUTORIAL_MICROPHONES,
        'save-settings': () => true,
      },
    });
    const { page } = opened;
    // The title is Chinese although the system language is given as en-US.
    expect(await page.title()).toBe('Murmora - 設置');
    await page.locator('.onboarding-overlay').waitFor();
    // The tutorial covers the settings window, so it is skipped before the picture. Waiting for
    // aria-busy to be false then makes sure that the settings have finished loading.
    await page.locator('.onboarding-skip').click();
    await page.locator('.settings-content[aria-busy="false"]').waitFor();
    await opened.screenshot('standalone-settings');
  });

  it('the settings page of a signed-out user stays on the settings window, having no sign-in route', async () => {
    const opened = await suite.openPage('settings', { handlers: { ...ANSWERS, 'get-settings': () => FIRST_RUN_SETTINGS, 'get-audio-devices': () => [] } });
    const { page } = opened;
    await page.locator('.settings-content').waitFor();
    // The window is also there before the sign-in state is known. Waiting until the page has asked
    // for it keeps the check below from passing too early.
    await expect.poll(() => opened.bridge.requests.some((request) => request.channel === 'auth-get-state')).toBe(true);
    expect(await page.locator('.settings-content').count()).toBe(1);
  });
});
